// The machine drawer: the panel that slides in from the right with everything about the box — update
// status, connection, sensors, buzzer, colour changer, simulator, centring correction, carriage display,
// advanced settings and the raw serial log. Its rules and texts live in drawer-logic.ts.

import { nextFrame } from '../ui/frames';
import { realClock, type Clock, type TimerId } from '../../shared/clock';
import { toBox, toSim } from '../../shared/protocol';
import { SITE_NAME } from '../../shared/site';
import type { PortRecord, PrefsRecord, UpdateResult } from '../../shared/rpc';
import type { Project } from '../project/project';
import { clear, el } from '../ui/dom';
import { dialogOpen, icon, toast } from '../ui/ui';
import { DEFAULT_MACHINE_SETTINGS, type Machine } from './machine';
import {
  EXIT_MARGIN_MAX,
  RawLog,
  advancedPatch,
  carriageLine,
  connectionStatus,
  pickPort,
  portLabel,
  quickCorrection,
  sensorItems,
  updateLine,
  type Light,
  type Side,
} from './drawer-logic';
import { runCalibration } from './calib';
import { LANGUAGES, language, languageName, onLanguage, t, type TextParams } from '../../shared/i18n';
import { translatePageAlways } from '../ui/i18n-dom';
import { chooseLanguage, type LanguageApp } from '../ui/language';

/**
 * hide() keeps the root rendered for this long after removing the open class, so the closing slide
 * can play before the hidden attribute takes the panel off the page.
 */
export const DRAWER_SLIDE_MS = 220;
export const SPEED_MIN = 80;
export const SPEED_MAX = 1400;
export const SPEED_DEFAULT = 260;

/** What the drawer needs of the application object. */
export interface DrawerApp extends LanguageApp {
  readonly machine: Machine;
  readonly project: Project | null;
  /**
   * The update switch writes checkUpdates straight into this record and then calls saveSettings(),
   * so it has to be the application's own record and not a copy.
   */
  readonly settings: PrefsRecord;
  readonly caps: { version: string };
  readonly updateInfo: UpdateResult | null;
  /**
   * Missing, null and a falsy running all count as no live run when openWizard() decides whether
   * calibration may start.
   */
  readonly live?: { readonly running?: boolean } | null;
  readonly host: { app: LanguageApp['host']['app'] & { openSite(url?: string): Promise<boolean> } };
  saveSettings(): void;
  checkUpdate(manual?: boolean): Promise<void>;
  openDrawer?(): void;
}

export interface DrawerOptions {
  clock?: Clock;
  /** Display-frame scheduling for the slide-in. */
  requestFrame?: (cb: () => void) => void;
}

type Switch = HTMLInputElement;

/**
 * The controls are built once and kept in fields. Machine events then call the render methods,
 * which write the machine's current state into those controls and never rebuild the panel. User
 * actions go the other way, through the machine's methods, and the drawer learns the outcome from
 * the same events.
 */
export class MachineDrawer {
  readonly root: HTMLElement;
  /**
   * Set at once by show() and hide(), before any slide is finished. The frame callback, the hide
   * timer, renderCarriage() and renderLog() test it to find out whether their work is still
   * wanted.
   */
  open = false;
  /**
   * The list from the last refreshPorts(). While it is empty, a change of language asks for the
   * ports again.
   */
  ports: PortRecord[] = [];
  /**
   * Filled from the machine's events whether or not the drawer is open, so lines exchanged earlier
   * are there when the log is unfolded.
   */
  readonly log = new RawLog();

  private readonly app: DrawerApp;
  private readonly clock: Clock;
  private readonly requestFrame: (cb: () => void) => void;
  private readonly panel: HTMLElement;
  private hideTimer: TimerId | null = null;
  /**
   * The element that had focus when the drawer opened; it is held only until hide() has decided
   * where focus goes.
   */
  private returnFocus: HTMLElement | null = null;
  private readonly closeButton = el(
    'button',
    { type: 'button', class: 'ui-icon-btn', 'data-i18n-title': 'drawer.close', 'data-i18n-aria-label': 'drawer.close', 'data-dr': 'close', onclick: () => this.hide() },
    icon('x'),
  );
  /**
   * Covers only a connect started by this drawer's button. A connect begun elsewhere shows in
   * machine.state instead, which is why connectOrDisconnect() looks at both.
   */
  private connecting = false;
  private checking = false;

  // Controls kept for the refreshes.
  private readonly updateText = el('p', { class: 'dr-line', 'data-dr': 'update-line' });
  private readonly updateSwitch = switchInput();
  private readonly checkButton = button('drawer.update.check', () => void this.checkNow(), 'check-update');
  private readonly connDot = el('span', { class: 'dr-dot' });
  private readonly connBold = el('b', { 'data-dr': 'conn-bold' });
  private readonly connSmall = el('small', { class: 'dr-muted', 'data-dr': 'conn-small' });
  private readonly portSelect = el('select', { class: 'dr-select', 'data-i18n-aria-label': 'drawer.connection.port', 'data-dr': 'port' });
  private readonly connectButton = button('drawer.connection.connect', () => void this.connectOrDisconnect(), 'connect');
  /**
   * The lights and the value texts are registered under string keys while sensorSection() runs,
   * and renderSensors() looks them up by the same keys. A key that differs on one side is skipped
   * silently.
   */
  private readonly lights = new Map<string, HTMLElement>();
  private readonly values = new Map<string, HTMLElement>();
  private readonly buzzerSwitch = switchInput();
  /**
   * The two radios share one name, so the browser keeps them exclusive and the state of the active
   * one is enough to know the choice.
   */
  private readonly buzzerPassive = el('input', { type: 'radio', name: 'dr-buzzer', value: 'passive' });
  private readonly buzzerActive = el('input', { type: 'radio', name: 'dr-buzzer', value: 'active' });
  private readonly autoColorSwitch = switchInput();
  private readonly simSection: HTMLElement;
  private readonly simAuto = switchInput();
  private readonly simSpeed = el('input', { type: 'range', min: SPEED_MIN, max: SPEED_MAX, value: SPEED_DEFAULT, 'data-i18n-aria-label': 'drawer.sim.speed' });
  private readonly simSpeedValue = el('span', { class: 'dr-muted dr-speed-value' }, String(SPEED_DEFAULT));
  private readonly corrSide = el('select', { class: 'dr-select dr-inline', 'data-i18n-aria-label': 'drawer.centring.side', 'data-dr': 'corr-side' });
  /**
   * The min and max here do not stop a typed value. correct() passes the raw text to
   * quickCorrection() and writes the count it really used back into the field.
   */
  private readonly corrCount = el('input', { type: 'number', min: 1, max: 60, step: 1, value: 1, class: 'dr-number', 'data-i18n-aria-label': 'drawer.centring.needles', 'data-dr': 'corr-count' });
  private readonly corrResult = el('p', { class: 'dr-line dr-result', 'data-dr': 'corr-result' });
  private readonly carriageText = el('p', { class: 'dr-line', 'data-dr': 'carriage-line' });
  private readonly advRtl = el('input', { type: 'number', step: 1, class: 'dr-number', 'data-dr': 'adv-rtl' });
  private readonly advLtr = el('input', { type: 'number', step: 1, class: 'dr-number', 'data-dr': 'adv-ltr' });
  private readonly advMargin = el('input', { type: 'number', min: 0, max: EXIT_MARGIN_MAX, step: 1, class: 'dr-number', 'data-dr': 'adv-margin' });
  private readonly advActiveLow = el('input', { type: 'checkbox', 'data-dr': 'adv-active-low' });
  private readonly logList = el('ol', { class: 'dr-log', 'data-dr': 'raw-log' });
  private readonly logSection: HTMLDetailsElement;

  constructor(host: HTMLElement, app: DrawerApp, options: DrawerOptions = {}) {
    this.app = app;
    this.clock = options.clock ?? realClock;
    this.requestFrame = options.requestFrame ?? nextFrame;

    this.corrSide.append(el('option', { value: 'L', 'data-i18n': 'drawer.centring.left' }), el('option', { value: 'R', 'data-i18n': 'drawer.centring.right' }));
    // Kept in a field because renderStatus() shows or hides the whole section as the link changes.
    this.simSection = this.simulatorSection();
    this.logSection = folded('drawer.log.title', 'raw-log', this.logList);
    // renderLog() does nothing while the section is folded, so unfolding it has to trigger a
    // paint.
    this.logSection.addEventListener('toggle', () => this.renderLog());

    this.panel = el(
      'aside',
      { class: 'dr-panel', role: 'dialog', 'data-i18n-aria-label': 'drawer.title', 'data-dr': 'panel' },
      el(
        'div',
        { class: 'dr-head' },
        el('h2', { class: 'dr-title', 'data-i18n': 'drawer.title' }),
        this.closeButton,
      ),
      el(
        'div',
        { class: 'dr-scroll' },
        this.updateSection(),
        this.languageSection(),
        this.connectionSection(),
        this.sensorSection(),
        this.buzzerSection(),
        this.changerSection(),
        this.simSection,
        this.centringSection(),
        this.carriageSection(),
        this.advancedSection(),
        this.logSection,
      ),
    );
    this.root = el('div', { class: 'dr-backdrop', hidden: true, 'data-dr': 'backdrop' }, this.panel);
    // Only a press on the backdrop itself closes the drawer; one that starts inside the panel has
    // another target. Without preventDefault() the browser's own handling of the press could take
    // away the focus that hide() has just given back.
    this.root.addEventListener('mousedown', (e) => {
      if (e.target === this.root) {
        e.preventDefault();
        this.hide();
      }
    });
    // Escape inside the panel closes it; elsewhere it stays with the editor.
    this.panel.addEventListener('keydown', (e) => {
      // With a dialog open, Escape is left to that dialog. Otherwise the key is stopped here, so
      // that one press does not also act on the editor behind the panel.
      if (e.key !== 'Escape' || dialogOpen()) return;
      e.preventDefault();
      e.stopPropagation();
      this.hide();
    });
    host.append(this.root);
    translatePageAlways(this.panel);
    // These texts are composed in code and have no single text id to be translated from. The
    // connect button also carries the id of its "connect" label even while it reads "disconnect",
    // so renderStatus() must put the right word back.
    onLanguage(() => {
      this.renderUpdate();
      this.renderStatus();
      this.renderSensors();
      this.renderCarriage();
      this.renderCorrection();
      // With no port, the list's single option is a translated sentence written by refreshPorts(),
      // so asking again is what rewrites it in the new language.
      if (!this.ports.length) void this.refreshPorts();
    });
    // Comes after the sections are built, because the renderers write into the lights, values and
    // sections that those builders register.
    this.bind();
    this.renderUpdate();
    this.renderStatus();
    this.renderSettings();
    this.renderSensors();
  }

  // ---- open and close

  show(): void {
    // A close still waiting for its timer must be cancelled. With hide() at 0 ms, show() at 100
    // and hide() at 150, the root should disappear at 370 ms; the first timer left running would
    // cut the second slide short at 220.
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    const wasOpen = this.open;
    this.open = true;
    this.root.hidden = false;
    // The root has to be displayed for a frame without the open class, or the slide has no
    // starting position to move from. The test inside covers a hide() that comes before the frame
    // does.
    this.requestFrame(() => {
      if (this.open) this.root.classList.add('open');
    });
    // Not awaited: the drawer opens at once with the previous options, and the new list replaces
    // them when the host answers.
    void this.refreshPorts();
    this.renderStatus();
    this.renderSensors();
    this.renderCarriage();
    this.renderLog();
    // Sent only on a real opening, so calling show() on an open drawer does not repeat it. If the
    // box is not ready yet, the ready handler in bind() sends it later.
    if (!wasOpen && this.app.machine.ready) this.app.machine.write(toBox.diagnostic(true));
    if (!wasOpen) {
      // Must be read before the close button takes focus, or the drawer would remember its own
      // button as the place to return to.
      this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      this.closeButton.focus({ preventScroll: true });
    }
  }

  hide(): void {
    // A second call would restart the timer, send the diagnostic line again and lose the
    // remembered focus.
    if (!this.open) return;
    this.open = false;
    this.root.classList.remove('open');
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.open) this.root.hidden = true;
    }, DRAWER_SLIDE_MS);
    // Undoes the diagnostic mode that show() or the ready handler switched on. Without a ready box
    // nothing is sent.
    if (this.app.machine.ready) this.app.machine.write(toBox.diagnostic(false));
    // Focus left inside the hidden panel would be lost; it goes back where it came from.
    if (this.panel.contains(document.activeElement)) {
      const back = this.returnFocus;
      // The remembered element may have been removed from the page while the drawer was open.
      // Focus is then simply dropped, so that keys do not keep going to a control in the hidden
      // panel.
      if (back?.isConnected) back.focus({ preventScroll: true });
      else (document.activeElement as HTMLElement | null)?.blur();
    }
    this.returnFocus = null;
  }

  toggle(): void {
    if (this.open) this.hide();
    else this.show();
  }

  // ---- machine events

  private bind(): void {
    const m = this.app.machine;
    m.on('change', () => {
      this.renderStatus();
      this.renderSensors();
    });
    // Called without force, so a settings change from elsewhere does not overwrite a number that
    // is being typed.
    m.on('settings', () => this.renderSettings());
    m.on('sensors', () => this.renderSensors());
    m.on('position', () => {
      this.renderSensors();
      this.renderCarriage();
    });
    // A box that becomes ready while the drawer is already open, for example after a reconnect,
    // has not had the diagnostic line, because show() sends it only at the moment of opening.
    m.on('ready', () => {
      if (this.open) m.write(toBox.diagnostic(true));
    });
    // add() tells whether the entries changed, and the list is repainted only then.
    m.on('line', (line) => {
      if (this.log.add('rx', line)) this.renderLog();
    });
    m.on('tx', (line) => {
      if (this.log.add('tx', line)) this.renderLog();
    });
  }

  // ---- sections

  private updateSection(): HTMLElement {
    this.updateSwitch.dataset.dr = 'check-updates';
    this.updateSwitch.addEventListener('change', () => {
      this.app.settings.checkUpdates = this.updateSwitch.checked;
      this.app.saveSettings();
    });
    return section('drawer.update.title', 'update', this.updateText, switchRow(this.updateSwitch, 'drawer.update.atStart', { site: SITE_NAME }), row(this.checkButton));
  }

  /** The application's language, beside the other preference of the application (the update check). */
  private languageSection(): HTMLElement {
    const select = el('select', { class: 'dr-select', 'data-dr': 'language' });
    // Each option carries its own lang attribute, so a screen reader can pronounce a language's
    // name in that language.
    for (const lang of LANGUAGES) select.append(el('option', { value: lang, lang }, languageName(lang)));
    select.value = language();
    select.addEventListener('change', () => void chooseLanguage(this.app, select.value));
    const title = el('h3', { class: 'dr-sec-title' });
    // The choice is set again along with the texts, because the language can also be changed from
    // outside this list.
    const render = () => {
      title.textContent = t('language.label');
      select.setAttribute('aria-label', t('language.label'));
      select.value = language();
    };
    render();
    onLanguage(render);
    return el('section', { class: 'dr-sec', 'data-section': 'language' }, title, el('div', { class: 'dr-row' }, select));
  }

  private connectionSection(): HTMLElement {
    const refresh = el(
      'button',
      { type: 'button', class: 'ui-icon-btn', 'data-i18n-title': 'drawer.connection.refresh', 'data-i18n-aria-label': 'drawer.connection.refresh', 'data-dr': 'refresh', onclick: () => void this.refreshPorts() },
      icon('refresh'),
    );
    return section(
      'drawer.connection.title',
      'connection',
      el('div', { class: 'dr-status' }, this.connDot, el('div', { class: 'dr-status-text' }, this.connBold, this.connSmall)),
      el('div', { class: 'dr-row dr-port' }, this.portSelect, refresh),
      row(this.connectButton),
    );
  }

  private sensorSection(): HTMLElement {
    // A label with a dot in it is a text id and gets translated; one without, such as CSENSE, is
    // shown as it stands. The calibration light has a text in place of a pin name, and that text
    // goes into the values map so renderSensors() can fill it.
    const light = (key: string, label: string, pin?: string) => {
      const dot = el('span', { class: 'dr-light', 'data-light': key, 'data-state': 'grey' });
      this.lights.set(key, dot);
      const extra = key === 'calibration' ? el('span', { class: 'dr-muted dr-light-text' }) : pin ? el('span', { class: 'dr-pin' }, pin) : null;
      if (key === 'calibration' && extra) this.values.set('calibration', extra);
      return el('div', { class: 'dr-sensor' }, dot, el('span', { class: 'dr-sensor-name', ...(label.includes('.') ? { 'data-i18n': label } : {}) }, label.includes('.') ? t(label) : label), extra);
    };
    const value = (key: string, label: string) => {
      const v = el('b', { class: 'dr-value', 'data-value': key }, '—');
      this.values.set(key, v);
      return el('div', { class: 'dr-sensor-value' }, el('span', { class: 'dr-muted', 'data-i18n': label }, t(label)), v);
    };
    return section(
      'drawer.sensors.title',
      'sensors',
      el(
        'div',
        { class: 'dr-sensors' },
        light('csense', 'CSENSE', 'D2'),
        light('cref', 'CREF', 'D4'),
        light('sw', 'drawer.sensors.switch', 'D7'),
        light('calibration', 'drawer.sensors.calibration'),
      ),
      el('div', { class: 'dr-values' }, value('steps', 'drawer.sensors.steps'), value('position', 'drawer.sensors.position'), value('direction', 'drawer.sensors.direction')),
      hint('drawer.sensors.hint'),
      row(button('drawer.sensors.status', () => this.app.machine.write(toBox.status()), 'status')),
    );
  }

  private buzzerSection(): HTMLElement {
    // updateSettings() stores the choice, sends it if the box is ready, and emits settings, which
    // brings renderSettings() round to set the switch from the stored record.
    this.buzzerSwitch.addEventListener('change', () => this.app.machine.updateSettings({ buzzerEnabled: this.buzzerSwitch.checked }));
    // One handler serves both radios, because a change event fires only on the one that becomes
    // selected. Choosing passive leaves the active radio unchecked, which stores false.
    const onType = () => this.app.machine.updateSettings({ buzzerActive: this.buzzerActive.checked });
    this.buzzerPassive.addEventListener('change', onType);
    this.buzzerActive.addEventListener('change', onType);
    return section(
      'drawer.buzzer.title',
      'buzzer',
      switchRow(this.buzzerSwitch, 'drawer.buzzer.beep'),
      el(
        'div',
        { class: 'dr-radios' },
        el('label', { class: 'dr-radio' }, this.buzzerPassive, el('span', { 'data-i18n': 'drawer.buzzer.passive' })),
        el('label', { class: 'dr-radio' }, this.buzzerActive, el('span', { 'data-i18n': 'drawer.buzzer.active' })),
      ),
      row(button('drawer.buzzer.test', () => this.needConnection(toBox.beep()), 'beep')),
    );
  }

  private changerSection(): HTMLElement {
    // The explicit write is what carries "off": pushSettings() sends the colour line only when
    // autoColor is true, so updateSettings() alone would never tell the box to stop.
    this.autoColorSwitch.addEventListener('change', () => {
      const on = this.autoColorSwitch.checked;
      this.app.machine.updateSettings({ autoColor: on });
      this.app.machine.write(toBox.autoColor(on));
    });
    // 0 is the rest position and 1 to 4 are the changer's positions. The digit labels are not text
    // ids, and button() prints them unchanged.
    const servo = (label: string, n: number) => button(label, () => this.needConnection(toBox.changer(n)), `servo-${n}`, 'dr-small');
    return section(
      'drawer.changer.title',
      'changer',
      switchRow(this.autoColorSwitch, 'drawer.changer.auto'),
      el('div', { class: 'dr-row' }, el('span', { class: 'dr-muted', 'data-i18n': 'drawer.changer.test' }), servo('drawer.changer.rest', 0), servo('1', 1), servo('2', 2), servo('3', 3), servo('4', 4)),
    );
  }

  private simulatorSection(): HTMLElement {
    const m = () => this.app.machine;
    this.simAuto.addEventListener('change', () => m().write(toSim.auto(this.simAuto.checked)));
    // The input event fires during the drag and not just on release, so the simulator follows the
    // slider as it moves.
    this.simSpeed.addEventListener('input', () => {
      this.simSpeedValue.textContent = this.simSpeed.value;
      m().write(toSim.speed(this.simSpeed.value));
    });
    const s = section(
      'drawer.sim.title',
      'simulator',
      switchRow(this.simAuto, 'drawer.sim.auto'),
      el(
        'div',
        { class: 'dr-row' },
        button('drawer.sim.left', () => m().write(toSim.left()), 'sim-left'),
        button('drawer.sim.right', () => m().write(toSim.right()), 'sim-right'),
      ),
      el('label', { class: 'dr-slider' }, el('span', { 'data-i18n': 'drawer.sim.speed' }), this.simSpeed, this.simSpeedValue),
    );
    // Stays hidden until renderStatus() sees a connected simulator.
    s.hidden = true;
    return s;
  }

  private centringSection(): HTMLElement {
    return section(
      'drawer.centring.title',
      'centring',
      hint('drawer.centring.hint'),
      el(
        'div',
        { class: 'dr-row dr-wrap' },
        // Two unbreakable halves, so the sentence wraps between them and not around a lone word.
        el('span', { class: 'dr-nowrap' }, el('span', { 'data-i18n': 'drawer.centring.fallsToo' }), this.corrSide),
        el('span', { class: 'dr-nowrap' }, el('span', { 'data-i18n': 'drawer.centring.by' }), this.corrCount, el('span', { 'data-i18n': 'drawer.centring.needlesAfter' }), button('drawer.centring.correct', () => this.correct(), 'correct')),
      ),
      this.corrResult,
      row(button('drawer.centring.wizard', () => void this.openWizard(), 'wizard')),
    );
  }

  private carriageSection(): HTMLElement {
    const m = () => this.app.machine;
    // Needles are counted from the right, so a positive nudge moves the displayed carriage left:
    // the left arrow passes 1 and the right arrow -1. This changes the display only and sends
    // nothing to the box.
    const arrow = (name: 'arrow-left' | 'arrow-right', title: string, needles: number) =>
      el('button', { type: 'button', class: 'btn dr-arrow', 'data-i18n-title': title, 'data-i18n-aria-label': title, 'data-dr': name, onclick: () => m().nudgeCarriage(needles) }, icon(name));
    return section(
      'drawer.carriage.title',
      'carriage',
      hint('drawer.carriage.hint'),
      el(
        'div',
        { class: 'dr-row' },
        button('drawer.carriage.centre', () => this.centreCarriage(), 'carriage-centre'),
        arrow('arrow-left', 'drawer.carriage.nudgeLeft', 1),
        arrow('arrow-right', 'drawer.carriage.nudgeRight', -1),
      ),
      this.carriageText,
    );
  }

  private advancedSection(): HTMLElement {
    // The hint takes its numbers from the same defaults that resetAdvanced() restores, at present
    // 53 and 29, so the text and the button cannot disagree.
    const d = DEFAULT_MACHINE_SETTINGS;
    const field = (label: string, input: HTMLInputElement) => el('label', { class: 'dr-field' }, el('span', { 'data-i18n': label }), input);
    return folded(
      'drawer.advanced.title',
      'advanced',
      el('div', { class: 'dr-fields' }, field('drawer.advanced.rtl', this.advRtl), field('drawer.advanced.ltr', this.advLtr), field('drawer.advanced.margin', this.advMargin)),
      el('label', { class: 'dr-check' }, this.advActiveLow, el('span', { 'data-i18n': 'drawer.advanced.activeLow' })),
      hint('drawer.advanced.hint', { rtl: d.offsetRTL, ltr: d.offsetLTR }),
      el(
        'div',
        { class: 'dr-row' },
        button('drawer.advanced.apply', () => this.applyAdvanced(), 'apply', 'btn-primary'),
        button('drawer.advanced.defaults', () => this.resetAdvanced(), 'defaults'),
      ),
    );
  }

  // ---- actions

  async refreshPorts(): Promise<void> {
    // The link state is read after this wait, so the selection follows the connection as it is
    // when the list arrives. A host failure is logged by listPorts() and comes back as an empty
    // list.
    const ports = await this.app.machine.listPorts();
    this.ports = ports;
    const m = this.app.machine;
    // While a link is open or opening, its own port is the one offered to pickPort() as current;
    // otherwise only the remembered port guides the choice.
    const chosen = pickPort(ports, m.connected || m.state === 'connecting' ? m.path : null, m.settings.lastPort);
    clear(this.portSelect);
    for (const p of ports) this.portSelect.append(el('option', { value: p.path }, portLabel(p)));
    // This placeholder has an empty value, which connectOrDisconnect() takes as having no port to
    // open.
    if (!ports.length) this.portSelect.append(el('option', { value: '', disabled: true }, t('drawer.connection.noPort')));
    this.portSelect.value = chosen ?? '';
  }

  private async connectOrDisconnect(): Promise<void> {
    const m = this.app.machine;
    // A connect under way is treated like an open link, so pressing the button then ends it. The
    // button is disabled during the drawer's own connect, so this concerns one started elsewhere.
    if (m.connected || m.state === 'connecting') {
      await m.disconnect();
      return;
    }
    const path = this.portSelect.value;
    if (!path || this.connecting) return;
    // Rendered at once to disable the button, and again in the finally block so that it comes back
    // whatever the outcome. connect() reports a failed opening in its result and does not throw
    // for it.
    this.connecting = true;
    this.renderStatus();
    try {
      // A failure is logged by the machine as "Connexion impossible : …", and the main window shows that
      // entry as a toast: a second toast of the same text here would only read as a second failure.
      await m.connect(path);
    } finally {
      this.connecting = false;
      this.renderStatus();
    }
  }

  /**
   * Machine.write() merely returns false without a link, which would leave the press with no
   * visible effect, so the user is told here. An open port is enough; the box need not have
   * greeted.
   */
  private needConnection(line: string): void {
    if (!this.app.machine.connected) {
      toast(t('drawer.toast.notConnected'), 'warn');
      return;
    }
    this.app.machine.write(line);
  }

  private async checkNow(): Promise<void> {
    // The flag blocks a second check while one is pending, and the finally block frees the button
    // even when the check fails.
    if (this.checking) return;
    this.checking = true;
    this.checkButton.disabled = true;
    try {
      await this.app.checkUpdate(true);
    } finally {
      this.checking = false;
      this.checkButton.disabled = false;
    }
  }

  /**
   * The offsets are copied before the change because the result line is computed again at each
   * change of language. Working from the live settings would then apply the correction a second
   * time in the text.
   */
  private correct(): void {
    const m = this.app.machine;
    const side: Side = this.corrSide.value === 'R' ? 'R' : 'L';
    const before = { offsetRTL: m.settings.offsetRTL, offsetLTR: m.settings.offsetLTR };
    const c = quickCorrection(before, side, this.corrCount.value);
    this.corrCount.value = String(c.n);
    m.updateSettings(c.patch);
    this.lastCorrection = () => quickCorrection(before, side, c.n).result;
    this.renderCorrection();
    toast(c.toast, 'success');
  }

  /** The last correction's result line, written again in a new language. */
  private lastCorrection: (() => string) | null = null;

  /**
   * Runs at each language change too, and leaves the line alone until a first correction has been
   * made.
   */
  private renderCorrection(): void {
    if (this.lastCorrection) this.corrResult.textContent = this.lastCorrection();
  }

  private applyAdvanced(): void {
    const patch = advancedPatch({
      rtl: this.advRtl.value,
      ltr: this.advLtr.value,
      margin: this.advMargin.value,
      activeLow: this.advActiveLow.checked,
    });
    this.app.machine.updateSettings(patch);
    // Forced, so the fields show what the machine really kept, even the one that still has focus.
    // The merge rounds offsets to whole half-steps and raises a negative margin to 0.
    this.renderSettings(true);
    toast(t('drawer.toast.settingsSent'), 'success');
  }

  private resetAdvanced(): void {
    const d = DEFAULT_MACHINE_SETTINGS;
    // Only the four values of this section are reset; the remembered port, the buzzer choices and
    // a stored carriage shift stay as they were.
    this.app.machine.updateSettings({ offsetRTL: d.offsetRTL, offsetLTR: d.offsetLTR, exitMargin: d.exitMargin, activeLow: d.activeLow });
    this.renderSettings(true);
  }

  private centreCarriage(): void {
    // False means that no position is known yet. Otherwise the shift is chosen so that the
    // carriage reads needle 89.5, the middle of the bed: at position 100 the unshifted needle is
    // 100 / 2 + 1 = 51, so 38.5 is stored.
    if (!this.app.machine.calibrateCarriageCenter()) {
      toast(t('drawer.toast.carriageUnknown'), 'warn');
      return;
    }
    toast(t('drawer.toast.carriageCentred'), 'success');
  }

  private async openWizard(): Promise<void> {
    const app = this.app;
    // The three conditions are tested in turn and the first one missing is the only one reported,
    // so the user gets one thing to do at a time.
    if (!app.project) {
      toast(t('drawer.toast.openProject'), 'info');
      return;
    }
    if (!app.machine.ready) {
      toast(t('drawer.toast.connectFirst'), 'warn');
      return;
    }
    if (app.live?.running) {
      toast(t('drawer.toast.pauseFirst'), 'warn');
      return;
    }
    // Closing first gives the focus back and switches diagnostics off before the calibration
    // starts to use the box.
    this.hide();
    await runCalibration(app, { beforeKnit: false });
  }

  // ---- rendering

  /** The "Mises à jour" status line, from the application's last update result. */
  renderUpdate(): void {
    const line = updateLine(this.app.updateInfo, this.app.caps.version || '—');
    clear(this.updateText);
    this.updateText.append(line.text);
    if (line.link) {
      const page = line.link.page;
      this.updateText.append(
        el('a', { href: '#', class: 'dr-link', 'data-dr': 'download', onclick: (e: Event) => {
          // Stops the browser from following the "#" address; the page is opened through the host
          // instead.
          e.preventDefault();
          void this.app.host.app.openSite(page);
        } }, line.link.label),
      );
    }
    // Only an explicit false switches the check off; a record without the key shows it as on.
    this.updateSwitch.checked = this.app.settings.checkUpdates !== false;
  }

  private renderStatus(): void {
    const m = this.app.machine;
    const s = connectionStatus(m);
    this.connDot.dataset.status = s.dot;
    this.connBold.textContent = s.bold;
    this.connSmall.textContent = s.small;
    const b = this.connectButton;
    b.textContent = t(s.connected ? 'drawer.connection.disconnect' : 'drawer.connection.connect');
    b.classList.toggle('btn-danger', s.connected);
    b.disabled = this.connecting;
    // Both tests are needed, because the simulator flag is already set while its link is still
    // opening, when write() would refuse the commands.
    this.simSection.hidden = !(m.simulator && m.connected);
  }

  /** Brings the settings controls in line with the machine's record; a field being typed in is left alone. */
  private renderSettings(force = false): void {
    const s = this.app.machine.settings;
    this.buzzerSwitch.checked = s.buzzerEnabled;
    this.buzzerActive.checked = s.buzzerActive;
    this.buzzerPassive.checked = !s.buzzerActive;
    this.autoColorSwitch.checked = s.autoColor;
    // The settings event can arrive while a number is being typed, so the focused field keeps its
    // text unless the caller forces it. Checkboxes and radios have no half-typed state and are set
    // every time.
    const put = (input: HTMLInputElement, value: number) => {
      if (force || document.activeElement !== input) input.value = String(value);
    };
    put(this.advRtl, s.offsetRTL);
    put(this.advLtr, s.offsetLTR);
    put(this.advMargin, s.exitMargin);
    this.advActiveLow.checked = s.activeLow;
    // The offsets also move the displayed carriage when no shift is stored: 53 and 29 give -(53 +
    // 29) / 4 = -20.5 needles, so a new offset needs a new line.
    this.renderCarriage();
  }

  private renderSensors(): void {
    const items = sensorItems(this.app.machine);
    const setLight = (key: string, state: Light) => {
      const n = this.lights.get(key);
      if (n) n.dataset.state = state;
    };
    setLight('csense', items.csense);
    setLight('cref', items.cref);
    setLight('sw', items.sw);
    setLight('calibration', items.calibration.light);
    const setValue = (key: string, text: string) => {
      const n = this.values.get(key);
      // Sensor and position events can come in quick succession, so the page is touched only when
      // a text differs from what it already shows.
      if (n && n.textContent !== text) n.textContent = text;
    };
    setValue('calibration', items.calibration.text);
    setValue('steps', items.steps);
    setValue('position', items.position);
    setValue('direction', items.direction);
  }

  private renderCarriage(): void {
    // Skipped while closed, which is why show() sets open before calling this.
    if (!this.open) return;
    const text = carriageLine(this.app.machine.carriageNeedle());
    if (this.carriageText.textContent !== text) this.carriageText.textContent = text;
  }

  private renderLog(): void {
    // The list is rebuilt whole at each new line, a cost paid only while it can be seen. Opening
    // the drawer and unfolding the section both call this, so nothing skipped here stays missing.
    if (!this.open || !this.logSection.open) return;
    clear(this.logList);
    for (const text of this.log.entries) this.logList.append(el('li', null, text));
  }
}

// ---- small builders

// Each builder takes the id of its text; the drawer writes them again at each change of language.

function section(title: string, key: string, ...body: Array<Node | null>): HTMLElement {
  return el('section', { class: 'dr-sec', 'data-section': key }, el('h3', { class: 'dr-sec-title', 'data-i18n': title }), ...body);
}

function folded(title: string, key: string, ...body: Array<Node | null>): HTMLDetailsElement {
  // A native details element keeps its own folded state; renderLog() reads it from the element and
  // no field copies it.
  return el(
    'details',
    { class: 'dr-sec dr-fold', 'data-section': key },
    el('summary', { class: 'dr-sec-title' }, el('span', { 'data-i18n': title }), icon('chevron-down', 'dr-chevron')),
    el('div', { class: 'dr-fold-body' }, ...body),
  );
}

function hint(id: string, params?: TextParams): HTMLElement {
  // A plain text id can be left to the page translation, but one with placeholders needs its
  // values at each rewrite, so it goes through liveText().
  return params ? liveText(el('p', { class: 'dr-hint' }), id, params) : el('p', { class: 'dr-hint', 'data-i18n': id });
}

/** A text with placeholders, written now and again at each change of language. */
function liveText<T extends HTMLElement>(node: T, id: string, params: TextParams): T {
  const render = () => {
    node.textContent = t(id, params);
  };
  render();
  onLanguage(render);
  return node;
}

function row(...children: Node[]): HTMLElement {
  return el('div', { class: 'dr-row' }, ...children);
}

function button(label: string, onclick: () => void, key: string, extra = ''): HTMLButtonElement {
  // A label made only of digits is shown as it is and gets no text id, since it reads the same in
  // every language; any other label is taken as an id.
  return el('button', { type: 'button', class: `btn ${extra}`.trim(), 'data-dr': key, onclick, ...(/^\d+$/.test(label) ? {} : { 'data-i18n': label }) }, /^\d+$/.test(label) ? label : t(label));
}

function switchInput(): Switch {
  return el('input', { type: 'checkbox', class: 'dr-switch-input', role: 'switch' });
}

function switchRow(input: Switch, label: string, params?: TextParams): HTMLElement {
  const text = params ? liveText(el('span'), label, params) : el('span', { 'data-i18n': label });
  // The label wraps the input, so a click on the drawn track or on the text toggles it without a
  // handler. The track is hidden from assistive technology, which reads the input itself.
  return el('label', { class: 'dr-switch' }, input, el('span', { class: 'dr-switch-track', 'aria-hidden': 'true' }), text);
}
