// The live screen's texts and figures from snapshots of a run: the row figure through the phases, the
// instruction card's cases, the next text, the passes sentence, the lock panel's key and the feeders.

import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { buildPasses, shapingRows } from '../../src/renderer/project/planner';
import { projectSchedule } from '../../src/renderer/project/measure';
import { ensurePlan, step, type PlanStep } from '../../src/renderer/project/knitplan';
import {
  feeders,
  footerText,
  instruction,
  lockView,
  mainButton,
  needlesSelected,
  nextText,
  passesSentence,
  passFigure,
  phaseStrip,
  previewMarks,
  progressFigure,
  rowFigure,
  type LiveState,
} from '../../src/renderer/live/screen-logic';
import { passAnnouncement } from '../../src/renderer/live/voice';
import { liveState } from './support/live-state';

/** 6 × 4, colour 2 on the left half of every row; row 2 loses a stitch on the left. */
function project(technique = 'jacquard2'): Project {
  // Row indexes count from 0 and the screen's texts count from 1, so the shaping put on row 2
  // below is announced as "rang 3". With technique jacquard2 and two colours a row takes four
  // passes. After the two calibration passes, row 0 is at indexes 2 to 5, row 1 at 6 to 9, row 2
  // at 10 to 13 and row 3 at 14 to 17, 18 passes in total. The literal indexes in the tests rely
  // on this layout.
  const p = new Project({ name: 't', width: 6, height: 4, colorCount: 2 });
  // Columns 0 to 2 take colour 2 and columns 3 to 5 keep the base colour, so both colours occur in
  // a row and a change of feeder is due within it.
  for (let y = 0; y < 4; y++) for (let x = 0; x < 3; x++) p.set(x, y, 2);
  p.applyShaping(2, 'L', -1);
  p.machine.technique = technique;
  return p;
}

/**
 * The default project is evaluated again at each call, so a test that changes its project or
 * palette starts from a fresh one. Pass a project to get another technique or shaping.
 */
function state(over: Partial<LiveState> = {}, p: Project = project()): LiveState {
  return liveState(p, over);
}

/** Index of the first pass matching. */
function at(s: LiveState, match: (p: LiveState['passes'][number]) => boolean): number {
  // findIndex gives -1 when nothing matches, and a pass list read at -1 gives undefined. Throwing
  // here makes a changed pass order fail with a clear message instead of a puzzling text mismatch
  // further on.
  const i = s.passes.findIndex(match);
  if (i < 0) throw new Error('no such pass');
  return i;
}

describe('top bar figures', () => {
  // Built in the describe body and not in a hook, because the it.each tables below read `last`
  // while the tests are being collected, before a hook would run.
  const base = state();
  // One past the final index: with 18 passes the last one is at 17, and index 18 means that the
  // list has been knitted through.
  const last = base.passes.length;
  // The last two rows share their index and finished flag and differ in the phase: in "done" the
  // tick stands alone, while in "knit" the total of rows stays beside it.
  it.each([
    ['cast-on', { phase: 'castOn' }, 'Montage', ''],
    ['first calibration pass', { index: 0 }, 'Calib.', ''],
    ['a body pass', { index: 2 }, '1', ' / 4'],
    ['after the last pass, in cast-off', { index: last, phase: 'castOff', finished: true }, 'Rabat.', ''],
    ['done', { index: last, phase: 'done', finished: true }, '✓', ''],
    ['finished in knit (no cast-off yet)', { index: last, finished: true }, '✓', ' / 4'],
  ] as const)('row figure: %s', (_, over, value, total) => {
    expect(rowFigure(state(over as Partial<LiveState>))).toEqual({ value, total });
  });

  // The count restarts with each group of passes. Calibration counts to 2, then body row 1 covers
  // indexes 2 to 5, so index 5 is its fourth pass. Past the list there is no pass to count and a
  // dash takes the place of the number.
  it.each([
    ['the first calibration pass', { index: 0 }, 'Passage du rang', '1', ' / 2'],
    ['the second calibration pass', { index: 1 }, 'Passage du rang', '2', ' / 2'],
    // Body row 1: colour 1 and colour 2, there and back: four passes.
    ['the last pass of body row 1', { index: 5 }, 'Passage du rang', '4', ' / 4'],
    ['past the last pass', { index: last }, 'Passage du rang', '—', ''],
    // The hand phases count their own steps (three of them here), not the passes of the list.
    ['the first cast-on step', { phase: 'castOn', step: 0 }, 'Étape', '1', ' / 3'],
    ['the last cast-on step', { phase: 'castOn', step: 2 }, 'Étape', '3', ' / 3'],
    ['the second cast-off step', { phase: 'castOff', step: 1, index: last }, 'Étape', '2', ' / 3'],
    ['done', { phase: 'done', index: last, finished: true }, 'Passage du rang', '—', ''],
  ] as const)('second figure: %s', (_w, over, label, value, total) => {
    // toEqual compares the label too, which is what tells a count of passes ("Passage du rang")
    // from a count of hand steps ("Étape").
    expect(passFigure(state(over as Partial<LiveState>))).toEqual({ label, value, total });
  });

  it('progress is capped at the list, 0 for an empty list', () => {
    expect(progressFigure(state({ index: last })).text).toBe(`100% · ${last}/${last} passages · 4 rangs`);
    // With 18 passes, index 3 gives 300 / 18 = 16.67, rounded to 17. The index counts the passes
    // already behind, so index 0 is 0 % and the length of the list is 100 %.
    expect(progressFigure(state({ index: 3 })).percent).toBe(Math.round((300) / last));
    // An empty list would make the ratio 0 / 0, which is NaN; the figure has to come out as a
    // plain 0. The argument also shows that this function can work from the passes and the index
    // alone.
    expect(progressFigure({ passes: [], index: 0 })).toEqual({ percent: 0, text: '0% · 0/0 passages · 0 rangs' });
  });

  it('the footer names the selected needles, nothing on a calibration pass', () => {
    expect(footerText(state({ index: 0 }))).toBe('');
    const s = state({ index: 2 });
    expect(footerText(s)).toBe(needlesSelected(s.passes[2].selected));
    // French keeps the singular for 0 as well as for 1, so the plural starts at 2. map also hands
    // over the position as a second argument, which here equals the value.
    expect([0, 1, 2].map(needlesSelected)).toEqual(['0 aiguille sélectionnée', '1 aiguille sélectionnée', '2 aiguilles sélectionnées']);
  });
});

describe('phase strip', () => {
  it('stands at cast-off after the last pass, everything before it done', () => {
    const s = state({ phase: 'castOff', finished: true });
    // The index is set after the state is built because it depends on the length of that state's
    // own pass list.
    s.index = s.passes.length;
    const strip = phaseStrip(s);
    // The items stand in the order centering, cast-on, jacquard, cast-off. The tests below pick
    // them by position, so a new item in the strip would shift those reads.
    expect(strip.map((i) => i.state)).toEqual(['done', 'done', 'done', 'current']);
    expect(strip.map((i) => i.sub)).toEqual(['vérifié', '3 étapes', '4 rangs', 'étape 1/3']);
  });

  it('stands at the centering while it is pending, disabled when the setting is off', () => {
    const s = state({ phase: 'castOn', centeringPending: true, centerChecked: false });
    expect(phaseStrip(s).map((i) => i.state)).toEqual(['current', 'todo', 'todo', 'todo']);
    // Both flags change together: the setting turns the check off, and the pending flag has to go
    // too, since it alone would keep the strip standing at the centering.
    s.machine.checkBeforeKnit = false;
    s.centeringPending = false;
    expect(phaseStrip(s)[0]).toMatchObject({ state: 'skipped', sub: 'désactivé' });
    expect(phaseStrip(s)[1]).toMatchObject({ state: 'current', sub: 'étape 1/3' });
  });

  // With no centering record, the place of the run decides. At cast-on or at jacquard index 0 the
  // check can still come, so it reads "à faire"; at index 5 knitting is past that point, so it
  // reads "passé" and is not ticked.
  it.each([
    // A reopened project: the centering was neither done nor passed over in this run.
    ['reopened in the cast-on, Démarrer still asks for it', { phase: 'castOn', step: 1 }, 'todo', 'à faire'],
    ['reopened at the first jacquard pass', { phase: 'knit', index: 0 }, 'todo', 'à faire'],
    ['reopened in the middle of the jacquard', { phase: 'knit', index: 5 }, 'skipped', 'passé'],
    ['reopened in the cast-off', { phase: 'castOff', index: 99 }, 'skipped', 'passé'],
  ] as const)('never ticks the centering with "à faire": %s', (_, over, st, sub) => {
    const s = state({ ...(over as Partial<LiveState>), centerChecked: false });
    // The 99 in the table stands for "past the end", since the table cannot know the length of the
    // list. It is cut down to 18 here, the highest index a run can stand at.
    s.index = Math.min(s.index, s.passes.length);
    const item = phaseStrip(s)[0];
    expect(item).toMatchObject({ state: st, sub });
    // Checks the whole strip and not just the centering: an item marked done must never carry the
    // text for something still to do.
    expect(phaseStrip(s).every((i) => !(i.state === 'done' && i.sub === 'à faire'))).toBe(true);
  });

  // Here `centering` and `castOnSkipped` hold what took place, and they win over guesses from the
  // position. The fifth row shows it: at index 9 with centerChecked false, the case above would
  // give "passé", but the "verified" record gives "vérifié".
  it.each([
    // What the knitter did, as the strip tells it afterwards.
    ['centering passed over', { phase: 'castOn', centering: 'skipped' }, ['skipped', 'passé'], ['current', 'étape 1/3']],
    ['centering checked', { phase: 'castOn', centering: 'verified' }, ['done', 'vérifié'], ['current', 'étape 1/3']],
    ['cast-on passed over', { phase: 'knit', index: 2, centering: 'verified', castOnSkipped: true }, ['done', 'vérifié'], ['skipped', 'passé']],
    ['cast-on gone through', { phase: 'knit', index: 2, centering: 'skipped' }, ['skipped', 'passé'], ['done', '3 étapes']],
    // Reopened or recovered: the run's record speaks, not the place the run stands at.
    ['reopened mid-jacquard, centering checked', { phase: 'knit', index: 9, centerChecked: false, centering: 'verified' }, ['done', 'vérifié'], ['done', '3 étapes']],
    ['reopened in the cast-off, both passed over', { phase: 'castOff', centerChecked: false, centering: 'skipped', castOnSkipped: true }, ['skipped', 'passé'], ['skipped', 'passé']],
  ] as const)('says what happened: %s', (_w, over, center, castOn) => {
    // Takes the first two items of the strip, centering and cast-on; the jacquard and cast-off
    // items do not matter to these cases.
    const [c, m] = phaseStrip(state(over as Partial<LiveState>));
    expect([c.state, c.sub]).toEqual(center);
    expect([m.state, m.sub]).toEqual(castOn);
    // A step is ticked only when it was done.
    expect(c.state === 'done').toBe(c.sub === 'vérifié');
  });

  it('the jacquard item follows the pass', () => {
    // Index 0 is a calibration pass and belongs to no row. Index 7 is the sixth body pass, (7 - 2)
    // / 4 = 1.25, so it lies in row index 1, shown as "rang 2/4".
    expect(phaseStrip(state({ index: 0 }))[2].sub).toBe('calibration');
    expect(phaseStrip(state({ index: 7 }))[2].sub).toBe('rang 2/4');
  });
});

describe('instruction card', () => {
  it('centering before the cast-on names the zone ends and what comes next', () => {
    // The pending centering outranks the cast-on step for the card as it does for the strip, and
    // the cast-on step that waits behind it becomes the "next" text.
    const c = instruction(state({ phase: 'castOn', centeringPending: true, centerChecked: false }));
    expect(c).toMatchObject({ style: 'phase', phase: 'Centrage', state: 'Avant le montage', title: 'Vérifier le centrage' });
    expect(c.tiles.map((t) => t.label)).toEqual(['Chariot avant', 'Chariot arrière', 'Abaisseurs', 'Passages', 'Aiguilles testées']);
    expect(c.buttons.map((b) => b.action)).toEqual(['center', 'centerSkip']);
    expect(c.next).toBe('Montage — Premier rang de montage (LX / N)');
  });

  it('the hand phases: first and last steps, their buttons and next texts', () => {
    // Steps count from 0 in the state and from 1 on the card, so step 0 of three reads "étape
    // 1/3". The first step still shows "Précédente", but disabled, so the row of buttons keeps its
    // places.
    const first = instruction(state({ phase: 'castOn', step: 0 }));
    expect(first).toMatchObject({ phase: 'Montage · étape 1/3', state: 'Manuel', title: 'Premier rang de montage', sub: 'Passez le chariot ← vers la gauche.' });
    expect(first.tiles.find((t) => t.label === 'Aiguilles')).toMatchObject({ sub: '6 mailles' });
    expect(first.buttons).toEqual([
      { label: 'Précédente', action: 'prev', disabled: true },
      { label: 'Étape suivante', action: 'next' },
      { label: 'Passer le montage', action: 'skip' },
    ]);
    expect(first.next).toBe('Rangs tubulaires (— / CX)');
    // On the last of the three steps the next button changes its label to say that the phase ends,
    // and the next text looks across the phase border to the calibration passes.
    const lastOn = instruction(state({ phase: 'castOn', step: 2 }));
    expect(lastOn.buttons[1].label).toBe('Montage terminé');
    expect(lastOn.next).toBe('Jacquard — 2 passages de calibration en SX / GX, puis LX / N');
    const lastOff = instruction(state({ phase: 'castOff', step: 2 }));
    // A manual step has no carriage move, so the sub-line falls back to the sentence for hand
    // operations and the lock tiles give way to one wide tile.
    expect(lastOff).toMatchObject({ phase: 'Rabattage · étape 3/3', state: 'Fin du tricot', sub: 'Opération manuelle, chariots non utilisés.', next: 'fin du tricot' });
    expect(lastOff.buttons.map((b) => b.label)).toEqual(['Précédente', 'Tricot terminé']);
    expect(lastOff.tiles[0]).toMatchObject({ label: 'Chariots', value: 'non utilisés', wide: true });
  });

  it('done, then the box: not connected, lost during a run, connected but silent', () => {
    expect(instruction(state({ phase: 'done', finished: true })).title).toBe('Tricot terminé');
    // The box is described by two flags. Both false means no link at all; connected with ready
    // still false, as in `silent` below, means that the port is open and the answer is awaited.
    const off = state();
    off.machine.connected = false;
    off.machine.ready = false;
    expect(instruction(off)).toMatchObject({ style: 'muted', state: 'Hors ligne', title: 'TramovaLink non connecté' });
    // The main button ("Démarrer") opens the same panel: the card's button is not a second primary one.
    expect(instruction(off).buttons).toEqual([{ label: 'Connexion', action: 'drawer' }]);
    // A cable pulled during a run: the engine retries by itself, the card says only to plug it back.
    const lost = instruction(state({ running: true, index: 3, linkLost: true }));
    expect(`${lost.title} ${lost.sub}`).toBe('Câble débranché ? Rebranchez le TramovaLink : Tramova reprend tout seul.');
    expect(lost.buttons).toEqual([{ label: 'Connexion', action: 'drawer' }]);
    // The same run without linkLost gets the plain "non connecté" card. It is that flag, not
    // merely running without a box, that brings the advice to plug the cable back.
    expect(instruction({ ...off, running: true, index: 3 }).title).toBe('TramovaLink non connecté');
    const silent = state();
    silent.machine.ready = false;
    expect(instruction(silent)).toMatchObject({ state: 'Connexion…', title: 'En attente du TramovaLink…' });
  });

  it('not running: ready on a calibration pass, paused on a body pass', () => {
    // The kind of pass decides the wording while stopped: on a calibration pass nothing has been
    // knitted, so the card says "Démarrer"; on a body pass the piece is under way, so it says
    // "Reprendre".
    const ready = instruction(state({ index: 0 }));
    expect(ready).toMatchObject({ style: 'neutral', phase: 'Jacquard · calibration', state: 'Prêt', title: 'Prêt à démarrer', sub: 'Chariot à droite, hors de la fonture, puis Démarrer.' });
    expect(ready.tiles.find((t) => t.label === 'Passages')).toMatchObject({ value: '2 ⇄', sub: 'calibration' });
    expect(ready.next).toBe('après la calibration : jacquard en LX / N');
    // Index 6 is the first pass of row index 1, hence "rang 2/4". The next text is expected empty
    // here: while paused the card already says what to do.
    const paused = instruction(state({ index: 6 }));
    expect(paused).toMatchObject({ phase: 'Jacquard · rang 2/4', state: 'En pause', title: 'Tricot en pause', sub: 'Chariot à droite, hors de la fonture, puis Reprendre.', next: '' });
    expect(paused.tiles.find((t) => t.label === 'Rang')?.value).toBe('2 / 4');
  });

  it('a box back uncalibrated during a run: the carriage over the mark first', () => {
    // Index 6 starts at the right, the side of the calibration mark, so the carriage can go over
    // the mark and straight on into the pass. A pass from the left needs a trip back first, as the
    // lost-link cases below show.
    const c = instruction(state({ running: true, index: 6, awaitingCalibration: true }));
    expect(c).toMatchObject({
      style: 'need',
      state: 'Calibrage',
      title: 'Chariot à recalibrer',
      sub: 'Repassez le chariot sur le repère de calibrage, à droite de la fonture, puis tricotez le passage.',
      phase: 'Jacquard · rang 2/4 · passage 1/4',
    });
    // Not running, the pause card as ever.
    expect(instruction(state({ index: 7, awaitingCalibration: true })).title).toBe('Tricot en pause');
  });

  // Row 2: pass 6 goes ← from D3 (needle 87), pass 7 goes → from G3 (needle 92) over needles 87 … 92.
  const cutG1 = { label: 'Passage coupé', value: 'G1', sub: 'tricoté depuis G3' };
  // Needle numbers grow from right to left and the centre lies between 89 and 90. So 90 is the
  // first needle on the left, G1, and 88 is the second on the right, D2. The "depuis" part names
  // the edge needle where the pass began: G3 for pass 7, D3 for pass 6.
  const cutD2 = { label: 'Passage coupé', value: 'D2', sub: 'tricoté depuis D3' };
  // `cut` is the needle where the pass broke off, or null when no needle was reached, and then no
  // tile is due. `entered` tells whether the carriage is in the pass at this moment. While it is
  // false the card may ask for the carriage to be brought to the start side; once it is true the
  // card says to knit.
  it.each<[string, Partial<LiveState>, Record<string, unknown>, (typeof cutG1) | null]>([
    ['lost under way', { index: 7, linkLost: true, interrupted: { cut: 90, entered: true } }, { title: 'Câble débranché ?', style: 'muted' }, cutG1],
    [
      'back, a pass from the left',
      { index: 7, awaitingCalibration: true, interrupted: { cut: 90, entered: false } },
      { title: 'Chariot à recalibrer', sub: 'Repassez le chariot sur le repère de calibrage, à droite de la fonture, puis ramenez-le à gauche.', next: 'chariot à gauche, puis tricotez → vers la droite' },
      cutG1,
    ],
    ['back, a pass from the right, not entered', { index: 6, awaitingCalibration: true, interrupted: { cut: null, entered: false } }, { sub: 'Repassez le chariot sur le repère de calibrage, à droite de la fonture, puis tricotez le passage.', next: 'tricotez ← vers la gauche' }, null],
    [
      'calibrated at the right, the pass starts at the left',
      { index: 7, carriageAtRight: true, carriageAtStart: false, interrupted: { cut: 90, entered: false } },
      { style: 'need', state: 'Reprise', icon: '←', title: 'Ramenez le chariot à gauche', sub: 'Le boîtier sélectionne de nouveau tout le passage.', next: 'tricotez → vers la droite', phase: 'Jacquard · rang 2/4 · passage 2/4' },
      cutG1,
    ],
    [
      'the same, lost between two passes',
      { index: 7, carriageAtRight: true, carriageAtStart: false, interrupted: { cut: null, entered: false } },
      { style: 'need', title: 'Ramenez le chariot à gauche', sub: 'Hors de la fonture à gauche, puis tricotez → vers la droite.' },
      null,
    ],
    ['brought back to the left', { index: 7, carriageAtRight: false, carriageAtStart: true, interrupted: { cut: 90, entered: false } }, { style: 'go', state: 'Reprise', title: 'Tricotez → vers la droite', sub: 'Le boîtier sélectionne de nouveau tout le passage.' }, cutG1],
    ['on its way through it', { index: 7, carriageAtRight: true, carriageAtStart: false, interrupted: { cut: 90, entered: true } }, { style: 'go', title: 'Tricotez → vers la droite' }, cutG1],
    ['a pass from the right cut at D2, the carriage at the right', { index: 6, interrupted: { cut: 88, entered: false } }, { style: 'go', title: 'Tricotez ← vers la gauche', sub: 'Le boîtier sélectionne de nouveau tout le passage.' }, cutD2],
    // Lost between two passes, at the pass's start: the colour change is still to be made.
    ['not entered, at its start', { index: 6, interrupted: { cut: null, entered: false } }, { style: 'need', title: 'Changez pour le guide-fil 1' }, null],
  ])('after a lost link: %s', (_w, over, want, cut) => {
    const c = instruction(state({ running: true, ...over }));
    expect(c).toMatchObject(want);
    // Filtering, and not finding, checks both ways at once: exactly one tile with the right needle
    // when there was a cut, and none when `cut` is null.
    expect(c.tiles.filter((t) => t.label === 'Passage coupé')).toEqual(cut ? [cut] : []);
  });

  // `why` chooses the note: "answered" quotes the greeting received, "listed" says the system
  // shows another device there, and "silent" says nothing replied. The rest of the card is the
  // same in the three cases.
  it.each([
    ['answered', { path: '/dev/ttyUSB0', why: 'answered', greeting: 'TRAMOVALINK,2.0.0' }, 'Réponse reçue sur /dev/ttyUSB0 : « TRAMOVALINK,2.0.0 »'],
    ['seen by the system, not opened', { path: '/dev/ttyUSB0', why: 'listed' }, 'Le système montre un autre appareil sur /dev/ttyUSB0.'],
    ['opened, silent', { path: '/dev/ttyUSB0', why: 'silent' }, "Rien n'a répondu sur /dev/ttyUSB0."],
  ] as const)('another device in the box\'s place (%s): told, with the drawer to pick the box\'s port', (_w, foreignDevice, note) => {
    // linkLost is set as well, which alone would give the "Câble débranché ?" card. The foreign
    // device has to win, because plugging the cable back would not help while another device holds
    // the port.
    const s = state({ running: true, index: 7, linkLost: true, foreignDevice });
    s.machine = { ...s.machine, connected: false, ready: false };
    expect(instruction(s)).toMatchObject({
      style: 'danger',
      title: 'Autre appareil sur le port',
      sub: 'Rien ne lui est envoyé. Branchez le TramovaLink, puis choisissez son port.',
      note,
      buttons: [{ label: 'Connexion', action: 'drawer' }],
    });
    // Once a box is ready again, the run's own cards.
    expect(instruction(state({ running: true, index: 7, foreignDevice })).title).toBe('Tricotez → vers la droite');
  });

  it('an incomplete pass says where to bring the carriage back', () => {
    const s = state({ running: true, aborted: true });
    // The first body pass with dir "L" is index 3. The letter names the side a pass starts from,
    // not where it goes: "L" starts at the left and moves →, so that is where the carriage has to
    // return.
    s.index = at(s, (p) => !p.prep && p.dir === 'L');
    expect(instruction(s)).toMatchObject({
      style: 'danger',
      title: 'Passage incomplet',
      sub: 'Le chariot est revenu avant la fin. Ramenez-le à gauche, puis recommencez → vers la droite.',
    });
  });

  it('a colour change is asked on an "R" pass with the carriage at the right only', () => {
    const s = state({ running: true });
    // This is index 4: row 0 knits colour 1 at indexes 2 and 3, then colour 2 at 4 and 5. The
    // change falls on the "R" pass because the carriage is then at the right.
    s.index = at(s, (p) => !p.prep && p.row === 0 && p.color === 2 && p.dir === 'R');
    expect(instruction(s)).toMatchObject({ style: 'need', state: 'Chariot à droite', title: 'Changez pour le guide-fil 2', next: 'tricotez ← vers la gauche' });
    expect(instruction(s).tiles.find((t) => t.label === 'Guide-fil')).toMatchObject({ warn: true, sub: '→ Couleur 2' });
    // With the automatic changer the feeder is no longer something to do by hand, so the sub-line
    // names the colour and goes straight on to the carriage move.
    s.machine.autoColor = true;
    expect(instruction(s).sub).toBe('Couleur 2 · sélection automatique · puis passez le chariot ← vers la gauche.');
    // The carriage left the right: the card goes back to "go", the feeder tile no longer highlighted.
    const go = instruction({ ...s, carriageAtRight: false });
    expect(go).toMatchObject({ style: 'go', icon: '←', title: 'Tricotez ← vers la gauche' });
    expect(go.tiles.find((t) => t.label === 'Guide-fil')?.warn).toBe(false);
    // Resting at the left before an "L" pass stays "go".
    s.index += 1;
    expect(instruction({ ...s, carriageAtRight: true })).toMatchObject({ style: 'go', icon: '→', title: 'Tricotez → vers la droite' });
  });

  it('a shaping row comes first, with the colour change after it', () => {
    const s = state({ running: true });
    // Index 10, the first pass of row 2. It needs both the shaping and a change from colour 2 back
    // to colour 1, so it shows which of the two the card puts first.
    s.index = at(s, (p) => p.row === 2 && p.rowStart);
    const c = instruction(s);
    // The shaping takes the title and the style, and the colour change is not lost: it ends up as
    // "Puis guide-fil 1." at the close of the sub-line.
    expect(c).toMatchObject({ style: 'shape', state: 'Façonnage', title: 'Diminuer 1 maille à gauche', next: 'tricotez ← vers la gauche' });
    expect(c.sub).toBe("Reporter la maille du bord gauche sur sa voisine, vers l'intérieur. (fonture avant et arrière) Puis guide-fil 1.");
    expect(c.phase).toBe('Jacquard · rang 3/4 · passage 1/4');
  });

  it('single: the shaping of a row that starts from the left is asked with the carriage at the left', () => {
    const p = new Project({ name: 't', width: 6, height: 4, colorCount: 2 });
    p.machine.technique = 'single';
    // In "single" a row is one pass, so the sides alternate: row 0 starts at the right (index 2)
    // and row 1 at the left (index 3). Shaping the right edge of row 1 sets the shaped edge and
    // the carriage on opposite sides.
    p.applyShaping(1, 'R', -1);
    const s = state({ running: true }, p);
    s.index = at(s, (q) => q.row === 1);
    expect(s.passes[s.index]).toMatchObject({ dir: 'L', rowStart: true });
    // The card follows the side the row starts from, not the edge being shaped: the stitch is at
    // the right, but the moment to act is while the carriage rests at the left.
    const left = instruction({ ...s, carriageAtRight: false, carriageAtStart: true });
    expect(left).toMatchObject({ style: 'shape', title: 'Diminuer 1 maille à droite', next: 'tricotez → vers la droite' });
    // Once the carriage has left the side the row starts from, the card says to knit.
    expect(instruction({ ...s, carriageAtRight: true, carriageAtStart: false })).toMatchObject({ style: 'go', title: 'Tricotez → vers la droite' });
  });

  it('the "go" sub-line by pass kind and technique', () => {
    const cal = instruction(state({ running: true, index: 0 }));
    expect(cal).toMatchObject({ title: 'Passage à vide ← vers la gauche', sub: 'Sans fil : ce passage sert à calibrer le chariot.', phase: 'Jacquard · calibration 1/2' });
    // A calibration pass runs without yarn and selects no needles, so a needle tile would have
    // nothing true to show.
    expect(cal.tiles.some((t) => t.label === 'Aiguilles')).toBe(false);
    const s = state({ running: true });
    s.index = at(s, (p) => !p.prep && p.dir === 'L' && p.color === 1);
    // The expected text uses the count held in the pass itself, so the test keeps working if the
    // pattern in the helper changes. In "single", below, the sub-line gives the row instead of a
    // colour.
    expect(instruction(s).sub).toBe(`Couleur 1 · ${needlesSelected(s.passes[s.index].selected)}`);
    const single = state({ running: true, index: 2 }, project('single'));
    expect(instruction(single).sub).toBe('Rang 1');
  });
});

describe('main button', () => {
  const s = state();
  const last = s.passes.length;
  // The order of the cases matters: a pending centering beats the cast-on step, and a hand phase
  // beats the state of the pass list. At index `last` the button is "next" while the phase is
  // "castOff", and "restart" once it is "done" or still in the jacquard.
  it.each([
    ['centering pending', { phase: 'castOn', centeringPending: true, centerChecked: false }, 'Démarrer', 'center'],
    ['a cast-on step', { phase: 'castOn', step: 0 }, 'Étape suivante', 'next'],
    ['the last cast-on step', { phase: 'castOn', step: 2 }, 'Montage terminé', 'next'],
    ['ready to knit', { index: 0 }, 'Démarrer', 'start'],
    ['paused', { index: 6 }, 'Reprendre', 'start'],
    ['running', { index: 6, running: true }, 'Pause', 'pause'],
    ['the cast-off after the last pass', { index: last, phase: 'castOff', finished: true, step: 0 }, 'Étape suivante', 'next'],
    ['a cast-off reopened (not running, not flagged finished)', { index: last, phase: 'castOff', step: 2 }, 'Tricot terminé', 'next'],
    ['done', { index: last, phase: 'done', finished: true }, 'Recommencer…', 'restart'],
    ['past the last pass in the jacquard', { index: last }, 'Recommencer…', 'restart'],
  ] as const)('%s: "%s"', (_w, over, label, action) => {
    expect(mainButton(state(over as Partial<LiveState>))).toMatchObject({ label, action });
  });

  it('is the one primary button while a hand step waits: the card’s buttons are its alternatives', () => {
    // These are the three kinds of waiting hand step. "Étape suivante" is on the main button and
    // on the card at once, so a card button marked primary would give the screen two main actions.
    for (const over of [{ phase: 'castOn', centeringPending: true, centerChecked: false }, { phase: 'castOn', step: 1 }, { phase: 'castOff', step: 0 }] as const) {
      expect(instruction(state(over as Partial<LiveState>)).buttons.some((b) => b.primary)).toBe(false);
    }
  });
});

describe('next text', () => {
  const s = state({ running: true });
  // The index is the pass being knitted and the text tells of the one after it. Index 2 is
  // followed by the same colour, so the direction is enough; index 3 is followed by colour 2, so
  // the feeder is named. The shaping case stands at index 9, the last pass of row 1, and announces
  // row 2.
  it.each([
    ['a calibration pass before the body', 1, 'changement pour le guide-fil 1'],
    ['same row, back', 2, 'passage →'],
    ['colour change on the same row', 3, 'changement pour le guide-fil 2'],
    ['the next row, same colour order', 5, 'changement pour le guide-fil 1'],
    ['before the shaping row', at(s, (p) => p.row === 2 && p.rowStart) - 1, 'rang 3 : diminuer 1 maille à gauche'],
    ['after the last pass', s.passes.length - 1, 'rabattage'],
  ])('%s', (_, index, text) => {
    // Copies the shared state with another index, so the cases do not affect each other and can
    // run in any order.
    expect(nextText({ ...s, index })).toBe(text);
  });

  it('in technique "single" rows follow without colour changes', () => {
    // One pass per row, so index 2 is row 1 and the next pass is already row 2. The row number is
    // the news here, where jacquard2 would name a feeder.
    const single = state({ running: true, index: 2 }, project('single'));
    expect(nextText(single)).toBe('rang 2');
  });
});

describe('a cast-off and a decrease read the same on the schedule, the card, the voice and the sheet', () => {
  it.each(['single', 'jacquard2'] as const)('in %s', (technique) => {
    const p = new Project({ width: 30, height: 40 });
    p.machine.technique = technique;
    // Without calibration passes the list starts at row 0. In "single" the even rows then start at
    // the right and the odd ones, such as 25, at the left.
    p.machine.prepPasses = 0;
    p.applyShaping(10, 'L', -1); // decrease on both sides
    p.applyShaping(10, 'R', -1);
    // Four stitches on a side are beyond a plain decrease, so they read "Rabattre", with the
    // scissors icon. One stitch a side, as on row 10, reads "Diminuer", with the shaping icon.
    p.applyShaping(20, 'L', -4); // cast-off on both sides
    p.applyShaping(20, 'R', -4);
    p.applyShaping(25, 'L', -3); // cast-off on one side, a row knitted from the left in "single"
    p.applyShaping(31, 'R', -2); // …and on the other
    // Two stitches fit in the width of 3 set here, so row 31 is worded as a decrease. The four
    // texts compared below must all follow this setting, not just the number of stitches.
    p.setShapingInfo(31, 'R', { method: 'ff', width: 3 }); // within its fully fashioned width: a decrease
    const passes = buildPasses(p);
    // The schedule counts rows from 1, so 1 is taken off to file its lines under the same row
    // index as the passes and the sheet.
    const schedule = new Map(projectSchedule(p).map((l) => [l.from - 1, l.text]));
    const sheet = new Map(shapingRows(p, passes).map((r) => [r.row, r]));
    const want = {
      10: ['Diminuer 1 maille de chaque côté', 'shaping'],
      20: ['Rabattre 4 mailles de chaque côté', 'scissors'],
      25: ['Rabattre 3 mailles à gauche', 'scissors'],
      31: ['Diminuer 2 mailles à droite', 'shaping'],
    } as const;
    // Eight shaping calls would be too many lines for the sheet: the left and right changes of
    // rows 10 and 20 are merged into one entry each, and rows without shaping do not appear.
    expect([...sheet.keys()]).toEqual([10, 20, 25, 31]);
    for (const [key, [title, icon]] of Object.entries(want)) {
      // Object.entries hands back keys as strings, while the passes and both maps use numbers.
      // Without the conversion the strict comparison and the lookups would find nothing.
      const row = Number(key);
      const index = passes.findIndex((q) => q.row === row && q.rowStart);
      // carriageAtStart is set because the card shows a shaping only while the carriage waits at
      // the side the row starts from; once it has left, the title would be the knitting one.
      const s = state({ running: true, index, current: passes[index], technique, machine: { ...state().machine, buzzerEnabled: false }, carriageAtStart: true }, p);
      const card = instruction(s);
      // The schedule puts the row number first, so the shared title goes on in lower case: row 10
      // gives "Rang 11 : diminuer 1 maille de chaque côté".
      expect(schedule.get(row), `rang ${row + 1}`).toBe(`Rang ${row + 1} : ${title.charAt(0).toLowerCase()}${title.slice(1)}`);
      expect(card.title).toBe(title);
      expect(card.icon).toBe(icon);
      expect(sheet.get(row)?.title).toBe(title);
      // The card may add a colour change after the shaping, so its sub-line has to begin with the
      // sheet's detail and need not equal it.
      expect(card.sub.startsWith(sheet.get(row)!.detail), card.sub).toBe(true);
      // The voice goes on with further sentences, such as the feeder, so the first one is cut off
      // at ". " and compared with the title.
      expect(passAnnouncement(s, passes[index]).split('. ')[0]).toBe(title);
    }
    // The carriage's side comes first: on the right for a row that starts there, else on the left.
    const fromLeft = passes.find((q) => q.row === 25 && q.rowStart)!.dir === 'L';
    expect(sheet.get(25)?.detail).toBe(
      fromLeft
        ? 'Rabattre les 3 mailles du bord gauche, côté chariot. (fonture avant et arrière)'
        : "Rabattre les 3 mailles du bord gauche au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot. (fonture avant et arrière)",
    );
    // Guards the choice of text above: row 25 starts at the left in "single", where each row turns
    // the carriage round, and at the right in jacquard2, where each colour goes there and back and
    // a row ends on the side it began.
    expect(fromLeft).toBe(technique === 'single');
  });
});

describe('a piece whose rows split', () => {
  /** 6 × 4, rows 2 and up in two legs around centre columns 2 … 3, the right one first. */
  function split(technique = 'jacquard2'): LiveState {
    const p = project(technique);
    // Row 2, centre columns 2 to 3. Column 0 is needle G3, so the centre is G1 and D1, the right
    // leg has D2 and D3, and the left leg has G3 and G2.
    p.splitAt(2, 2, 3);
    return state({ running: true }, p);
  }

  it('the card asks the split on the first leg\'s first pass, and names the leg in the row figures', () => {
    const s = split();
    // Index 10: rows 0 and 1 are knitted whole, and the right leg comes first in row 2.
    const first = at(s, (p) => p.leg === 'R');
    const c = instruction({ ...s, index: first });
    expect(c).toMatchObject({ style: 'shape', state: 'Façonnage', title: 'Rabattez les 2 mailles du centre (aiguilles G1 à D1)' });
    expect(c.phase).toBe('Jacquard · rang 3/4 · côté droit · passage 1/4');
    // A single needle, G2, is named as waiting because the decrease of row 2 takes G3 away from
    // the left leg. The gaps in the pattern leave the longer explanations free to be reworded
    // while the order split, waiting needles, beds, feeder stays fixed.
    expect(c.sub).toMatch(/^Rabattez les 2 mailles du centre avec un fil à part .* Mettez l'aiguille G2 du côté gauche en position d'attente : elle attend .* \(fonture avant et arrière\) Puis guide-fil 1\.$/);
    // One pass before the split the text still belongs to the whole row, yet it already names the
    // leg, so the knitter knows which side comes first.
    expect(nextText({ ...s, index: first - 1 })).toBe('rang 3 · côté droit : rabattez les 2 mailles du centre (aiguilles G1 à D1)');
    expect(rowFigure({ ...s, index: first })).toEqual({ value: '3', total: ' / 4 · côté droit' });
    expect(passAnnouncement({ ...s, index: first }, s.passes[first])).toBe('Rabattez les 2 mailles du centre, aiguilles G1 à D1. Guide-fil 1, Fond');
    // The two legs of a row are counted apart.
    const second = at(s, (p) => p.leg === 'L');
    // The pass before the left leg ends a count of four and the leg starts again at 1. Counted as
    // one row, the two legs would read up to 8.
    expect([passFigure({ ...s, index: second - 1 }), passFigure({ ...s, index: second })]).toEqual([{ label: 'Passage du rang', value: '4', total: ' / 4' }, { label: 'Passage du rang', value: '1', total: ' / 4' }]);
    // The left leg's outer edge is shaped on that row too: after taking the leg up.
    expect(instruction({ ...s, index: second }).title).toBe('Reprendre le côté gauche · Diminuer 1 maille à gauche');
  });

  it('single: the go card says the leg', () => {
    const s = split('single');
    // Row 3 and not row 2, since the left leg is taken up and shaped on row 2 and a shaping card
    // would show there. Row index 3 reads "Rang 4".
    const i = at(s, (p) => p.leg === 'L' && p.row === 3);
    expect(instruction({ ...s, index: i, carriageAtRight: false, carriageAtStart: false }).sub).toBe('Rang 4 · côté gauche');
  });
});

describe('passes sentence', () => {
  // step fills in the fields left out, so a case lists just the ones that decide its sentence.
  const make = (fields: Partial<PlanStep>) => step(fields);
  // A missing step counts as a manual one. A single pass in one direction leaves the number out,
  // and from 2 on it is given in brackets. There and back cannot be less than two passes, so 0
  // becomes 2; without a direction, 0 gives an empty text.
  it.each([
    [null, 'Opération manuelle, chariots non utilisés.'],
    [make({ manual: true }), 'Opération manuelle, chariots non utilisés.'],
    [make({ dir: 'L', passes: 1 }), 'Passez le chariot ← vers la gauche.'],
    [make({ dir: 'R', passes: 3 }), 'Passez le chariot → vers la droite (3 passages).'],
    [make({ dir: 'LR', passes: 0 }), 'Faites 2 passages en aller-retour ⇄.'],
    [make({ dir: 'LR', passes: 4 }), 'Faites 4 passages en aller-retour ⇄.'],
    [make({ dir: '', passes: 1 }), '1 passage.'],
    [make({ dir: '', passes: 2 }), '2 passages.'],
    [make({ dir: '', passes: 0 }), ''],
  ])('%#', (s, text) => {
    expect(passesSentence(s)).toBe(text);
  });
});

describe('lock panel, feeders and preview marks', () => {
  it('the key ignores the carriage and changes with the row counter and the step', () => {
    // counterRow is given so that the key has a known value to move away from in the comparison
    // with 2 below.
    const s = state({ running: true, index: 2, counterRow: 1 });
    const a = lockView(s);
    expect(a).toMatchObject({ tag: 'Jacquard', head: 'LX / N  (avant / arrière)' });
    // The key tells whether the panel shows something new. The carriage moves at each pass without
    // changing the lock settings, so it has to stay out of the key, while the row counter has to
    // be part of it.
    expect(lockView({ ...s, carriageAtRight: false }).key).toBe(a.key);
    expect(lockView({ ...s, counterRow: 2 }).key).not.toBe(a.key);
    expect(lockView(state({ index: 0 })).tag).toBe('Calibration');
    expect(lockView(state({ phase: 'castOff', step: 1 }))).toMatchObject({ tag: 'Rabattage 2/3', head: '' });
    // After the end there is no step to show, so the panel gets null and must cope with it.
    expect(lockView(state({ phase: 'done' }))).toMatchObject({ step: null, tag: 'Terminé' });
  });

  it('feeders mark the current colour and the next one that changes', () => {
    const s = state({ running: true, index: 2 });
    // Index 2 knits colour 1 and so does index 3; "suivant" skips that repeat and points at colour
    // 2, which comes at index 4.
    expect(feeders(s).tiles.map((t) => t.badge)).toEqual(['en cours', 'suivant']);
    // On a calibration pass no feeder is in use; the first body pass's colour comes next.
    expect(feeders({ ...s, index: 0 }).tiles.map((t) => t.badge)).toEqual(['suivant', '']);
    // On the last pass, colour 2 is in use and no pass follows, so no tile is marked as next.
    expect(feeders({ ...s, index: s.passes.length - 1 }).tiles.map((t) => t.badge)).toEqual(['', 'en cours']);
    // Changed last on purpose: the copies made with a spread share the same machine object, so
    // turning this on earlier would reach the checks above.
    s.machine.autoColor = true;
    expect(feeders(s).head).toBe('Changeur automatique (servos)');
  });

  it('feeders show a palette entry whose name or colour is not text under the feeder default', () => {
    const s = state({ running: true, index: 2 });
    // Object.assign slips in values of the wrong type, as damaged project data could hold them.
    // Palette position 1 is colour 2, so its tile gets the default name "Couleur 2" and white,
    // while the first tile keeps its own values.
    Object.assign(s.project.colors[1], { name: { a: 1 }, hex: 7 });
    expect(feeders(s).tiles.map((t) => [t.name, t.hex])).toEqual([[s.project.colors[0].name, s.project.colors[0].hex], ['Couleur 2', '#ffffff']]);
  });

  it('the pattern preview highlights the pass row and its colour', () => {
    const s = state({ index: 0 });
    // A calibration pass belongs to no row, so the preview rests on the first row, index 0, with
    // no colour picked out.
    expect(previewMarks(s)).toEqual({ row: 0, color: null, shapingRow: null });
    const shaping = at(s, (p) => p.row === 2 && p.rowStart);
    expect(previewMarks({ ...s, index: shaping })).toEqual({ row: 2, color: 1, shapingRow: 2 });
    // After the end the row is 4, equal to the height and one past the last row index 3, so that
    // no row of the pattern counts as the current one.
    expect(previewMarks({ ...s, finished: true, index: s.passes.length })).toEqual({ row: 4, color: null, shapingRow: null });
    // In "single" a pass is not tied to one colour of the pattern, so there is none to highlight
    // even on a body pass.
    expect(previewMarks(state({ index: 2 }, project('single'))).color).toBeNull();
  });
});
