// The page's host link as the Machine sees it, for unit tests: records the lines written and the ports
// connected to, plays box lines, link states, link errors and beeps, and answers connects as told.
import type { MachineConnectResult, MachineHost, MachineLinkState, MachinePort } from '../../src/renderer/machine/machine';

export class FakeMachineHost implements MachineHost {
  written: string[] = [];
  connects: string[] = [];
  /** The options of each connect, in order (none for a plain one). */
  connectOptions: Array<{ sameBox?: boolean } | undefined> = [];
  connectResult: MachineConnectResult = { ok: true };
  linkState: MachineLinkState = { state: 'disconnected', path: null, simulator: false };
  ports: MachinePort[] = [];
  /** Whether a refused connect reports "connecting" first, as a port that fails on opening does. */
  connectingBeforeRefusal = false;
  private lineCbs = new Set<(line: string) => void>();
  private stateCbs = new Set<(s: MachineLinkState) => void>();
  private errorCbs = new Set<(e: string) => void>();
  private beepCbs = new Set<() => void>();

  async list() {
    return this.ports;
  }
  async connect(path: string, options?: { sameBox?: boolean }) {
    this.connects.push(path);
    this.connectOptions.push(options);
    const simulator = path === 'SIMULATEUR';
    if (!this.connectResult.ok) {
      if (this.connectingBeforeRefusal) this.setState({ state: 'connecting', path, simulator });
      const error = this.connectResult.error;
      this.setState({ state: 'disconnected', path: null, simulator: false, ...(this.connectingBeforeRefusal && error ? { error } : {}) });
      return this.connectResult;
    }
    this.setState({ state: 'connecting', path, simulator });
    this.setState({ state: 'connected', path, simulator });
    return this.connectResult;
  }
  async disconnect() {
    this.setState({ state: 'disconnected', path: null, simulator: false });
  }
  write(line: string) {
    this.written.push(line);
  }
  async status() {
    return this.linkState;
  }
  onLine(cb: (line: string) => void) {
    this.lineCbs.add(cb);
    return () => this.lineCbs.delete(cb);
  }
  onState(cb: (s: MachineLinkState) => void) {
    this.stateCbs.add(cb);
    return () => this.stateCbs.delete(cb);
  }
  onError(cb: (e: string) => void) {
    this.errorCbs.add(cb);
    return () => this.errorCbs.delete(cb);
  }
  onBeep(cb: () => void) {
    this.beepCbs.add(cb);
    return () => this.beepCbs.delete(cb);
  }

  setState(record: MachineLinkState) {
    this.linkState = record;
    for (const cb of this.stateCbs) cb(record);
  }
  /** Lines as if the box had sent them. */
  line(...lines: string[]) {
    for (const l of lines) for (const cb of this.lineCbs) cb(l);
  }
  error(text: string) {
    for (const cb of this.errorCbs) cb(text);
  }
  beep() {
    for (const cb of this.beepCbs) cb();
  }
  /** The cable is pulled: the link reports its port closed, keeping its path. */
  pull(path: string) {
    this.setState({ state: 'disconnected', path, simulator: false, error: 'Port fermé' });
  }
  get listeners() {
    return this.lineCbs.size + this.stateCbs.size + this.errorCbs.size + this.beepCbs.size;
  }
}
