// Unsaved work kept by the host in the app-data folder (hot exit): one copy per open project with changes
// not yet in its file, the design as the page last sent it. A copy that is still there at start is work a
// crash (or a killed app) left behind, offered back to the knitter. Copies are read defensively: a damaged
// one is skipped with a log line and never stands in the way of the start.

import { readdirSync } from 'node:fs';
import * as nodeFsp from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorText } from '../shared/errors';
import { MAX_TEXT_FILE_BYTES, type ErrorRecord, type KeptCopy, type KeptMeta } from '../shared/rpc';
import { checkFilePath, checkKey } from './journal';
import { writeFileSafe } from './safe-write';
import { t } from '../shared/i18n';

export const KEPT_DIR = 'kept';
/** Copies kept at most; the oldest goes first. */
export const MAX_KEPT = 20;
export const MAX_KEPT_NAME = 200;
const EXT = '.kept';
const FORMAT = 'tramova-kept';
/** The first line (the description) is never longer than this. */
const MAX_META_BYTES = 16 * 1024;

export interface KeptOptions {
  /** The app-data folder. */
  dir: string;
  now?: () => number;
  log?: (text: string) => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The description line of a copy, checked; none when it is not one. */
export function checkMeta(raw: unknown): (KeptMeta & { hasDesign: boolean }) | null {
  if (!isRecord(raw) || raw.format !== FORMAT || raw.version !== 1 || !checkKey(raw.key)) return null;
  if (typeof raw.name !== 'string') return null;
  if (raw.path !== null && !checkFilePath(raw.path)) return null;
  if (typeof raw.time !== 'number' || !Number.isFinite(raw.time)) return null;
  return { key: raw.key, name: raw.name.slice(0, MAX_KEPT_NAME), path: raw.path as string | null, time: raw.time, hasDesign: raw.hasDesign === true };
}

export class KeptStore {
  private readonly folder: string;
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(options: KeptOptions) {
    this.folder = join(options.dir, KEPT_DIR);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((text) => console.error(text));
  }

  private file(key: string): string {
    return join(this.folder, `${key}${EXT}`);
  }

  /** The keys of the copies there are (a small folder; its journal must outlive the bound on runs). */
  keys(): Set<string> {
    try {
      return new Set(readdirSync(this.folder).filter((n) => n.endsWith(EXT)).map((n) => n.slice(0, -EXT.length)).filter(checkKey));
    } catch {
      return new Set();
    }
  }

  /**
   * Keeps a copy: the description on the first line, then the project's file text (none when the design is
   * the file's own and only the progress changed). Written through the crash-safe writer, so a copy is
   * always the last whole one. The oldest copies beyond the bound go.
   */
  async put(raw: unknown): Promise<true | ErrorRecord> {
    if (!isRecord(raw) || !checkKey(raw.key) || typeof raw.name !== 'string') return { error: t('keptWork.badCopy') };
    const path = raw.path === undefined ? null : raw.path;
    if (path !== null && !checkFilePath(path)) return { error: t('keptWork.badPath') };
    const design = raw.design === undefined ? null : raw.design;
    if (design !== null && (typeof design !== 'string' || !design.startsWith('{'))) return { error: t('keptWork.badCopy') };
    if (design !== null && Buffer.byteLength(design, 'utf8') > MAX_TEXT_FILE_BYTES) return { error: t('keptWork.tooLarge') };
    const meta = {
      format: FORMAT,
      version: 1,
      key: raw.key,
      name: raw.name.slice(0, MAX_KEPT_NAME),
      path,
      time: this.now(),
      hasDesign: design !== null,
    };
    const file = this.file(raw.key);
    try {
      await nodeFsp.mkdir(this.folder, { recursive: true });
      writeFileSafe(file, `${JSON.stringify(meta)}\n${design ?? ''}`);
    } catch (e) {
      this.log(`copie de secours ${raw.key}: écriture impossible : ${e instanceof Error ? e.message : String(e)}`);
      return { error: fileErrorText(e) };
    }
    await this.bound();
    return true;
  }

  /** The copies there are, newest first; a damaged one is left out with a log line. */
  async list(): Promise<KeptMeta[]> {
    const out: Array<KeptMeta & { hasDesign: boolean }> = [];
    for (const key of this.keys()) {
      const meta = await this.readMeta(key);
      if (meta) out.push(meta);
    }
    out.sort((a, b) => b.time - a.time);
    return out.map(({ key, name, path, time, hasDesign }) => ({ key, name, path, time, hasDesign }));
  }

  /** One copy with its design text; none when it is missing or damaged. */
  async get(key: string): Promise<KeptCopy | null> {
    let text: string;
    try {
      // Never through a link, and never a pipe or a device, which would hold a reader for good.
      const info = await nodeFsp.lstat(this.file(key));
      if (!info.isFile() || info.size > MAX_TEXT_FILE_BYTES + MAX_META_BYTES) {
        this.log(`copie de secours ${key}: ignorée (pas un fichier ordinaire, ou trop grande)`);
        return null;
      }
      text = await nodeFsp.readFile(this.file(key), 'utf8');
    } catch (e) {
      this.log(`copie de secours ${key}: illisible : ${fileErrorText(e)}`);
      return null;
    }
    const nl = text.indexOf('\n');
    const meta = nl > 0 ? this.parseMeta(key, text.slice(0, nl)) : null;
    if (!meta) return null;
    const design = meta.hasDesign ? text.slice(nl + 1) : null;
    return { key: meta.key, name: meta.name, path: meta.path, time: meta.time, hasDesign: meta.hasDesign, design };
  }

  async remove(key: string): Promise<void> {
    await nodeFsp.unlink(this.file(key)).catch(() => undefined);
  }

  private async bound(): Promise<void> {
    const all = await this.list();
    for (const old of all.slice(MAX_KEPT)) await this.remove(old.key);
  }

  private async readMeta(key: string): Promise<(KeptMeta & { hasDesign: boolean }) | null> {
    let handle: nodeFsp.FileHandle | null = null;
    try {
      const info = await nodeFsp.lstat(this.file(key));
      if (!info.isFile()) {
        this.log(`copie de secours ${key}: ignorée (pas un fichier ordinaire)`);
        return null;
      }
      handle = await nodeFsp.open(this.file(key), 'r');
      const buf = Buffer.alloc(MAX_META_BYTES);
      const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
      const nl = buf.subarray(0, bytesRead).indexOf(0x0a);
      if (nl < 0) {
        this.log(`copie de secours ${key}: abîmée, ignorée`);
        return null;
      }
      return this.parseMeta(key, buf.subarray(0, nl).toString('utf8'));
    } catch (e) {
      this.log(`copie de secours ${key}: illisible : ${fileErrorText(e)}`);
      return null;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  private parseMeta(key: string, line: string): (KeptMeta & { hasDesign: boolean }) | null {
    let raw: unknown;
    try {
      raw = JSON.parse(line);
    } catch {
      raw = null;
    }
    const meta = checkMeta(raw);
    if (!meta || meta.key !== key) {
      this.log(`copie de secours ${key}: abîmée, ignorée`);
      return null;
    }
    return meta;
  }
}
