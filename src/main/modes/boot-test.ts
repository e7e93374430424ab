// --boot-test: the start-up wizard runs out of sight against whatever box is there; its summary is printed
// as one JSON line at the reveal (exit 0), or what its steps show after a time-out (exit 2).

import { say } from '../switches';
import type { RunMode, Session } from '../session';

export const BOOT_TEST_TIMEOUT_MS = 45_000;

/** The wizard's steps as the page shows them, for the time-out report. */
async function stepsText(session: Session): Promise<string> {
  const w = session.splashWin;
  try {
    if (!w) throw new Error('no wizard');
    return await w.page.evaluate(() => {
      const handle = (window as unknown as { tramovaSplash?: { stepsText?: () => string } }).tramovaSplash;
      if (handle?.stepsText) return handle.stepsText();
      const rows = [...document.querySelectorAll<HTMLElement>('[data-step]')].map((el) =>
        [el.dataset.step, el.dataset.state || 'pending', el.querySelector('[data-sub]')?.textContent ?? ''].join(':'),
      );
      return `${rows.join(' | ')} || ${document.querySelector('[data-panel]')?.textContent ?? ''}`;
    });
  } catch {
    return '';
  }
}

export function bootTestMode(): RunMode {
  return {
    hiddenWizard: true,
    begin(session) {
      const timer = setTimeout(async () => {
        const steps = await stepsText(session);
        const { link } = session;
        session.printLine({ bootTest: 'timeout', steps, state: link.state, path: link.path ?? null, mainReady: session.mainReady });
        await session.shutdown(2);
      }, BOOT_TEST_TIMEOUT_MS);
      session.atExit(() => clearTimeout(timer));
      // Nothing to wait for without a wizard: the reveal happens as soon as the main page is ready.
      if (!session.splashWin) session.summary = {};
    },
    console(window, level, text) {
      if (window.kind === 'splash') say(`[splash:${level}] ${text}`);
    },
    async reveal(session) {
      const { link } = session;
      session.printLine({ bootTest: true, summary: session.summary, state: link.state, path: link.path ?? null });
      await session.shutdown(0);
    },
    // The boot test ends at the reveal, with or without a wizard.
    run: (session, loaded) => session.finishStart(loaded, false),
  };
}
