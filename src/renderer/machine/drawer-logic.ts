// The machine drawer's rules and texts without the page: connection status, port choice, the quick centring
// correction, the advanced settings, the update line, the sensor view and the raw serial log, kept apart
// so they can be checked without a browser.

import { t } from '../../shared/i18n';
import { toBox } from '../../shared/protocol';
import type { PortRecord, UpdateResult } from '../../shared/rpc';
import { BED_NEEDLES, bedLabel } from '../project/project';
import type { MachineSensors, MachineSettings } from './machine';

export type Dot = 'off' | 'wait' | 'on';

/** What the connection status needs of the machine model. */
export interface LinkView {
  state: 'disconnected' | 'connecting' | 'connected';
  firmware: string | null;
  simulator: boolean;
  path: string | null;
  calibrated: boolean;
}

export interface ConnectionStatus {
  dot: Dot;
  bold: string;
  small: string;
  /** The connect button reads "Déconnecter" (danger) while connected or connecting. */
  connected: boolean;
}

export function connectionStatus(m: LinkView): ConnectionStatus {
  if (m.state === 'connecting') return { dot: 'wait', bold: t('drawer.status.connecting'), small: '', connected: true };
  if (m.state !== 'connected') {
    return { dot: 'off', bold: t('drawer.status.disconnected'), small: t('drawer.status.choosePort'), connected: false };
  }
  if (m.firmware === null) {
    return { dot: 'wait', bold: t('drawer.status.portOpen'), small: t('drawer.status.waitFirmware'), connected: true };
  }
  const small = t(m.calibrated ? 'drawer.status.calibrated' : 'drawer.status.notCalibrated', { firmware: m.firmware });
  const bold = m.simulator ? t('drawer.status.simulator') : t('drawer.status.connected', { path: m.path ?? '' });
  return { dot: 'on', bold, small, connected: true };
}

export function portLabel(p: PortRecord): string {
  return p.likely ? `${p.label} ★` : p.label;
}

/** The port in use, else the last one used, else the first likely port, else the first port. */
export function pickPort(ports: readonly PortRecord[], inUse: string | null, lastPort: string | null): string | null {
  const has = (path: string | null) => path !== null && ports.some((p) => p.path === path);
  if (has(inUse)) return inUse;
  if (has(lastPort)) return lastPort;
  return (ports.find((p) => p.likely) ?? ports[0])?.path ?? null;
}

// ---- quick centring correction

export const NEEDLES_MIN = 1;
export const NEEDLES_MAX = 60;

/** A needle count typed in a field: a whole number kept within 1 … 60 (empty, 0 or garbage give 1). */
export function needleCount(raw: string | number | null | undefined): number {
  const n = typeof raw === 'number' ? raw : Number(String(raw ?? '').trim().replace(',', '.'));
  const whole = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(NEEDLES_MAX, Math.max(NEEDLES_MIN, whole));
}

/** "L" = the pattern falls too far left ("gauche"), "R" = too far right ("droite"). */
export type Side = 'L' | 'R';

export interface QuickCorrection {
  n: number;
  /** Half-steps added to both offsets. */
  d: number;
  patch: Pick<MachineSettings, 'offsetRTL' | 'offsetLTR'>;
  result: string;
  toast: string;
}

export function quickCorrection(settings: Pick<MachineSettings, 'offsetRTL' | 'offsetLTR'>, side: Side, raw: string | number): QuickCorrection {
  const n = needleCount(raw);
  // Too far left: the selection comes too late while positions grow, so two half-steps per needle come off.
  const d = side === 'L' ? -2 * n : 2 * n;
  const patch = { offsetRTL: settings.offsetRTL + d, offsetLTR: settings.offsetLTR + d };
  return {
    n,
    d,
    patch,
    result: t('drawer.correction.result', {
      rtl: settings.offsetRTL,
      ltr: settings.offsetLTR,
      newRtl: patch.offsetRTL,
      newLtr: patch.offsetLTR,
      twice: 2 * n,
    }),
    toast: t(d < 0 ? 'drawer.correction.toastRight' : 'drawer.correction.toastLeft', { n }),
  };
}

// ---- advanced settings

/** Upper bound of the exit margin field, half-steps. */
export const EXIT_MARGIN_MAX = 200;

/** A whole number from a field; 0 when empty or unreadable. */
export function wholeField(raw: string): number {
  const n = Number(raw.trim().replace(',', '.'));
  return raw.trim() === '' || !Number.isFinite(n) ? 0 : Math.round(n);
}

export function advancedPatch(fields: { rtl: string; ltr: string; margin: string; activeLow: boolean }): Pick<
  MachineSettings,
  'offsetRTL' | 'offsetLTR' | 'exitMargin' | 'activeLow'
> {
  return {
    offsetRTL: wholeField(fields.rtl),
    offsetLTR: wholeField(fields.ltr),
    exitMargin: Math.min(EXIT_MARGIN_MAX, Math.max(0, wholeField(fields.margin))),
    activeLow: fields.activeLow,
  };
}

// ---- update status line

export interface UpdateLine {
  text: string;
  /** The download link after the text ("télécharger"), with the page it opens. */
  link: { label: string; page: string } | null;
}

export function updateLine(info: UpdateResult | null, installed: string): UpdateLine {
  if (!info) return { text: t('drawer.update.installed', { version: installed }), link: null };
  if (!info.ok) return { text: t('drawer.update.unreachable', { version: installed }), link: null };
  if (info.newer) {
    return {
      text: t('drawer.update.newer', { latest: info.latest ?? '', current: info.current }),
      link: { label: t('drawer.update.download'), page: info.page ?? '' },
    };
  }
  return { text: t('drawer.update.upToDate', { version: info.current }), link: null };
}

// ---- sensor view and carriage

export type Light = 'on' | 'off' | 'grey';

export interface SensorItems {
  csense: Light;
  cref: Light;
  sw: Light;
  calibration: { light: Light; text: string };
  steps: string;
  position: string;
  direction: string;
}

export interface SensorSource {
  ready: boolean;
  sensors: MachineSensors;
  position: number | null;
  direction: string;
  calibrated: boolean;
}

export function sensorItems(m: SensorSource): SensorItems {
  const light = (v: 0 | 1 | null): Light => (!m.ready || v === null ? 'grey' : v === 1 ? 'on' : 'off');
  const calibration = !m.ready
    ? { light: 'grey' as Light, text: t('drawer.sensors.waiting') }
    : m.calibrated
      ? { light: 'on' as Light, text: 'OK' }
      : { light: 'off' as Light, text: t('drawer.sensors.waiting') };
  const direction = m.direction === 'R' ? t('drawer.sensors.rtl') : m.direction === 'L' ? t('drawer.sensors.ltr') : '—';
  return {
    csense: light(m.sensors.csense),
    cref: light(m.sensors.cref),
    sw: light(m.sensors.sw),
    calibration,
    steps: m.ready ? String(m.sensors.steps) : '—',
    position: m.ready && m.position !== null ? String(m.position) : '—',
    direction: m.ready ? direction : '—',
  };
}

/** The drawer's carriage line for a display needle (fractional, counted from the right). */
export function carriageLine(needle: number | null): string {
  if (needle === null || !Number.isFinite(needle)) return '';
  if (needle < 1) return t('drawer.carriage.offRight');
  if (needle > BED_NEEDLES) return t('drawer.carriage.offLeft');
  return t('drawer.carriage.on', { needle: bedLabel(Math.min(BED_NEEDLES, Math.max(1, Math.round(needle)))) });
}

// ---- raw serial log

export const RAW_LOG_LIMIT = 80;

/** The raw log's text for a line, or null for the lines it leaves out (positions, samples, diagnostic mode). */
export function rawLogText(way: 'rx' | 'tx', line: string): string | null {
  if (way === 'rx') return /^[MD]:/.test(line) ? null : `← ${line}`;
  return line === toBox.diagnostic(true) || line === toBox.diagnostic(false) ? null : `→ ${line}`;
}

/** Newest first, at most 80 entries. */
export class RawLog {
  readonly entries: string[] = [];

  add(way: 'rx' | 'tx', line: string): boolean {
    const text = rawLogText(way, line);
    if (text === null) return false;
    this.entries.unshift(text);
    if (this.entries.length > RAW_LOG_LIMIT) this.entries.length = RAW_LOG_LIMIT;
    return true;
  }
}
