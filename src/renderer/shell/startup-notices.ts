// Which start-up facts reach the knitter as toasts. While the start-up wizard runs, the hidden main window
// already follows the box (its greeting, the calibration mark); the wizard's summary then says in one toast
// what the start-up found. Without this the window opened on three toasts at once, one of them contradicting
// the others ("TramovaLink 1.0.0-sim prêt" beside "Aucun TramovaLink trouvé"). Kept apart from the App so
// the rules are checked without a page.

import type { Clock } from '../../shared/clock';
import type { BootSummary } from '../host-api';
import type { StartupFact } from '../machine/machine';
import { t } from '../../shared/i18n';

/** After the summary, the machine's entries that only repeat it are still held back this long (ms). */
export const STARTUP_QUIET_MS = 5000;
/** How long the simulator's start-up toast stays. */
export const SIMULATOR_TOAST_MS = 4500;

export interface StartupToast {
  text: string;
  kind: 'info' | 'success';
  ms?: number;
}

/** The one toast of a start-up summary (none when the knitter went on without a machine). */
export function summaryToast(summary: BootSummary | null | undefined): StartupToast | null {
  if (!summary || summary.skipped) return null;
  if (summary.simulator) return { text: t('shell.startup.simulator'), kind: 'info', ms: SIMULATOR_TOAST_MS };
  if (!summary.connected) return null;
  return { text: t(summary.calibrated ? 'shell.startup.connectedCalibrated' : 'shell.startup.connected'), kind: 'success' };
}

export class StartupNotices {
  private waiting: boolean;
  private told: Set<StartupFact> = new Set();
  private quietUntil = Number.NEGATIVE_INFINITY;

  /** `waiting`: the host shows the wizard and will send its summary. */
  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    waiting: boolean,
  ) {
    this.waiting = waiting;
  }

  /** The summary has come: its toast, if any. The facts it states are not toasted again for a while. */
  summary(summary: BootSummary | null | undefined): StartupToast | null {
    this.waiting = false;
    const toast = summaryToast(summary);
    this.told = new Set();
    if (toast) {
      this.told.add('ready');
      if (summary?.calibrated) this.told.add('calibrated');
      this.quietUntil = this.clock.now() + STARTUP_QUIET_MS;
    }
    return toast;
  }

  /** Whether a machine log entry becomes a toast; entries that state no start-up fact always do. */
  showsLog(entry: { fact?: StartupFact }): boolean {
    if (!entry.fact) return true;
    if (this.waiting) return false;
    return !(this.told.has(entry.fact) && this.clock.now() < this.quietUntil);
  }
}
