// A garment: one or more named pieces knitted to one body (« Dos », « Devant », « Manche »), each a whole
// `Project` with its own grid, shape, placement, plan and live progress, and a count of times it is knitted
// (« à tricoter 2 fois »). The garment's name, notes, palette, gauge and yarns are shared: every piece's
// project holds the same values, laid on them by `shareMembers`. Its file is a project file: a garment of
// one unnamed piece knitted once is that piece's document exactly; a larger one is the first piece's
// document with one more member, `pieces`, listing every piece (the first by its name and count only, the
// others with their own members), so that an earlier Tramova still opens its first piece. No DOM.

import { boundedText } from './bounds';
import { FORMAT, Project, type ProjectDocument } from './project';
import { DEFAULT_TEXT_IDS, isDefaultText, LANGUAGES, shownDefault, t, textIn } from '../../shared/i18n';

export interface GarmentPiece {
  /** What the knitter calls it; empty for the piece of a one-piece project. */
  readonly name: string;
  /** How many times it is knitted, 1 … `MAX_PIECE_TIMES`. */
  readonly times: number;
  /** Copies already knitted to the end, 0 … `times`; the one under way keeps its progress in the project. */
  readonly done: number;
  readonly project: Project;
}

export interface Garment {
  readonly pieces: readonly GarmentPiece[];
}

/** A piece as the `pieces` member lists it; every piece after the first also carries its own members. */
export interface PieceEntry {
  name: string;
  times: number;
  done?: number;
  [member: string]: unknown;
}

export interface GarmentDocument extends ProjectDocument {
  pieces?: PieceEntry[];
}

export type GarmentEdit = { ok: true; garment: Garment } | { ok: false; message: string };

export const MAX_PIECES = 20;
export const MAX_PIECE_TIMES = 20;
export const MAX_PIECE_NAME_CHARS = 60;

const PIECE_NAME_IDS = Object.freeze({ back: 'project.piece.back', front: 'project.piece.front', sleeve: 'project.piece.sleeve' });

/**
 * The names a pullover's pieces take, read in the language of the moment. A piece keeps the name it was
 * made with: it is stored in the file as a name the knitter typed would be.
 */
export const PIECE_NAMES: Readonly<Record<keyof typeof PIECE_NAME_IDS, string>> = Object.freeze({
  get back() {
    return t(PIECE_NAME_IDS.back);
  },
  get front() {
    return t(PIECE_NAME_IDS.front);
  },
  get sleeve() {
    return t(PIECE_NAME_IDS.sleeve);
  },
});

/** A pullover piece's name in every language, for a name stored by any of them (« Manche », "Sleeve"). */
export function pieceNamesOf(role: keyof typeof PIECE_NAME_IDS): string[] {
  return [...new Set(LANGUAGES.map((lang) => textIn(lang, PIECE_NAME_IDS[role])))];
}

/** Members of a piece's document that belong to the garment: written once, at the top of the file. */
export const SHARED_MEMBERS = ['name', 'colorCount', 'colors', 'gauge', 'yarn', 'notes', 'created', 'modified'] as const;
const NOT_OWN = new Set<string>(['format', 'version', ...SHARED_MEMBERS]);

// ---------------------------------------------------------------------------------------------
// Pieces and their shared members

/** A project of one piece, as every file of a single piece opens. */
export function garmentOf(project: Project): Garment {
  return { pieces: [{ name: '', times: 1, done: 0, project }] };
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Lays the garment's members held by `from` (a piece that was just edited) on every piece's project. */
export function shareMembers(g: Garment, from: Project = g.pieces[0].project): void {
  for (const { project: p } of g.pieces) {
    if (p === from) continue;
    p.name = from.name;
    p.notes = from.notes;
    p.created = from.created;
    p.modified = from.modified;
    p.colorCount = from.colorCount;
    p.colors = from.colors.map((c) => deepCopy(c));
    p.gauge = { ...from.gauge };
    p.yarn = deepCopy(from.yarn);
  }
}

/**
 * The piece's name as the knitter reads it: « Pièce 2 » for one without (the piece of a one-piece project),
 * a name the application gave (« Dos », « Manche (copie) », « Dos 2 ») in the language of the moment, a
 * typed one as typed. The stored name, which the garment's checks use, is not touched.
 */
export function pieceName(piece: Pick<GarmentPiece, 'name'>, index: number): string {
  return piece.name ? shownPieceName(piece.name) : t('project.piece.default', { n: String(index + 1) });
}

/** A stored piece name as the knitter reads it (see `pieceName`), the number `freeName` added kept after it. */
export function shownPieceName(name: string): string {
  const ids = DEFAULT_TEXT_IDS.piece;
  const numbered = /^(.+) (\d+)$/.exec(name);
  if (numbered && !isDefaultText(name, ids) && isDefaultText(numbered[1], ids)) return `${shownDefault(numbered[1], ids)} ${numbered[2]}`;
  return shownDefault(name, ids);
}

/** The text a knitter reads for a piece: « Manche · à tricoter 2 fois ». */
export function pieceLabel(piece: Pick<GarmentPiece, 'name' | 'times'>, index: number): string {
  const name = pieceName(piece, index);
  return piece.times > 1 ? t('project.piece.times', { name, times: piece.times }) : name;
}

/** How many pieces come off the machine in all, each counted as often as it is knitted. */
export function pieceCount(g: Garment): number {
  return g.pieces.reduce((n, p) => n + p.times, 0);
}

function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.trim().replace(/\s+/g, ' ') : '';
}

/** Whether another piece has `name`, as stored or as read now (« Dos » and "Back" read alike). */
function taken(g: Garment, name: string, except = -1): boolean {
  const keys = new Set([name, shownPieceName(name)].map((n) => n.toLocaleLowerCase('fr-FR')));
  return g.pieces.some((p, i) => i !== except && p.name !== '' && (keys.has(p.name.toLocaleLowerCase('fr-FR')) || keys.has(shownPieceName(p.name).toLocaleLowerCase('fr-FR'))));
}

/** `name`, or « name 2 », « name 3 » … when a piece already has it. */
export function freeName(g: Garment, name: string): string {
  const base = cleanName(name).slice(0, MAX_PIECE_NAME_CHARS) || t('project.piece.base');
  if (!taken(g, base)) return base;
  for (let n = 2; ; n++) {
    const suffix = ` ${n}`;
    const candidate = base.slice(0, MAX_PIECE_NAME_CHARS - suffix.length) + suffix;
    if (!taken(g, candidate)) return candidate;
  }
}

function within(g: Garment, i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < g.pieces.length;
}

function replaced(g: Garment, i: number, piece: GarmentPiece): Garment {
  const pieces = [...g.pieces];
  pieces[i] = piece;
  return { pieces };
}

const noPiece = (): GarmentEdit => ({ ok: false, message: t('project.piece.none') });
const full = (): GarmentEdit => ({ ok: false, message: t('project.piece.full', { max: MAX_PIECES }) });

// ---------------------------------------------------------------------------------------------
// Operations on the list of pieces: each gives a new garment and leaves the one it was given as it was
// (the projects of the pieces it keeps are the same objects).

/**
 * Adds a piece named `name` (made unique) at `at` (the end by default): `project` when given, else a new
 * project of the garment's palette, gauge and yarns. It is knitted `times` times.
 */
export function addPiece(g: Garment, name: string, project?: Project, at = g.pieces.length, times = 1): GarmentEdit {
  if (g.pieces.length >= MAX_PIECES) return full();
  const first = g.pieces[0]?.project;
  const p = project ?? new Project();
  const pieces = [...g.pieces];
  const piece: GarmentPiece = { name: freeName(g, name), times: clampTimes(times), done: 0, project: p };
  pieces.splice(Math.max(0, Math.min(pieces.length, Math.trunc(at) || 0)), 0, piece);
  const out = { pieces };
  if (first) shareMembers(out, first);
  return { ok: true, garment: out };
}

/** A copy of piece i, placed after it, named « {name} (copie) »: the same grid and plan, no progress. */
export function duplicatePiece(g: Garment, i: number): GarmentEdit {
  if (!within(g, i)) return noPiece();
  if (g.pieces.length >= MAX_PIECES) return full();
  const src = g.pieces[i];
  const copy = Project.fromJSON(src.project.toJSON());
  copy.modified = src.project.modified;
  copy.progress = { pass: 0 };
  return addPiece(g, t('project.piece.copy', { name: pieceName(src, i) }), copy, i + 1, src.times);
}

export function renamePiece(g: Garment, i: number, name: string): GarmentEdit {
  if (!within(g, i)) return noPiece();
  const n = cleanName(name);
  if (!n) return { ok: false, message: t('project.piece.noName') };
  if (n.length > MAX_PIECE_NAME_CHARS) return { ok: false, message: t('project.piece.nameTooLong', { max: MAX_PIECE_NAME_CHARS }) };
  if (taken(g, n, i)) return { ok: false, message: t('project.piece.nameTaken', { name: n }) };
  return { ok: true, garment: replaced(g, i, { ...g.pieces[i], name: n }) };
}

function clampTimes(n: number): number {
  return Math.max(1, Math.min(MAX_PIECE_TIMES, Math.trunc(Number(n)) || 1));
}

/** How many times piece i is knitted, held within 1 … `MAX_PIECE_TIMES`; the copies done stay within it. */
export function setTimes(g: Garment, i: number, times: number): GarmentEdit {
  if (!within(g, i)) return noPiece();
  const t = clampTimes(times);
  const piece = g.pieces[i];
  return { ok: true, garment: replaced(g, i, { ...piece, times: t, done: Math.min(piece.done, t) }) };
}

/** Moves piece `from` to index `to`; the first piece of the file is whichever comes first. */
export function movePiece(g: Garment, from: number, to: number): GarmentEdit {
  if (!within(g, from) || !within(g, to)) return noPiece();
  const pieces = [...g.pieces];
  const [piece] = pieces.splice(from, 1);
  pieces.splice(to, 0, piece);
  return { ok: true, garment: { pieces } };
}

export function removePiece(g: Garment, i: number): GarmentEdit {
  if (!within(g, i)) return noPiece();
  if (g.pieces.length === 1) return { ok: false, message: t('project.piece.last') };
  return { ok: true, garment: { pieces: g.pieces.filter((_, k) => k !== i) } };
}

// ---------------------------------------------------------------------------------------------
// File

/** Whether the garment is one piece as a project file of today holds it (no name, knitted once). */
export function isPlainPiece(g: Garment): boolean {
  const [p] = g.pieces;
  return g.pieces.length === 1 && p.name === '' && p.times === 1 && p.done === 0;
}

function entryOf(piece: GarmentPiece): PieceEntry {
  return { name: piece.name, times: piece.times, ...(piece.done > 0 ? { done: piece.done } : {}) };
}

/** A piece's own members: its document without the garment's. */
function ownMembers(doc: ProjectDocument): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) if (!NOT_OWN.has(k)) out[k] = v;
  return out;
}

/** The document to save. The garment's members are the first piece's: `shareMembers` keeps them equal. */
export function garmentToJSON(g: Garment): GarmentDocument {
  return garmentDocument(
    g,
    g.pieces.map((piece) => piece.project.toJSON()),
  );
}

/** The garment's document made of its pieces' documents, `docs[i]` being piece i's (its cells coded already). */
export function garmentDocument(g: Garment, docs: readonly ProjectDocument[]): GarmentDocument {
  const top: GarmentDocument = docs[0];
  if (isPlainPiece(g)) return top;
  const pieces = g.pieces.map((piece, i) => (i === 0 ? entryOf(piece) : { ...entryOf(piece), ...ownMembers(docs[i]) }));
  return { ...top, pieces };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readEntryMeta(e: Record<string, unknown>): { name: string; times: number; done: number } {
  const name = cleanName(boundedText(e.name, MAX_PIECE_NAME_CHARS, ''));
  const t = e.times;
  const times = typeof t === 'number' && Number.isInteger(t) && t >= 1 ? Math.min(t, MAX_PIECE_TIMES) : 1;
  const d = e.done;
  const done = typeof d === 'number' && Number.isInteger(d) && d >= 0 ? Math.min(d, times) : 0;
  return { name, times, done };
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Builds the garment of a parsed document. A document without `pieces` is one piece, read as a project is.
 * A piece that cannot be read is left out and `notes` says which and why (« pièce « Devant » laissée de
 * côté : … »); only when no piece can be read does it fail, with the first piece's reason. `owned` as for
 * `Project.fromJSON`.
 */
export function garmentFromJSON(doc: unknown, notes?: string[], owned = false): Garment {
  if (!isRecord(doc) || doc.format !== FORMAT) throw new Error(t('project.file.unknown'));
  const list = doc.pieces;
  if (list === undefined) return garmentOf(Project.fromJSON(doc, notes, owned));
  if (!Array.isArray(list) || list.length === 0) {
    notes?.push(t('project.garment.listUnreadable'));
    return garmentOf(Project.fromJSON(doc, notes, owned));
  }
  let entries = list;
  if (entries.length > MAX_PIECES) {
    notes?.push(t('project.garment.tooMany', { n: entries.length, max: MAX_PIECES }));
    entries = entries.slice(0, MAX_PIECES);
  }
  const shared: Record<string, unknown> = { format: doc.format, version: doc.version };
  for (const k of SHARED_MEMBERS) if (k in doc) shared[k] = doc[k];

  const pieces: GarmentPiece[] = [];
  const own: string[] = [];
  let firstFailure: string | null = null;
  entries.forEach((raw, i) => {
    const e = isRecord(raw) ? raw : {};
    const meta = readEntryMeta(e);
    const named = pieceName(meta, i);
    const pieceNotes: string[] = [];
    try {
      let pieceDoc: Record<string, unknown>;
      if (i === 0) {
        pieceDoc = doc;
      } else {
        pieceDoc = { ...shared };
        for (const [k, v] of Object.entries(e)) if (!NOT_OWN.has(k) && k !== 'times' && k !== 'done') pieceDoc[k] = v;
      }
      const project = Project.fromJSON(pieceDoc, pieceNotes, owned);
      pieces.push({ ...meta, project });
      // What the garment's members needed is said once, by the first piece read; the rest under the piece's name.
      for (const n of pieceNotes) {
        if (pieces.length === 1) own.push(n);
        else if (!own.includes(n)) notes?.push(t('project.garment.pieceNote', { name: named, note: n }));
      }
    } catch (err) {
      if (firstFailure === null) firstFailure = reason(err);
      notes?.push(t('project.garment.pieceLeftOut', { name: named, reason: reason(err) }));
    }
  });
  if (!pieces.length) throw new Error(firstFailure ?? t('project.garment.noPiece'));
  notes?.splice(0, 0, ...own);
  const g: Garment = { pieces };
  shareMembers(g);
  return g;
}
