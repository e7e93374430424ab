/*
 * Checks how start-up facts are divided between one summary toast and single log entries.
 * `summaryToast` turns a wizard summary into a toast or null, while a `StartupNotices` object
 * judges entry by entry what may show, from whether a wizard is awaited, what the summary said and
 * how much time has passed. The clock is a number the tests advance by hand.
 */
import { describe, expect, it } from 'vitest';
import { STARTUP_QUIET_MS, StartupNotices, summaryToast } from '../../src/renderer/shell/startup-notices';

const ready = { fact: 'ready' as const };
const calibrated = { fact: 'calibrated' as const };
const plain = {};

function notices(waiting: boolean) {
  let now = 0;
  // `wait` and the clock callback share `now`, so time stands still unless a test moves it.
  return { n: new StartupNotices({ now: () => now }, waiting), wait: (ms: number) => (now += ms) };
}

describe('start-up toasts', () => {
  it.each([
    [{ simulator: true, connected: true, calibrated: true }, { text: 'Simulateur actif : aucun TramovaLink trouvé', kind: 'info', ms: 4500 }],
    [{ connected: true, calibrated: true }, { text: 'TramovaLink connecté · chariot calibré', kind: 'success' }],
    [{ connected: true, calibrated: false }, { text: 'TramovaLink connecté', kind: 'success' }],
    [{ connected: false, skipped: true }, null],
    [{}, null],
    [null, null],
  ])('summary %j: one toast %j', (summary, toast) => {
    expect(summaryToast(summary)).toEqual(toast);
  });

  it('the simulator taking over is told once: the box greeting and calibration seen meanwhile stay in the log', () => {
    const { n, wait } = notices(true);
    // While the wizard runs the main window sees the simulator greet and the carriage pass the mark.
    expect([n.showsLog(ready), n.showsLog(calibrated), n.showsLog(plain)]).toEqual([false, false, true]);
    expect(n.summary({ simulator: true, connected: true, calibrated: true })?.text).toBe('Simulateur actif : aucun TramovaLink trouvé');
    // The main page asks the box again once it is shown: that greeting only repeats the summary.
    wait(400);
    expect([n.showsLog(ready), n.showsLog(calibrated)]).toEqual([false, false]);
    // Later, a new connection is news again.
    wait(STARTUP_QUIET_MS);
    expect([n.showsLog(ready), n.showsLog(calibrated)]).toEqual([true, true]);
  });

  it('a carriage calibrated after a summary that said it was not is news at once', () => {
    const { n, wait } = notices(true);
    n.summary({ connected: true, calibrated: false });
    wait(100);
    // Only 100 ms have passed, so the greeting is still a repeat; the summary said `calibrated:
    // false`, so hiding this entry would lose real news.
    expect([n.showsLog(ready), n.showsLog(calibrated)]).toEqual([false, true]);
  });

  it('without a wizard, or once the knitter went on without a machine, every entry is told', () => {
    const none = notices(false).n;
    expect([none.showsLog(ready), none.showsLog(calibrated)]).toEqual([true, true]);
    const skipped = notices(true).n;
    expect(skipped.summary({ skipped: true })).toBeNull();
    // A skipped summary gives no toast, so it must not silence anything either: the clock has not
    // moved, yet both facts show.
    expect([skipped.showsLog(ready), skipped.showsLog(calibrated)]).toEqual([true, true]);
  });
});
