// The live screen in English: the figures, the cards, the strip, the tiles and the legends read as an English
// knitter reads them, numbers written the English way; and the texts other modules take as they are (the
// spoken instructions' among them) follow a change of language.
import { afterEach, describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { ensurePlan } from '../../src/renderer/project/knitplan';
import { setLanguage } from '../../src/shared/i18n';
import * as logic from '../../src/renderer/live/screen-logic';
import { carriageLegend } from '../../src/renderer/live/bed';
import { placeText } from '../../src/renderer/live/recovery';
import type { LiveState } from '../../src/renderer/live/screen-logic';
import { liveState } from './support/live-state';

// The tests below switch to English and the last one takes its first texts in French, so each must
// leave French behind it.
afterEach(() => {
  setLanguage('fr');
});

/** Row 1 of a 1,200-row piece, knitting. */
function state(over: Partial<LiveState> = {}): LiveState {
  // The height of 1200 is there for the row total, which needs a thousands separator to show the
  // English grouping.
  const p = new Project({ name: 't', width: 6, height: 1200, colorCount: 2 });
  // Colour 2 fills three of the six columns on the first four rows and leaves three to colour 1,
  // hence “3 needles selected” in the running pass.
  for (let y = 0; y < 4; y++) for (let x = 0; x < 3; x++) p.set(x, y, 2);
  // `over` is spread last, so a case can replace the index and the running flag as well as add
  // fields of its own.
  return liveState(p, { index: 2, running: true, ...over });
}

describe('the live screen in English', () => {
  // Where a card has several texts, a case joins them into one string and checks them together.
  // Steps are counted from 0 in the state and from 1 on the screen: step 1 of the cast-off reads
  // “2/3”, and step 1 of a recovery place reads “step 2”. Step 9 is past the three cast-on steps,
  // which gives “Cast-on done”. A speed with no translation, “inconnue”, is shown as it is with a
  // capital.
  it.each([
    ['the row figure in the cast-on', () => logic.rowFigure(state({ phase: 'castOn' })).value, 'Cast-on'],
    ['the row total, grouped the English way', () => logic.rowFigure(state()).total, ' / 1,200'],
    ['the second figure', () => logic.passFigure(state()).label, 'Pass in row'],
    ['the second figure in a hand phase', () => logic.passFigure(state({ phase: 'castOff' })).label, 'Step'],
    ['the main button, paused', () => logic.mainButton(state({ running: false })).label, 'Resume'],
    ['the main button, last cast-on step', () => logic.mainButton(state({ running: false, phase: 'castOn', step: 9 })).label, 'Cast-on done'],
    ['one needle', () => logic.needlesSelected(1), '1 needle selected'],
    ['no needle', () => logic.needlesSelected(0), '0 needles selected'],
    ['the strip', () => logic.phaseStrip(state()).map((i) => `${i.label}: ${i.sub}`).join(' | '), 'Centring: checked | Cast-on: 3 steps | Jacquard: row 1/1,200 | Cast-off: 3 steps'],
    ['a running pass', () => { const m = logic.instruction(state()); return [m.phase, m.state, m.title].join(' / '); }, 'Jacquard · row 1/1,200 · pass 1/4 / Carriage on the right / Change to yarn feeder 1'],
    ['a running pass, feeder changed', () => { const m = logic.instruction(state({ carriageAtRight: false, carriageAtStart: true })); return [m.state, m.title, m.sub].join(' / '); }, 'Knitting / Knit ← to the left / Colour 1 · 3 needles selected'],
    ['the tiles of a running pass', () => logic.instruction(state()).tiles.map((t) => t.label).join(', '), 'Front lock, Back lock, Yarn feeder, Strippers, Yarn tension, Needles'],
    ['a lock tile', () => logic.instruction(state()).tiles[0].sub, 'size 3'],
    ['the idle card', () => logic.instruction(state({ running: false, index: 0 })).sub, 'Carriage on the right, off the bed, then Start.'],
    ['the box not there', () => { const m = logic.instruction(state({ machine: { ...state().machine, connected: false } })); return [m.state, m.title, m.buttons[0].label].join(' / '); }, 'Offline / TramovaLink not connected / Connection'],
    ['a hand step', () => logic.passesSentence({ ...ensurePlan(new Project({ name: 'x', width: 4, height: 4, colorCount: 2 })).castOn[0], manual: false, dir: 'R', passes: 3 }), 'Move the carriage → to the right (3 passes).'],
    ['the feeders', () => { const f = logic.feeders(state()); return [f.head, ...f.tiles.map((t) => t.badge)].join(' / '); }, 'Changed by hand / knitting / next'],
    ['the lock panel', () => logic.lockView(state({ phase: 'castOff', step: 1 })).tag, 'Cast-off 2/3'],
    ['the simulator speeds', () => ['lent', 'rapide', 'inconnue'].map(logic.speedLabel).join(' '), 'Slow Fast Inconnue'],
    ['the carriage legend', () => carriageLegend(0, false, true), 'Carriage: off the bed at the right · not calibrated'],
    ['a recovery place', () => placeText([], { pass: 0, phase: 'castOn', step: 1 } as never), 'cast-on, step 2'],
  ] as const)('%s', (_, text, english) => {
    // The table is built before this line runs, while French is in force. That is why each entry
    // is a function, called only once English has been set.
    setLanguage('en');
    expect(text()).toBe(english);
  });

  it('the texts other modules read as they are follow the language, and back', () => {
    // Taken in French before any change, to be compared after the return trip. These are
    // functions, so other modules get the text of the moment each time they ask.
    const fr = [logic.foreignTitle(), logic.recalibrateTitle(), logic.reselectSub()];
    setLanguage('en');
    expect([logic.foreignTitle(), logic.recalibrateTitle(), logic.reselectSub()]).toEqual([
      'Another device on the port',
      'Carriage needs calibrating again',
      'The box selects the whole pass again.',
    ]);
    // The way back is tested too: a text remembered after its first English reading would show
    // here.
    setLanguage('fr');
    expect([logic.foreignTitle(), logic.recalibrateTitle(), logic.reselectSub()]).toEqual(fr);
    // Ties the saved list to a known French text. Without it, the comparison above would also hold
    // if the three texts had been in some other language at both moments.
    expect(fr[0]).toBe('Autre appareil sur le port');
  });
});
