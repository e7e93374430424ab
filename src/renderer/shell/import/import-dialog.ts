// "Importer une image": the picture is read once, then the dialog shows beside its fields the grid as it
// will be knitted (stitches wider than high, at the project's gauge), its knitted size, the picture's
// colours with their shares and the yarn each goes to, and, for the one-pass technique, how many rows have a
// long float; every change of a field or a yarn redraws it. « Importer » floats that grid over the design as
// one undo step, to be dragged to its place and laid down.
import { longFloatRows, floatsText } from '../../project/floats';
import type { Project } from '../../project/project';
import { el, clear } from '../../ui/dom';
import { modal, toast } from '../../ui/ui';
import { floatNew } from '../../design/selection';
import { collectFields } from '../../ui/ui-fields';
import type { ShellApp } from '../app-types';
import { colourOptions } from '../dialog-fields';
import { decodePicture } from './decode';
import { readDither } from './dither';
import { assignYarn, carryYarns, defaultYarns, ImportSession, mergeColours, type ImportPreview, type ImportRequest, type PaletteEntry } from './importer';
import { importFields, importText, readFloatPrefs, readImport, readImportPrefs, shareText, sizeText, storeFloatPrefs, type ImportAnswer } from './import-fields';
import { t } from '../../../shared/i18n';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The preview's drawing area, in CSS pixels. */
const VIEW_W = 400;
const VIEW_H = 440;

/** "Importer une image": picture, size and options with a live preview, then the picture floated into the grid. */
export async function importDialog(app: ShellApp): Promise<boolean> {
  const p = app.project;
  if (!p) return false;
  let picture;
  try {
    picture = await app.host.file.importImage();
  } catch (err) {
    toast(t('shell.import.failed', { error: errorText(err) }), 'error');
    return false;
  }
  if (!picture) return false;
  if ('error' in picture) {
    toast(t('shell.import.failed', { error: picture.error }), 'error');
    return false;
  }
  // The picture is read before the dialog opens, for its preview: one that cannot be read changes nothing.
  let session: ImportSession;
  try {
    session = await ImportSession.open(picture.dataUrl, decodePicture);
  } catch (err) {
    toast(t('shell.import.failed', { error: errorText(err) }), 'error');
    return false;
  }
  try {
    if (app.project !== p) return false;
    const chosen = await askImport(app, p, picture.name, session);
    // A project opened meanwhile is never written into.
    if (!chosen || app.project !== p) return false;
    rememberOptions(app, chosen.answer);
    return floatPicture(app, chosen.answer, chosen.preview);
  } catch (err) {
    toast(t('shell.import.failed', { error: errorText(err) }), 'error');
    return false;
  } finally {
    session.close();
  }
}

function rememberOptions(app: ShellApp, a: ImportAnswer): void {
  const s = app.settings as Record<string, unknown>;
  s.pictureImport = { ...(typeof s.pictureImport === 'object' && s.pictureImport ? s.pictureImport : {}), gauge: a.gauge, dither: a.dither };
  if (a.floatLimit !== undefined) storeFloatPrefs(s, { limit: a.floatLimit });
  app.saveSettings();
}

/** The result floats over the design (the grid resized to it and the palette taken from it when asked). */
function floatPicture(app: ShellApp, a: ImportAnswer, pic: ImportPreview): boolean {
  const k = pic.palette.length;
  const held = new Set(pic.colours.map((c) => c.yarn));
  floatNew(app.editor.state, t('shell.import.title'), app.editor.centreCell(), (proj) => {
    if (a.resize) proj.resize(Math.max(1, pic.width), Math.max(1, pic.height), 'left', 'bottom');
    let undo: (() => void) | undefined;
    if (a.palette) {
      const before = proj.colors.map((c) => c.hex);
      // A yarn that no colour of the picture went to keeps its colour.
      pic.palette.slice(0, k).forEach((hex, i) => {
        if (proj.colors[i] && held.has(i + 1)) proj.colors[i].hex = hex;
      });
      undo = () => before.forEach((hex, i) => proj.colors[i] && (proj.colors[i].hex = hex));
    }
    return { block: { w: pic.width, h: pic.height, data: pic.cells }, corner: a.resize, undo };
  });
  if (a.resize) app.editor.fit();
  app.side?.render();
  toast(t('shell.import.done'), 'success');
  return true;
}

interface Chosen {
  answer: ImportAnswer;
  preview: ImportPreview;
}

/** The yarns chosen for the colours found, kept by colour so that a new size or dithering keeps them. */
interface YarnChoice {
  hexes: string[];
  yarns: number[];
}

/** The dialog with its live preview; the answer and the grid it showed, or none when cancelled. */
async function askImport(app: ShellApp, p: Project, file: string, session: ImportSession): Promise<Chosen | null> {
  const k = p.colorCount;
  const single = p.machine.technique === 'single';
  const floats = readFloatPrefs(app.settings as Record<string, unknown>);
  const fields = importFields(p, readImportPrefs(app.settings as Record<string, unknown>), single ? floats.limit : null);
  const projectPalette: PaletteEntry[] = p.colors.slice(0, k).map((c) => ({ hex: c.hex }));
  let choice = null as YarnChoice | null;
  let panel = null as HTMLElement | null;

  const canvas = el('canvas', { class: 'im-canvas', 'aria-label': t('shell.import.preview') });
  const size = el('p', { class: 'im-size', 'aria-live': 'polite' });
  const shares = el('div', { class: 'im-shares' });
  const floatLine = el('p', { class: 'im-floats' });
  const alert = el('p', { class: 'im-alert', role: 'alert' });
  const list = el('div', { class: 'im-colours' });
  const left = el('div', { class: 'im-left' });
  const body = el(
    'div',
    { class: 'im-cols' },
    left,
    el('div', { class: 'im-view' }, el('div', { class: 'im-frame' }, canvas), size, shares, single ? floatLine : null, alert),
  );

  /** The answer the fields hold now, or why the first refused field is refused. */
  const typed = (): { answer: ImportAnswer } | { problem: string } => {
    const res = collectFields(fields, (f) => {
      const c = panel?.querySelector<HTMLInputElement | HTMLSelectElement>(`.ui-field[data-name="${f.name}"] .ui-control`);
      if (!c) return { text: '' };
      if (c instanceof HTMLInputElement) return { text: c.value, checked: c.checked, badInput: c.validity.badInput };
      return { text: c.value };
    });
    if (!res.ok) {
      const f = fields.find((x) => x.name === res.invalid);
      return { problem: `${f?.label ?? ''} : ${res.problems[0].message}` };
    }
    return { answer: readImport(res.values) };
  };

  const request = (a: ImportAnswer, yarns: number[] | null): ImportRequest => ({
    width: a.width,
    height: a.height,
    k,
    palette: a.palette ? null : projectPalette,
    gauge: a.gauge ? p.gauge : null,
    dither: readDither(a.dither),
    yarns,
  });

  /** The preview of an answer, with the yarns the knitter chose for these colours (the default otherwise). */
  const previewOf = (a: ImportAnswer): ImportPreview => {
    let pv = session.preview(request(a, null));
    const hexes = pv.colours.map((c) => c.hex);
    const yarns = (choice && carryYarns(choice.hexes, choice.yarns, hexes)) ?? defaultYarns(hexes.length);
    if (yarns.some((y, i) => y !== i + 1)) pv = session.preview(request(a, yarns));
    choice = { hexes, yarns };
    return pv;
  };

  const update = (): void => {
    const ty = typed();
    if ('problem' in ty) {
      alert.textContent = ty.problem;
      return;
    }
    alert.textContent = '';
    const pv = previewOf(ty.answer);
    if (panel) panel.dataset.previews = String(Number(panel.dataset.previews ?? 0) + 1);
    drawPreview(canvas, pv, yarnColours(p, pv, ty.answer.palette), p.stitchRatio());
    size.textContent = sizeText(pv.width, pv.height, p.gauge);
    showShares(shares, pv, yarnColours(p, pv, ty.answer.palette));
    if (single) {
      const limit = ty.answer.floatLimit ?? floats.limit;
      floatLine.textContent = floatsText(longFloatRows(pv.cells, pv.width, pv.height, limit), limit);
    }
    showColours(list, pv, colourOptions(p), (c, yarn) => {
      if (!choice) return;
      choice = { hexes: choice.hexes, yarns: assignYarn(choice.yarns, c, yarn) };
      changed();
    }, (c, into) => {
      if (!choice) return;
      choice = { hexes: choice.hexes, yarns: mergeColours(choice.yarns, c, into) };
      changed();
    });
  };

  // A preview that fails says so in the dialog, which stays usable (cancel, or other values).
  const safeUpdate = (): void => {
    try {
      update();
    } catch (err) {
      alert.textContent = t('shell.import.previewFailed', { error: errorText(err) });
    }
  };

  // Changes are drawn once the events of the moment are handled; the panel keeps how long the last took,
  // from the knitter's change to the drawn preview, for the benchmark.
  let pendingSince: number | null = null;
  const changed = (e?: Event): void => {
    const at = e && e.timeStamp > 0 ? e.timeStamp : performance.now();
    if (pendingSince !== null) return;
    pendingSince = at;
    setTimeout(() => {
      const since = pendingSince ?? performance.now();
      pendingSince = null;
      safeUpdate();
      if (panel) panel.dataset.previewMs = (performance.now() - since).toFixed(1);
    }, 0);
  };

  const result = await modal({
    title: t('shell.import.title'),
    body,
    fields,
    okLabel: t('shell.import.ok'),
    width: 940,
    onRender: (dialog) => {
      panel = dialog;
      dialog.classList.add('im-dialog');
      // The form goes into the left column, above the colour list.
      const form = dialog.querySelector('.ui-form');
      left.append(el('p', { class: 'ui-muted im-text' }, importText(file, k)));
      if (form) left.appendChild(form);
      left.append(el('h3', { class: 'im-sub' }, t('shell.import.colours')), list);
      form?.addEventListener('input', changed);
      form?.addEventListener('change', changed);
      safeUpdate();
    },
  });
  if (!result) return null;
  const answer = readImport(result);
  // What « Importer » writes is the preview of these values and yarns (the work is cached: a relabelling).
  return { answer, preview: previewOf(answer) };
}

/** The colour each yarn will have in the project: the picture's when the palette follows it, else the project's. */
function yarnColours(p: Project, pv: ImportPreview, adapt: boolean): string[] {
  const held = new Set(pv.colours.map((c) => c.yarn));
  return pv.palette.map((hex, i) => (adapt && held.has(i + 1) ? hex : (p.colors[i]?.hex ?? hex)));
}

/** The grid as it will be knitted: every stitch as wide as the gauge makes it relative to its height. */
function drawPreview(canvas: HTMLCanvasElement, pv: ImportPreview, colours: string[], stitchRatio: number): void {
  const { width: w, height: h, cells } = pv;
  const cw = Math.min(VIEW_W / w, VIEW_H / (h * stitchRatio));
  const dw = Math.max(1, Math.round(w * cw));
  const dh = Math.max(1, Math.round(h * cw * stitchRatio));
  const dpr = window.devicePixelRatio || 1;
  canvas.style.width = `${dw}px`;
  canvas.style.height = `${dh}px`;
  canvas.width = Math.round(dw * dpr);
  canvas.height = Math.round(dh * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // One pixel per stitch, then stretched without smoothing.
  const img = new ImageData(w, h);
  const rgb = colours.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
  for (let y = 0; y < h; y++) {
    const src = (h - 1 - y) * w;
    for (let x = 0; x < w; x++) {
      const c = rgb[cells[src + x] - 1] ?? [0, 0, 0];
      const o = (y * w + x) * 4;
      img.data[o] = c[0];
      img.data[o + 1] = c[1];
      img.data[o + 2] = c[2];
      img.data[o + 3] = 255;
    }
  }
  const one = new OffscreenCanvas(w, h);
  one.getContext('2d')!.putImageData(img, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(one, 0, 0, canvas.width, canvas.height);
  // Stitches large enough to see one by one get their outline, as the grid draws them.
  const sx = canvas.width / w;
  const sy = canvas.height / h;
  if (sx >= 6 * dpr) {
    ctx.strokeStyle = 'rgba(0,0,0,.14)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let x = 1; x < w; x++) {
      const px = Math.round(x * sx) + 0.5;
      ctx.moveTo(px, 0);
      ctx.lineTo(px, canvas.height);
    }
    for (let y = 1; y < h; y++) {
      const py = Math.round(y * sy) + 0.5;
      ctx.moveTo(0, py);
      ctx.lineTo(canvas.width, py);
    }
    ctx.stroke();
  }
}

function swatch(hex: string): HTMLElement {
  const s = el('span', { class: 'im-swatch' });
  s.style.background = hex;
  return s;
}

/** The share of each yarn in the grid, as it will be knitted. */
function showShares(box: HTMLElement, pv: ImportPreview, colours: string[]): void {
  clear(box);
  pv.yarnShares.forEach((share, i) => {
    if (share <= 0) return;
    box.appendChild(el('span', { class: 'im-share', 'data-yarn': String(i + 1) }, swatch(colours[i]), t('shell.import.yarnShare', { n: i + 1, share: shareText(share) })));
  });
}

/** One line per colour of the picture: its swatch, its share, its yarn and a merge with another colour. */
function showColours(
  box: HTMLElement,
  pv: ImportPreview,
  yarnOptions: Array<{ value: number; label: string }>,
  onYarn: (colour: number, yarn: number) => void,
  onMerge: (colour: number, into: number) => void,
): void {
  // The knitter may be in one of these lists: rebuilding it under the pointer would close it, so the lines
  // are brought up to date in place when their number did not change.
  const rows = [...box.querySelectorAll<HTMLElement>('.im-colour')];
  if (rows.length !== pv.colours.length) {
    clear(box);
    pv.colours.forEach((_, i) => box.appendChild(colourRow(i, pv.colours.length, yarnOptions)));
  }
  const lines = [...box.querySelectorAll<HTMLElement>('.im-colour')];
  pv.colours.forEach((c, i) => {
    const row = lines[i];
    (row.querySelector('.im-swatch') as HTMLElement).style.background = c.hex;
    row.querySelector('.im-pct')!.textContent = shareText(c.share);
    const merged = pv.colours.some((o, j) => j !== i && o.yarn === c.yarn);
    row.classList.toggle('merged', merged);
    row.querySelector('.im-hex')!.textContent = c.hex;
    const sel = row.querySelector<HTMLSelectElement>('select.im-yarn')!;
    if (sel.value !== String(c.yarn)) sel.value = String(c.yarn);
  });
  // Replace the handlers with the ones of this preview.
  lines.forEach((row, i) => {
    const sel = row.querySelector<HTMLSelectElement>('select.im-yarn')!;
    sel.onchange = () => onYarn(i, Number(sel.value));
    const merge = row.querySelector<HTMLSelectElement>('select.im-merge')!;
    merge.onchange = () => {
      const into = merge.value === '' ? -1 : Number(merge.value);
      merge.value = '';
      if (into >= 0) onMerge(i, into);
    };
  });
}

/** A picture colour's letter in the list: A, B, C, D (the yarns have the numbers). */
function letter(i: number): string {
  return String.fromCharCode(65 + i);
}

function colourRow(i: number, n: number, yarnOptions: Array<{ value: number; label: string }>): HTMLElement {
  const yarn = el('select', { class: 'im-yarn', 'aria-label': t('shell.import.yarnOf', { shade: letter(i) }) });
  for (const o of yarnOptions) yarn.appendChild(el('option', { value: String(o.value) }, t('shell.import.yarn', { label: o.label })));
  const merge = el('select', { class: 'im-merge', 'aria-label': t('shell.import.mergeOf', { shade: letter(i) }) }, el('option', { value: '' }, t('shell.import.merge')));
  for (let j = 0; j < n; j++) if (j !== i) merge.appendChild(el('option', { value: String(j) }, t('shell.import.mergeWith', { shade: letter(j) })));
  return el(
    'div',
    { class: 'im-colour', 'data-colour': String(i + 1) },
    swatch('#ffffff'),
    el('span', { class: 'im-name' }, t('shell.import.shade', { shade: letter(i) }), el('span', { class: 'im-hex' })),
    el('span', { class: 'im-pct' }),
    el('span', { class: 'im-arrow', 'aria-hidden': 'true' }, '→'),
    yarn,
    merge,
  );
}

