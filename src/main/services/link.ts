// The link services: the serial link (or the simulator) as both pages reach it. Every line a page writes
// is also told to the progress journal and the pass arming, which follow what the box was sent.

import { SIM_PATH } from '../../shared/protocol';
import { MAX_PATH_LENGTH, MAX_PROBE_PORTS, MAX_PROBE_WAIT_MS, type ConnectResult, type LinkStateRecord, type PortRecord, type ProbeResult, type ProbeTiming } from '../../shared/rpc';
import { t } from '../../shared/i18n';
import type { ServiceTable } from '../server';
import { checkLine, isRecord, message } from './common';

/** The part of the host's `Link` the services use. */
export interface LinkLike {
  readonly state: string;
  readonly path?: string | null;
  list(): Promise<PortRecord[]>;
  connect(path: string, options?: { sameBox?: boolean }): Promise<unknown>;
  /** Tries several ports side by side; the first whose box greets stays connected. */
  probe?(paths: readonly string[], timing: ProbeTiming, likely?: readonly string[]): Promise<ProbeResult | null>;
  disconnect(): Promise<unknown>;
  write(line: string): boolean;
}

/** What hears every line written to the box. */
export interface WriteWatcher {
  onWrite(line: string): void;
}

export interface LinkCalls {
  list(): Promise<PortRecord[]>;
  connect(args: unknown[]): Promise<ConnectResult>;
  probe(args: unknown[]): Promise<ProbeResult | null>;
  disconnect(): Promise<null>;
  write(args: unknown[]): boolean;
  status(): LinkStateRecord;
}

/** `journal` and `arming` hear each line before the link writes it, in that order. */
export function linkCalls(link: LinkLike, journal: WriteWatcher, arming: WriteWatcher): LinkCalls {
  return {
    async list() {
      try {
        return await link.list();
      } catch (e) {
        console.error('link list failed:', e);
        return [];
      }
    },
    async connect([path, options]) {
      if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH || path.includes('\0')) {
        return { ok: false, error: t('host.link.badPort') };
      }
      if (options !== undefined && options !== null && !(isRecord(options) && (options.sameBox === undefined || typeof options.sameBox === 'boolean'))) {
        return { ok: false, error: t('host.badRequest') };
      }
      try {
        await link.connect(path, isRecord(options) && options.sameBox ? { sameBox: true } : {});
        return { ok: true };
      } catch (e) {
        // Another device behind the box's path: the page must not take it for a box that is not back yet.
        return (e as { foreign?: unknown } | null)?.foreign === true ? { ok: false, error: message(e), foreign: true } : { ok: false, error: message(e) };
      }
    },
    async probe([paths, timing, likely]) {
      if (!Array.isArray(paths) || paths.length > MAX_PROBE_PORTS || !link.probe) return null;
      const portPath = (p: unknown): p is string =>
        typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_LENGTH && !p.includes('\0') && p !== SIM_PATH;
      const valid = [...new Set(paths.filter(portPath))];
      // Only ports of this search can be listened to longer.
      const patient = Array.isArray(likely) ? [...new Set(likely.filter(portPath))].filter((p) => valid.includes(p)) : [];
      const asked = (timing ?? {}) as Record<string, unknown>;
      const wait = (v: unknown, fallback: number) =>
        typeof v === 'number' && Number.isFinite(v) ? Math.min(MAX_PROBE_WAIT_MS, Math.max(0, v)) : fallback;
      const greeting = wait(asked.greeting, 2500);
      try {
        const waits: ProbeTiming = { open: wait(asked.open, 3000), ask: wait(asked.ask, 1800), greeting };
        if (patient.length) waits.likelyGreeting = Math.max(greeting, wait(asked.likelyGreeting, greeting));
        return await link.probe(valid, waits, patient);
      } catch (e) {
        console.error('link probe failed:', e);
        return null;
      }
    },
    async disconnect() {
      try {
        await link.disconnect();
      } catch (e) {
        console.error('link disconnect failed:', e);
      }
      return null;
    },
    write([line]) {
      // A line break inside would smuggle a second command past the page's own checks.
      if (!checkLine(line)) return false;
      journal.onWrite(line);
      arming.onWrite(line);
      try {
        return link.write(line);
      } catch {
        return false;
      }
    },
    status() {
      const path = link.path ?? null;
      return { state: link.state as LinkStateRecord['state'], path, simulator: path === SIM_PATH };
    },
  };
}

/** The main page's `link.` services (the port search with `probe` is the wizard's alone). */
export function linkServices(calls: LinkCalls): ServiceTable {
  return {
    'link.list': calls.list,
    'link.connect': calls.connect,
    'link.disconnect': calls.disconnect,
    'link.write': calls.write,
    'link.status': calls.status,
  };
}
