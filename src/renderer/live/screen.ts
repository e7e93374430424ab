// The "Tricot live" mode: the LiveView that the application creates once. It makes the knitting engine,
// the cards, the bed view, the fabric preview and a read-only editor for the pattern, and turns every
// change of the engine or of the machine into at most one screen update per display frame.

import { nextFrame, observeSize } from '../ui/frames';
import { realClock, type Clock, type TimerId } from '../../shared/clock';
import { el } from '../ui/dom';
import { choice, modal, toast } from '../ui/ui';
import { language, onLanguage, t } from '../../shared/i18n';
import { translatePage } from '../ui/i18n-dom';
import { Editor } from '../editor/view';
import { FabricView } from './fabric';
import { StitchPainter } from '../stitches/painter';
import type { Pass } from '../project/planner';
import type { Phase, Project, Side } from '../project/project';
import type { Machine } from '../machine/machine';
import { LiveEngine, SIM_SPEEDS, type EngineOwner, type ProgressKeeper } from './engine';
import { BedView } from './bed';
import { legsAtRow } from './rows';
import { runCalibration } from '../machine/calib';
import {
  bedCard,
  feedersCard,
  instructionCard,
  locksCard,
  logCard,
  previewCard,
  stripCard,
  topBar,
  type Card,
  type Control,
  type PreviewCard,
  type PreviewMode,
  type PreviewTab,
  type ScreenState,
  type TopBar,
} from './cards';
import { mainButton, previewMarks, zoomPercent } from './screen-logic';
import { VoiceAnnouncer } from './voice';
import { browserSpeech, type BrowserSpeech } from './speech';

/** What the live screen needs of the application object. */
export interface LiveApp {
  readonly machine: Machine;
  readonly project: Project | null;
  readonly filePath?: string | null;
  readonly drawer?: { show?(): void } | null;
  /** Keeps the run's place beside the project (the host's progress journal). */
  readonly progressKeeper?: ProgressKeeper | null;
  /** The preference record (the spoken instructions' toggle is kept there) and its save. */
  readonly settings?: Record<string, unknown>;
  saveSettings?(): void;
  /** The run's place, kept in the project, moved on (not a change of the design). */
  progressChanged(): void;
  /** A garment's piece on the machine and which copy of it (« Manche · 1 sur 2 »), and the one after it. */
  readonly pieceStatus?: { label: string; next: string | null; complete: boolean } | null;
  /** The copy knitted is counted done and the next one shown. */
  nextPiece?(): boolean;
}

/**
 * Each option left out falls back in the constructor to the real clock, the display's frame
 * callback or the browser's speech.
 */
export interface LiveViewOptions {
  clock?: Clock;
  requestFrame?: (cb: () => void) => void;
  /** The speech output of the spoken instructions; the browser's own by default. */
  speech?: BrowserSpeech;
}

const BEEP_FLASH_MS = 400;

/** A control whose label and tooltip are texts of the catalogue, read in the language of the moment. */
function control(c: Omit<Control, 'label' | 'title'> & { label: string; title: string }): Control {
  const { label, title, ...rest } = c;
  return {
    ...rest,
    get label() {
      return t(label);
    },
    get title() {
      return t(title);
    },
  };
}
const WHEEL_ZOOM = 1.0018;
const DRAG_SLOP = 3;

export class LiveView {
  readonly root: HTMLElement;
  readonly engine: LiveEngine;
  readonly preview: Editor;
  readonly fabric: FabricView;
  readonly bed: BedView;
  readonly voice: VoiceAnnouncer;
  private readonly speech: BrowserSpeech;

  previewTab: PreviewTab = 'pattern';
  /**
   * Belongs with previewMode: the methods here change the two together, so this is true exactly
   * when the mode is 'follow'. Both describe the pattern preview only, since the fabric keeps its
   * own mode.
   */
  previewFollow = true;
  previewMode: PreviewMode = 'follow';

  private readonly app: LiveApp;
  private readonly clock: Clock;
  private readonly requestFrame: (cb: () => void) => void;
  private readonly top: TopBar;
  private readonly cards: Card[];
  private readonly locks: ReturnType<typeof locksCard>;
  private readonly previewCard: PreviewCard;
  private readonly bedCard: ReturnType<typeof bedCard>;
  private framePending = false;
  /** A garment's piece on the machine, and the way to the next one once it is knitted. */
  private readonly pieceName = el('b', { class: 'lv-piece-name' });
  private readonly pieceNext = el('button', { type: 'button', class: 'lv-btn lv-piece-next', hidden: true, onclick: () => this.nextPiece() });
  private readonly pieceBar = el('div', { class: 'lv-piece', hidden: true, role: 'status' }, this.pieceName, this.pieceNext);
  private pieceShown = '';
  private flashTimer: TimerId | null = null;
  /** Screen updates since creation (tests and diagnostics). */
  updates = 0;

  constructor(root: HTMLElement, app: LiveApp, options: LiveViewOptions = {}) {
    this.root = root;
    this.app = app;
    this.clock = options.clock ?? realClock;
    this.requestFrame = options.requestFrame ?? nextFrame;

    const bedCanvas = el('canvas', { class: 'lv-bed-canvas' });
    const patternCanvas = el('canvas', { class: 'lv-pattern-canvas' });
    const fabricCanvas = el('canvas', { class: 'lv-fabric-canvas' });

    const instr = instructionCard((action) => this.onCardAction(action));
    this.locks = locksCard();
    this.previewCard = previewCard(
      {
        setTab: (tab) => this.setTab(tab),
        setSource: (src) => this.setSource(src),
        follow: () => this.follow(),
        fitAll: () => this.fitAll(),
        zoom: (f) => this.zoomBy(f),
      },
      patternCanvas,
      fabricCanvas,
    );
    this.top = topBar({
      prevRow: control({ key: 'prev', label: 'live.control.prevRow', title: 'live.control.prevRow', icon: 'skip-back', run: () => this.jumpRow(-1) }),
      nextRow: control({ key: 'next', label: 'live.control.nextRow', title: 'live.control.nextRow', icon: 'skip-fwd', run: () => this.jumpRow(1) }),
      main: { run: () => void this.mainAction() },
      secondary: this.secondaryControls(),
      toggles: this.toggleControls(),
      setSpeed: (name) => this.setSimSpeed(name),
    });
    const bed = bedCard(bedCanvas, () => this.bed.legend());
    this.bedCard = bed;
    const strip = stripCard();
    const feeders = feedersCard();
    const log = logCard();
    this.cards = [this.top, bed, strip, instr, this.locks, feeders, log, this.previewCard];

    root.replaceChildren(
      el(
        'div',
        { class: 'lv-screen' },
        this.pieceBar,
        this.top.root,
        bed.root,
        el(
          'div',
          { class: 'lv-columns' },
          el('div', { class: 'lv-left' }, el('section', { class: 'lv-card lv-strip-card' }, strip.root), instr.root, this.locks.root, feeders.root, log.root),
          el('div', { class: 'lv-right' }, this.previewCard.root),
        ),
      ),
    );

    // The pattern preview and the fabric draw the same stitches: one painter keeps their sprites.
    const stitches = new StitchPainter();
    this.preview = new Editor(patternCanvas, { readOnly: true, clock: this.clock, stitches });
    this.preview.followWidth(true);
    this.fabric = new FabricView(fabricCanvas, { clock: this.clock, stitches });
    this.fabric.onChange(() => this.schedule());
    this.bed = new BedView(bedCanvas, app.machine);

    const owner: EngineOwner = {
      // Everything the engine marks is the run's place: the design copy of unsaved work need not follow it.
      progressChanged: () => app.progressChanged(),
      openDrawer: () => app.drawer?.show?.(),
      get progressKeeper() {
        return app.progressKeeper ?? null;
      },
    };
    this.engine = new LiveEngine({
      machine: app.machine,
      owner,
      ui: { toast: (text, kind, ms) => toast(text, kind, ms), choice: (title, message, buttons) => choice(title, message, buttons) },
      showFabric: () => this.setTab('fabric'),
      fabric: this.fabric,
      clock: this.clock,
      calibrate: (request) => runCalibration(app, request),
    });
    this.engine.on('change', () => this.schedule());
    this.speech = options.speech ?? browserSpeech();
    this.voice = new VoiceAnnouncer(this.engine, this.speech.output);
    this.syncVoice();
    // The browser lists its voices late: the toggle becomes usable (and the kept choice applies) then.
    this.speech.onChange(() => {
      this.syncVoice();
      this.schedule();
    });

    // The engine hears the machine's change, settings and calibrated events and answers with "change".
    const m = app.machine;
    // The engine heard the report first (it subscribed first) and counted the needles the selector passed.
    m.on('position', () => {
      this.bed.onPosition(this.engine.passCount);
      this.bedCard.refresh();
    });
    m.on('beep', () => this.flashBuzzer());
    if (bedCanvas.parentElement) observeSize(bedCanvas.parentElement, () => this.bed.resize());

    this.bindPreviewGestures(patternCanvas);

    // A change of language writes every text of the screen again where it stands: the run, the views and
    // the canvases keep their state; the cards, the bed and the fabric are drawn in the new words.
    onLanguage(() => {
      translatePage(this.root);
      this.pieceShown = '';
      this.fabric.render();
      this.update();
    });
  }

  // ---- the engine's fields and operations under their own names, as the application and its checks use them ----

  get passes(): readonly Pass[] {
    return this.engine.passes;
  }
  get index(): number {
    return this.engine.index;
  }
  get phase(): Phase {
    return this.engine.phase;
  }
  get step(): number {
    return this.engine.step;
  }
  get running(): boolean {
    return this.engine.running;
  }
  get finished(): boolean {
    return this.engine.finished;
  }
  get aborted(): boolean {
    return this.engine.aborted;
  }
  /** The lock panel's drawings, rebuilt only when what they show changes. */
  get lockBuilds(): number {
    return this.locks.builds;
  }

  start(): Promise<void> {
    return this.engine.start();
  }
  /** The main button: whatever moves the piece on at this stage (see `mainButton`). */
  async mainAction(): Promise<void> {
    const s = this.snapshot();
    const action = s ? mainButton(s).action : 'start';
    if (action === 'pause') this.pause();
    else if (action === 'start') await this.start();
    else if (action === 'restart') await this.engine.restart();
    else await this.stepAction(action);
  }
  pause(): void {
    this.engine.pause();
  }
  stepAction(action: string): Promise<void> | void {
    return this.engine.stepAction(action);
  }
  gotoRow(row: number, leg?: Side | null): void {
    this.engine.gotoRow(row, leg);
  }
  jumpRow(delta: number): void {
    this.engine.jumpRow(delta);
  }
  reset(phase: Phase = 'castOn', quiet = false): void {
    this.engine.reset(phase, quiet);
  }
  sendCurrent(): void {
    this.engine.sendCurrent();
  }

  setProject(project: Project | null): void {
    // The old project and signature are read before the engine takes the new project, because the
    // comparison below would otherwise set the new signature against itself.
    const known = this.preview.project;
    const sig = this.engine.sig;
    this.engine.setProject(project);
    if (!project) {
      this.preview.setProject(null);
      return;
    }
    // Coming back from the editor to the same design keeps the pattern preview's view; its colours may
    // have changed all the same.
    if (known !== project || this.engine.sig !== sig) this.preview.setProject(project);
    else this.preview.touch();
    this.schedule();
  }

  // ---- what the application calls ----

  resize(): void {
    // The canvas takes its new size first, so that follow() fits the width to the new dimensions.
    // Passing false keeps it on the pattern even when the fabric tab is showing.
    this.preview.resize();
    if (this.previewFollow) this.follow(false);
    this.bed.resize();
    this.fabric.render();
  }

  /**
   * Updates immediately rather than at the next frame. A frame already pending still runs its own
   * update afterwards.
   */
  refresh(): void {
    this.update();
  }

  onGaugeChange(): void {
    this.engine.onGaugeChange();
  }

  // ---- updates ----

  /** At most one update per display frame, whatever the number of changes before it. */
  schedule(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.requestFrame(() => {
      // Cleared before the update, so a change raised while updating can ask for another frame
      // instead of being lost.
      this.framePending = false;
      this.update();
    });
  }

  /**
   * Adds the view's own fields to the engine's state, or gives null when the engine has none. The
   * mode and zoom label come from whichever tab is showing: the fabric's own values on the fabric
   * tab, otherwise previewMode and the editor's zoom.
   */
  snapshot(): ScreenState | null {
    const live = this.engine.state();
    if (!live) return null;
    const fabricTab = this.previewTab === 'fabric';
    return {
      ...live,
      previewTab: this.previewTab,
      viewMode: fabricTab ? this.fabric.mode : this.previewMode,
      zoomLabel: fabricTab ? this.fabric.zoomLabel() : zoomPercent(this.preview.zoom),
      fabricSource: this.fabric.source,
      simSpeeds: Object.keys(SIM_SPEEDS),
    };
  }

  update(): void {
    const s = this.snapshot();
    if (!s) return;
    this.updates++;
    this.updatePiece();
    for (const c of this.cards) c.update(s);
    this.markPreview(s);
    const e = this.engine;
    // Waiting for the calibration mark the box holds no pass: the bed shows none armed.
    this.bed.update({ project: e.project, pass: e.current, running: e.running && !e.calibrationWait, passCount: e.passCount });
    // A box that went away reports no position any more: the drawn carriage has to go with it.
    if (this.bed.smoothed !== null && this.app.machine.carriageNeedle() === null) this.bed.onPosition();
    this.bedCard.refresh();
  }

  /** « Manche · 1 sur 2 », and once its last row is knitted, the button to the next piece or copy. */
  private updatePiece(): void {
    const status = this.app.pieceStatus ?? null;
    const e = this.engine;
    const ended = e.finished && !e.running;
    const shown = status ? `${status.label}|${ended ? (status.next ?? '-') : ''}|${status.complete}|${language()}` : '';
    if (shown === this.pieceShown) return;
    this.pieceShown = shown;
    this.pieceBar.hidden = !status;
    if (!status) return;
    this.pieceName.textContent = status.complete ? t('live.piece.complete', { label: status.label }) : status.label;
    // After the last copy of the last piece, the same button counts it knitted.
    this.pieceNext.hidden = !ended || (!status.next && status.complete);
    this.pieceNext.textContent = status.next ? t('live.piece.next', { next: status.next }) : t('live.piece.done');
  }

  /** The piece knitted: the next one (or the next copy of this one) comes on the screen. */
  private nextPiece(): void {
    if (this.engine.running) return;
    if (this.app.nextPiece?.()) toast(t('live.piece.now', { label: this.app.pieceStatus?.label ?? '' }), 'info');
    else if (this.app.pieceStatus?.complete) toast(t('live.piece.allDone'), 'success');
    this.schedule();
  }

  private markPreview(s: ScreenState): void {
    const ed = this.preview;
    const marks = previewMarks(s);
    ed.setHighlight(marks.row, marks.color, marks.shapingRow);
    // Scrolling is skipped while the fabric tab is showing; setTab() catches up through follow()
    // when the pattern comes back. The highlight is set regardless, so the row is ready by then.
    if (this.previewFollow && this.previewTab === 'pattern') ed.scrollToRow(marks.row);
    ed.invalidate();
  }

  // ---- controls ----

  private secondaryControls(): Control[] {
    const any = (s: ScreenState) => s.passes.length > 0;
    return [
      control({ key: 'goto', label: 'live.goto.title', title: 'live.control.gotoTip', icon: 'target', run: () => void this.gotoDialog(), enabled: any }),
      control({
        key: 'center',
        label: 'live.strip.center',
        title: 'live.control.centerTip',
        icon: 'ruler',
        run: () => void this.engine.checkCentering(),
      }),
      control({ key: 'resend', label: 'live.control.resend', title: 'live.control.resendTip', icon: 'refresh', run: () => this.engine.resend(), enabled: (s) => s.running }),
      control({
        key: 'validate',
        label: 'live.control.validate',
        title: 'live.control.validateTip',
        icon: 'check',
        run: () => this.engine.forceValidate(),
        enabled: (s) => s.running && s.index < s.passes.length,
      }),
      control({
        key: 'reset',
        label: 'live.control.reset',
        title: 'live.control.resetTip',
        icon: 'undo',
        run: () => void this.resetDialog(),
        // Once the piece is done the main button is "Recommencer…": one way to start again, not two.
        shown: (s) => mainButton(s).action !== 'restart',
      }),
    ];
  }

  private toggleControls(): Control[] {
    // Read when shown: the reason the toggle is unusable may only be known once the voices are listed.
    const voiceTitle = () => this.speech?.unavailable() ?? t('live.control.voiceTip');
    return [
      control({
        key: 'buzzer',
        label: 'live.control.buzzer',
        title: 'live.control.buzzerTip',
        icon: 'bell',
        iconOff: 'bell-off',
        run: () => this.engine.toggleBuzzer(),
        active: (s) => s.machine.buzzerEnabled,
      }),
      control({
        key: 'sound',
        label: 'live.control.sound',
        title: 'live.control.soundTip',
        icon: 'activity',
        run: () => this.engine.toggleSound(),
        active: (s) => s.appSound,
      }),
      {
        key: 'voice',
        get label(): string {
          return t('live.control.voice');
        },
        get title(): string {
          return voiceTitle();
        },
        icon: 'info',
        run: () => this.toggleVoice(),
        enabled: () => this.speech.unavailable() === null,
        active: () => this.voice.enabled,
      },
    ];
  }

  /** The spoken instructions follow the kept choice whenever the browser can speak. */
  private syncVoice(): void {
    // Only an explicit true turns the voice on, so a missing setting means off. The stored choice
    // is not altered when speech is unavailable, which lets it take effect once voices appear.
    this.voice.setEnabled(this.app.settings?.voiceAnnouncements === true && this.speech.unavailable() === null);
  }

  /**
   * Switches the announcer first and then stores the choice if there is a settings record; without
   * one it lasts only as long as this view. The explicit schedule() redraws the toggle, since no
   * engine operation is involved.
   */
  private toggleVoice(): void {
    if (this.speech.unavailable() !== null) return;
    const on = !this.voice.enabled;
    this.voice.setEnabled(on);
    if (this.app.settings) {
      this.app.settings.voiceAnnouncements = on;
      this.app.saveSettings?.();
    }
    this.schedule();
  }

  private setSimSpeed(name: string): void {
    this.engine.setSimSpeed(name);
  }

  private onCardAction(action: string): void {
    // Opening the drawer belongs to the application; every other card action is a step for the
    // engine.
    if (action === 'drawer') this.app.drawer?.show?.();
    else void this.stepAction(action);
  }

  private flashBuzzer(): void {
    const b = this.top.buzzer;
    if (!b) return;
    b.classList.add('flash');
    // A beep during a flash restarts the countdown: beeps at 0 and 300 ms keep the class until 700
    // ms, where the first timer left running would have removed it at 400.
    if (this.flashTimer !== null) this.clock.clearTimeout(this.flashTimer);
    this.flashTimer = this.clock.setTimeout(() => {
      this.flashTimer = null;
      b.classList.remove('flash');
    }, BEEP_FLASH_MS);
  }

  async gotoDialog(): Promise<void> {
    const p = this.engine.project;
    if (!p) return;
    const cur = this.engine.passes[this.engine.index];
    const value = Math.max(1, cur ? cur.row + 1 : 1);
    const res = await modal({
      title: t('live.goto.title'),
      fields: [{ name: 'row', label: t('live.tile.row'), type: 'number', value, min: 1, max: p.height }],
      okLabel: t('live.goto.ok'),
      width: 340,
    });
    if (!res) return;
    const row = Number(res.row) - 1;
    // A row above the split is knitted on each side of the neck: which one, when both knit it.
    const legs = legsAtRow(this.engine.passes, row);
    if (legs.length < 2) {
      this.gotoRow(row);
      return;
    }
    const mine = cur?.leg ?? legs[0];
    const side = (leg: Side) => ({ label: t(leg === 'R' ? 'live.goto.right' : 'live.goto.left'), value: leg, kind: leg === mine ? ('primary' as const) : undefined });
    const answer = await choice<Side | 'cancel'>(
      t('live.goto.title'),
      t('live.goto.which', { row: row + 1 }),
      [{ label: t('ui.cancel'), value: 'cancel', kind: 'ghost' }, side('R'), side('L')],
    );
    if (answer !== 'cancel') this.gotoRow(row, answer);
  }

  async resetDialog(): Promise<void> {
    const answer = await choice<'cancel' | Phase>(
      t('live.reset.title'),
      t('live.reset.text'),
      [
        { label: t('ui.cancel'), value: 'cancel', kind: 'ghost' },
        { label: t('live.reset.fromKnit'), value: 'knit' },
        { label: t('live.reset.fromCastOn'), value: 'castOn', kind: 'primary' },
      ],
    );
    if (answer === 'cancel') return;
    this.reset(answer);
  }

  // ---- preview ----

  setTab(tab: PreviewTab): void {
    this.previewTab = tab;
    this.previewCard.patternHost.hidden = tab !== 'pattern';
    this.previewCard.fabricHost.hidden = tab !== 'fabric';
    // Drawing waits for a frame after the hosts are shown or hidden, because a hidden canvas has
    // no layout size to measure. It asks for its own frame rather than using schedule(), which
    // would drop this extra work if an update were already pending.
    this.requestFrame(() => {
      if (tab === 'fabric') this.fabric.render();
      else {
        this.preview.resize();
        if (this.previewFollow) this.follow(false);
      }
      this.update();
    });
  }

  setSource(source: 'live' | 'final'): void {
    if (source === 'final') {
      const p = this.engine.project;
      // The final fabric is computed from the engine's passes before the source switches to it.
      // With no project there is nothing to compute, but the source still changes.
      if (p) this.fabric.computeFinal(this.engine.passes, String(p.machine.technique));
      // Only follow mode is replaced, so a zoom chosen by hand is kept. Switching back to 'live'
      // does not restore follow mode.
      if (this.fabric.mode === 'follow') this.fabric.setMode('fit');
    }
    this.fabric.setSource(source);
    this.schedule();
  }

  /**
   * With sync false this always acts on the pattern preview, whichever tab is showing, and
   * schedules nothing; resize() and setTab() use it that way. With sync true it acts on the
   * visible tab.
   */
  follow(sync = true): void {
    if (this.previewTab === 'fabric' && sync) {
      this.fabric.setMode('follow');
      return;
    }
    const ed = this.preview;
    this.previewFollow = true;
    this.previewMode = 'follow';
    ed.followWidth(true);
    ed.fitWidth();
    // Scrolls after fitting, so the position is worked out at the fitted zoom. Without a
    // highlighted row it goes to row 0.
    ed.scrollToRow(ed.highlightRow ?? 0);
    if (sync) this.schedule();
  }

  fitAll(): void {
    if (this.previewTab === 'fabric') {
      this.fabric.setMode('fit');
      return;
    }
    // With following off, later updates and resizes no longer scroll the pattern back to the
    // current row.
    this.previewFollow = false;
    this.previewMode = 'fit';
    this.preview.followWidth(false);
    this.preview.fit();
    this.schedule();
  }

  /**
   * The factor multiplies the present zoom, so 1.25 takes 0.8 to 1. The optional point is measured
   * from the canvas's top left corner; the wheel gives one, while the card's zoom control does
   * not.
   */
  zoomBy(factor: number, cx?: number, cy?: number): void {
    if (this.previewTab === 'fabric') {
      this.fabric.zoomBy(factor, cx, cy);
      return;
    }
    this.freePreview();
    this.preview.setZoom(this.preview.zoom * factor, cx, cy);
    this.schedule();
  }

  /**
   * Leaves zoom and position as they are and only stops the automatic following. Callers schedule
   * the redraw of the toolbar themselves.
   */
  private freePreview(): void {
    this.previewFollow = false;
    this.previewMode = 'free';
    this.preview.followWidth(false);
  }

  private bindPreviewGestures(canvas: HTMLCanvasElement): void {
    const ed = this.preview;
    canvas.addEventListener(
      'wheel',
      (e) => {
        // Keeps the page from scrolling or zooming along with the preview. The listener has to be
        // registered with passive false, or the browser would ignore this call.
        e.preventDefault();
        const r = canvas.getBoundingClientRect();
        // Browsers also report a trackpad pinch as a wheel event with ctrlKey set, so pinching
        // zooms through this branch too.
        if (e.ctrlKey || e.metaKey) {
          this.zoomBy(Math.pow(WHEEL_ZOOM, -e.deltaY), e.clientX - r.left, e.clientY - r.top);
          return;
        }
        this.freePreview();
        if (e.shiftKey) ed.panTo(ed.ox - e.deltaY, ed.oy);
        else ed.panTo(ed.ox - e.deltaX, ed.oy - e.deltaY);
        this.schedule();
      },
      { passive: false },
    );
    // The drag in progress: where the pointer and the view's offset stood when it began, and which
    // pointer owns it. Moves and releases of other pointers are ignored.
    let drag: { x: number; y: number; ox: number; oy: number; moved: boolean; id: number } | null = null;
    canvas.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      drag = { x: e.clientX, y: e.clientY, ox: ed.ox, oy: ed.oy, moved: false, id: e.pointerId };
      // With the pointer captured, moves and the release still reach the canvas when the pointer
      // leaves it, so a drag does not stay stuck.
      canvas.setPointerCapture?.(e.pointerId);
      canvas.classList.add('grabbing');
    });
    canvas.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      // The threshold applies only while following, so a slightly shaky click or double-click does
      // not break follow mode. In fit or free mode the first move pans at once.
      if (!drag.moved && this.previewFollow && Math.hypot(dx, dy) < DRAG_SLOP) return;
      if (!drag.moved) {
        drag.moved = true;
        this.freePreview();
        this.schedule();
      }
      // Always computed from the starting offset: a start of 100 and a pointer 30 pixels to the
      // right give 130, however many events came between, so no error builds up.
      ed.panTo(drag.ox + dx, drag.oy + dy);
    });
    const end = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      drag = null;
      canvas.classList.remove('grabbing');
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
    // From fit mode this returns to following; from follow or free mode it shows the whole
    // pattern.
    canvas.addEventListener('dblclick', () => (this.previewMode === 'fit' ? this.follow() : this.fitAll()));
  }
}
