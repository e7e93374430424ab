// The application object's preference saving: changes close together are written once, after a pause.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, SETTINGS_DEBOUNCE_MS } from '../../src/renderer/shell/app';
import type { MainHost, PrefsRecord } from '../../src/renderer/host-api';
import type { Machine } from '../../src/renderer/machine/machine';
import { realClock } from '../../src/shared/clock';

/**
 * Gives a host whose `set` keeps each record together with the clock reading at that moment, so a
 * test can check when a write came as well as what it held.
 */
function hostRecordingWrites() {
  const writes: Array<{ at: number; record: PrefsRecord }> = [];
  const off = () => () => undefined;
  const host = {
    standIn: true,
    link: {},
    file: {},
    settings: {
      get: async () => ({}),
      set: async (record: PrefsRecord) => {
        // The JSON round trip takes a copy: `app.settings` is changed in place, and a kept
        // reference would show later changes in an earlier write.
        writes.push({ at: Date.now(), record: JSON.parse(JSON.stringify(record)) });
        return true as const;
      },
    },
    app: { onBeforeClose: off, onBoot: off },
  } as unknown as MainHost;
  return { host, writes };
}

describe('App preference saving', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting the fake clock at 0 makes `at` the milliseconds since the start of the test.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('two changes 100 ms apart make one write, 300 ms after the second, holding both', async () => {
    const { host, writes } = hostRecordingWrites();
    const app = new App(host, { clock: realClock, machine: {} as Machine });
    app.settings.checkUpdates = false;
    app.saveSettings();
    vi.advanceTimersByTime(100);
    app.settings.skipVersion = '2.0.0';
    app.saveSettings();
    // The second save came at 100 and restarted the wait: 100 + 299 = 399 still writes nothing,
    // and one more millisecond brings the write at 400.
    vi.advanceTimersByTime(SETTINGS_DEBOUNCE_MS - 1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(writes).toHaveLength(1);
    expect(writes[0].at).toBe(400);
    expect(writes[0].record).toMatchObject({ checkUpdates: false, skipVersion: '2.0.0' });
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(1);
  });
});
