// The languages: every catalogue has every text of the French reference with the same placeholders and plural
// forms its language knows; every text the code asks for exists; texts with numbers and plurals read right in
// each language; and which language a start speaks.
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CATALOGUES, REFERENCE_LANGUAGE, type Catalogue } from '../../src/shared/locales';
import {
  LANGUAGES,
  formatDate,
  formatNumber,
  localeOf,
  offersLanguageChoice,
  onLanguage,
  placeholdersOf,
  pickLanguage,
  richText,
  setLanguage,
  startupLanguage,
  t,
  type Language,
  type RichPart,
} from '../../src/shared/i18n';
import { FILE_ERROR_CODES, fileErrorText } from '../../src/shared/errors';
import { fmtMm } from '../../src/renderer/project/project';
import { fmtSize } from '../../src/renderer/shell/file-paths';
import { boundsMessage, numberText, readNumber } from '../../src/renderer/ui/ui-fields';
import { migrateSettings, systemLocale } from '../../src/main/prefs';
import { voiceFor } from '../../src/renderer/live/speech';
import { createServices, type HostContext } from '../../src/main/services';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';

/**
 * The root is found from this file's own folder, so the tests do not depend on where they are
 * started.
 */
const ROOT = join(__dirname, '..', '..');
const LOCALES = join(ROOT, 'src', 'shared', 'locales');
/**
 * The catalogue that the others are measured against, for their ids and for their placeholders.
 */
const reference = CATALOGUES[REFERENCE_LANGUAGE] as Catalogue;

afterEach(() => {
  setLanguage('fr');
});

describe('catalogues', () => {
  it('every catalogue file of the folder is a language of the application', () => {
    // The last five characters are the ".json" ending. Both lists are sorted because neither the
    // folder's order nor that of LANGUAGES matters here; LANGUAGES is copied first, as sort would
    // reorder it in place.
    const files = readdirSync(LOCALES).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort();
    expect(files).toEqual([...LANGUAGES].sort());
    for (const lang of LANGUAGES) {
      // Compares what the application loaded with what is on disk, so a catalogue wired to the
      // wrong language is noticed.
      expect(JSON.parse(readFileSync(join(LOCALES, `${lang}.json`), 'utf8'))).toEqual(CATALOGUES[lang]);
    }
  });

  /** A form for one exact count, chosen before the count's category (« =0 »). */
  const EXACT = /^=\d+$/;

  // The reference is left out because it would be compared with itself; its own checks follow
  // further down. A language added to LANGUAGES gets all these tests without a change here.
  describe.each(LANGUAGES.filter((l) => l !== REFERENCE_LANGUAGE))('%s', (lang) => {
    const catalogue = CATALOGUES[lang] as Catalogue;
    // The runtime's own plural rules say which forms a language may have, so no list of categories
    // is kept by hand. For English these are "one" and "other".
    const categories = new Intl.PluralRules(localeOf(lang)).resolvedOptions().pluralCategories;

    it('has every id of the reference and no other', () => {
      // Each direction is filtered into its own list, so a failure prints the ids concerned and
      // shows whether they are extra or lacking.
      expect(Object.keys(catalogue).filter((id) => !(id in reference))).toEqual([]);
      expect(Object.keys(reference).filter((id) => !(id in catalogue))).toEqual([]);
    });

    it('keeps the placeholders of each text', () => {
      // Ids that the catalogue lacks are skipped, since the test above reports them. The lists are
      // joined into strings because two arrays compared with !== would differ even with equal
      // contents.
      const differ = Object.keys(reference).filter(
        (id) => id in catalogue && placeholdersOf(catalogue[id]).join() !== placeholdersOf(reference[id]).join(),
      );
      expect(differ).toEqual([]);
    });

    it('gives plural forms only by categories of its language, always with "other", counted by {n}', () => {
      for (const [id, value] of Object.entries(catalogue)) {
        // A plain string has no plural forms to check.
        if (typeof value === 'string') continue;
        expect(Object.keys(value).filter((c) => !categories.includes(c as Intl.LDMLPluralRule) && !EXACT.test(c)), id).toEqual([]);
        // A count can fall into a category that has no form of its own, so "other" must be there
        // to catch it. The id is given as the message in these checks so that a failure names the
        // text.
        expect(value.other, id).toBeTypeOf('string');
        expect(placeholdersOf(value), id).toContain('n');
      }
    });

    it('names itself and a locale the runtime knows', () => {
      expect(catalogue['language.name']).toMatch(/\S/);
      // Intl leaves out of this list a locale it does not know, where formatting would quietly use
      // another one; an empty result therefore fails.
      expect(Intl.NumberFormat.supportedLocalesOf([localeOf(lang)])).toEqual([localeOf(lang)]);
    });
  });

  it('the reference has no empty text and its plural forms are French ones', () => {
    const categories = new Intl.PluralRules('fr-FR').resolvedOptions().pluralCategories;
    for (const [id, value] of Object.entries(reference)) {
      // A plain text is wrapped in a list so that it goes through the same check as the plural
      // forms.
      const forms = typeof value === 'string' ? [value] : Object.values(value);
      for (const f of forms) expect(f, id).toMatch(/\S/);
      if (typeof value !== 'string') expect(Object.keys(value).every((c) => categories.includes(c as Intl.LDMLPluralRule) || EXACT.test(c)), id).toBe(true);
    }
  });

  it('every text the code and the pages ask for exists in the reference', () => {
    const files: string[] = [];
    // Collects the files below a folder, going down into each subfolder, and keeps those with one
    // of the three endings.
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|html|mjs)$/.test(e.name)) files.push(p);
      }
    };
    walk(join(ROOT, 'src'));
    walk(join(ROOT, 'scripts'));
    // The first segment of each id, without repeats: "knit.rows" gives "knit". It restricts the
    // search to strings that look like ids of a known family.
    const prefixes = [...new Set(Object.keys(reference).map((id) => id.split('.')[0]))].join('|');
    // Matches a whole quoted string that starts with a known prefix and a dot. An id built with
    // ${…} does not match, as the dollar sign is not among the characters allowed, so the file
    // errors are checked one by one below. The g flag is required by matchAll.
    const idLike = new RegExp(`['"\`]((?:${prefixes})\\.[A-Za-z0-9.]+)['"\`]`, 'g');
    const missing: string[] = [];
    for (const f of files) {
      for (const m of readFileSync(f, 'utf8').matchAll(idLike)) {
        // The file is listed with the id, so a failure says where the text is asked for.
        if (!(m[1] in reference)) missing.push(`${relative(ROOT, f)}: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
    // The families the code builds from a code.
    for (const code of FILE_ERROR_CODES) expect(`errors.file.${code}` in reference, code).toBe(true);
  });
});

describe('texts with numbers and plurals', () => {
  // Runs the same function in French and then in English, so the function has to read the language
  // when called. English stays selected afterwards, until the clean-up.
  const both = (fn: () => string): [string, string] => {
    setLanguage('fr');
    const fr = fn();
    setLanguage('en');
    const en = fn();
    return [fr, en];
  };

  it.each<[string, () => string, string, string]>([
    ['a count of bytes', () => fmtSize(1), '1 octet', '1 byte'],
    ['no bytes', () => fmtSize(0), '0 octet', '0 bytes'],
    ['bytes', () => fmtSize(830), '830 octets', '830 bytes'],
    ['kilobytes', () => fmtSize(12_400), '12 ko', '12 kB'],
    ['megabytes', () => fmtSize(3_140_000), '3,1 Mo', '3.1 MB'],
    ['a large number', () => formatNumber(1234.5), '1\u202f234,5', '1,234.5'],
    ['fixed decimals', () => formatNumber(13.5, 2), '13,50', '13.50'],
    ['millimetres', () => fmtMm(1234.4), '1\u202f234 mm', '1,234 mm'],
    ['a number in a field', () => numberText(13.5), '13,5', '13.5'],
    ['a refused field', () => boundsMessage({ min: 0.5, max: 2000 }), 'Valeur attendue : entre 0,5 et 2\u202f000', 'Expected value: between 0.5 and 2,000'],
    ['no rows: an exact form before the category', () => t('knit.rows', { n: 0 }), '0 rangs', '0 rows'],
    ['one row', () => t('knit.rows', { n: 1 }), '1 rang', '1 row'],
    ['rows', () => t('knit.rows', { n: 2 }), '2 rangs', '2 rows'],
    ['one step', () => t('wizard.sensors.ticks', { n: 1 }), '1 pas', '1 step'],
    ['many steps', () => t('wizard.sensors.ticks', { n: 1200 }), '1\u202f200 pas', '1,200 steps'],
    ['a system error with its path', () => fileErrorText(Object.assign(new Error('x'), { code: 'ENOSPC' }), '/home/a/Pull.tramova'), 'disque plein (/home/a/Pull.tramova)', 'disk full (/home/a/Pull.tramova)'],
    ['a date', () => formatDate(new Date(2026, 11, 23)), '23/12/2026', '23/12/2026'],
  ])('%s', (_what, fn, fr, en) => {
    expect(both(fn)).toEqual([fr, en]);
  });

  // In English a comma can be read two ways: "2,5" has one digit after it and gives 2.5, while
  // "1,200" has three and gives 1200. "1,2,3" fits neither reading and is refused. French accepts
  // a space between groups.
  it.each<[Language, string, number | null]>([
    ['fr', '2,5', 2.5],
    ['fr', '1 200', 1200],
    ['en', '2.5', 2.5],
    ['en', '2,5', 2.5], // a comma typed as a decimal still reads as one
    ['en', '1,200', 1200], // English groups thousands with commas
    ['en', '12,500.5', 12500.5],
    ['en', '1,2,3', null],
  ])('a field typed in %s: %j reads %s', (lang, text, want) => {
    setLanguage(lang);
    const r = readNumber(text);
    // A refusal becomes null, so the table can hold it beside the numbers.
    expect(r.ok ? r.value : null).toBe(want);
  });

  it('a bold part stays bold, and a placeholder without a value shows', () => {
    setLanguage('en');
    // The text comes back as a list split at the placeholder, with the bold value as an object of
    // its own. The caller can then build the page from parts without parsing markup.
    expect(richText('wizard.noMachine.panel', { bold: 'without a machine' })).toEqual([
      'Opening tramova ',
      { bold: 'without a machine' },
      '. You can connect the box later from the Machine panel.',
    ]);
    // A forgotten value leaves the placeholder in sight, and an unknown id comes back as itself;
    // neither gives a blank nor throws.
    expect(t('wizard.version')).toBe('Version {version}');
    expect(t('no.such.text')).toBe('no.such.text');
  });

  it.each<[Language, number, RichPart[]]>([
    ['fr', 1, [{ bold: '1' }, ' rang']],
    ['fr', 1200, [{ bold: '1\u202f200' }, ' rangs']],
    ['en', 1, [{ bold: '1' }, ' row']],
    ['en', 1200, [{ bold: '1,200' }, ' rows']],
  ])('a bold count still chooses its plural form (%s, %d)', (lang, n, want) => {
    setLanguage(lang);
    // The count goes in as a plain number, because the plural form is chosen from it; the bold
    // part of the result holds it already grouped for the language.
    expect(richText('shell.measure.totalRows', { n })).toEqual(want);
  });
});

describe('the current language', () => {
  it('tells its listeners once per change, and ignores an unknown language', () => {
    // Starting from French, the first "en" is heard, the second changes nothing, "de" has no
    // catalogue and "fr" is heard. The last "en" comes after the listener was removed, which
    // leaves two entries.
    const heard: string[] = [];
    const off = onLanguage((l) => heard.push(l));
    setLanguage('en');
    setLanguage('en');
    setLanguage('de');
    setLanguage('fr');
    off();
    setLanguage('en');
    expect(heard).toEqual(['en', 'fr']);
  });

  it.each<[unknown, string | undefined, string, boolean]>([
    // stored, system, language before the windows, wizard offers the choice
    [undefined, 'en_GB.UTF-8', 'en', true],
    [undefined, 'de-DE', 'fr', true], // a language we have no texts for: French, but the choice is offered
    [undefined, 'fr_CA', 'fr', false],
    [undefined, undefined, 'fr', false],
    ['fr', 'en-US', 'fr', false],
    ['en', 'fr-FR', 'en', false],
    ['xx', 'en-US', 'en', true], // a choice of a later version with more languages
  ])('stored %j, system %j', (stored, system, before, offered) => {
    // A stored language that has texts wins over the system. Otherwise the system's language is
    // taken if there are texts for it, and French if not: "xx" with en-US starts in English.
    expect(startupLanguage(stored, system)).toBe(before);
    // The choice is offered when no usable language is stored and the system names one other than
    // French. A system that names none gets French without the question.
    expect(offersLanguageChoice(stored, system)).toBe(offered);
    // This looks at the stored value alone, so "xx" gives French here even where the start would
    // follow the system.
    expect(pickLanguage(stored)).toBe(stored === 'en' ? 'en' : 'fr');
  });

  // LC_ALL takes precedence over LANG, as POSIX has it. "C" and "POSIX" name no human language and
  // give null. The value comes back with its encoding suffix, so whoever reads it must cope with
  // "en_GB.UTF-8". The environment is passed in, which keeps the result independent of the
  // computer running the test.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string | null]>([
    [{ LANG: 'en_GB.UTF-8' }, 'linux', 'en_GB.UTF-8'],
    [{ LANG: 'fr_FR.UTF-8', LC_ALL: 'en_US.UTF-8' }, 'linux', 'en_US.UTF-8'],
    [{ LANG: 'C.UTF-8' }, 'linux', null],
    [{ LC_ALL: 'POSIX' }, 'darwin', null],
    [{}, 'linux', null],
  ])('the system locale of %j on %s', (env, platform, want) => {
    expect(systemLocale(env, platform)).toBe(want);
  });

  it('the preference keeps a language tag and drops anything else', () => {
    expect(migrateSettings({ language: 'en' }).language).toBe('en');
    // A well-formed tag is kept even without texts for it, so the stored choice survives; choosing
    // a language that can be shown is left to startupLanguage.
    expect(migrateSettings({ language: 'pt-BR' }).language).toBe('pt-BR');
    // The key itself must be gone, not merely undefined, so that the start treats the language as
    // not chosen yet.
    for (const bad of [42, '', 'English', null, ['en']]) expect('language' in migrateSettings({ language: bad, recent: [] })).toBe(false);
  });

  it('a voice of the language: its own region first, then any of that language, never another language', () => {
    const v = (lang: string, name: string, isDefault = false) => ({ lang, name, default: isDefault, localService: true });
    // The British voice is tagged with an underscore and still has to count as en-GB. It also has
    // to win over the American one, which comes earlier and is flagged as default.
    const voices = [v('fr-FR', 'fr', true), v('en-US', 'us', true), v('en_GB', 'gb'), v('en-AU', 'au')];
    expect(voiceFor('en', voices)?.name).toBe('gb');
    expect(voiceFor('en', voices.filter((x) => x.name !== 'gb'))?.name).toBe('us');
    expect(voiceFor('fr', voices)?.name).toBe('fr');
    // "eo" is Esperanto, a language of its own, so neither voice will do. Null then leaves the
    // pick to the browser.
    expect(voiceFor('en', [v('fr-FR', 'fr'), v('eo', 'esperanto')])).toBeNull();
  });
});

describe('the host keeps the choice and tells every window', () => {
  it('writes the language into the preferences as they stand, from either page, and refuses an unknown one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tramova-language-'));
    try {
      const settingsFile = join(dir, 'settings.json');
      mkdirSync(dir, { recursive: true });
      // The file starts with a recent project and a key the test made up. Both must still be there
      // after the language is written, which shows that the settings are updated and not replaced.
      writeFileSync(settingsFile, JSON.stringify({ recent: [{ path: '/a.tramova', name: 'A', date: '2026-01-01' }], other: 1 }));
      const told: string[] = [];
      // The actions of this host do nothing, except languageChanged, which records what the
      // windows would be told. Settings and application data share the temporary folder.
      const ctx = {
        link: { state: 'disconnected', list: async () => [], connect: async () => true, disconnect: async () => undefined, write: () => true },
        settingsFile,
        appData: dir,
        caps: { simAllowed: false, packaged: false, version: '0' },
        captureEnabled: false,
        openExternal: () => undefined,
        capture: async () => undefined,
        confirmClose: () => undefined,
        setTitle: () => undefined,
        done: () => undefined,
        languageChanged: (lang: string) => told.push(lang),
      } as HostContext;
      const { main, splash } = createServices(ctx);
      const session = { kind: 'splash', id: 1 } as const;
      // Awaited before the file is read, because the reply comes once the choice is on disk.
      expect(await splash.setLanguage(['en'], session)).toBe(true);
      // Compares the named keys and ignores others, so the settings may gain fields without
      // breaking this test.
      expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toMatchObject({ language: 'en', other: 1, recent: [{ path: '/a.tramova' }] });
      expect(await main['app.setLanguage'](['de'], { kind: 'main', id: 2 })).toEqual({ error: 'Langue inconnue' });
      expect(await main['app.setLanguage'](['fr'], { kind: 'main', id: 2 })).toBe(true);
      expect(JSON.parse(readFileSync(settingsFile, 'utf8')).language).toBe('fr');
      // The refused "de" is absent: an unknown language is neither stored nor announced.
      expect(told).toEqual(['en', 'fr']);
    } finally {
      // In the finally block, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
