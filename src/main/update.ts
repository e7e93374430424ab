// The update check: reads the site's small version document and says whether a newer version exists.
// It never downloads or installs anything, and it never throws: every failure is a result with `ok` false.

import { SITE_URL } from '../shared/site';
import type { UpdateResult } from '../shared/rpc';
import { realClock, type Clock } from '../shared/clock';
import { t } from '../shared/i18n';

export type { UpdateResult };

export const UPDATE_TIMEOUT_MS = 6000;
export const MAX_NOTES = 8;
export const DOWNLOAD_PAGE = `${SITE_URL}telechargement`;

export interface UpdateOptions {
  url?: string;
  timeoutMs?: number;
  clock?: Clock;
}

function parseVersion(v: unknown): [number, number, number] {
  const text = v === undefined || v === null ? '' : String(v);
  const parts = text.replace(/^[vV]/, '').split(/[.-]/).slice(0, 3);
  const nums = parts.map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  while (nums.length < 3) nums.push(0);
  return nums as [number, number, number];
}

/** > 0 when a is newer than b, < 0 when older, 0 when equal (major.minor.patch; a fourth part is ignored). */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

/** True for an address on the maker's site (same origin, path under the site's root). */
export function isSiteAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith(SITE_URL)) return false;
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return false;
  try {
    return new URL(url).origin === new URL(SITE_URL).origin;
  } catch {
    return false;
  }
}

export async function checkForUpdate(current: string, options: UpdateOptions = {}): Promise<UpdateResult> {
  const url = options.url ?? `${SITE_URL}version.json`;
  const controller = new AbortController();
  const clock = options.clock ?? realClock;
  const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? UPDATE_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (!res.ok) return { ok: false, error: `HTTP ${res.status}`, current };
    const doc: unknown = await res.json();
    const rec = typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
    const version = rec?.version;
    if (!rec || !(typeof version === 'string' || typeof version === 'number') || String(version) === '') {
      return { ok: false, error: t('update.unexpected'), current };
    }
    const latest = String(version);
    return {
      ok: true,
      current,
      latest,
      newer: compareVersions(latest, current) > 0,
      date: typeof rec.date === 'string' ? rec.date : undefined,
      notes: Array.isArray(rec.notes) ? rec.notes.slice(0, MAX_NOTES).map((n) => String(n)) : [],
      page: isSiteAddress(rec.page) ? rec.page : DOWNLOAD_PAGE,
    };
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, error: t('update.timeout'), current };
    return { ok: false, error: err instanceof Error ? err.message : String(err), current };
  } finally {
    clock.clearTimeout(timer);
  }
}
