// The rules of the motif library window that need no browser: which motifs a filter lists and how they
// group, the thumbnail's cell size and pixels, the card and information texts, and the user motif records
// kept in the preferences. The window itself (library.ts) only builds DOM around these.
import { MOTIFS, motifColors, type Motif } from './motifs';
import { BED_NEEDLES } from '../../shared/protocol';
import { cutText } from '../project/bounds';
import { t } from '../../shared/i18n';

export const THUMB_W = 112;
export const THUMB_H = 84;
/** Painted where a digit has no colour, so that a missing feeder colour shows at once. */
export const MISSING_COLOUR = '#f0f';
export const USER_CATEGORY = 'Mes motifs';
/**
 * Ceiling on the text the user motifs take in the preference file. The host refuses a preference record
 * above 8 MB, and then nothing at all (recent files, accordion) would be saved any more.
 */
export const USER_MOTIFS_MAX_CHARS = 4_000_000;
/** Most user motifs kept: ten thousand cards would hold the window for seconds. */
export const MAX_USER_MOTIFS = 500;
/** Name of a user motif. */
export const MAX_MOTIF_NAME_CHARS = 200;
/** A user motif is a selection of a design: no wider than the bed, no taller than a design. */
const MAX_MOTIF_ROWS = 3000;
const MAX_MOTIF_ID_CHARS = 64;

export type FilterKey = 'all' | '2' | '3' | '4' | 'mine';

/** The filters, each with the id of its label. */
export const FILTERS: ReadonlyArray<{ key: FilterKey; label: string }> = [
  { key: 'all', label: 'library.filter.all' },
  { key: '2', label: 'library.filter.2' },
  { key: '3', label: 'library.filter.3' },
  { key: '4', label: 'library.filter.4' },
  { key: 'mine', label: 'library.filter.mine' },
];

/** A saved user motif, as stored under `userMotifs`. */
export interface UserMotifRecord {
  id: string;
  name: string;
  rows: string[];
}

/** One motif as the window lists it; user motifs have no palette. */
export interface LibraryEntry {
  id: string;
  name: string;
  category: string;
  rows: readonly string[];
  palette: readonly string[] | null;
  user: boolean;
  /** Module width (longest row) and height, and number of colours. */
  w: number;
  h: number;
  n: number;
}

function entryOf(m: { id: string; name: string; rows: readonly string[] }, category: string, palette: readonly string[] | null, user: boolean): LibraryEntry {
  let w = 0;
  for (const r of m.rows) if (r.length > w) w = r.length;
  return { id: m.id, name: m.name, category, rows: m.rows, palette, user, w, h: m.rows.length, n: motifColors(m.rows) };
}

const BUILT_IN: readonly LibraryEntry[] = MOTIFS.map((m: Motif) => entryOf(m, m.category, m.palette, false));

/** The built-in entries with their names and categories in the current language. */
function builtIn(): LibraryEntry[] {
  return BUILT_IN.map((e, i) => ({ ...e, name: MOTIFS[i].name, category: MOTIFS[i].category }));
}

/**
 * The user motifs of a preference record, keeping only well-formed ones: the file may have been edited by
 * hand or written by another version, and one bad entry must not hide the others or break the window.
 * Names are cut to their length, motifs larger than a design are left out, and only the first
 * `MAX_USER_MOTIFS` are kept; with `notes`, what was left out is told there.
 */
export function readUserMotifs(value: unknown, notes?: string[]): UserMotifRecord[] {
  if (!Array.isArray(value)) return [];
  const out: UserMotifRecord[] = [];
  let tooLarge = 0;
  let beyond = 0;
  for (const v of value) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id || r.id.length > MAX_MOTIF_ID_CHARS || !Array.isArray(r.rows)) continue;
    if (r.rows.length > MAX_MOTIF_ROWS || r.rows.some((x) => typeof x === 'string' && x.length > BED_NEEDLES)) {
      tooLarge++;
      continue;
    }
    const rows = r.rows.filter((x): x is string => typeof x === 'string');
    if (!rows.length || rows.length !== r.rows.length || !rows.some((x) => x.length > 0)) continue;
    if (out.length >= MAX_USER_MOTIFS) {
      beyond++;
      continue;
    }
    const name = typeof r.name === 'string' && r.name.trim() ? r.name : r.id;
    out.push({ id: r.id, name: cutText(name, MAX_MOTIF_NAME_CHARS), rows });
  }
  if (tooLarge) notes?.push(t('library.note.tooLarge', { n: tooLarge }));
  if (beyond) notes?.push(t('library.note.beyond', { max: MAX_USER_MOTIFS, n: beyond }));
  return out;
}

/** Built-in motifs, then the user's own under "Mes motifs". */
export function libraryEntries(userMotifs: readonly UserMotifRecord[]): LibraryEntry[] {
  return [...builtIn(), ...userMotifs.map((u) => entryOf(u, USER_CATEGORY, null, true))];
}

export function filterEntries(entries: readonly LibraryEntry[], filter: FilterKey): LibraryEntry[] {
  if (filter === 'all') return [...entries];
  if (filter === 'mine') return entries.filter((e) => e.user);
  const n = Number(filter);
  return entries.filter((e) => e.n === n);
}

/** Groups by category, in the order in which each category first occurs. */
export function groupEntries(entries: readonly LibraryEntry[]): Array<{ category: string; items: LibraryEntry[] }> {
  const groups = new Map<string, LibraryEntry[]>();
  for (const e of entries) {
    const g = groups.get(e.category);
    if (g) g.push(e);
    else groups.set(e.category, [e]);
  }
  return [...groups].map(([category, items]) => ({ category, items }));
}

export function emptyText(filter: FilterKey): string {
  return filter === 'mine'
    ? t('library.empty.mine')
    : t('library.empty.all');
}

/** Cell size of a thumbnail in pixels: small modules are drawn larger, repeated over the whole picture. */
export function thumbCellSize(w: number, h: number): number {
  const s = Math.floor(Math.min(THUMB_W / Math.max(1, w), THUMB_H / Math.max(1, h)) / 1.5);
  return s < 2 ? 2 : s > 8 ? 8 : s;
}

export function cardLine(e: LibraryEntry): string {
  return t('library.card.line', { w: e.w, h: e.h, n: e.n });
}

/** Whether placing this motif copies its palette into the project. */
export function usesMotifPalette(e: LibraryEntry, keepPalette: boolean): boolean {
  return !keepPalette && !!e.palette && e.palette.length > 0;
}

/** The colours a thumbnail is painted with: the motif's palette or the project's. */
export function thumbColours(e: LibraryEntry, keepPalette: boolean, projectColours: readonly string[]): readonly string[] {
  return usesMotifPalette(e, keepPalette) ? e.palette! : projectColours;
}

export interface InfoLine {
  text: string;
  /** "— le projet passera à {n} couleurs", shown as a warning, or none. */
  warn: string | null;
  /** What follows: " · avec votre palette actuelle" or " · guide-fils 1–{n} : ". */
  tail: string;
  /** One swatch per palette entry (empty with the current palette). */
  swatches: readonly string[];
}

export function infoLine(e: LibraryEntry | null, projectColours: number, keepPalette: boolean): InfoLine {
  if (!e) return { text: t('library.info.choose'), warn: null, tail: '', swatches: [] };
  const own = usesMotifPalette(e, keepPalette);
  return {
    text: t('library.info.text', { name: e.name, w: t('knit.stitches', { n: e.w }), h: t('knit.rows', { n: e.h }), colours: t('shell.fields.colourCount', { n: e.n }) }),
    warn: e.n > projectColours ? t('library.info.warn', { n: e.n }) : null,
    tail: own ? t('library.info.feeders', { n: e.n }) : t('library.info.ownPalette'),
    swatches: own ? e.palette! : [],
  };
}

/** The default name of the next user motif. */
export function nextMotifName(existing: number): string {
  return t('library.defaultName', { n: existing + 1 });
}

/** A new user motif record: "u" + creation time in base 36; an empty name takes the default. */
export function newUserMotif(name: string, rows: readonly string[], now: number, existing: number): UserMotifRecord {
  return { id: `u${Math.floor(now).toString(36)}`, name: cutText(name.trim(), MAX_MOTIF_NAME_CHARS) || nextMotifName(existing), rows: [...rows] };
}

/** Whether the list still fits in the preference file once this motif is added. */
export function fitsInPreferences(list: readonly UserMotifRecord[]): boolean {
  return JSON.stringify(list).length <= USER_MOTIFS_MAX_CHARS;
}

export type PlacementKey = 'place' | 'tile-sel' | 'tile-all';

export function placementChoices(sel: { w: number; h: number } | null): Array<{ value: PlacementKey; label: string }> {
  const out: Array<{ value: PlacementKey; label: string }> = [{ value: 'place', label: t('library.place.one') }];
  if (sel) out.push({ value: 'tile-sel', label: t('library.place.selection', { w: sel.w, h: sel.h }) });
  out.push({ value: 'tile-all', label: t('library.place.all') });
  return out;
}

function hexRgb(hex: string): [number, number, number] {
  let h = hex.startsWith('#') ? hex.slice(1) : hex;
  if (h.length === 3) h = h[0] + h[0] + h[1] + h[1] + h[2] + h[2];
  const v = /^[0-9a-f]{6}$/i.test(h) ? parseInt(h, 16) : 0xff00ff;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * The RGBA pixels of a thumbnail of W × H pixels whose cells are `cell` pixels wide: cell (x, y) from the
 * top left shows the module's digit at row y mod height, column x mod width (not a digit: 1); a digit
 * without a colour in `colours` is magenta.
 */
export function thumbPixels(rows: readonly string[], colours: readonly string[], cell: number, W: number, H: number): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(new ArrayBuffer(W * H * 4));
  const h = rows.length;
  if (!h || cell < 1) return out;
  const rgb = new Uint8Array(30);
  const missing = hexRgb(MISSING_COLOUR);
  for (let d = 0; d <= 9; d++) rgb.set(d >= 1 && d <= colours.length ? hexRgb(colours[d - 1]) : missing, d * 3);
  // A hand-edited user motif may have ragged rows: short rows read as background, as in its block.
  let mw = 1;
  for (const r of rows) if (r.length > mw) mw = r.length;
  const cols = Math.ceil(W / cell);
  const line = new Uint8Array(cols);
  for (let cy = 0; cy * cell < H; cy++) {
    const row = rows[cy % h];
    for (let cx = 0; cx < cols; cx++) {
      const i = cx % mw;
      const c = i < row.length ? row.charCodeAt(i) - 48 : 1;
      line[cx] = c >= 0 && c <= 9 ? c : 1;
    }
    const yEnd = Math.min(H, (cy + 1) * cell);
    for (let y = cy * cell; y < yEnd; y++) {
      let o = y * W * 4;
      for (let x = 0; x < W; x++) {
        const k = line[(x / cell) | 0] * 3;
        out[o] = rgb[k];
        out[o + 1] = rgb[k + 1];
        out[o + 2] = rgb[k + 2];
        out[o + 3] = 255;
        o += 4;
      }
    }
  }
  return out;
}

/**
 * An uncompressed 32-bit BMP of W × H RGBA pixels. Thumbnails are shown as small pictures scaled up with
 * crisp pixels: a page paints 87 pictures far faster than 87 canvases, each of which is a surface of its own.
 */
export function bmpFromRgba(px: Uint8ClampedArray, W: number, H: number): Uint8Array<ArrayBuffer> {
  const header = 14 + 40;
  const size = header + W * H * 4;
  const out = new Uint8Array(new ArrayBuffer(size));
  const v = new DataView(out.buffer);
  out[0] = 0x42; // "BM"
  out[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, header, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, W, true);
  v.setInt32(22, -H, true); // negative height: rows from the top, as the pixels come
  v.setUint16(26, 1, true);
  v.setUint16(28, 32, true);
  v.setUint32(34, W * H * 4, true);
  for (let i = 0, o = header; i < W * H * 4; i += 4, o += 4) {
    out[o] = px[i + 2];
    out[o + 1] = px[i + 1];
    out[o + 2] = px[i];
    out[o + 3] = 255;
  }
  return out;
}

/** A thumbnail at one pixel per cell: enough cells to cover the picture once scaled up by the cell size. */
export function thumbGrid(w: number, h: number): { cell: number; cols: number; rows: number } {
  const cell = thumbCellSize(w, h);
  return { cell, cols: Math.ceil(THUMB_W / cell), rows: Math.ceil(THUMB_H / cell) };
}
