// The cards of the live screen, each built once and refreshed from one snapshot of the run: every card
// keeps what it last showed and touches its DOM only when that differs, so the frequent updates of a
// running pass cost next to nothing.

import { el, clear } from '../ui/dom';
import { language, t } from '../../shared/i18n';
import { icon } from '../ui/ui';
import { counterText, lockPair } from '../plan/locks';
import {
  feeders,
  footerText,
  instruction,
  lockView,
  logLines,
  mainButton,
  passFigure,
  phaseStrip,
  progressFigure,
  rowFigure,
  speedLabel,
  stitchFigure,
  type Instruction,
  type LiveState,
  type Tile,
} from './screen-logic';

export type PreviewTab = 'pattern' | 'fabric';
/**
 * While the mode is 'free', neither the follow nor the fit button is lit in the preview head.
 */
export type PreviewMode = 'follow' | 'fit' | 'free';

/** The run's state plus what the screen itself keeps. */
export interface ScreenState extends LiveState {
  previewTab: PreviewTab;
  /** Mode of the preview on screen (the pattern's own, or the fabric view's). */
  viewMode: PreviewMode;
  /**
   * Ready-made text: the preview card writes it as it stands, between the two zoom buttons.
   */
  zoomLabel: string;
  fabricSource: 'live' | 'final';
  /**
   * Names, not the words shown: the top bar turns each into a label with speedLabel and hands the
   * bare name back through setSpeed.
   */
  simSpeeds: readonly string[];
}

/**
 * The root element stays the same for the life of the card. Updates change what lies inside it, so
 * the element can be placed in the page once and kept.
 */
export interface Card {
  root: HTMLElement;
  update(state: ScreenState): void;
}

/** A control of the top bar. Its words are read at each update, so they follow the language. */
export interface Control {
  /**
   * Ends up as data-key on the button. The value 'buzzer' has a meaning of its own: topBar looks
   * for it among the toggles to fill its buzzer field.
   */
  key: string;
  readonly label: string;
  readonly title: string;
  icon: string;
  run: () => void;
  /**
   * When absent, the button stays usable. Asked for secondary controls and toggles only; the two
   * row buttons depend on whether the run has passes.
   */
  enabled?: (s: ScreenState) => boolean;
  /** Shown at this stage (always when absent). */
  shown?: (s: ScreenState) => boolean;
  /** Toggles: shown on. */
  active?: (s: ScreenState) => boolean;
  /** Icon shown while a toggle is off. */
  iconOff?: string;
}

/**
 * Setting textContent replaces whatever the node holds, so use this only on nodes that hold plain
 * text and no child elements.
 */
function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * Null takes the attribute away, while an empty string is a value of its own and is written.
 */
function setAttr(node: Element, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function toggle(node: Element, cls: string, on: boolean): void {
  if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

function setDisabled(b: HTMLButtonElement, disabled: boolean): void {
  if (b.disabled !== disabled) b.disabled = disabled;
}

/** Runs `build` only when `key` differs from the one it last ran with. */
function memo(): (key: string, build: () => void) => boolean {
  // Null differs from every string, so the first call builds whatever its key, even for an empty
  // one.
  let last: string | null = null;
  return (key, build) => {
    if (key === last) return false;
    last = key;
    build();
    return true;
  };
}

/** A static text of the cards: written now, and again in place by the screen at a change of language. */
function text(tag: string, attrs: Record<string, string>, id: string): HTMLElement {
  // The id is left on the element as data-i18n so that its words can be found and replaced later.
  // Use it only for fixed words: text that an update writes must not carry an id, or the two would
  // overwrite each other.
  return el(tag, { ...attrs, 'data-i18n': id }, t(id));
}

/**
 * The extra head nodes follow the title in the order given. The body comes back empty for the
 * caller to fill, and the head survives when a card clears its body.
 */
function cardShell(cls: string, titleId: string, ...head: Node[]): { root: HTMLElement; head: HTMLElement; body: HTMLElement } {
  const headEl = el('div', { class: 'lv-card-head' }, text('h3', { class: 'lv-card-title' }, titleId), ...head);
  const body = el('div', { class: 'lv-card-body' });
  const root = el('section', { class: `lv-card ${cls}` }, headEl, body);
  return { root, head: headEl, body };
}

// ---------------------------------------------------------------------------------------------
// Top bar: figures and controls

export interface TopBarControls {
  prevRow: Control;
  /**
   * Has no label or icon of its own, as both come from mainButton(s) and change with the state of
   * the run.
   */
  main: { run: () => void };
  nextRow: Control;
  /**
   * Secondary controls and toggles go through the same update loop. The lists differ in the
   * buttons' classes and in their place in the bar.
   */
  secondary: Control[];
  toggles: Control[];
  setSpeed: (name: string) => void;
}

/**
 * The buzzer is null when no toggle has the key 'buzzer', so callers must allow for that.
 */
export interface TopBar extends Card {
  /** The buzzer toggle, for the beep flash. */
  buzzer: HTMLButtonElement | null;
}

/**
 * The click handler looks up c.run at the time of the click, so the control object must outlive
 * the button. Title, label and words set here are only the first ones; update finds the span again
 * by its lv-btn-text class, which must therefore stay.
 */
function controlButton(c: Control, cls: string): HTMLButtonElement {
  const b = el(
    'button',
    { type: 'button', class: `lv-btn ${cls}`, title: c.title, 'aria-label': c.label, 'data-key': c.key, onclick: () => c.run() },
    icon(c.icon),
    el('span', { class: 'lv-btn-text' }, c.label),
  );
  return b;
}

/**
 * Builds the figures and buttons once, then update writes the figures, the main button, the row
 * buttons, the other controls and the speed group in turn. The speed buttons are the exception:
 * they are made during update, since their names come with the state.
 */
export function topBar(ctl: TopBarControls): TopBar {
  // An empty id gives a label without data-i18n, which leaves its words to update alone. The value
  // and total are separate spans so that each can change without the other.
  const fig = (id: string, big = false) => {
    const label = id ? text('span', { class: 'lv-fig-label' }, id) : el('span', { class: 'lv-fig-label' });
    const value = el('span', { class: 'lv-fig-value' });
    const total = el('span', { class: 'lv-fig-total' });
    const root = el('div', { class: `lv-fig${big ? ' lv-fig-big' : ''}` }, label, el('span', { class: 'lv-fig-line' }, value, total));
    return { root, label, value, total };
  };
  const row = fig('live.fig.row', true);
  row.root.dataset.fig = 'row';
  // Its label changes with the phase (the pass of the row, or the step): written at each update.
  const pass = fig('');
  pass.root.dataset.fig = 'pass';
  const stitches = fig('live.fig.stitches');
  stitches.root.dataset.fig = 'stitches';
  const barFill = el('div', { class: 'lv-bar-fill' });
  const progText = el('span', { class: 'lv-prog-text' });
  const progress = el(
    'div',
    { class: 'lv-fig lv-fig-progress', 'data-fig': 'progress' },
    el('span', { class: 'lv-fig-label' }, text('span', {}, 'live.fig.progress'), ' ', progText),
    el('div', { class: 'lv-bar' }, barFill),
  );

  // Every control a knitter uses at the machine keeps its words: a tooltip is no use with both hands on the carriage.
  const prev = controlButton(ctl.prevRow, 'lv-step');
  const next = controlButton(ctl.nextRow, 'lv-step lv-step-next');
  const mainIcon = el('span', { class: 'lv-main-icon' });
  const mainText = el('span', { class: 'lv-btn-text' });
  const main = el('button', { type: 'button', class: 'lv-btn lv-main', 'data-key': 'main', onclick: () => ctl.main.run() }, mainIcon, mainText);
  // Each control is kept beside its button, so update can walk both together without searching the
  // page.
  const secondary = ctl.secondary.map((c) => ({ c, b: controlButton(c, 'lv-sec') }));
  const toggles = ctl.toggles.map((c) => ({ c, b: controlButton(c, 'lv-sec lv-toggle') }));
  // Filled by the first update that brings speed names, and keyed by name so the chosen speed can
  // be marked.
  const speedButtons = new Map<string, HTMLButtonElement>();
  const speedGroup = el(
    'div',
    {
      class: 'lv-speed',
      title: t('live.speed.title'),
      'data-i18n-title': 'live.speed.title',
      role: 'group',
      'aria-label': t('live.speed.label'),
      'data-i18n-aria-label': 'live.speed.label',
    },
    text('span', { class: 'lv-speed-label' }, 'live.speed.label'),
  );

  // One flat list that wraps: on a narrow window the controls take two rows instead of losing their words.
  const controls = el(
    'div',
    { class: 'lv-controls' },
    prev,
    main,
    next,
    el('span', { class: 'lv-sep', 'aria-hidden': 'true' }),
    ...secondary.map((x) => x.b),
    el('span', { class: 'lv-sep', 'aria-hidden': 'true' }),
    ...toggles.map((x) => x.b),
    speedGroup,
  );
  const root = el(
    'div',
    { class: 'lv-top' },
    el('div', { class: 'lv-top-figs' }, el('div', { class: 'lv-figs' }, row.root, pass.root, stitches.root), progress),
    controls,
  );

  // Both keys built in update contain a '|', so they can never equal this empty start and the
  // first update fills in the main button and the speeds.
  let mainKey = '';
  let speedsKey = '';

  return {
    root,
    buzzer: toggles.find((x) => x.c.key === 'buzzer')?.b ?? null,
    update(s) {
      const r = rowFigure(s);
      setText(row.value, r.value);
      setText(row.total, r.total);
      const p = passFigure(s);
      setText(pass.label, p.label);
      setText(pass.value, p.value);
      setText(pass.total, p.total);
      setText(stitches.value, stitchFigure(s));
      setText(stitches.total, '');
      const pr = progressFigure(s);
      setText(progText, pr.text);
      // A percent of 42 becomes '42%', the same form the style is read back in, so an unchanged
      // bar is not written again.
      const w = `${pr.percent}%`;
      if (barFill.style.width !== w) barFill.style.width = w;

      const m = mainButton(s);
      const key = `${m.label}|${m.icon}`;
      if (key !== mainKey) {
        mainKey = key;
        clear(mainIcon);
        mainIcon.append(icon(m.icon));
        mainText.textContent = m.label;
        toggle(main, 'lv-main-warn', m.warn);
        setAttr(main, 'aria-label', m.label);
      }
      // Without passes there is no row to step to, so both row buttons are disabled.
      const any = s.passes.length > 0;
      setDisabled(prev, !any);
      setDisabled(next, !any);
      for (const [c, b] of [[ctl.prevRow, prev], [ctl.nextRow, next]] as const) {
        setAttr(b, 'title', c.title);
        setAttr(b, 'aria-label', c.label);
        const words = b.querySelector('.lv-btn-text');
        if (words) setText(words, c.label);
      }
      for (const { c, b } of [...secondary, ...toggles]) {
        // A control without a shown test is never hidden.
        const hidden = c.shown ? !c.shown(s) : false;
        if (b.hidden !== hidden) b.hidden = hidden;
        setDisabled(b, c.enabled ? !c.enabled(s) : false);
        // A control's tooltip may say why it is unusable, which can change while the screen is shown; its
        // words follow the language.
        setAttr(b, 'title', c.title);
        setAttr(b, 'aria-label', c.label);
        const words = b.querySelector('.lv-btn-text');
        if (words) setText(words, c.label);
        // Only controls with an active test get the 'on' class and aria-pressed, so plain actions
        // are not announced as toggles.
        if (c.active) {
          const on = c.active(s);
          toggle(b, 'on', on);
          setAttr(b, 'aria-pressed', on ? 'true' : 'false');
          // With icon A and iconOff B, a toggle that is on shows A and one that is off shows B.
          // Without an iconOff it shows A both ways.
          const want = on || !c.iconOff ? c.icon : c.iconOff;
          const svg = b.querySelector('svg');
          // Compares with the name kept in the svg's data-icon. The whole svg is swapped, so it
          // has to be looked up again at each update rather than kept in a variable.
          if (svg && svg.dataset.icon !== want) svg.replaceWith(icon(want));
        }
      }
      // The language is part of the key because the buttons show the words of speedLabel, while
      // the names themselves stay the same in every language.
      const speeds = `${s.simSpeeds.join(',')}|${language()}`;
      if (speeds !== speedsKey) {
        speedsKey = speeds;
        // Buttons are removed one by one, since clearing the group would also take away its label.
        for (const b of speedButtons.values()) b.remove();
        speedButtons.clear();
        for (const name of s.simSpeeds) {
          const b = el('button', { type: 'button', class: 'lv-speed-btn', 'data-speed': name, onclick: () => ctl.setSpeed(name) }, speedLabel(name));
          speedButtons.set(name, b);
          speedGroup.append(b);
        }
      }
      const showSpeed = s.machine.simulator && s.machine.connected;
      // Hidden and shown are opposites, so equal values mean the group is in the wrong state: with
      // showSpeed true and hidden true, hidden becomes false.
      if (speedGroup.hidden === showSpeed) speedGroup.hidden = !showSpeed;
      // Has to come after the rebuild above, because new buttons start without the 'on' class or
      // aria-pressed.
      for (const [name, b] of speedButtons) {
        toggle(b, 'on', name === s.simSpeed);
        setAttr(b, 'aria-pressed', name === s.simSpeed ? 'true' : 'false');
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Bed card

export function bedCard(canvas: HTMLCanvasElement, carriageText: () => string): Card & { refresh(): void } {
  // The canvas is only placed in the card, and nothing here draws on it. The carriage text is
  // fetched through the callback at each refresh, so it can be newer than the last state given to
  // update.
  const carriage = el('span', { class: 'lv-legend-carriage' });
  // Only a piece that holds needles (short rows, rows that split) says what its held needles look like.
  const held = el('span', { class: 'lv-legend-item lv-legend-held', hidden: true }, el('i', { class: 'lv-sw lv-sw-held' }), text('span', {}, 'live.bed.held'));
  const shell = cardShell(
    'lv-bed',
    'live.bed.title',
    el(
      'div',
      { class: 'lv-legend' },
      el('span', { class: 'lv-legend-item' }, el('i', { class: 'lv-sw lv-sw-zone' }), text('span', {}, 'live.bed.zone')),
      el('span', { class: 'lv-legend-item' }, el('i', { class: 'lv-sw lv-sw-sel' }), text('span', {}, 'live.bed.selected')),
      el('span', { class: 'lv-legend-item' }, el('i', { class: 'lv-sw lv-sw-ahead' }), text('span', {}, 'live.bed.ahead')),
      held,
      carriage,
    ),
  );
  shell.body.append(el('div', { class: 'lv-bed-host' }, canvas));
  // The legend follows every position report, without a whole screen update.
  const refresh = () => setText(carriage, carriageText());
  return {
    root: shell.root,
    update(s) {
      // Either flag of the project is enough to show the held entry.
      held.hidden = !(s.project.split || s.project.held);
      refresh();
    },
    refresh,
  };
}

// ---------------------------------------------------------------------------------------------
// Phase strip

export function stripCard(): Card {
  const root = el('ol', { class: 'lv-strip', 'aria-label': t('live.strip.label'), 'data-i18n-aria-label': 'live.strip.label' });
  const once = memo();
  return {
    root,
    update(s) {
      // The items carry their words as well as their states, so their JSON changes, and the strip
      // is rebuilt, when a label, a sub-text or a state does.
      const items = phaseStrip(s);
      once(JSON.stringify(items), () => {
        clear(root);
        items.forEach((it, i) => {
          if (i > 0) root.append(el('li', { class: `lv-strip-line${it.state !== 'todo' ? ' done' : ''}`, 'aria-hidden': 'true' }));
          // The third step shows '3' while it is current or to do, a tick once done and a dash if
          // skipped.
          root.append(
            el(
              'li',
              { class: `lv-strip-item ${it.state}`, 'data-step': it.key, 'aria-current': it.state === 'current' ? 'step' : null },
              el('span', { class: 'lv-strip-num' }, it.state === 'done' ? '✓' : it.state === 'skipped' ? '–' : String(it.number)),
              el('span', { class: 'lv-strip-text' }, el('b', null, it.label), el('small', null, it.sub)),
            ),
          );
        });
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Instruction card

function tileNode(t: Tile): HTMLElement {
  // Inside this function t is the tile and hides the translation function, so the words must come
  // ready-made in the tile.
  const value = el('span', { class: `lv-tile-value${t.key ? ' lv-keycap' : ''}` });
  if (t.swatch) value.append(el('i', { class: 'lv-swatch', style: { background: t.swatch } }));
  // A string passed to append becomes a text node, so characters such as '<' show as they are and
  // are not read as markup. It goes after the swatch, which keeps the colour in front.
  value.append(t.value);
  return el(
    'div',
    { class: `lv-tile${t.wide ? ' wide' : ''}${t.warn ? ' warn' : ''}` },
    el('span', { class: 'lv-tile-label' }, t.label),
    value,
    t.sub ? el('span', { class: 'lv-tile-sub' }, t.sub) : null,
  );
}

/**
 * The card passes a button's action name to run and does not act on it itself. The model is null
 * until the first update and then holds the instruction most recently worked out, so callers can
 * read it without working it out again.
 */
export function instructionCard(run: (action: string) => void): Card & { model: Instruction | null } {
  const root = el('section', { class: 'lv-card lv-instr', 'data-style': 'neutral', 'aria-live': 'polite' });
  const once = memo();
  const out = {
    root,
    model: null as Instruction | null,
    update(s: ScreenState) {
      const m = instruction(s);
      // Stored outside the memo, so the model is replaced at each update even when the DOM is left
      // alone.
      out.model = m;
      // The label before the next step is translated during the build and is not in the model, so
      // the JSON alone would miss a change of language. Skipping equal models also keeps the
      // buttons, and any focus on them, in place and gives the aria-live region nothing new to
      // announce.
      once(`${language()}|${JSON.stringify(m)}`, () => {
        clear(root);
        root.dataset.style = m.style;
        const head = el('div', { class: 'lv-instr-head' }, el('span', { class: 'lv-instr-phase' }, m.phase.toUpperCase()));
        if (m.state) head.append(el('span', { class: 'lv-badge' }, m.state));
        // The two arrows are put in as characters, while any other value is taken as an icon name.
        const arrow = m.icon === '←' || m.icon === '→';
        const iconBox = el('div', { class: `lv-instr-icon${arrow ? ' arrow' : ''}` }, arrow ? m.icon : icon(m.icon));
        // This local name hides the text helper above for the rest of the build; words here come
        // from the model and carry no data-i18n.
        const text = el(
          'div',
          { class: 'lv-instr-text' },
          el('div', { class: 'lv-instr-title', title: m.title }, m.title),
          m.sub ? el('div', { class: 'lv-instr-sub', title: m.sub }, m.sub) : null,
        );
        root.append(head, el('div', { class: 'lv-instr-main' }, iconBox, text));
        if (m.tiles.length) root.append(el('div', { class: 'lv-tiles' }, ...m.tiles.map(tileNode)));
        if (m.note) root.append(el('div', { class: 'lv-note' }, icon('info'), el('span', null, m.note)));
        if (m.buttons.length) {
          root.append(
            el(
              'div',
              { class: 'lv-instr-btns' },
              ...m.buttons.map((b) =>
                el(
                  'button',
                  { type: 'button', class: `btn${b.primary ? ' btn-primary' : ''}`, disabled: !!b.disabled, 'data-action': b.action, onclick: () => run(b.action) },
                  b.label,
                ),
              ),
            ),
          );
        }
        if (m.next) root.append(el('div', { class: 'lv-next' }, el('span', { class: 'lv-next-label' }, t('live.card.next')), el('span', { class: 'lv-next-text' }, m.next)));
      });
    },
  };
  return out;
}

// ---------------------------------------------------------------------------------------------
// Lock panel, feeders, log

export function locksCard(): Card & { builds: number } {
  // Tag and note sit in the head, outside the body that is cleared, so they can change without
  // touching the drawings.
  const tag = el('span', { class: 'lv-tag' });
  const note = el('span', { class: 'lv-card-note' });
  const shell = cardShell('lv-locks', 'live.locks.title', tag, note);
  const once = memo();
  const counter = memo();
  // Counts how often the body was rebuilt. It goes up only when the drawing key changes, not with
  // each update or each new row on the same drawing.
  const out = {
    root: shell.root,
    builds: 0,
    update(s: ScreenState) {
      const v = lockView(s);
      setText(tag, v.tag);
      setText(note, v.head);
      // Must run before the counter step below: a rebuild replaces the counter element, and the
      // lookup there has to find the new one. A fresh drawing already gets the current row, so the
      // two agree.
      once(v.drawing, () => {
        out.builds++;
        clear(shell.body);
        shell.body.append(v.step ? lockPair(v.step, s.project, { compact: true, row: s.counterRow }) : el('p', { class: 'lv-empty' }, t('live.locks.none')));
      });
      // A new row only turns the counter's wheels: its text is changed in place, so the drawings (with
      // their gradients and blur) are not rebuilt and re-rasterised on every row.
      counter(v.key, () => {
        // Looked up each time because a rebuild discards the old element. There is none when no
        // step is drawn, hence the check.
        const wheels = shell.body.querySelector('.lk-counter');
        if (wheels) wheels.textContent = counterText(s.counterRow);
      });
    },
  };
  return out;
}

/**
 * The head note is compared on its own and the tiles as one JSON key. A change in any tile
 * rebuilds the whole list, while a change in the note alone leaves it standing.
 */
export function feedersCard(): Card {
  const note = el('span', { class: 'lv-card-note' });
  const shell = cardShell('lv-feeders', 'live.feeders.title', note);
  const list = el('div', { class: 'lv-feeder-list' });
  shell.body.append(list);
  const once = memo();
  return {
    root: shell.root,
    update(s) {
      const f = feeders(s);
      setText(note, f.head);
      once(JSON.stringify(f.tiles), () => {
        clear(list);
        // Within the loop t is a feeder tile and hides the translation function.
        for (const t of f.tiles) {
          list.append(
            el(
              'div',
              { class: `lv-feeder${t.kind ? ` ${t.kind}` : ''}`, 'data-color': String(t.color) },
              el('i', { class: 'lv-swatch big', style: { background: t.hex } }),
              el('span', { class: 'lv-feeder-num' }, String(t.color)),
              el('span', { class: 'lv-feeder-name', title: t.name }, t.name),
              t.badge ? el('span', { class: 'lv-feeder-badge' }, t.badge) : null,
            ),
          );
        }
      });
    },
  };
}

/**
 * Update has three outcomes: nothing when the lines are the same, a patch at both ends when new
 * lines only pushed old ones down, and a full rebuild otherwise.
 */
export function logCard(): Card {
  const shell = cardShell('lv-log', 'live.log.title');
  const list = el('ol', { class: 'lv-log-list' });
  shell.body.append(list);
  // Keys of the lines shown, newest first. A pass usually adds one line at the top and pushes the oldest
  // out: only those two change in the page, instead of the whole list being rebuilt on every pass.
  let shown: string[] | null = null;
  // The empty list's line is in the language it was written in.
  let shownIn = language();
  const line = (l: { time: string; text: string; kind: string }) =>
    el('li', { class: `lv-log-line ${l.kind}` }, el('time', null, l.time), el('span', null, l.text));
  return {
    root: shell.root,
    update(s) {
      const lines = logLines(s.events);
      // The NUL character keeps the fields apart: without it, 'ab' followed by 'c' and 'a'
      // followed by 'bc' would give the same key.
      const keys = lines.map((l) => `${l.time}\u0000${l.kind}\u0000${l.text}`);
      const lang = language();
      // Two empty lists compare as equal, so a change of language would go unnoticed. Forgetting
      // what was shown sends this case to the rebuild. Lists with lines don't need it, as their
      // text is part of the keys.
      if (!keys.length && shown && !shown.length && lang !== shownIn) shown = null;
      shownIn = lang;
      // On the first update shown is null and this test fails, so even an empty log goes on to
      // write its placeholder line.
      if (shown && keys.length === shown.length && keys.every((k, i) => k === shown![i])) return;
      // The place of the old top line in the new list is the number of lines added above it. With
      // c, b, a shown and d, c, b wanted, added is 1 and kept is 2. It is -1 when the old top line
      // is gone or nothing was shown.
      const added = shown && shown.length ? keys.indexOf(shown[0]) : -1;
      const kept = added >= 0 ? keys.length - added : 0;
      // The kept lines must match the old ones from the top, in order. This also settles repeated
      // lines: with x shown and x, x wanted, the first match gives added 0 and kept 2, which is
      // more than the one line shown, so the list is rebuilt.
      if (shown && added >= 0 && kept <= shown.length && keys.slice(added).every((k, i) => k === shown![i])) {
        // In the example of d above c, b, a, this drops a and the next step puts d on top.
        // Trimming comes first, because kept counts old lines only and the new ones would be
        // counted among the children.
        while (list.children.length > kept) list.lastElementChild!.remove();
        list.prepend(...lines.slice(0, added).map(line));
      } else {
        clear(list);
        if (!lines.length) list.append(el('li', { class: 'lv-log-empty' }, t('live.log.empty')));
        else list.append(...lines.map(line));
      }
      // Must follow the DOM changes above and describe them exactly, since the next update decides
      // from these keys what it may leave in place.
      shown = keys;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Preview card

export interface PreviewControls {
  setTab(tab: PreviewTab): void;
  setSource(source: 'live' | 'final'): void;
  follow(): void;
  fitAll(): void;
  /**
   * The factor multiplies the present zoom. The buttons send 0.8 and 1.25, whose product is 1, so
   * one step out and one step in cancel each other.
   */
  zoom(factor: number): void;
}

/**
 * The hosts are the boxes around the two canvases, and update hides one or the other.
 */
export interface PreviewCard extends Card {
  patternHost: HTMLElement;
  fabricHost: HTMLElement;
}

/**
 * Takes both canvases from the caller and only places them. They stay in the page for good, and
 * changing tabs hides a host rather than moving or rebuilding a canvas.
 */
export function previewCard(ctl: PreviewControls, patternCanvas: HTMLCanvasElement, fabricCanvas: HTMLCanvasElement): PreviewCard {
  // Gives the tooltip together with its id, so that the title can be rewritten in place when the
  // language changes.
  const tip = (id: string) => ({ title: t(id), 'data-i18n-title': id });
  const tabBtn = (tab: PreviewTab, id: string) =>
    el('button', { type: 'button', class: 'lv-tab', role: 'tab', 'data-tab': tab, 'data-i18n': id, onclick: () => ctl.setTab(tab) }, t(id));
  const tPattern = tabBtn('pattern', 'live.preview.pattern');
  const tFabric = tabBtn('fabric', 'live.preview.fabric');
  const srcBtn = (src: 'live' | 'final', id: string) =>
    el('button', { type: 'button', class: 'lv-seg', 'data-source': src, 'data-i18n': id, onclick: () => ctl.setSource(src) }, t(id));
  const sLive = srcBtn('live', 'live.preview.live');
  const sFinal = srcBtn('final', 'live.preview.final');
  const source = el('div', { class: 'lv-segs', ...tip('live.preview.source') }, sLive, sFinal);
  const bFollow = el(
    'button',
    { type: 'button', class: 'lv-seg', ...tip('live.preview.followTip'), 'data-view': 'follow', 'data-i18n': 'live.preview.follow', onclick: () => ctl.follow() },
    t('live.preview.follow'),
  );
  const bFit = el(
    'button',
    { type: 'button', class: 'lv-seg', ...tip('live.preview.fitTip'), 'data-view': 'fit', 'data-i18n': 'live.preview.fit', onclick: () => ctl.fitAll() },
    t('live.preview.fit'),
  );
  const zoomVal = el('span', { class: 'lv-zoom-val' });
  const zOut = el(
    'button',
    { type: 'button', class: 'lv-btn lv-zoom-btn', ...tip('live.preview.zoomOutTip'), 'data-zoom': 'out', onclick: () => ctl.zoom(0.8) },
    icon('minus'),
    text('span', { class: 'lv-btn-text' }, 'live.preview.zoomOut'),
  );
  const zIn = el(
    'button',
    { type: 'button', class: 'lv-btn lv-zoom-btn', ...tip('live.preview.zoomInTip'), 'data-zoom': 'in', onclick: () => ctl.zoom(1.25) },
    icon('plus'),
    text('span', { class: 'lv-btn-text' }, 'live.preview.zoomIn'),
  );

  const patternHost = el('div', { class: 'lv-preview-host lv-pattern' }, patternCanvas);
  const fabricHost = el('div', { class: 'lv-preview-host lv-fabric' }, fabricCanvas);
  const footNeedles = el('span', { class: 'lv-foot-needles' });
  const root = el(
    'section',
    { class: 'lv-card lv-preview' },
    el(
      'div',
      { class: 'lv-card-head lv-preview-head' },
      el('div', { class: 'lv-tabs', role: 'tablist' }, tPattern, tFabric),
      source,
      el('span', { class: 'lv-spacer' }),
      el('div', { class: 'lv-segs' }, bFollow, bFit),
      el('div', { class: 'lv-zoom' }, zOut, zoomVal, zIn),
    ),
    el('div', { class: 'lv-preview-body' }, patternHost, fabricHost),
    el('div', { class: 'lv-preview-foot' }, footNeedles, text('span', { class: 'lv-foot-hint' }, 'live.preview.hint')),
  );

  return {
    root,
    patternHost,
    fabricHost,
    update(s) {
      const fabric = s.previewTab === 'fabric';
      toggle(tPattern, 'active', !fabric);
      toggle(tFabric, 'active', fabric);
      setAttr(tPattern, 'aria-selected', fabric ? 'false' : 'true');
      setAttr(tFabric, 'aria-selected', fabric ? 'true' : 'false');
      // The choice between live and final applies to the fabric alone, so it is hidden on the
      // pattern tab.
      if (source.hidden === fabric) source.hidden = !fabric;
      // The pattern host is the reverse of the other two: with the fabric tab chosen and this host
      // still visible, both sides are false and it gets hidden.
      if (patternHost.hidden === !fabric) patternHost.hidden = fabric;
      if (fabricHost.hidden === fabric) fabricHost.hidden = !fabric;
      toggle(sLive, 'active', s.fabricSource === 'live');
      toggle(sFinal, 'active', s.fabricSource === 'final');
      toggle(bFollow, 'active', s.viewMode === 'follow');
      toggle(bFit, 'active', s.viewMode === 'fit');
      setText(zoomVal, s.zoomLabel);
      setText(footNeedles, footerText(s));
    },
  };
}
