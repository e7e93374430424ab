// "Forme d'après mesures…": the knitter picks a piece and types its measurements; beside them a drawing of the
// piece shows each measurement where it is taken, and what it makes in stitches and rows at the project's
// gauge, both following the typing. "Appliquer" lays the piece on the grid as one undo step.

import { clear, el } from '../ui/dom';
import { icon, openDialogFrame, renderField, toast, type FieldDef } from '../ui/ui';
import { boundsMessage, collectFields, readNumber } from '../ui/ui-fields';
import { defaultShaping } from './panel-logic';
import type { ShellApp } from './app-types';
import { fmtNumber, normGauge, type Gauge } from '../project/project';
import {
  PIECES,
  applyPiece,
  computePiece,
  defaultChoices,
  defaultValues,
  knittedOutline,
  methodLimit,
  pieceDef,
  pieceDrawing,
  pieceShape,
  shapingSchedule,
  unitText,
  type DrawDim,
  type PieceAnswer,
  type PieceKind,
  type Point,
} from '../project/measure';
import { richText, t, type RichPart } from '../../shared/i18n';

/** The dialog's title, also the name of its undo step. */
export function measureTitle(): string {
  return t('shell.measure.title');
}

/** A text with bold parts, as nodes. */
function rich(parts: RichPart[]): Array<string | HTMLElement> {
  return parts.map((part) => (typeof part === 'string' ? part : el('b', null, part.bold)));
}

/** A piece's counts, the numbers in bold: needles, rows, stitches cast on. */
export function pieceTotals(piece: { width: number; height: number; castOn: number }): HTMLElement[] {
  const count = (id: string, n: number) => el('span', null, ...rich(richText(id, { n })));
  return [count('shell.measure.totalNeedles', piece.width), count('shell.measure.totalRows', piece.height), count('shell.measure.totalCastOn', piece.castOn)];
}

// What was typed stays for the next opening in this window, piece by piece.
const remembered = new Map<PieceKind, Record<string, number>>();
const rememberedChoices = new Map<PieceKind, Record<string, string>>();
/**
 * Read when the dialog opens and written when another piece is picked, so reopening starts on the
 * last piece looked at, even if it was never applied.
 */
let lastKind: PieceKind = 'sleeve';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Width of the drawing's own coordinate system. The same two numbers make the `viewBox`, so the
 * offsets in `drawPiece` and `dimension` are in these units and not in screen pixels.
 */
export const VIEW_W = 420;
export const VIEW_H = 340;

/**
 * SVG elements need the namespace: made with plain `createElement` they would be unknown HTML
 * elements and draw nothing.
 */
function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const n = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * A key missing from `values` falls back to the measure's own default. Cast-off measures step by
 * whole numbers, the others by halves.
 */
function measureFields(kind: PieceKind, values: Record<string, number>): FieldDef[] {
  return pieceDef(kind).measures.map((m) => ({
    name: m.key,
    label: m.zero ? t('measure.fieldLabelZero', { label: m.label, unit: unitText(m.axis), zero: m.zero }) : t('measure.fieldLabel', { label: m.label, unit: unitText(m.axis) }),
    type: 'number',
    value: values[m.key] ?? m.value,
    min: m.min,
    max: m.max,
    step: m.axis === 'castoff' ? 1 : 0.5,
  }));
}

/** The ways a part of the piece can be made (a neckline, the shoulders), as lists. */
function choiceFields(kind: PieceKind, chosen: Record<string, string>): FieldDef[] {
  return (pieceDef(kind).choices ?? []).map((c) => ({
    name: c.key,
    label: c.label,
    type: 'select',
    value: chosen[c.key] ?? c.value,
    options: c.options.map((o) => ({ value: o.value, label: o.label })),
  }));
}

function methodText(method: string, width: number): string {
  return method === 'ff' ? t('shell.measure.methodFf', { width }) : t('shell.measure.methodEdge');
}

/** The drawing: the measured outline, the knitted one over it, and each measurement where it is taken. */
export function drawPiece(area: SVGSVGElement, kind: PieceKind, values: Record<string, number>, choices: Record<string, string>, gauge: Gauge, answer: PieceAnswer | null, focus: string | null): void {
  // Everything is redrawn from nothing at each call, in painting order: the measured outline, the
  // knitted one above it, then the dimensions on top.
  clear(area);
  const d = pieceDrawing(kind, values, gauge, choices);
  const mx = 78;
  const my = 34;
  // One scale serves both directions, so proportions hold and the tighter side decides. The
  // margins leave 264 × 272 units: with a half width of 20 and a height of 45, 264 / 40 = 6.6 and
  // 272 / 45 ≈ 6.04, so the height sets the scale. The floor of 1 keeps a zero size from dividing
  // by zero.
  const k = Math.min((VIEW_W - 2 * mx) / Math.max(1, 2 * d.halfWidth), (VIEW_H - 2 * my) / Math.max(1, d.height));
  const cx = VIEW_W / 2;
  const base = my + d.height * k;
  // Piece coordinates have x = 0 on the centre line and y growing upwards, while SVG's y grows
  // downwards, hence the subtraction from `base`. The point [0, 0] lands at the middle of the
  // view's width, on the base line.
  const px = ([x, y]: Point): [number, number] => [cx + x * k, base - y * k];
  const path = (pts: readonly Point[]) => pts.map((p, i) => `${i ? 'L' : 'M'}${px(p)[0].toFixed(1)} ${px(p)[1].toFixed(1)}`).join('') + 'Z';
  area.appendChild(svg('path', { class: 'ms-outline', d: path(d.outline) }));
  if (answer?.ok) area.appendChild(svg('path', { class: 'ms-knitted', d: path(knittedOutline(answer.piece, gauge)) }));
  // `focus` is the name of the field that has the focus. Field names are the measures' keys, so
  // comparing it with the dimension's key picks the one to highlight.
  for (const dim of d.dims) area.appendChild(dimension(dim, px, dim.key === focus));
}

/**
 * Draws one measurement as a group carrying its key, which lets the focus handler in
 * `measureDialog` restyle it without a redraw. Notes and horizontal lengths return early; whatever
 * remains is drawn as a vertical length.
 */
function dimension(dim: DrawDim, px: (p: Point) => [number, number], active: boolean): SVGElement {
  const g = svg('g', { class: `ms-dim${active ? ' active' : ''}`, 'data-key': dim.key });
  const [ax, ay] = px(dim.a);
  const [bx, by] = px(dim.b);
  if (dim.kind === 'note') {
    g.appendChild(svg('circle', { cx: ax, cy: ay, r: 3 }));
    // Inside the piece, clear of the lengths drawn along its side.
    g.appendChild(svg('text', { x: ax - 8, y: ay + 16, 'text-anchor': 'end' }, `−${dim.text}`));
    return g;
  }
  if (dim.kind === 'h') {
    // Only "below" and "above" move the line off the piece; other places draw it at the measured
    // height itself.
    const off = dim.place === 'below' ? 16 : dim.place === 'above' ? -14 : 0;
    const y = ay + off;
    const inside = dim.place === 'inside' || dim.place === 'under';
    g.appendChild(svg('path', { class: inside ? 'ms-dimline inside' : 'ms-dimline', d: `M${ax} ${y}H${bx}M${ax} ${y - 4}v8M${bx} ${y - 4}v8` }));
    // The text goes under the line for "below" and "under", over it otherwise. For a length below
    // a base line at 306, the line sits at 322 and the text at 337, which still fits in the view's
    // 340 units.
    const ty = dim.place === 'below' || dim.place === 'under' ? y + 15 : y - 6;
    g.appendChild(svg('text', { x: (ax + bx) / 2, y: ty, 'text-anchor': 'middle' }, dim.text));
    return g;
  }
  // Lanes keep parallel lengths on one side apart: on the left, lane 1 is 16 units out and lane 2
  // is 32. The sign of `off` also chooses the text anchor below, so the text grows away from the
  // piece and not over its own line.
  const off = (dim.place === 'left' ? -16 : 16) * (dim.lane ?? 1);
  const x = ax + off;
  g.appendChild(svg('path', { class: 'ms-dimline', d: `M${x} ${ay}V${by}M${x - 4} ${ay}h8M${x - 4} ${by}h8` }));
  g.appendChild(svg('text', { x: x + (off < 0 ? -6 : 6), y: (ay + by) / 2 + 4, 'text-anchor': off < 0 ? 'end' : 'start' }, dim.text));
  return g;
}

/** Marks a field as refused, with the line that says why (as the form dialogs do). */
export function markField(wrap: HTMLElement, message: string): HTMLInputElement | null {
  // Returns the control so that the caller can focus it, or null when the wrapper has none.
  const c = wrap.querySelector<HTMLInputElement>('.ui-control');
  if (!c) return null;
  c.classList.add('invalid');
  c.setAttribute('aria-invalid', 'true');
  // A field refused twice keeps its one error line and only the wording changes; a new line each
  // time would pile up messages and repeat the id that `aria-describedby` points to.
  let line = wrap.querySelector<HTMLElement>('.ui-error');
  if (!line) {
    line = el('div', { class: 'ui-error', id: `${c.id}-error`, role: 'alert' });
    c.after(line);
    c.setAttribute('aria-describedby', line.id);
  }
  line.textContent = message;
  return c;
}

/**
 * Undoes what `markField` set. It runs at every input event, so a control that is not marked
 * leaves at once.
 */
export function unmark(c: HTMLElement): void {
  if (!c.classList.contains('invalid')) return;
  c.classList.remove('invalid');
  c.removeAttribute('aria-invalid');
  c.removeAttribute('aria-describedby');
  c.closest('.ui-field')?.querySelector('.ui-error')?.remove();
}

/** The dialog; true when a piece was laid on the grid. */
export function measureDialog(app: ShellApp): Promise<boolean> {
  const p = app.project;
  if (!p) return Promise.resolve(false);
  return new Promise((resolve) => {
    // `kind` is the piece being edited. `fields`, `wraps` and `choiceWraps` below must belong to
    // it, which `buildFields` sees to after each change.
    let kind = lastKind;
    let done = false;
    let focusKey: string | null = null;
    // Read once at opening: the limit's starting value, the schedule and the final `applyPiece`
    // all work from this same shaping. The gauge, by contrast, is read from the project at each
    // use.
    const shaping = defaultShaping(p);
    const gauge = (): Gauge => normGauge(p.gauge);

    // Only the first call counts. `frame` and `watchSize` are constants declared further down, so
    // this must not run before the set-up has passed them; it is reached from event handlers,
    // which come later.
    const finish = (applied: boolean): void => {
      if (done) return;
      done = true;
      watchSize.disconnect();
      frame.close();
      resolve(applied);
    };
    const frame = openDialogFrame({ width: 960, label: measureTitle(), className: 'ms-dialog', onEscape: () => finish(false), onBackdrop: () => finish(false) });

    const pieceField = renderField({
      name: 'piece',
      label: t('shell.measure.piece'),
      type: 'select',
      value: kind,
      options: PIECES.map((x) => ({ value: x.kind, label: x.label })),
      full: true,
    });
    const pieceSelect = pieceField.querySelector('select') as HTMLSelectElement;
    const limitDef: FieldDef = {
      name: 'limit',
      label: t('shell.measure.limit'),
      type: 'number',
      value: shaping.method === 'ff' ? shaping.width : 1,
      min: 1,
      max: 10,
      step: 1,
      hint: t('shell.measure.limitHint', { method: methodText(shaping.method, shaping.width) }),
      full: true,
    };
    // Rendered once, outside `buildFields`, so the limit typed stays when the knitter changes to
    // another piece.
    const limitWrap = renderField(limitDef);
    const form = el('div', { class: 'ui-form ms-fields' });
    const choiceForm = el('div', { class: 'ui-form ms-choices' });
    let fields: FieldDef[] = [];
    let wraps: HTMLElement[] = [];
    let choiceWraps: HTMLElement[] = [];

    const area = document.createElementNS(SVG, 'svg') as SVGSVGElement;
    area.setAttribute('class', 'ms-drawing');
    area.setAttribute('viewBox', `0 0 ${VIEW_W} ${VIEW_H}`);
    area.setAttribute('role', 'img');
    area.setAttribute('aria-label', t('shell.measure.drawing'));
    const result = el('div', { class: 'ms-result', 'aria-live': 'polite' });
    const out = el('div', { class: 'ms-out' });

    const control = (w: HTMLElement) => w.querySelector<HTMLInputElement>('.ui-control')!;
    // `allFields` and `allWraps` are parallel lists, with the limit last in both; an index found
    // in one is used in the other, so their order must stay the same.
    const allFields = () => [...fields, limitDef];
    const allWraps = () => [...wraps, limitWrap];
    // The field is found by identity, so `f` must come from the current `fields` or be `limitDef`.
    // A number input gives an empty string for text it cannot parse; `badInput` tells that apart
    // from a field left empty.
    const raw = (f: FieldDef) => {
      const c = control(allWraps()[allFields().indexOf(f)]);
      return { text: c.value, badInput: c.validity.badInput };
    };

    /** The ways chosen now. */
    const chosen = (): Record<string, string> => {
      const out: Record<string, string> = {};
      for (const w of choiceWraps) {
        const sel = w.querySelector('select');
        if (sel && w.dataset.name) out[w.dataset.name] = sel.value;
      }
      return out;
    };

    /** What is typed now: each readable number, the others as NaN, and the first that is not. */
    const typed = (): { values: Record<string, number>; limit: number; problem: string | null } => {
      // Fields are read in order and only the first problem is kept, since the result area shows a
      // single message.
      const values: Record<string, number> = {};
      let problem: string | null = null;
      for (const f of fields) {
        const r = raw(f);
        const n = readNumber(r.text, f.min, f.max, r.badInput);
        values[f.name] = n.ok ? n.value : Number.NaN;
        if (!n.ok && !problem) problem = t('measure.fieldProblem', { label: pieceDef(kind).measures.find((m) => m.key === f.name)?.label ?? f.name, bounds: boundsMessage(f) });
      }
      const l = raw(limitDef);
      const lim = readNumber(l.text, limitDef.min, limitDef.max, l.badInput);
      if (!lim.ok && !problem) problem = t('shell.measure.limitProblem', { bounds: boundsMessage(limitDef) });
      // The limit is rounded to whole units, so 2.4 counts as 2. The 1 given for an unreadable
      // limit never reaches the calculation, because `problem` is then set and `answerFor` returns
      // null.
      return { values, limit: lim.ok ? Math.round(lim.value) : 1, problem };
    };

    // Null means that something typed cannot be used; a piece that cannot be made from readable
    // numbers comes back as an answer with `ok` false.
    const answerFor = (ty: ReturnType<typeof typed>): PieceAnswer | null => (ty.problem ? null : computePiece(kind, ty.values, gauge(), ty.limit, chosen()));

    const refresh = (): void => {
      const ty = typed();
      // Starts from a copy of the remembered values and overwrites only those readable now. If 40
      // was remembered and the field is emptied to type another number, 40 stays remembered until
      // the new number can be read.
      const kept = { ...(remembered.get(kind) ?? defaultValues(kind)) };
      for (const [k, v] of Object.entries(ty.values)) if (Number.isFinite(v)) kept[k] = v;
      remembered.set(kind, kept);
      rememberedChoices.set(kind, chosen());
      const answer = answerFor(ty);
      drawPiece(area, kind, ty.values, chosen(), gauge(), answer, focusKey);
      showResult(answer, ty.problem);
    };

    // Shows the gauge in every case, then either one message or the piece's counts, notes and
    // schedule. A typing problem comes before the calculation's own message.
    const showResult = (answer: PieceAnswer | null, problem: string | null): void => {
      clear(result);
      clear(out);
      const g = gauge();
      result.appendChild(el('p', { class: 'ms-gauge' }, t('shell.measure.gauge', { stitches: fmtNumber(g.stitches), rows: fmtNumber(g.rows) })));
      if (problem || !answer || !answer.ok) {
        result.appendChild(el('p', { class: 'ms-alert', role: 'alert' }, problem ?? (answer && !answer.ok ? answer.message : '')));
        return;
      }
      const piece = answer.piece;
      result.appendChild(
        el('div', { class: 'ms-totals' }, ...pieceTotals(piece)),
      );
      for (const note of piece.notes) result.appendChild(el('p', { class: 'ms-note' }, note));
      const lines = shapingSchedule(pieceShape(piece), () => methodLimit(shaping));
      // The schedule first, right under the counts: it is what the knitter comes for.
      out.append(
        el('div', null,
          el('h3', { class: 'ms-sub' }, t('shell.measure.shaping')),
          lines.length
            ? el('ul', { class: 'ms-schedule' }, ...lines.map((l) => el('li', null, l.text)))
            : el('p', { class: 'ms-muted' }, t('shell.measure.noShaping'))),
        el('div', null,
          el('h3', { class: 'ms-sub' }, t('shell.measure.knitted')),
          el('ul', { class: 'ms-lines' }, ...piece.lines.map((l) => el('li', { 'data-key': l.key }, l.text)))),
      );
    };

    // Replaces the fields with those of the current `kind`, filled with what was remembered for it
    // or else its defaults. Call `refresh` only afterwards: it stores what the fields hold under
    // `kind`, so stale fields would put one piece's values under another.
    const buildFields = (): void => {
      fields = measureFields(kind, remembered.get(kind) ?? defaultValues(kind));
      wraps = fields.map((f) => renderField(f));
      clear(form);
      form.append(...wraps);
      choiceWraps = choiceFields(kind, rememberedChoices.get(kind) ?? defaultChoices(kind)).map((f) => renderField(f));
      clear(choiceForm);
      choiceForm.append(...choiceWraps);
    };

    const apply = (): void => {
      // Every refused field is marked, not just the first, and the focus then goes to the one
      // named by `res.invalid`. The grid is untouched on this path.
      const res = collectFields(allFields(), raw);
      if (!res.ok) {
        for (const { name, message } of res.problems) markField(allWraps()[allFields().findIndex((f) => f.name === name)], message);
        const first = control(allWraps()[allFields().findIndex((f) => f.name === res.invalid)]);
        first.focus();
        first.select();
        return;
      }
      const ty = typed();
      const answer = answerFor(ty);
      if (!answer) return;
      if (!answer.ok) {
        // The calculation may blame one measure by its key. Without a key, or with one that
        // matches no field, nothing is marked here and the message in the result area has to do.
        const at = answer.key ? fields.findIndex((f) => f.name === answer.key) : -1;
        if (at >= 0) {
          const c = markField(wraps[at], answer.message);
          c?.focus();
          c?.select();
        }
        return;
      }
      // A project opened meanwhile is not the one measured for.
      if (app.project !== p) return finish(false);
      const ed = app.editor;
      // One undo step. A block still floating (a motif just placed, maybe larger than the old grid) is laid on
      // the piece where it lies over the old stitches: dropped, its stitches would be lost and its colours
      // knitted in empty passes; laid first, it would be cut to the old grid.
      const floating = ed.state.floating;
      // Dropping the selection belongs inside the edit, so that one undo covers it too, and after
      // `applyPiece`, which has been handed the floating block by then.
      ed.state.edit(measureTitle(), () => {
        applyPiece(p, answer.piece, shaping, floating);
        ed.state.dropSelection();
      });
      // The view is fitted and the side panel rendered after the edit, and the message below reads
      // the project's width and height at that point too, so all three go by the finished grid.
      ed.fit();
      app.side?.render();
      toast(t('shell.measure.applied', { width: t('knit.needles', { n: p.width }), height: t('knit.rows', { n: p.height }) }), 'success');
      finish(true);
    };

    // On a short window the body scrolls: a cue at its foot says there is more below, and takes there.
    const more = el('button', { type: 'button', class: 'ms-more', hidden: true, tabindex: '-1' }, t('shell.measure.more'));
    const body = el('div', { class: 'ui-dialog-body ms-body' },
      el('div', { class: 'ms-cols' },
        el('div', { class: 'ms-form' }, pieceField, form, choiceForm, limitWrap),
        el('div', { class: 'ms-view' }, area, result, out)),
      more);
    const updateMore = (): void => {
      // A remainder of up to 4 pixels counts as the end, which also absorbs fractional scroll
      // positions. With 900 of content, 600 visible and a scroll of 297, 3 remain and the cue is
      // hidden.
      more.hidden = body.scrollHeight - body.scrollTop - body.clientHeight <= 4;
    };
    more.addEventListener('click', () => body.scrollBy({ top: body.clientHeight * 0.8, behavior: 'smooth' }));
    body.addEventListener('scroll', updateMore, { passive: true });
    const watchSize = new ResizeObserver(updateMore);
    watchSize.observe(body);
    // The columns are watched as well as the body: a longer schedule makes the content taller
    // without changing the body's own size, and the cue would otherwise be out of date.
    watchSize.observe(body.firstElementChild!);
    // Listening on the body covers fields that `buildFields` creates later, with nothing to attach
    // again. The mark goes as soon as the field is edited, and is not put back before the next
    // attempt to apply.
    body.addEventListener('input', (e) => {
      unmark(e.target as HTMLElement);
      refresh();
    });
    // `focusin` bubbles where `focus` does not, so one listener serves all fields. Only classes
    // are toggled here; `focusKey` is kept so that the next full redraw highlights the same
    // dimension. A field with no dimension of its own, such as the limit, leaves none highlighted.
    body.addEventListener('focusin', (e) => {
      const name = (e.target as HTMLElement).closest<HTMLElement>('.ui-field')?.dataset.name ?? null;
      if (name === focusKey) return;
      focusKey = name;
      for (const g of area.querySelectorAll<SVGGElement>('.ms-dim')) g.classList.toggle('active', g.dataset.key === focusKey);
    });
    body.addEventListener('keydown', (e) => {
      const ty = e.target as HTMLElement;
      // Enter applies only from an input control, so buttons and lists keep their own use of the
      // key. While an input method is composing, Enter confirms its text and must not apply the
      // piece.
      if (e.key === 'Enter' && !e.isComposing && ty instanceof HTMLInputElement && ty.classList.contains('ui-control')) {
        e.preventDefault();
        apply();
      }
    });
    // The select's `input` event reaches the body before `change` fires, so one refresh still runs
    // for the old piece with its own fields. Only then does `kind` change, followed by the rebuild
    // and a refresh in that order.
    pieceSelect.addEventListener('change', () => {
      kind = pieceDef(pieceSelect.value).kind;
      lastKind = kind;
      buildFields();
      refresh();
    });

    const head = el('div', { class: 'ui-dialog-head' },
      el('h2', { class: 'ui-dialog-title' }, measureTitle()),
      el('button', { type: 'button', class: 'ui-icon-btn ui-dialog-close', title: t('ui.close'), 'aria-label': t('ui.close'), onclick: () => finish(false) }, icon('x')));
    const foot = el('div', { class: 'ui-dialog-foot' },
      el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => finish(false) }, t('ui.cancel')),
      el('button', { type: 'button', class: 'btn btn-primary', onclick: apply }, t('shell.resize.ok')));
    frame.panel.append(head, body, foot);
    buildFields();
    refresh();
    // The first measure is focused and selected a moment after opening, so that typing replaces
    // its value. The dialog may have been closed within that delay, hence the check on `done`.
    window.setTimeout(() => {
      if (done) return;
      // A field the knitter already went into keeps the focus.
      const active = document.activeElement;
      // Focus on the panel itself does not count as the knitter's choice, so the first field still
      // takes it.
      if (active && active !== frame.panel && frame.panel.contains(active)) return;
      const first = wraps[0] ? control(wraps[0]) : null;
      first?.focus();
      first?.select();
    }, 30);
  });
}
