// The application's languages: one catalogue of texts per language (locales/), the current language with
// its listeners, the text of an id with its placeholders and plural forms, and the numbers and dates written
// the way that language writes them. French is the reference and the default; the host and both pages run
// this same module, each with its own current language, kept in step by the host's `language` event.

import { CATALOGUES, REFERENCE_LANGUAGE, type Catalogue, type CatalogueEntry, type Language } from './locales';

export type { Catalogue, CatalogueEntry, Language };

/** Values put into a text's `{name}` placeholders. A number is written in the language's digits. */
export type TextParams = Readonly<Record<string, string | number>>;

export const LANGUAGES = Object.keys(CATALOGUES) as Language[];
export const DEFAULT_LANGUAGE: Language = REFERENCE_LANGUAGE;

let current: Language = DEFAULT_LANGUAGE;
const listeners = new Set<(lang: Language) => void>();

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CATALOGUES, value);
}

export function language(): Language {
  return current;
}

/**
 * Makes `lang` the current language and tells every listener; an unknown language, or the current one,
 * changes nothing. Answers whether the language changed.
 */
export function setLanguage(lang: unknown): boolean {
  if (!isLanguage(lang) || lang === current) return false;
  current = lang;
  for (const cb of [...listeners]) {
    try {
      cb(lang);
    } catch (e) {
      // One view failing to re-render its texts must not keep the others in the old language.
      console.error('language change:', e);
    }
  }
  return true;
}

/** Calls back after each change of language; returns the remover. */
export function onLanguage(cb: (lang: Language) => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

function entry(id: string, lang: Language): CatalogueEntry | undefined {
  const own = (CATALOGUES[lang] as Catalogue)[id];
  return own !== undefined ? own : (CATALOGUES[REFERENCE_LANGUAGE] as Catalogue)[id];
}

/** The language's own name, as its speakers write it ("Français", "English"). */
export function languageName(lang: Language): string {
  const name = entry('language.name', lang);
  return typeof name === 'string' ? name : lang;
}

/** The locale the language formats numbers and dates with ("fr-FR", "en-GB"). */
export function localeOf(lang: Language = current): string {
  const tag = entry('language.locale', lang);
  return typeof tag === 'string' ? tag : lang;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural category of `n` in the language ("one", "other", …). */
export function pluralCategory(n: number, lang: Language = current): Intl.LDMLPluralRule {
  const tag = localeOf(lang);
  let rules = pluralRules.get(tag);
  if (!rules) {
    rules = new Intl.PluralRules(tag);
    pluralRules.set(tag, rules);
  }
  return rules.select(n);
}

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * The text of `id` in the current language (in French when that catalogue lacks it; the id itself when no
 * catalogue has it), with its placeholders filled. A text with plural forms takes the form of the number
 * `n` (its "other" form when the language has no form of its own for that number). A placeholder with no
 * value stays as it is written, so a forgotten one shows.
 */
export function t(id: string, params: TextParams = {}): string {
  return textIn(current, id, params);
}

/** `t` in a given language. */
export function textIn(lang: Language, id: string, params: TextParams = {}): string {
  return fill(lang, templateIn(lang, id, params.n), params);
}

/** The form of `id` for the count `n` (a number, or digits as a string). */
function templateIn(lang: Language, id: string, count: string | number | undefined): string {
  const e = entry(id, lang);
  if (e === undefined) return id;
  if (typeof e === 'string') return e;
  const n = Number(count);
  if (!Number.isFinite(n)) return e.other ?? id;
  return e[`=${n}`] ?? e[pluralCategory(n, lang)] ?? e.other ?? id;
}

function fill(lang: Language, template: string, params: TextParams): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    const v = params[name];
    if (v === undefined) return whole;
    return typeof v === 'number' ? formatNumberIn(lang, v) : v;
  });
}

/** The placeholder names of a catalogue entry (every form of a plural), sorted, each once. */
export function placeholdersOf(value: CatalogueEntry): string[] {
  const forms = typeof value === 'string' ? [value] : Object.values(value).filter((v): v is string => typeof v === 'string');
  const names = new Set<string>();
  for (const form of forms) for (const m of form.matchAll(PLACEHOLDER)) names.add(m[1]);
  return [...names].sort();
}

/** A text in parts, the placeholders named in `bold` given apart so a view can show them in bold. */
export type RichPart = string | { bold: string };

/**
 * The text of `id` cut at the placeholders named in `bold`, whose values become bold parts; the other
 * placeholders are filled as `t` fills them. Empty parts are left out.
 */
export function richText(id: string, bold: TextParams, params: TextParams = {}): RichPart[] {
  const marked: Record<string, string | number> = { ...params };
  const token = (name: string) => `\u0000${name}\u0000`;
  for (const name of Object.keys(bold)) marked[name] = token(name);
  // The plural form is chosen by the count itself, bold or not.
  const text = fill(current, templateIn(current, id, bold.n ?? params.n), marked);
  const out: RichPart[] = [];
  for (const [i, piece] of text.split('\u0000').entries()) {
    if (i % 2 === 1 && Object.prototype.hasOwnProperty.call(bold, piece)) {
      const v = bold[piece];
      out.push({ bold: typeof v === 'number' ? formatNumber(v) : v });
    } else if (piece !== '') out.push(piece);
  }
  return out;
}

// ---- numbers and dates

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(lang: Language, decimals?: number): Intl.NumberFormat {
  const tag = localeOf(lang);
  const key = `${tag}|${decimals ?? ''}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(tag, decimals === undefined ? undefined : { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    numberFormats.set(key, f);
  }
  return f;
}

function formatNumberIn(lang: Language, n: number, decimals?: number): string {
  // Some runtimes group French digits with a plain no-break space; the French rule is the narrow one.
  return numberFormat(lang, decimals).format(n).replace(/[\u00a0 ]/g, '\u202f');
}

/**
 * A number as the current language writes it: in French "1 234,5" (thousands grouped by a narrow no-break
 * space, decimal comma), in English "1,234.5". With `decimals`, exactly that many; otherwise up to three.
 */
export function formatNumber(n: number, decimals?: number): string {
  return formatNumberIn(current, n, decimals);
}

/** The current language's decimal separator: "," in French, "." in English. */
export function decimalSeparator(lang: Language = current): string {
  return numberFormat(lang, 1).formatToParts(1.5).find((p) => p.type === 'decimal')?.value ?? '.';
}

/** A date in the language's short form: "23/12/2026" in French (and in British English). */
export function formatDate(ms: number | string | Date): string {
  const d = ms instanceof Date ? ms : new Date(ms);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleDateString(localeOf());
}

/** A time of day, hours and minutes, in the language's form. */
export function formatTime(ms: number | string | Date): string {
  const d = ms instanceof Date ? ms : new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString(localeOf(), { hour: '2-digit', minute: '2-digit' });
}

// ---- which language

/** The language of a locale tag such as "en-US" or "fr_CA.UTF-8", when it is one of ours. */
export function languageOfTag(tag: unknown): Language | null {
  if (typeof tag !== 'string') return null;
  const base = tag.trim().toLowerCase().split(/[-_.@]/)[0];
  return isLanguage(base) ? base : null;
}

/** The language the knitter chose (the preference `language`), else French. */
export function pickLanguage(stored: unknown): Language {
  return isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
}

/**
 * The language of what is said before a window can offer the choice (the terminal, the notice that Tramova
 * cannot start, the launchers): the knitter's choice, else the system's language when it is one of ours,
 * else French.
 */
export function startupLanguage(stored: unknown, systemTag: unknown): Language {
  return isLanguage(stored) ? stored : languageOfTag(systemTag) ?? DEFAULT_LANGUAGE;
}

/** The wizard offers the choice on a start where none was made yet and the system does not speak French. */
export function offersLanguageChoice(stored: unknown, systemTag: unknown): boolean {
  if (isLanguage(stored)) return false;
  return typeof systemTag === 'string' && systemTag !== '' && languageOfTag(systemTag) !== DEFAULT_LANGUAGE;
}

// ---- texts the application stored itself

/**
 * The texts the application writes into a project of its own making, by kind: a name made for the knitter
 * (« Fond », « Couleur 3 », « Sans titre », « Dos », « Pièce 2 », a default step's title and note). They
 * are stored as the knitter's own names would be, in the language of their making; `shownDefault` reads
 * them in the language of the moment.
 */
export const DEFAULT_TEXT_IDS = Object.freeze({
  colour: ['project.colour.background', 'project.colour.2', 'project.colour.3', 'project.colour.4', 'panel.colors.colour'],
  project: ['project.untitled', 'shell.fields.untitled', 'shell.fields.projectNameDefault'],
  piece: [
    'project.piece.back',
    'project.piece.front',
    'project.piece.sleeve',
    'project.piece.default',
    'panel.pieces.defaultName',
    'project.piece.base',
    'project.piece.copy',
  ],
  stepTitle: [
    'knit.step.title',
    'knit.plan.firstRow.title',
    'knit.plan.tubular.title',
    'knit.plan.back.title',
    'knit.plan.calibration.title',
    'knit.plan.body.title',
    'knit.plan.lastRows.title',
    'knit.plan.transfer.title',
    'knit.plan.castOff.title',
  ],
  stepNote: [
    'knit.plan.firstRow.note',
    'knit.plan.tubular.note',
    'knit.plan.back.note',
    'knit.plan.calibration.note',
    'knit.plan.body.note',
    'knit.plan.lastRows.note',
    'knit.plan.transfer.note',
    'knit.plan.castOff.note',
  ],
  tension: ['knit.plan.castOnTension'],
} satisfies Record<string, readonly string[]>);

interface DefaultPattern {
  readonly re: RegExp;
  readonly names: readonly string[];
}

const defaultPatterns = new Map<string, DefaultPattern | null>();

/** The pattern that recognises the text of `id` in `lang`, its placeholders caught (a count as digits). */
function defaultPattern(id: string, lang: Language): DefaultPattern | null {
  const key = `${lang}|${id}`;
  let p = defaultPatterns.get(key);
  if (p === undefined) {
    const e = (CATALOGUES[lang] as Catalogue)[id];
    if (typeof e !== 'string') p = null;
    else {
      const names: string[] = [];
      let source = '';
      let last = 0;
      for (const m of e.matchAll(PLACEHOLDER)) {
        source += escapeRegExp(e.slice(last, m.index)) + (m[1] === 'n' ? '(\\d+)' : '(.+?)');
        names.push(m[1]);
        last = (m.index ?? 0) + m[0].length;
      }
      source += escapeRegExp(e.slice(last));
      p = { re: new RegExp(`^${source}$`, 'u'), names };
    }
    defaultPatterns.set(key, p);
  }
  return p;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The default text of `ids` that `stored` is, in `lang`, with the values of its placeholders. */
function matchIn(stored: string, ids: readonly string[], lang: Language): { id: string; params: Record<string, string> } | null {
  for (const id of ids) {
    const p = defaultPattern(id, lang);
    const m = p?.re.exec(stored);
    if (!p || !m) continue;
    const params: Record<string, string> = {};
    p.names.forEach((name, i) => (params[name] = m[i + 1]));
    return { id, params };
  }
  return null;
}

/** Whether `stored` is one of the texts of `ids` in some language (« Couleur 3 », "Colour 3"). */
export function isDefaultText(stored: unknown, ids: readonly string[]): boolean {
  return typeof stored === 'string' && LANGUAGES.some((lang) => matchIn(stored, ids, lang) !== null);
}

/**
 * A stored text as the knitter reads it now: when it is one of the texts of `ids` in any language (« Fond »,
 * « Couleur 3 », "Piece 2", « Dos (copie) »), that text in the current language, its placeholders carried
 * over (a text placed in another, such as a copy's name, is read the same way); any other text, one the
 * knitter typed, exactly as stored. Only what is shown changes: the stored text stays as it is.
 */
export function shownDefault(stored: string, ids: readonly string[]): string {
  if (typeof stored !== 'string' || stored === '') return stored;
  const found = matchIn(stored, ids, current) ?? LANGUAGES.reduce<ReturnType<typeof matchIn>>((f, lang) => f ?? matchIn(stored, ids, lang), null);
  if (!found) return stored;
  const params: Record<string, string> = {};
  for (const [name, v] of Object.entries(found.params)) params[name] = name === 'n' ? v : shownDefault(v, ids);
  return textIn(current, found.id, params);
}
