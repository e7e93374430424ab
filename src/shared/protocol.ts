// The TramovaLink box's line protocol as both sides see it: constants, line kinds and small line helpers.
// Pure module (no Node, no DOM): the host, the pages and the firmware simulator share it.

/** Port name that stands for the firmware simulator in port lists, link states and services. */
export const SIM_PATH = 'SIMULATEUR';

/** Serial speed of the box; no other line setting is made. */
export const BAUD_RATE = 115200;

/** Needles on the bed, counted 1 … 179 from its right end. */
export const BED_NEEDLES = 179;
/** The bed in half-needle steps (two per needle). */
export const BED_STEPS = BED_NEEDLES * 2;
/** Carriage position of the calibration mark, right of needle 1 (which sits at 0). */
export const CALIBRATION_MARK = -2;

/** Name the box gives in its greeting; the older name is still accepted from boxes in the field. */
export const BOX_NAME = 'TRAMOVALINK';
export const BOX_NAMES: readonly string[] = [BOX_NAME, 'TRAMOVA'];
/** Version text the simulator gives in its greeting. */
export const SIM_VERSION = '1.0.0-sim';

/** Direction characters: the side where the carriage starts. "R" = right to left (positions grow). */
export const DIR_CHAR_RTL = 'R';
export const DIR_CHAR_LTR = 'L';
export const DIR_CHAR_NONE = '0';
export type DirChar = 'R' | 'L' | '0';

/** Commands from the application to the box (first letter of the line). */
export const CMD = {
  identify: '?',
  status: 'T',
  pass: 'P',
  drop: 'X',
  counter: 'C',
  offsets: 'O',
  polarity: 'N',
  buzzer: 'B',
  beep: 'Q',
  changer: 'S',
  diagnostic: 'G',
} as const;

/** Lines from the box to the application (first letter). "S" is the status line in this direction. */
export const LINE = {
  greeting: 'I',
  move: 'M',
  end: 'E',
  abandon: 'A',
  selected: 'Z',
  calibrated: 'F',
  microSwitch: 'W',
  diagnostic: 'D',
  status: 'S',
  reply: 'R',
} as const;

export type CommandKind = (typeof CMD)[keyof typeof CMD];
export type BoxLineKind = (typeof LINE)[keyof typeof LINE];

/** Number of fields of the status line "S:". */
export const STATUS_FIELDS = 17;

/** Lines starting with this are control lines for the simulator and never go to a real port. */
export const CONTROL_PREFIX = '#';

export interface SplitLine {
  /** First character of the line ("" for an empty line). */
  kind: string;
  /** Text after "K:" (or right after the letter when there is no colon). */
  payload: string;
  /** The payload split at ","; an empty payload gives no fields. */
  fields: string[];
}

/**
 * Splits a line into its kind letter and payload. The colon after the letter is optional,
 * so "Q3" and "Q:3" read the same, as the box reads them.
 */
export function splitLine(line: string): SplitLine {
  const kind = line.charAt(0);
  const payload = line.charAt(1) === ':' ? line.slice(2) : line.slice(1);
  return { kind, payload, fields: payload === '' ? [] : payload.split(',') };
}

export function isControlLine(line: string): boolean {
  return line.startsWith(CONTROL_PREFIX);
}

/** A whole number written in decimal (optional sign), or null. "12abc", "1.5" and "" are not. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function isBoxName(name: string): boolean {
  return BOX_NAMES.includes(name);
}

/** "P:{dir},{first},{bits}": dir "R"/"L", first = rightmost needle of the pass, bits = leftmost needle first. */
export function formatPass(dir: 'R' | 'L', first: number, bits: string): string {
  return `P:${dir},${first},${bits}`;
}

/** "O:{offsetRTL},{offsetLTR},{exitMargin}", all in half-steps. */
export function formatOffsets(offsetRTL: number, offsetLTR: number, exitMargin: number): string {
  return `O:${Math.round(offsetRTL)},${Math.round(offsetLTR)},${Math.round(exitMargin)}`;
}

/** "B:{enabled},{active}". */
export function formatBuzzer(enabled: boolean, active: boolean): string {
  return `B:${enabled ? 1 : 0},${active ? 1 : 0}`;
}

/** "N:{activeLow}". */
export function formatPolarity(activeLow: boolean): string {
  return `N:${activeLow ? 1 : 0}`;
}

/**
 * Every line the application writes to the box, one builder per kind: no other module spells a box line.
 * The box receives these exactly as built (the link adds the line end).
 */
export const toBox = {
  /** "?": asks for the greeting. */
  identify: (): string => CMD.identify,
  /** "T": asks for the status line. */
  status: (): string => CMD.status,
  pass: formatPass,
  /** "X": drops the loaded pass. */
  drop: (): string => CMD.drop,
  offsets: formatOffsets,
  polarity: formatPolarity,
  buzzer: formatBuzzer,
  /** "Q:{count}"; plain "Q" (one beep) without a count, as the drawer's test button sends it. */
  beep: (count?: number): string => (count === undefined ? CMD.beep : `${CMD.beep}:${count}`),
  /** "S:{n}": moves the colour changer to a feeder (1 … 4) or to rest (0). */
  changer: (slot: number): string => `${CMD.changer}:${slot}`,
  /** "S:6" / "S:5": automatic colour selection (servos) on / off. */
  autoColor: (on: boolean): string => `${CMD.changer}:${on ? 6 : 5}`,
  /** "G:1" / "G:0": the diagnostic stream of "D:" samples on / off. */
  diagnostic: (on: boolean): string => `${CMD.diagnostic}:${on ? 1 : 0}`,
} as const;

/** Control lines of the firmware simulator ("#…"): the link hands them to the simulator, never to a port. */
export const toSim = {
  /** Automatic back-and-forth passes on / off. */
  auto: (on: boolean): string => `${CONTROL_PREFIX}auto:${on ? 1 : 0}`,
  /** Carriage speed (the slider's text is passed on as it stands). */
  speed: (speed: number | string): string => `${CONTROL_PREFIX}speed:${speed}`,
  /** Drive the virtual carriage to a position, half-steps. */
  goto: (position: number): string => `${CONTROL_PREFIX}goto:${position}`,
  /** Park the carriage right / left of the bed. */
  right: (): string => `${CONTROL_PREFIX}right`,
  left: (): string => `${CONTROL_PREFIX}left`,
  /** Park on the side the carriage starts a pass of this direction from ("R" = right). */
  park: (side: 'R' | 'L'): string => (side === 'R' ? toSim.right() : toSim.left()),
  /** Drive the carriage over the bed for a pass of this direction: to the side opposite its start. */
  across: (dir: 'R' | 'L'): string => (dir === 'R' ? toSim.left() : toSim.right()),
  /** Stop any travel and the automatic passes. */
  stop: (): string => `${CONTROL_PREFIX}stop`,
} as const;

/** True for the box's greeting (either name), the line that ends a port search. */
export function isGreetingLine(line: string): boolean {
  const message = readBoxLine(line);
  return message?.kind === 'greeting' && message.known;
}

// ---- lines from the box: one parser per kind letter, read into plain records.

/** A field off the wire counts only when it is exactly what the box sends; anything else reads as null. */
function wholeField(field: string | undefined): number | null {
  return field === undefined ? null : parseWhole(field);
}

function levelField(field: string | undefined): 0 | 1 | null {
  const text = field?.trim();
  return text === '0' ? 0 : text === '1' ? 1 : null;
}

function dirField(field: string | undefined): DirChar | null {
  const text = field?.trim();
  return text === 'R' || text === 'L' || text === '0' ? text : null;
}

/** Sensor fields as far as they could be read (null = not sent or garbled, keep what is known). */
export interface SensorFields {
  csense: 0 | 1 | null;
  cref: 0 | 1 | null;
  sw: 0 | 1 | null;
  steps: number | null;
}

/** A box line read by `readBoxLine`. */
export type BoxMessage =
  | { kind: 'greeting'; payload: string; name: string; known: boolean; version: string }
  | { kind: 'move'; position: number | null; dir: DirChar | null }
  /** What the box really selected; null when the report is garbled. */
  | { kind: 'selected'; selection: { dir: DirChar; bits: string } | null }
  /** `dir`: the direction the box names, null when it names none that is one. */
  | { kind: 'end'; payload: string; dir: DirChar | null }
  | { kind: 'abandon'; payload: string; dir: DirChar | null }
  | { kind: 'calibrated' }
  | { kind: 'microSwitch'; sw: 0 | 1 }
  | ({ kind: 'diagnostic' } & SensorFields)
  | ({ kind: 'status'; fields: string[]; position: number | null; dir: DirChar | null; calibrated: boolean } & SensorFields)
  | { kind: 'reply'; payload: string; error: boolean };

export type BoxMessageKind = BoxMessage['kind'];

/** The parse table: each kind letter the box sends and how its line reads. */
export const FROM_BOX: Readonly<Record<BoxLineKind, (line: SplitLine) => BoxMessage>> = {
  [LINE.greeting]: ({ payload, fields }) => {
    const name = fields[0]?.trim() ?? '';
    return { kind: 'greeting', payload, name, known: isBoxName(name), version: fields[1] ?? '' };
  },
  [LINE.move]: ({ fields }) => ({ kind: 'move', position: wholeField(fields[0]), dir: dirField(fields[1]) }),
  [LINE.selected]: ({ fields }) => {
    const dir = dirField(fields[0]);
    const bits = (fields[1] ?? '').trim();
    return { kind: 'selected', selection: dir !== null && /^[01]+$/.test(bits) ? { dir, bits } : null };
  },
  [LINE.end]: ({ payload }) => ({ kind: 'end', payload, dir: dirField(payload) }),
  [LINE.abandon]: ({ payload }) => ({ kind: 'abandon', payload, dir: dirField(payload) }),
  [LINE.calibrated]: () => ({ kind: 'calibrated' }),
  [LINE.microSwitch]: ({ payload }) => ({ kind: 'microSwitch', sw: payload === '1' ? 1 : 0 }),
  [LINE.diagnostic]: ({ fields }) => ({
    kind: 'diagnostic',
    csense: levelField(fields[0]),
    cref: levelField(fields[1]),
    sw: levelField(fields[2]),
    steps: wholeField(fields[3]),
  }),
  [LINE.status]: ({ fields }) => ({
    kind: 'status',
    fields,
    position: wholeField(fields[0]),
    dir: dirField(fields[1]),
    calibrated: fields[2]?.trim() === '1',
    csense: levelField(fields[3]),
    cref: levelField(fields[4]),
    sw: levelField(fields[5]),
    steps: wholeField(fields[10]),
  }),
  [LINE.reply]: ({ payload }) => ({ kind: 'reply', payload, error: payload.startsWith('ERR') }),
};

const PARSERS = FROM_BOX as Readonly<Record<string, ((line: SplitLine) => BoxMessage) | undefined>>;

/**
 * Reads one line from the box, the one reading of them in the host and in the pages. Spaces and line-end
 * characters around it are ignored; then the line is its kind letter alone, or the letter, ":" and the payload,
 * the form the box always answers in. Null for a kind the application does not read, and for a line in no such
 * form: the colon left out ("ER") is the box's leniency for the commands it reads, and a line from the box
 * without it is noise, never an end of pass.
 */
export function readBoxLine(line: string): BoxMessage | null {
  const text = line.trim();
  const parse = PARSERS[boxLineKind(text)];
  return parse ? parse(splitLine(text)) : null;
}

/**
 * The kind letter of a line from the box as `readBoxLine` reads it ("" for a line in no form of the box's),
 * without reading its fields: the host asks it of every line and reads further only the lines it acts on.
 */
export function boxLineKind(line: string): string {
  const text = line.trim();
  return text.length > 1 && text.charCodeAt(1) !== 58 /* : */ ? '' : text.charAt(0);
}

/** Most characters of a box's own text (its version, an error it reports) that reach the knitter. */
export const BOX_TEXT_MAX = 40;

/**
 * Text from the box as it may be shown: control characters left out, at most `max` characters kept, so a
 * faulty or hostile box cannot fill a toast or the log with thousands of characters.
 */
export function boxText(text: string, max = BOX_TEXT_MAX): string {
  return Array.from(text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()).slice(0, max).join('');
}
