// The small rules of the main window that need no page: the recent list, the window title, and which
// focused elements count as text fields for the shortcuts.

export const RECENT_LIMIT = 10;
export const TITLE_SUFFIX = ' — Tramova';

export interface RecentEntry {
  path: string;
  name: string;
  date: string;
}

export { isTypingTarget } from '../design/keys';

/** The recent list after opening or saving `path`: that entry first, one per path, at most ten. */
export function withRecent(list: readonly RecentEntry[], path: string, name: string, date: string): RecentEntry[] {
  return [{ path, name, date }, ...list.filter((r) => r.path !== path)].slice(0, RECENT_LIMIT);
}

/** The recent list as stored, keeping only entries that can be shown and opened. */
export function readRecent(value: unknown): RecentEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is RecentEntry => !!r && typeof r === 'object' && typeof (r as RecentEntry).path === 'string' && (r as RecentEntry).path !== '',
  ).map((r) => ({ path: r.path, name: typeof r.name === 'string' ? r.name : '', date: typeof r.date === 'string' ? r.date : '' }));
}

/** The window title for a project name and its unsaved flag. */
export function windowTitle(name: string | null, dirty: boolean): string {
  if (name === null) return 'Tramova';
  return `${dirty ? '● ' : ''}${name}${TITLE_SUFFIX}`;
}

/**
 * The `machine` record to store: the machine model's settings laid over the stored record, so that keys
 * this version does not know (written by a newer one) survive the save, as the top-level keys do.
 */
export function storedMachineRecord(stored: unknown, settings: object): Record<string, unknown> {
  const base = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  return { ...(base as Record<string, unknown>), ...(settings as Record<string, unknown>) };
}
