// The records and the small interfaces the live knitting engine and its parts work with: the machine it
// drives, its owner, the page's dialogs, the fabric preview and the keeper of the run's place. No DOM.

import type { NoticeLevel } from '../../shared/notice';
import type { ArmedNext, ArmRelease, ConnectResult, RecoveryProgress } from '../../shared/rpc';
import type { MachineEvents, MachineSelection, MachineSettings } from '../machine/machine';
import type { Pass } from '../project/planner';
import type { Project } from '../project/project';
import type { ChimePlayer } from './chimes';
import type { Clock } from '../../shared/clock';

export interface LiveLogEntry {
  /** Local time of day, "HH:MM:SS". */
  time: string;
  text: string;
  kind: NoticeLevel;
}

/** The pass under way when the link went (or the box restarted): where the selector had come to. */
export interface Interruption {
  /** Index of that pass. */
  index: number;
  /** The last needle (counted from the right) the selector had crossed; none when the pass was not entered. */
  cut: number | null;
}

export type CalibrationOutcome = 'ok' | 'skip' | 'cancel';
export type Centering = NonNullable<RecoveryProgress['centering']>;
export interface CalibrationRequest {
  beforeKnit: boolean;
  /** "castOn" when asked from the cast-on steps. */
  context: 'knit' | 'castOn';
}

/** The part of the page's `Machine` the engine drives. */
export interface EngineMachine {
  readonly state: string;
  readonly connected: boolean;
  readonly ready: boolean;
  readonly simulator: boolean;
  readonly path: string | null;
  readonly position: number | null;
  /** The box has reported the calibration mark crossed since it was connected. */
  readonly calibrated: boolean;
  readonly settings: MachineSettings;
  lastSelection: MachineSelection | null;
  /** True after the knitter closed or replaced the link; a lost cable leaves it false. */
  readonly closedOnPurpose?: boolean;
  on<K extends keyof MachineEvents>(event: K, cb: (data: MachineEvents[K]) => void): () => void;
  write(line: string): boolean;
  pushSettings(): boolean;
  carriageNeedle(): number | null;
  updateSettings?(patch: Partial<MachineSettings>): void;
  connect?(path: string, options?: { quiet?: boolean; sameBox?: boolean }): Promise<ConnectResult>;
  /** A line the host wrote to the box for the page (an armed pass), shown as if written here. */
  noteSent?(line: string): void;
}

/**
 * Keeps the run's place outside the page as it changes (the host's journal): told of each pass as it goes out,
 * so that its end is kept the moment the box reports it, and of every other change.
 */
export interface ProgressKeeper {
  /**
   * The pass goes out now; once the box reports its end in `dir`, the run stands at `after`. `next` hands the
   * host the passes after it, each written the moment the box ends the one before (none: nothing is armed).
   */
  armed(dir: 'R' | 'L', after: RecoveryProgress, next?: ArmedNext | null): void;
  /** The host wrote an armed next pass; heard just before the box's "E:" it answers. Absent: nothing is armed. */
  onReleased?(cb: (release: ArmRelease) => void): () => void;
  /** The run's place changed (a step, a row chosen, a pass validated by hand, the end of the run…). */
  progress(progress: RecoveryProgress): void;
}

/** The application object, as far as the engine is concerned. */
export interface EngineOwner {
  /** The run's place, kept in the project, moved on: the project is unsaved (its design did not change). */
  progressChanged(): void;
  openDrawer(): void;
  /** Where the run's place is kept beside the project. */
  readonly progressKeeper?: ProgressKeeper | null;
}

export interface ChoiceButtonSpec<T> {
  label: string;
  value: T;
  kind?: 'primary' | 'ghost' | 'danger';
}
export interface EngineUi {
  toast(text: string, kind?: NoticeLevel, ms?: number): void;
  choice<T>(title: string, message: string, buttons: ChoiceButtonSpec<T>[]): Promise<T>;
}

export interface FabricCarriage {
  row: number;
  col: number;
  color: number | null;
  dir: 'R' | 'L';
}

/** The fabric preview, by the names of `FabricView`; every member may be left out. */
export interface LiveFabric {
  readonly mode?: 'follow' | 'fit' | 'free' | string;
  /** Live progress rows: row → stitches. */
  rows?: Map<number, unknown>;
  currentRow?: number;
  setProject?(project: Project | null): void;
  reset?(): void;
  setSource?(source: 'live' | 'final'): void;
  setMode?(mode: 'follow' | 'fit' | 'free'): void;
  addPass?(pass: Pass, bits: string, technique: string, redraw?: boolean, animate?: boolean): void;
  progress?(pass: Pass, n: number, technique: string): void;
  setCarriage?(carriage: FabricCarriage | null): void;
  render?(): void;
  computeFinal?(passes: readonly Pass[], technique: string): void;
}

export interface EngineEvents {
  change: undefined;
  log: LiveLogEntry;
  /** The project changed (or went): the pattern preview takes it. */
  project: Project | null;
  /** The run wants the fabric tab shown (simulated run started). */
  preview: 'fabric';
  beep: undefined;
}

export interface LiveEngineOptions {
  machine: EngineMachine;
  owner: EngineOwner;
  /** The toasts and the choice dialog of the page (`toast`, `choice` of the UI toolkit). */
  ui: EngineUi;
  /** Shows the fabric tab of the preview (a simulated run starts); the `preview` event says the same. */
  showFabric?: () => void;
  fabric?: LiveFabric;
  calibrate?: (request: CalibrationRequest) => Promise<CalibrationOutcome>;
  chimes?: ChimePlayer;
  keeper?: ProgressKeeper;
  clock?: Clock;
}
