// Development page of the carriage drawings: a few step pairs to look at by hand, and the drawing
// functions on `window.locks` for the browser tests.
import { el } from '../ui/dom';
import { Project } from '../project/project';
import { defaultPlan, lock, OFF, step, type PlanStep } from '../project/knitplan';
import { lockCaption, lockPair, lockSvg, letterAngle, sizeAngle } from '../plan/locks';

/**
 * Appends one titled card per show() call, each drawing the two locks of a step through lockPair.
 * The steps come from the default plan or are built on the spot, and the same project and drawing
 * functions are then published on window.locks.
 */
const stage = document.getElementById('stage') as HTMLElement;
/**
 * Three colours, because one of the steps below uses colour 3.
 */
const project = new Project({ name: 'Essai', colorCount: 3 });
const plan = defaultPlan();

function show(title: string, s: PlanStep, options: { compact?: boolean; row?: number } = {}): void {
  stage.appendChild(el('section', { class: 'lkd-card' }, el('h2', null, title), lockPair(s, project, options)));
}

show('Jacquard', plan.body, { row: 12 });
// Picked by position, so this title and the one for castOff[2] hold only while the default plan
// keeps its order.
show('Rangs tubulaires (avant hors travail)', plan.castOn[1]);
show('Calibration, compacte', plan.calibration, { compact: true, row: 1234 });
show('Touche 0, taille 4½', step({ front: lock('U', true, 4.5), back: lock('H', false, 8, '0'), passes: 3, dir: 'R', color: 3, tension: '3,5' }));
show('Manuelle', plan.castOff[2]);
// Names nothing but the two locks; the other fields are left to step().
show('Les deux hors travail', step({ front: lock(OFF), back: lock(OFF) }));

declare global {
  interface Window {
    locks: { lockSvg: typeof lockSvg; lockCaption: typeof lockCaption; lockPair: typeof lockPair; lock: typeof lock; step: typeof step; project: Project; sizeAngle: typeof sizeAngle; letterAngle: typeof letterAngle; OFF: string };
  }
}
window.locks = { lockSvg, lockCaption, lockPair, lock, step, project, sizeAngle, letterAngle, OFF };
document.documentElement.dataset.ready = '1';
