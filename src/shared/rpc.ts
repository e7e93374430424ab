// The messages and records that cross the loopback channel between the host and its two pages.
// Both sides import these types, so a service renamed on one side breaks the build on the other.

/** A call from a page: `{id, call, args}`. */
export interface RpcRequest {
  id: number;
  call: string;
  args: unknown[];
}

/**
 * The answer to one call. `result` carries the service's own record (failures included, as `{error}`);
 * `failure` is only used where a service is meant to fail the call itself (the PNG export's write).
 */
export interface RpcResponse {
  id: number;
  result?: unknown;
  failure?: string;
}

/** An event pushed by the host to every open window. */
export interface RpcEvent<K extends EventName = EventName> {
  event: K;
  data: HostEvents[K];
}

export type PageKind = 'main' | 'splash';

export type LinkStateName = 'disconnected' | 'connecting' | 'connected';

/** One port of the link's list. */
export interface PortRecord {
  path: string;
  label: string;
  likely: boolean;
  simulator: boolean;
}

/** The link's state, as sent with every change and answered by `status`. */
export interface LinkStateRecord {
  state: LinkStateName;
  path: string | null;
  simulator: boolean;
  error?: string;
}

export interface ConnectResult {
  ok: boolean;
  error?: string;
  /** The connect asked for the same box, and the port's listing shows another device there (left unopened). */
  foreign?: boolean;
}

export interface ConnectOptions {
  /** Only the device last connected on this path (a run taking its box back after a pulled cable). */
  sameBox?: boolean;
}

/** The waits of the wizard's port search, from each port's opening (ms). */
export interface ProbeTiming {
  open: number;
  ask: number;
  greeting: number;
  /** The greeting wait of the ports likely to be the box (given apart); `greeting` when absent. */
  likelyGreeting?: number;
}

/** The port whose box greeted first; the link is connected to it. */
export interface ProbeResult {
  path: string;
  greeting: string;
}

/** Ports one search may try side by side, and the longest wait it may be given. */
export const MAX_PROBE_PORTS = 32;
export const MAX_PROBE_WAIT_MS = 10_000;

/** What the start-up wizard hands to the host, and the host to the main page. */
export interface BootSummary {
  connected?: boolean;
  simulator?: boolean;
  path?: string | null;
  sensors?: boolean;
  calibrated?: boolean;
  skipped?: boolean;
}

export interface Caps {
  simAllowed: boolean;
  packaged: boolean;
  version: string;
  /** True when the host shows the start-up wizard first: the main page then waits for its summary. */
  wizard?: boolean;
  /** Feature switches turned on for a development build (TRAMOVA_FEATURES); never set in a packaged one. */
  features?: string[];
}

export interface UpdateResult {
  ok: boolean;
  error?: string;
  current: string;
  latest?: string;
  newer?: boolean;
  date?: string;
  notes?: string[];
  page?: string;
}

export interface ErrorRecord {
  error: string;
}

export interface FileContent {
  path: string;
  content: string;
}

export interface SavedFile {
  path: string;
}

export interface ImageFile {
  name: string;
  dataUrl: string;
}

export interface DirEntry {
  name: string;
  kind: 'dir' | 'file';
  size: number;
  /** Modification time, ms since the epoch. */
  mtime: number;
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
}

export interface Folders {
  home: string;
  documents: string;
  appData: string;
  sep: '/' | '\\';
}

export interface ExistsResult {
  exists: boolean;
  kind?: 'dir' | 'file';
}

/** What a path picked in a file chooser is for. */
export type PickMode = 'open' | 'save';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SaveRequest {
  path?: string | null;
  content: string;
  suggestedName?: string;
}

export interface ExportRequest {
  dataUrl: string;
  suggestedName?: string;
  /** Where to write; without it the page's own file chooser has not picked a place yet (answers none). */
  path?: string | null;
}

/** The knitting sheet to print: the project file's text, the paper, where to write the PDF. */
export interface PrintRequest {
  content: string;
  /** `language`: the language the sheet is written in (the asking window's). */
  options?: { paper?: 'A4' | 'A3'; landscape?: boolean; fit?: boolean; language?: string } | null;
  suggestedName?: string;
  /** Without it the page's own file chooser has not picked a place yet (answers none). */
  path?: string | null;
  /** Open the written PDF with the system's viewer. */
  open?: boolean;
}

export interface PrintResult {
  path: string;
  /** Pages of the chart. */
  pages: number;
  bytes: number;
}

/** Where a knitting run stood, as the project's `progress` member keeps it. */
export interface RecoveryProgress {
  pass: number;
  phase: 'castOn' | 'knit' | 'castOff' | 'done';
  step: number;
  sig: string;
  /** How the centering check went in this run: checked with the wizard, or passed over (absent: neither). */
  centering?: 'verified' | 'skipped';
  /** The cast-on steps were passed over rather than gone through. */
  castOnSkipped?: boolean;
}

/** The last progress of a run, kept by the host beside the project files until the next save of one. */
export interface RecoveryRecord {
  /** The run's key (one per project opened or created in a window). */
  key?: string;
  /** The project's file; none for a project never saved. */
  path: string | null;
  /** Signature of the pass list the progress counts in. */
  sig: string;
  progress: RecoveryProgress;
  /** When it was written, ms since the epoch (the host sets it). */
  time?: number;
}

/** A copy of unsaved work the host keeps (hot exit), as listed. */
export interface KeptMeta {
  key: string;
  /** The project's name. */
  name: string;
  /** The project's file; none for a project never saved. */
  path: string | null;
  /** When it was written, ms since the epoch. */
  time: number;
  /** The copy holds the design; without it the design is the file's and only the progress changed. */
  hasDesign: boolean;
}

/** A kept copy with its design, the project file's text (none without `hasDesign`). */
export interface KeptCopy extends KeptMeta {
  design: string | null;
}

/** What the page hands the host to keep. */
export interface KeptPut {
  key: string;
  name: string;
  path: string | null;
  design: string | null;
}

/** A preference record: known keys are typed loosely; unknown keys must survive a round trip. */
export type PrefsRecord = Record<string, unknown>;

export interface HostEvents {
  line: string;
  /** Lines that came in one burst, in order: the page hears each of them as a `line` event. */
  lines: string[];
  state: LinkStateRecord;
  error: string;
  beep: null;
  boot: BootSummary;
  beforeClose: null;
  /** Project files came to open (from a later start): the page takes them with `app.takeFiles`. */
  openFiles: null;
  /** The progress journal's writes fail (the reason), or succeed again (none). */
  journal: { error: string | null };
  /**
   * The host wrote the armed next pass the moment the box ended the one before: sent just before that "E:"
   * line, so the page hears it first.
   */
  released: ArmRelease;
  /** The knitter chose another language (in any window): every window shows its texts in it. */
  language: string;
}

/** One pass waiting in the host: loaded by the box's "E:{dir}" that ends the pass before it. */
export interface ArmedStep {
  dir: 'R' | 'L';
  /** Index of the pass the lines load. */
  pass: number;
  /** Where the run stands once that end comes (journalled then). */
  progress: RecoveryProgress;
  /** None for the end of the last pass: only its record is kept. */
  lines: string[];
}

/**
 * The next passes, handed to the host ahead of time, each written the moment the box reports the end of the
 * one before. `source` names the page's engine and `seq` counts its arms (one lower than the last is stale).
 * `base` is the pass the page holds the box to have. `kind`: "load", the page loads `base` itself right after
 * this arm, which replaces everything; "replace", the steps replace those waiting, from the pass the box holds
 * now (the steps before it skipped); "extend", the steps go after those waiting. An arm that does not reach the
 * pass the box holds, or the end of the steps waiting, is dropped.
 */
export interface ArmedNext {
  source: string;
  seq: number;
  base: number;
  kind: 'load' | 'replace' | 'extend';
  steps: ArmedStep[];
}

/** Which armed pass the host wrote, and its lines. */
export interface ArmRelease {
  source: string;
  seq: number;
  pass: number;
  lines: string[];
}

export type EventName = keyof HostEvents;

/** The services of the main page: call name → [arguments, result]. */
export interface MainServices {
  'link.list': [[], PortRecord[]];
  'link.connect': [[path: string, options?: ConnectOptions], ConnectResult];
  'link.disconnect': [[], null];
  'link.write': [[line: string], boolean];
  'link.status': [[], LinkStateRecord];
  'file.open': [[], FileContent | ErrorRecord | null];
  'file.openPath': [[path: string], FileContent | ErrorRecord];
  'file.save': [[request: SaveRequest], SavedFile | ErrorRecord | null];
  'file.exportPng': [[request: ExportRequest], SavedFile | null];
  'file.importImage': [[path?: string | null], ImageFile | ErrorRecord | null];
  'file.printSheet': [[request: PrintRequest], PrintResult | ErrorRecord | null];
  'file.listDir': [[path: string, extensions: string[]], DirListing | ErrorRecord];
  'file.folders': [[], Folders];
  'file.exists': [[path: string], ExistsResult];
  /** The path the knitter confirmed in the page's file chooser, for reading ('open') or writing ('save'). */
  'file.pick': [[path: string, mode: PickMode], true | ErrorRecord];
  /** Preferences: an `error` answer is a failed read, never a record to keep or write back. */
  'settings.get': [[], PrefsRecord | ErrorRecord];
  'settings.set': [[record: PrefsRecord], true | ErrorRecord];
  /** Messages about the preference file the knitter has not been shown yet (each is given once). */
  'settings.notices': [[], string[]];
  'recovery.get': [[path: string], RecoveryRecord | null];
  /** Every run of a project file (a garment has one per piece and copy of it), newest first. */
  'recovery.runs': [[path: string], RecoveryRecord[]];
  'recovery.clear': [[path: string], true];
  'journal.arm': [
    [key: string, path: string | null, dir: 'R' | 'L', progress: RecoveryProgress, next?: ArmedNext | null],
    true | ErrorRecord,
  ];
  'journal.append': [[key: string, path: string | null, progress: RecoveryProgress], true | ErrorRecord];
  'journal.compact': [[key: string, path: string | null], true | ErrorRecord];
  'journal.forget': [[key: string], true | ErrorRecord];
  'kept.put': [[copy: KeptPut], true | ErrorRecord];
  'kept.list': [[], KeptMeta[]];
  /** `runs`: the runs of the copy's pieces (a garment's pieces each have theirs), newest first. */
  'kept.get': [[key: string], (KeptCopy & { progress: RecoveryProgress | null; runs?: RecoveryRecord[] }) | null];
  'kept.remove': [[key: string, withProgress: boolean], true | ErrorRecord];
  'app.caps': [[], Caps];
  'app.checkUpdate': [[], UpdateResult];
  'app.openSite': [[url?: string | null], boolean];
  'app.devCapture': [[file: string, rect?: CaptureRect | null], boolean];
  /** The project files to open that came from outside the windows, oldest first (each is given once). */
  'app.takeFiles': [[], string[]];
  'app.confirmClose': [[], null];
  'app.setTitle': [[title: string], null];
  /** Keeps the chosen language in the preferences and tells every window (the `language` event). */
  'app.setLanguage': [[lang: string], true | ErrorRecord];
}

/** The services of the start-up wizard. */
export interface SplashServices {
  list: [[], PortRecord[]];
  connect: [[path: string], ConnectResult];
  probe: [[paths: string[], timing: ProbeTiming, likely?: string[]], ProbeResult | null];
  disconnect: [[], null];
  write: [[line: string], boolean];
  settings: [[], PrefsRecord];
  version: [[], string];
  caps: [[], Caps];
  done: [[summary?: BootSummary | null], null];
  /** As the main page's `app.setLanguage`. */
  setLanguage: [[lang: string], true | ErrorRecord];
}

export type ServiceArgs<T, K extends keyof T> = T[K] extends [infer A, unknown] ? A : never;
export type ServiceResult<T, K extends keyof T> = T[K] extends [unknown, infer R] ? R : never;

/** Limits the host enforces on what a page sends (a project file or a PNG export can be large). */
export const MAX_MESSAGE_BYTES = 96 * 1024 * 1024;
/**
 * A project file. The page's reader takes no more than this (the largest design with a full plan stays
 * under half of it), and a text this size already takes a moment to arrive: larger ones are not sent.
 */
export const MAX_TEXT_FILE_BYTES = 8_000_000;
export const MAX_IMAGE_FILE_BYTES = 48 * 1024 * 1024;
export const MAX_LINE_LENGTH = 4096;
export const MAX_PATH_LENGTH = 4096;
export const MAX_TITLE_LENGTH = 300;
/** Recovery records the host keeps (the newest ones), and the longest signature it takes. */
export const MAX_RECOVERY_RECORDS = 20;
export const MAX_SIG_LENGTH = 16;

// A garment's pieces each keep their run: the run's key is the document's key with the piece's index and
// the copy of it under way (« p-1a2b-1-0 »), the document's key alone for the first copy of the first piece.

/** A run's journal key for a piece and the copy of it under way: the document's key for the first copy of the first piece. */
export function pieceRunKey(key: string, piece: number, done: number): string {
  if (piece === 0 && done === 0) return key;
  const suffix = `-${piece}-${done}`;
  return key.slice(0, 64 - suffix.length) + suffix;
}

/** The piece and copy a run key was made for (a key without them, as every earlier key, is the first copy of the first piece). */
export function pieceOfRunKey(key: string | null | undefined): { piece: number; done: number } {
  const m = typeof key === 'string' ? /^[a-z0-9]+-[a-z0-9]+-(\d{1,2})-(\d{1,2})$/.exec(key) : null;
  return m ? { piece: Number(m[1]), done: Number(m[2]) } : { piece: 0, done: 0 };
}

/** The name the host gives the WebSocket endpoint; the token and the page kind go in its query. */
export const WS_PATH = '/ws';
