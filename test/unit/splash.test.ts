/*
 * Runs the start-up wizard from the first search to the summary it hands over, with no window,
 * serial port or real waiting. WizardHost plays the ports: it opens, searches and greets on timers
 * as scripted, and records what the wizard asks of it. FakeView keeps the steps, panel, sensors
 * and buttons the wizard shows, and its click calls the handlers registered on it. start launches
 * the run without awaiting it, so a test alternates between tick, which moves the fake clock, and
 * checks on both recorders. The clock must be faked before start, which beforeEach sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SplashWizard,
  orderPorts,
  type ButtonKey,
  type Rich,
  type SensorDisplay,
  type SplashServices,
  type SplashView,
  type StepKey,
  type StepState,
} from '../../src/renderer/machine/splash';
import type { SplashHost } from '../../src/renderer/host-api';
import { Simulator } from '../../src/shared/simulator';
import type { BootSummary, PortRecord, ProbeResult, ProbeTiming } from '../../src/shared/rpc';
import { setLanguage } from '../../src/shared/i18n';

// The page's wizard services must fit the wizard as they are.
export const hostFitsWizard = (host: SplashHost): SplashServices => host;

/** `slowBox`: a board that takes 3.5 s to restart before it greets, deaf to "?" meanwhile. */
type Behaviour = 'box' | 'slowBox' | 'silent' | 'fail' | 'hang' | 'askOnly';
/**
 * In a search, silent, fail and hang come to the same: no greeting is scheduled. They differ in
 * connect, where fail is refused, hang opens after 5 s and silent opens at once.
 */
interface ScriptedPort {
  path: string;
  likely?: boolean;
  behaviour: Behaviour;
}

/** Wizard services over scripted ports, with the shared simulator behind "SIMULATEUR". */
class WizardHost implements SplashServices {
  simAllowed = false;
  prefs: Record<string, unknown> = {};
  /**
   * Lines sent to the device in order, including the ? that the scripted search writes for an
   * askOnly port.
   */
  written: string[] = [];
  connects: string[] = [];
  disconnects = 0;
  /**
   * Summaries handed over through done; the underscore keeps the field apart from that method.
   */
  done_: BootSummary[] = [];
  current: string | null = null;
  sim: Simulator | null = null;
  probes: Array<{ paths: string[]; timing: ProbeTiming; likely: string[] }> = [];
  /** Ends the search under way, as the host's disconnect does. */
  private endProbe: (() => void) | null = null;
  private lineCbs = new Set<(line: string) => void>();

  constructor(public ports: ScriptedPort[] = []) {}

  /**
   * Built afresh from ports at each call, so a test can plug in a box between two searches. The
   * simulator comes last and is not marked likely.
   */
  async list(): Promise<PortRecord[]> {
    const listed = this.ports.map((p) => ({ path: p.path, label: p.path, likely: !!p.likely, simulator: false }));
    return this.simAllowed ? [...listed, { path: 'SIMULATEUR', label: 'Simulateur', likely: false, simulator: true }] : listed;
  }
  async connect(path: string) {
    // Recorded before the outcome is known: refused attempts count too, and an empty list proves
    // that connect was not called.
    this.connects.push(path);
    // Frees the port held so far and ends a running search, so that a late greeting cannot take
    // over current.
    await this.disconnect();
    if (path === 'SIMULATEUR') {
      if (!this.simAllowed) return { ok: false, error: 'Simulateur indisponible' };
      this.sim = new Simulator();
      this.sim.on('line', (l) => this.emit(l));
      this.sim.open();
      this.current = path;
      return { ok: true };
    }
    const port = this.ports.find((p) => p.path === path);
    if (!port || port.behaviour === 'fail') return { ok: false, error: 'Permission refusée' };
    if (port.behaviour === 'hang') {
      return new Promise<{ ok: boolean }>((resolve) =>
        setTimeout(() => {
          this.current = path;
          resolve({ ok: true });
        }, 5000),
      );
    }
    this.current = path;
    if (port.behaviour === 'box') this.later(path, 'I:TRAMOVALINK,1.4.2', 100);
    return { ok: true };
  }
  /** The host's side-by-side search over the scripted ports (its own timing is the link's, tested there). */
  async probe(paths: string[], timing: ProbeTiming, likely: string[]): Promise<ProbeResult | null> {
    // Copied, so later changes to the wizard's arrays cannot alter the record.
    this.probes.push({ paths: [...paths], timing, likely: [...likely] });
    // Must come before endProbe is set below: disconnect calls it, and the new search would
    // otherwise end itself with null.
    await this.disconnect();
    return new Promise((resolve) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      // The single way out of a search. The first greeting clears the remaining timers, so no
      // second port can win, and its port stays open as current. With null, nothing is open.
      const finish = (r: ProbeResult | null) => {
        timers.forEach(clearTimeout);
        this.endProbe = null;
        if (r) this.current = r.path;
        resolve(r);
      };
      this.endProbe = () => finish(null);
      for (const path of paths) {
        const port = this.ports.find((p) => p.path === path);
        // The wait granted to this port: a likely one gets likelyGreeting if it is given, the
        // others greeting.
        const greetWait = likely.includes(path) ? (timing.likelyGreeting ?? timing.greeting) : timing.greeting;
        if (port?.behaviour === 'box') timers.push(setTimeout(() => finish({ path, greeting: 'I:TRAMOVALINK,1.4.2' }), 100));
        // With the wizard's timing a likely port is heard for 4200 ms and greets at 3500; another
        // is given up at 2500, so no greeting is scheduled.
        if (port?.behaviour === 'slowBox' && greetWait > 3500) timers.push(setTimeout(() => finish({ path, greeting: 'I:TRAMOVALINK,1.4.3' }), 3500));
        if (port?.behaviour === 'askOnly') {
          // Fires 5 ms after the ask delay, that is at 1805 ms with the wizard's 1800. The ? is
          // recorded here because the search, not the wizard, sends it.
          timers.push(setTimeout(() => {
            this.written.push('?');
            finish({ path, greeting: 'I:TRAMOVA,0.9' });
          }, timing.ask + 5));
        }
      }
      // The search ends with null after the longest wait: 4200 ms when a port is likely, otherwise
      // the 3000 of open, which exceeds the greeting wait of 2500.
      const longest = Math.max(timing.greeting, ...paths.map((p) => (likely.includes(p) ? (timing.likelyGreeting ?? 0) : 0)));
      timers.push(setTimeout(() => finish(null), Math.max(timing.open, longest)));
    });
  }
  async disconnect() {
    // Lets a pending search resolve with null instead of hanging; finish then clears endProbe, so
    // a second call has nothing to end.
    this.endProbe?.();
    this.disconnects++;
    this.sim?.close();
    this.sim = null;
    this.current = null;
    return null;
  }
  write(line: string) {
    this.written.push(line);
    if (this.sim) this.sim.write(line);
    const port = this.ports.find((p) => p.path === this.current);
    if (port?.behaviour === 'askOnly' && line === '?') this.later(port.path, 'I:TRAMOVA,0.9', 5);
  }
  onLine(cb: (line: string) => void) {
    this.lineCbs.add(cb);
    return () => this.lineCbs.delete(cb);
  }
  async settings() {
    return this.prefs;
  }
  async version() {
    return '0.1.0';
  }
  async caps() {
    return { simAllowed: this.simAllowed, packaged: false, version: '0.1.0' };
  }
  async done(summary: BootSummary) {
    this.done_.push(summary);
    return null;
  }
  emit(line: string) {
    // Walks a copy: a listener added while a line is delivered would otherwise receive that same
    // line, since a Set visits entries added during the loop.
    for (const cb of [...this.lineCbs]) cb(line);
  }
  /** A line from the port, if it is still the open one by then. */
  later(path: string, line: string, ms: number) {
    setTimeout(() => {
      // By then the wizard may have closed the port or opened another; a stale greeting would be
      // credited to the wrong one.
      if (this.current === path) this.emit(line);
    }, ms);
  }
}

class FakeView implements SplashView {
  version = '';
  steps: Record<StepKey, { state: StepState; sub: string }> = {
    search: { state: 'pending', sub: 'En attente' },
    sensors: { state: 'pending', sub: 'En attente' },
    calib: { state: 'pending', sub: 'En attente' },
  };
  history: string[] = [];
  panel: string | null = null;
  sensors: SensorDisplay | null = null;
  shown = new Set<ButtonKey>();
  private clicks = new Map<ButtonKey, Set<() => void>>();

  setVersion(text: string) {
    this.version = text;
  }
  setStep(key: StepKey, state: StepState, subtitle?: string) {
    // Without a subtitle the step keeps its text. The history gets the text that results, so a
    // test can also find states that were soon replaced.
    this.steps[key] = { state, sub: subtitle ?? this.steps[key].sub };
    this.history.push(`${key}:${state}:${this.steps[key].sub}`);
  }
  setPanel(text: Rich | null) {
    // A text replaces the sensor display, so sensors seen after a setPanel must have been drawn
    // again. Bold parts are kept as ** pairs to let tests check them in one string.
    this.sensors = null;
    this.panel = text ? text.map((p) => (typeof p === 'string' ? p : `**${p.bold}**`)).join('') : null;
  }
  showSensors(d: SensorDisplay) {
    // Copied, so a later change to the wizard's object does not rewrite what was shown.
    this.sensors = { ...d };
  }
  showButton(key: ButtonKey, shown: boolean) {
    if (shown) this.shown.add(key);
    else this.shown.delete(key);
  }
  onClick(key: ButtonKey, cb: () => void) {
    const set = this.clicks.get(key) ?? new Set();
    this.clicks.set(key, set);
    set.add(cb);
    return () => set.delete(cb);
  }
  click(key: ButtonKey) {
    // Walks a copy because a handler may remove itself or add others while it runs. Whether the
    // button is shown is not checked, so tests look at shown themselves.
    for (const cb of [...(this.clicks.get(key) ?? [])]) cb();
  }
  sub(key: StepKey) {
    return `${this.steps[key].state}:${this.steps[key].sub}`;
  }
}

function start(host: WizardHost) {
  const view = new FakeView();
  const wizard = new SplashWizard(host, view);
  let result: BootSummary | null = null;
  const run = wizard.run().then((r) => (result = r));
  // result is a getter because the summary arrives after start has returned; handing out the value
  // here would fix it at null.
  return { view, wizard, run, result: () => result };
}

/**
 * The async form also lets promise callbacks run between timers. tick(0) moves no time but lets
 * the wizard reach its next wait.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('port order', () => {
  const ports: PortRecord[] = [
    { path: 'A', label: 'A', likely: false, simulator: false },
    { path: 'B', label: 'B', likely: true, simulator: false },
    { path: 'C', label: 'C', likely: false, simulator: false },
    { path: 'D', label: 'D', likely: true, simulator: false },
  ];
  it.each([
    [null, ['B', 'D', 'A', 'C']],
    ['C', ['C', 'B', 'D', 'A']],
    ['D', ['D', 'B', 'A', 'C']],
    ['Z', ['B', 'D', 'A', 'C']],
  ])('last port %s gives %j', (last, order) => {
    // The last port leads when it is listed, then the likely ones, then the rest, with list order
    // kept inside each group. A last port that is not listed, such as Z, changes nothing.
    expect(orderPorts(ports, last).map((p) => p.path)).toEqual(order);
  });
});

describe('search', () => {
  it('with no port and no simulator shows the not-found screen at once; going on without a machine skips all', async () => {
    const host = new WizardHost();
    const { view, run, result } = start(host);
    await tick(0);
    expect(view.version).toBe('Version 0.1.0');
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
    expect([...view.shown].sort()).toEqual(['noMachine', 'retry']);
    expect(view.panel).toContain("Aucun TramovaLink n'a répondu.");
    view.click('noMachine');
    await tick(0);
    expect([view.sub('sensors'), view.sub('calib')]).toEqual(['skip:Pas de machine', 'skip:Pas de machine']);
    expect(view.panel).toBe('Ouverture de tramova **sans machine**. La connexion se fait ensuite depuis le panneau Machine.');
    // The closing message stays for 900 ms before done is called: nothing at 899, the summary 1 ms
    // later.
    await tick(899);
    expect(host.done_).toEqual([]);
    await tick(1);
    await run;
    expect(host.done_).toEqual([
      { connected: false, simulator: false, path: null, sensors: false, calibrated: false, skipped: true },
    ]);
    expect(result()).toEqual(host.done_[0]);
  });

  it('searches again on "Réessayer"', async () => {
    const host = new WizardHost();
    const { view } = start(host);
    await tick(0);
    // Replaces the ports after the first search; the retry can find the box only if the wizard
    // asks for the list again.
    host.ports = [{ path: '/dev/ttyACM0', behaviour: 'box' }];
    view.click('retry');
    await tick(0);
    expect(view.sub('search')).toBe('active:Essai du port /dev/ttyACM0…');
    expect(view.shown.has('retry')).toBe(false);
    await tick(200);
    expect(view.sub('search')).toBe('ok:TramovaLink 1.4.2 · /dev/ttyACM0');
  });

  it('tries every port side by side, the last port first, and finds the box on any of them', async () => {
    const host = new WizardHost([
      { path: '/dev/ttyACM1', likely: true, behaviour: 'box' },
      { path: '/dev/ttyS0', behaviour: 'silent' },
      { path: '/dev/ttyS1', behaviour: 'silent' },
    ]);
    // /dev/ttyS0 is not marked likely, yet as the last port it leads the order and gets the longer
    // wait of 4200 ms.
    host.prefs = { machine: { lastPort: '/dev/ttyS0' } };
    const { view } = start(host);
    await tick(0);
    // The last port and the maker's port are listened to longer than the others.
    expect(host.probes).toEqual([
      {
        paths: ['/dev/ttyS0', '/dev/ttyACM1', '/dev/ttyS1'],
        timing: { open: 3000, ask: 1800, greeting: 2500, likelyGreeting: 4200 },
        likely: ['/dev/ttyS0', '/dev/ttyACM1'],
      },
    ]);
    expect(view.sub('search')).toBe('active:Essai des ports /dev/ttyS0, /dev/ttyACM1, /dev/ttyS1…');
    await tick(100);
    expect(view.sub('search')).toBe('ok:TramovaLink 1.4.2 · /dev/ttyACM1');
    expect(host.current).toBe('/dev/ttyACM1');
    // The search leaves the port it found open; connecting again would close it first.
    expect(host.connects).toEqual([]);
    expect(view.sub('sensors')).toBe('active:Déplacez le chariot de quelques aiguilles');
  });

  it('with silent ports only, the not-found screen comes after one greeting wait, however many ports', async () => {
    const host = new WizardHost([
      { path: 'COM1', likely: true, behaviour: 'silent' },
      { path: 'COM2', behaviour: 'hang' },
      { path: 'COM3', behaviour: 'fail' },
    ]);
    const { view } = start(host);
    await tick(2499);
    expect(view.sub('search')).toBe('active:Essai des ports COM1, COM2, COM3…');
    // 3499 ms in all, far below the 7500 that three greeting waits one after another would take.
    // COM1 is likely, so the search itself is still running at this point, until 4200.
    await tick(1000);
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
    expect(host.current).toBeNull();
  });

  it.each([
    ['the not-found screen', false, 'warn:TramovaLink introuvable'],
    ['the simulator screen', true, 'warn:TramovaLink introuvable — ouverture du simulateur'],
  ])('a likely box that greets 3.5 s after its port opened is taken from %s', async (_screen, simAllowed, shown) => {
    const host = new WizardHost([
      { path: 'COM1', behaviour: 'silent' },
      { path: 'COM7', behaviour: 'slowBox' },
    ]);
    host.prefs = { machine: { lastPort: 'COM7' } };
    host.simAllowed = simAllowed;
    const { view } = start(host);
    // The screen changes after the ordinary 2500 ms, but the search goes on to 4200 for the last
    // port. The greeting at 3500 falls in between and must replace the screen.
    await tick(2500);
    expect(view.sub('search')).toBe(shown);
    if (!simAllowed) expect([...view.shown].sort()).toEqual(['noMachine', 'retry']);
    await tick(1000);
    expect(view.sub('search')).toBe('ok:TramovaLink 1.4.3 · COM7');
    expect(view.shown.has('retry') || view.shown.has('noMachine')).toBe(false);
    expect(host.current).toBe('COM7');
    // The simulator was never opened in its place.
    expect(host.connects).toEqual([]);
    expect(view.sub('sensors')).toBe('active:Déplacez le chariot de quelques aiguilles');
  });

  it('a slow box on a port not likely to be one keeps the quick answer: not found', async () => {
    const host = new WizardHost([{ path: 'COM7', behaviour: 'slowBox' }]);
    const { view } = start(host);
    await tick(3000);
    expect(host.probes[0]).toMatchObject({ likely: [], timing: { greeting: 2500 } });
    // Without a likely port no longer wait is asked for, so the box, ready at 3500 ms, is missed.
    expect(host.probes[0].timing.likelyGreeting).toBeUndefined();
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
    await tick(5000);
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
  });

  it('"Continuer sans machine" while a likely port is still listened to ends the search: nothing taken', async () => {
    const host = new WizardHost([{ path: 'COM7', likely: true, behaviour: 'slowBox' }]);
    const { view, run, result } = start(host);
    await tick(2600);
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
    view.click('noMachine');
    // Goes past the 3500 ms at which the box would greet, so an empty current shows that the click
    // really ended the search.
    await tick(5000);
    await run;
    expect(result()).toMatchObject({ connected: false, skipped: true });
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
    expect(host.current).toBeNull();
  });

  it('finds a box that only answers "?"; a failing port is passed over', async () => {
    const host = new WizardHost([
      { path: 'COM1', likely: true, behaviour: 'fail' },
      { path: 'COM4', behaviour: 'askOnly' },
    ]);
    const { view } = start(host);
    // The greeting falls at 1805 ms, just inside this time; the refused COM1 adds no delay.
    await tick(1810);
    expect(view.sub('search')).toBe('ok:TramovaLink 0.9 · COM4');
  });

  it('"Utiliser le simulateur" ends the search at once and opens the simulator', async () => {
    const host = new WizardHost([
      { path: 'COM1', likely: true, behaviour: 'silent' },
      { path: 'COM2', behaviour: 'silent' },
    ]);
    host.simAllowed = true;
    const { view } = start(host);
    await tick(0);
    expect(view.shown.has('sim')).toBe(true);
    view.click('sim');
    await tick(10);
    expect(host.connects).toEqual(['SIMULATEUR']);
    expect(view.shown.has('sim')).toBe(false);
    await tick(300);
    expect(view.history).toContain('search:active:Ouverture du simulateur');
    // Without the remark that no box was found: the simulator was chosen here, not put in as a
    // replacement.
    expect(view.sub('search')).toBe('warn:Simulateur 1.0.0-sim');
  });

  it('a host that never answers the search: given up, and nothing left open', async () => {
    const host = new WizardHost([{ path: 'COM1', behaviour: 'silent' }]);
    // Replaces the scripted search with a promise that never settles, so the wizard's own limit of
    // 6500 ms has to end it.
    host.probe = () => new Promise(() => undefined);
    const { view } = start(host);
    await tick(6499);
    expect(view.sub('search')).toBe('active:Essai du port COM1…');
    // Taken 1 ms before the limit, so a rise can come only from giving up.
    const before = host.disconnects;
    await tick(1);
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable');
    expect(host.disconnects).toBeGreaterThan(before);
  });
});

describe('with the simulator standing in for a missing box', () => {
  it('runs the sensor test and the calibration on the virtual carriage and hands over the summary', async () => {
    const host = new WizardHost();
    host.simAllowed = true;
    const { view, run, result } = start(host);
    await tick(0);
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable — ouverture du simulateur');
    expect(view.panel).toContain('Le **simulateur** remplace la machine');
    await tick(300);
    expect(view.sub('search')).toBe('warn:TramovaLink introuvable — ouverture du simulateur');
    await tick(900);
    expect(view.sub('search')).toBe('warn:Simulateur 1.0.0-sim (aucun TramovaLink trouvé)');
    expect(view.panel).toBe("Déplacez le chariot de **quelques aiguilles**, dans un sens puis dans l'autre.");
    expect(view.shown.has('skipStep')).toBe(true);
    await tick(2000);
    expect(view.sub('sensors')).toMatch(/^ok:CSENSE et CREF répondent \(\d+ pas\)$/);
    await tick(5000);
    expect(view.sub('calib')).toBe('ok:Repère détecté, chariot calibré');
    expect(view.panel).toBe('**Simulateur prêt.** Ouverture de tramova…');
    expect(view.shown.has('continue')).toBe(true);
    // Nobody clicks the continue button: the wizard goes on by itself.
    await tick(1400);
    await run;
    expect(result()).toEqual({
      connected: true,
      simulator: true,
      path: 'SIMULATEUR',
      sensors: true,
      calibrated: true,
    });
    expect(host.done_).toHaveLength(1);
    // Drops the ? and leaves the commands whose order matters: G:1 switches the diagnostic stream
    // on, G:0 switches it off, then T asks for the status. The lines with # steer the virtual
    // carriage and are not sent to a box.
    const sent = host.written.filter((l) => l !== '?');
    expect(sent).toEqual(['G:1', '#speed:500', '#goto:110', 'G:0', 'T', '#right', '#goto:20']);
  });
});

describe('sensor test and calibration on a box', () => {
  // Brings a wizard to the sensor test: the box greets after 100 ms. The scripted box answers no
  // commands, so tests emit its D, S and F lines themselves.
  async function onBox() {
    const host = new WizardHost([{ path: 'COM3', behaviour: 'box' }]);
    const ctx = start(host);
    await tick(100);
    expect(ctx.view.sub('sensors')).toBe('active:Déplacez le chariot de quelques aiguilles');
    return { host, ...ctx };
  }

  it('waits while one sensor stays at one level, whatever the steps, and ignores garbled samples', async () => {
    const { host, view } = await onBox();
    expect(host.written).toEqual(['G:1']);
    host.emit('D:0,0,0,100');
    host.emit('D:1,0,0,160');
    // CSENSE has now shown both levels and the position went from 100 to 400, 300 steps, while
    // CREF has stayed at 0. The two garbled lines that follow must neither count nor disturb the
    // last position, since 401 then gives 301.
    host.emit('D:0,0,0,400');
    host.emit('D:x,y,0,zz');
    host.emit('D:');
    // An hour passes to show that the sensor test has no time limit of that order.
    await tick(60 * 60 * 1000);
    expect(view.sensors).toMatchObject({ csense: false, cref: false, csenseBoth: true, crefBoth: false, ticks: 300, progress: 1 });
    expect(view.steps.sensors.state).toBe('active');
    host.emit('D:1,1,0,401');
    await tick(0);
    expect(view.sub('sensors')).toBe('ok:CSENSE et CREF répondent (301 pas)');
    expect(host.written).toEqual(['G:1', 'G:0', 'T']);
  });

  it('turns the diagnostic stream off when the window goes away during the sensor test, once', async () => {
    const { host, wizard } = await onBox();
    wizard.leave();
    wizard.leave();
    expect(host.written).toEqual(['G:1', 'G:0']);
  });

  it('fills the bar by sixteenths and needs 16 steps even with both levels seen', async () => {
    const { host, view } = await onBox();
    host.emit('D:0,0,0,10');
    host.emit('D:1,1,0,14');
    expect(view.sensors).toMatchObject({ csense: true, cref: true, csenseBoth: true, crefBoth: true, ticks: 4, progress: 0.25 });
    // 15 steps from 10 to 25 are one short of 16, though both levels are known since the second
    // sample.
    host.emit('D:0,1,0,25');
    await tick(0);
    expect(view.steps.sensors.state).toBe('active');
    host.emit('D:0,0,0,26');
    await tick(0);
    expect(view.sub('sensors')).toBe('ok:CSENSE et CREF répondent (16 pas)');
  });

  it('passing both steps over gives an uncalibrated, untested summary', async () => {
    const { host, view, run, result } = await onBox();
    view.click('skipStep');
    await tick(0);
    expect(view.sub('sensors')).toBe('skip:Test passé — à vérifier dans le panneau Machine');
    expect(host.written).toEqual(['G:1', 'G:0', 'T']);
    expect(view.sub('calib')).toBe('active:En attente du passage du repère');
    // No status comes back within 1500 ms, so the instructions appear.
    await tick(1500);
    expect(view.panel).toBe(
      'Amenez le chariot **tout à droite**, hors de la fonture, puis repassez **vers la gauche** : le repère de calibration est détecté au passage.',
    );
    view.click('skipStep');
    await tick(0);
    expect(view.sub('calib')).toBe('skip:Se fera pendant les passages de calibration');
    expect(view.shown.has('skipStep')).toBe(false);
    expect(view.panel).toBe('**TramovaLink prêt.** Ouverture de tramova…');
    view.click('continue');
    await tick(0);
    await run;
    expect(result()).toEqual({ connected: true, simulator: false, path: 'COM3', sensors: false, calibrated: false });
    expect(host.written).not.toContain('#right');
  });

  it('a skip clicked while the status of the box is still on its way passes the calibration over at once', async () => {
    const { view, run, result } = await onBox();
    view.click('skipStep');
    await tick(0);
    expect(view.sub('calib')).toBe('active:En attente du passage du repère');
    // The button is still on screen from the sensor test: the knitter clicks it again before any answer.
    view.click('skipStep');
    await tick(0);
    expect(view.sub('calib')).toBe('skip:Se fera pendant les passages de calibration');
    expect(view.shown.has('skipStep')).toBe(false);
    view.click('continue');
    await tick(0);
    await run;
    expect(result()).toMatchObject({ sensors: false, calibrated: false });
  });

  it('a carriage already calibrated skips the instructions', async () => {
    const { host, view } = await onBox();
    view.click('skipStep');
    await tick(0);
    // An S line brings the status asked for with T; arriving before the 1500 ms are over, it
    // settles the step without instructions.
    host.emit('S:20,R,1,0,0,0,0,0,0,0,99,53,29,16,1,0,1');
    await tick(0);
    expect(view.sub('calib')).toBe('ok:Chariot déjà calibré');
    expect(view.history.filter((h) => h.startsWith('calib:'))).toEqual([
      'calib:active:En attente du passage du repère',
      'calib:ok:Chariot déjà calibré',
    ]);
  });

  it('takes the mark when the box reports it, and gives up after 10 minutes', async () => {
    const first = await onBox();
    first.view.click('skipStep');
    await tick(1500);
    first.host.emit('F:1');
    await tick(0);
    expect(first.view.sub('calib')).toBe('ok:Repère détecté, chariot calibré');

    const second = await onBox();
    second.view.click('skipStep');
    // The ten minutes start after the 1500 ms spent waiting for the status; 1 ms before the end
    // the step is still active.
    await tick(1500 + 10 * 60 * 1000 - 1);
    expect(second.view.steps.calib.state).toBe('active');
    await tick(1);
    expect(second.view.sub('calib')).toBe('skip:Se fera pendant les passages de calibration');
  });
});

describe('a change of language while the wizard runs', () => {
  // The language is shared by the whole module and would carry over into later tests, even after a
  // failed expectation.
  afterEach(() => {
    setLanguage('fr');
  });

  it('says every step, the panel and the version again in the new language, keeping the sensor view', async () => {
    const host = new WizardHost([{ path: 'COM3', behaviour: 'box' }]);
    const { view } = start(host);
    await tick(100);
    host.emit('D:0,0,0,10');
    host.emit('D:1,0,0,14');
    const shown = { ...view.sensors };

    // No tick follows: the texts must change within the call itself.
    setLanguage('en');
    expect(view.version).toBe('Version 0.1.0');
    expect(view.sub('search')).toBe('ok:TramovaLink 1.4.2 · COM3');
    expect(view.sub('sensors')).toBe('active:Move the carriage a few needles');
    expect(view.panel).toBe('Move the carriage **a few needles**, one way and then back.');
    // The new panel text cleared the display, so this holds only if the wizard drew the sensors
    // again after it.
    expect(view.sensors).toEqual(shown);

    // What comes next is said in the new language from the start.
    view.click('skipStep');
    await tick(0);
    expect(view.sub('sensors')).toBe('skip:Test skipped — check the sensors in the Machine panel');
    // The skip was said in English and comes back in French, so the wizard must keep which message
    // it showed, not its words.
    setLanguage('fr');
    expect(view.sub('sensors')).toBe('skip:Test passé — à vérifier dans le panneau Machine');
    expect(view.sub('calib')).toBe('active:En attente du passage du repère');
  });
});
