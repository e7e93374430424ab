// The design mode and the motif library in English: every built-in motif and category has its own English
// name, the tables the toolbar and the side panel read follow the language, the cable messages count in
// either language, and an undo step named before a change of language is told in the new one.
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOGUES } from '../../src/shared/locales';
import { setLanguage, t } from '../../src/shared/i18n';
import { MOTIFS } from '../../src/renderer/motifs/motifs';
import { groupEntries, libraryEntries } from '../../src/renderer/motifs/library-logic';
import { ACTIONS, actionById, noSelection } from '../../src/renderer/design/actions';
import { TOOLS, TOOL_GROUPS, toolTitle } from '../../src/renderer/design/tools/table';
import { CABLES, cableById, cablePlacement } from '../../src/renderer/design/cables';
import { DesignState, outsideSelection, undoLabelText, type DesignChange } from '../../src/renderer/design/state';
import { FEATURES, Project } from '../../src/renderer/project/project';

/**
 * The casts allow a lookup by a key put together at run time, such as `motif.pdp`. The value type
 * is unknown rather than string, so each use checks the type itself.
 */
const en = CATALOGUES.en as Record<string, unknown>;
const fr = CATALOGUES.fr as Record<string, unknown>;

// Names that are the same word in both languages (proper names and words English knitters use as they are).
const SAME_IN_ENGLISH = new Set(['Chevrons', 'Triangles', 'Camouflage', 'Madras', 'Tartan', 'Argyle', 'Rectangle', 'Ellipse', 'Triangle', 'Motifs', 'Doubles', 'Chevrons & zigzags']);

// The language is state shared by the whole module, and the tests below read their French texts
// without choosing French first. A test that ended in English would spoil the next one.
afterEach(() => {
  setLanguage('fr');
});

describe('the built-in motif library in English', () => {
  it('names every motif and every category in English of its own, the French unchanged', () => {
    // The names are copied as plain strings while French is in force. The same MOTIFS objects are
    // read again in English further down, and `name` and `category` then give other texts, so a
    // copy taken later would have nothing French left to compare with.
    const frNames = MOTIFS.map((m) => [m.name, m.category]);
    expect(frNames[0]).toEqual(['Pied-de-poule', 'Classiques']);
    setLanguage('en');
    // Faults are gathered here and compared with an empty list once at the end, so a failure shows
    // every motif still in French and not just the first.
    const left: string[] = [];
    for (const [i, m] of MOTIFS.entries()) {
      // The catalogue itself is asked as well: a missing `motif.<id>` entry fails here even if the
      // motif shows some name. The id is passed as the message, to tell which turn of the loop
      // failed.
      expect(en[`motif.${m.id}`], m.id).toBeTypeOf('string');
      // A name equal in both languages is a fault unless SAME_IN_ENGLISH lists it. A new motif
      // whose English name really is the French word has to be added to that set.
      if (m.name === frNames[i][0] && !SAME_IN_ENGLISH.has(m.name)) left.push(`${m.id}: ${m.name}`);
      if (m.category === frNames[i][1] && !SAME_IN_ENGLISH.has(m.category)) left.push(`${m.id}: category ${m.category}`);
    }
    expect(left).toEqual([]);
    expect(MOTIFS.find((m) => m.id === 'pdp')).toMatchObject({ name: 'Houndstooth', category: 'Classics' });
    expect(MOTIFS.find((m) => m.id === 'sucre-orge')?.name).toBe('Candy cane');
  });

  it('lists and groups the library in the language of the moment, the user motifs as they were typed', () => {
    const users = [{ id: 'u1', name: 'Mon écharpe', rows: ['12'] }];
    // Just the number of these French categories is used below. It shows that translating neither
    // merges two groups under one English word nor splits one.
    const before = groupEntries(libraryEntries(users)).map((g) => g.category);
    setLanguage('en');
    const after = groupEntries(libraryEntries(users));
    expect(after.map((g) => g.category)).toHaveLength(before.length);
    expect(after[0]).toMatchObject({ category: 'Classics' });
    expect(after[0].items[0].name).toBe('Houndstooth');
    // The user's motifs form the last group. “Mon écharpe” must come through as typed, since it
    // belongs to the knitter and has no catalogue entry.
    expect(after.at(-1)!.items.map((e) => e.name)).toEqual(['Mon écharpe']);
  });
});

describe('the design tables in English', () => {
  it('gives every tool, toolbar group, command and cable model an English text', () => {
    setLanguage('en');
    // Each text is paired with a tag such as `tool fill short`, so the list printed on a failure
    // says which table and which field kept its French.
    const texts: Array<[string, string]> = [
      ...TOOLS.flatMap((d) => [[`tool ${d.id}`, d.label], [`tool ${d.id} short`, d.short]] as Array<[string, string]>),
      ...TOOL_GROUPS.map((g): [string, string] => [`group ${g.tools[0]}`, g.label]),
      ...ACTIONS.map((a): [string, string] => [`action ${a.id}`, a.label]),
      ...CABLES.flatMap((m) => [[`cable ${m.id}`, m.name], [`cable ${m.id} desc`, m.desc], [`cable ${m.id} group`, m.group]] as Array<[string, string]>),
    ];
    // The set holds French texts from the whole catalogue, not just those of the design tables.
    // The filter leaves out the entries that are not plain strings.
    const frTexts = new Set(Object.values(fr).filter((v): v is string => typeof v === 'string'));
    // An English text counts as untranslated when it equals any French string. Two exceptions are
    // let through: the words in SAME_IN_ENGLISH, and texts starting with Rope, Wave, Cable or
    // Mini, which this check therefore does not cover.
    const french = texts.filter(([, text]) => frTexts.has(text) && !SAME_IN_ENGLISH.has(text) && !/^(Rope|Wave|Cable|Mini)/.test(text));
    expect(french).toEqual([]);
    expect(TOOL_GROUPS.map((g) => g.label)).toEqual(['Drawing', 'Shapes', 'Selection', 'Knitting']);
    expect(toolTitle(TOOLS[0])).toBe('Pencil (shortcut B)');
  });

  it.each([
    ['fill', 'Remplir', 'Maj+Suppr', 'Fill', 'Shift+Del'],
    ['save-as', 'Enregistrer sous…', 'Ctrl+Maj+S', 'Save as…', 'Ctrl+Shift+S'],
    ['escape', 'Annuler le bloc ou la sélection', 'Échap', 'Cancel the block or the selection', 'Esc'],
    ['color-3', 'Couleur 3', '', 'Colour 3', ''],
    ['tool-eraser', 'Gomme (couleur de fond)', 'E', 'Eraser (background colour)', 'E'],
  ])('command %s reads « %s » (%s) in French and "%s" (%s) in English', (id, frLabel, frKey, enLabel, enKey) => {
    // The action is fetched once, in French, and the same object is read again after the change.
    // Its label and shortcut must thus be worked out at each reading; a text fixed when the table
    // was built would fail the English half.
    const a = actionById(id)!;
    expect([a.label, a.shortcut]).toEqual([frLabel, frKey]);
    setLanguage('en');
    expect([a.label, a.shortcut]).toEqual([enLabel, enKey]);
  });

  it('says the selection notices in the language of the moment', () => {
    expect(noSelection()).toBe("Faites d'abord une sélection (outil M)");
    setLanguage('en');
    expect(noSelection()).toBe('Make a selection first (M tool)');
    // Just the opening words are matched, so the rest of the notice can be reworded without
    // touching this test.
    expect(outsideSelection()).toMatch(/^Selection active: drawing is limited to the selection/);
  });
});

describe('cable placement messages', () => {
  // FEATURES is one object shared with the code under test. Its flag is noted while the describe
  // body runs, before any test changes it, and put back after each one.
  const was = FEATURES.manips;
  afterEach(() => {
    FEATURES.manips = was;
  });

  it('counts the crossings the top of the pattern cut, and says why a cable does not fit, in both languages', () => {
    // Set before the first placement is tried; the hook above undoes it even when an assertion
    // fails.
    FEATURES.manips = true;
    const p = new Project({ width: 20, height: 10 });
    // A function and not a value, so the placement is tried again in each language. Crossings
    // start at row 0 and come every 4 rows: 0, 4, 8 and 12. The pattern has rows 0 to 9, so the
    // fourth falls outside and 3 out of 4 are placed.
    const cut = () => cablePlacement(p, cableById('c22L'), 10, 0, { step: 4, repeat: 4 }).error;
    // Column 0 leaves no room for an 8-stitch cable with its ladders, so this gives the other kind
    // of message, a refusal instead of a partial placement.
    const edge = () => cablePlacement(p, cableById('c44L'), 0, 0, { frame: true }).error;
    expect(cut()).toBe('Le haut du motif coupe la torsade : 3 croisements placés sur 4.');
    expect(edge()).toBe('La torsade de 8 mailles et ses échelles ne tient pas ici : elle sortirait du motif. Visez une maille plus loin du bord.');
    // The singular case: from row 6 with a step of 4 the crossings fall on rows 6 and 10, and row
    // 10 is past the top, which leaves 1 out of 2.
    expect(cablePlacement(p, cableById('c22L'), 10, 6, { step: 4, repeat: 2 }).error).toBe('Le haut du motif coupe la torsade : 1 croisement placé sur 2.');
    setLanguage('en');
    expect(cut()).toBe('The top of the pattern cuts the cable: 3 crossings placed out of 4.');
    expect(edge()).toBe('The 8-stitch cable and its ladders won’t fit here: it would go past the edge of the pattern. Aim at a stitch further from the edge.');
    expect(cablePlacement(p, cableById('c22L'), 10, 6, { step: 4, repeat: 2 }).error).toBe('The top of the pattern cuts the cable: 1 crossing placed out of 2.');
  });
});

describe('undo step names', () => {
  it('names a step made in French in English once the language changed', () => {
    const st = new DesignState();
    st.setProject(new Project({ width: 8, height: 8, colorCount: 2 }));
    const changes: DesignChange[] = [];
    st.on('change', (c) => changes.push(c));
    st.setTool('fill');
    // The step is named by a catalogue id, not by a text. That is what lets the change recorded
    // here be told as “Remplissage” now and “Fill” later.
    st.edit('design.edit.fill', (p) => p.set(1, 1, 2));
    // The other form of label, an id with its parameters. The piece name “Dos” is data, so it must
    // appear unchanged in both languages while the words around it differ.
    const pieces = { id: 'panel.pieces.deleteUndo', params: { name: 'Dos' } };
    expect(undoLabelText(changes[0].label)).toBe('Remplissage');
    const frPieces = undoLabelText(pieces);
    expect(frPieces).toContain('Dos');
    setLanguage('en');
    expect(undoLabelText(changes[0].label)).toBe('Fill');
    // The whole message is compared, label inside sentence, because a translated sentence could
    // still carry a French label and the reverse.
    expect(t('shell.doc.undone', { label: undoLabelText(pieces) })).not.toBe(`Annulé : ${frPieces}`);
    expect(undoLabelText(pieces)).toContain('Dos');
    expect(undoLabelText(pieces)).not.toBe(frPieces);
    // A name that is no id (a caller that still passes its text) stays as it was given.
    expect(undoLabelText('Plan de réglages')).toBe('Plan de réglages');
  });
});
