// The motif library window: browse the built-in motifs and the user's own, place one as a floating module
// or tile it over the selection or the whole design, and save the selection as a user motif.
import type { Project } from '../project/project';
import type { Editor } from '../editor/view';
import { placeBlock, readRect, tileBlock, type Rect } from '../design/selection';
import { raiseColorCount, setPalette } from '../design/settings';
import type { PrefsRecord } from '../host-api';
import { el, clear } from '../ui/dom';
import { t } from '../../shared/i18n';
import { icon, modal, toast } from '../ui/ui';
import { blockToRows, motifBlock } from './motifs';
import {
  FILTERS,
  USER_CATEGORY,
  bmpFromRgba,
  cardLine,
  emptyText,
  filterEntries,
  fitsInPreferences,
  MAX_MOTIF_NAME_CHARS,
  MAX_USER_MOTIFS,
  groupEntries,
  infoLine,
  libraryEntries,
  newUserMotif,
  nextMotifName,
  placementChoices,
  readUserMotifs,
  thumbColours,
  thumbGrid,
  thumbPixels,
  usesMotifPalette,
  type FilterKey,
  type LibraryEntry,
  type PlacementKey,
} from './library-logic';

/** What the window needs of the application object. */
export interface LibraryApp {
  readonly project: Project | null;
  readonly editor: Editor;
  /**
   * Adding or removing a motif puts a new array in `userMotifs`, then calls `saveSettings`.
   */
  readonly settings: PrefsRecord;
  /** The side panel, which follows the design by itself; it asks before lowering the colour count. */
  readonly side: {
    /**
     * May return a promise; `placeChosen` awaits it before it raises the count itself.
     */
    setColorCount(n: number): Promise<void> | void;
  } | null;
  saveSettings(): void;
}

// Thumbnails are drawn once per motif and palette, and the same picture is put back into the grid on
// every redraw: switching filters or reopening the window paints nothing again.
const thumbCache = new Map<string, { node: HTMLElement; rows: string }>();
/**
 * At this size the whole map is emptied rather than its oldest entry; pictures already in the grid
 * stay there, and later redraws fill the map again.
 */
const THUMB_CACHE_MAX = 800;

/**
 * Returns a shared DOM node, not a copy. An element has one parent, so putting it into a new card
 * takes it out of the old one: show a motif with a given palette in one card at a time.
 */
function thumbnail(e: LibraryEntry, colours: readonly string[]): HTMLElement {
  const rowsKey = e.rows.join('/');
  // The prefix keeps a user motif apart from a built-in one with the same id, and the colours give
  // each palette its own picture.
  const key = `${e.user ? 'u' : 'b'}:${e.id}|${colours.join(',')}`;
  const hit = thumbCache.get(key);
  // A user motif saved again under the same id has other rows: the row text decides.
  if (hit && hit.rows === rowsKey) return hit.node;
  if (thumbCache.size >= THUMB_CACHE_MAX) thumbCache.clear();
  // The bitmap has g.cols × g.rows pixels; the img size multiplies both by g.cell, so the browser
  // does the enlarging and the encoded data stays small.
  const g = thumbGrid(e.w, e.h);
  const bmp = bmpFromRgba(thumbPixels(e.rows, colours, 1, g.cols, g.rows), g.cols, g.rows);
  // A data address rather than a blob one: each blob address costs a round trip to the browser process.
  const img = el('img', { class: 'lib-thumb-img', src: `data:image/bmp;base64,${base64(bmp)}`, alt: '', draggable: 'false', width: g.cols * g.cell, height: g.rows * g.cell });
  const node = el('div', { class: 'lib-thumb', 'aria-hidden': 'true' }, img);
  thumbCache.set(key, { node, rows: rowsKey });
  return node;
}

/**
 * Kept as character codes, so that six-bit values index straight into output bytes.
 */
const B64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const latin1 = new TextDecoder('latin1');

// Written out by hand: going through a binary string and btoa costs more than the whole picture.
function base64(bytes: Uint8Array): string {
  const n = bytes.length;
  // Four characters for every three bytes begun: 4 bytes give ceil(4 / 3) * 4 = 8.
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    // Three bytes make 24 bits, cut into four groups of six. Bytes 77, 97, 110 give indices 19,
    // 22, 5, 46, written "TWFu".
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64[v >> 18];
    out[o++] = B64[(v >> 12) & 63];
    out[o++] = B64[(v >> 6) & 63];
    out[o++] = B64[v & 63];
  }
  // One or two bytes are left over, with zeros standing in for the absent bits. One byte gives two
  // characters and two "=" (code 61), two bytes give three characters and one "=".
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out[o++] = B64[v >> 18];
    out[o++] = B64[(v >> 12) & 63];
    out[o++] = i + 1 < n ? B64[(v >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return latin1.decode(out);
}

/**
 * Both corners belong to the rectangle, hence the + 1: x0 = 2 and x1 = 5 is 4 stitches wide.
 */
function selectionSize(r: Rect | null): { w: number; h: number } | null {
  return r ? { w: r.x1 - r.x0 + 1, h: r.y1 - r.y0 + 1 } : null;
}

/** Opens the library; resolves once the window is closed (and the chosen motif placed). */
export async function openLibrary(app: LibraryApp): Promise<void> {
  const project = app.project;
  if (!project) return;
  const p: Project = project;
  const st = app.editor.state;
  // Must come before the selection is read, so that the copy below reflects the state the commit
  // leaves behind.
  st.commitFloating();
  // A copy, so that saving and tiling use the rectangle as it was on opening even if the editor's
  // own object is altered meanwhile.
  const selection: Rect | null = st.selection ? { ...st.selection } : null;
  const selSize = selectionSize(selection);

  let filter: FilterKey = 'all';
  // Drives the previews and the info line only; the final placement takes the checkbox value from
  // the dialog's result.
  let keepPalette = false;
  const dropped: string[] = [];
  let users = readUserMotifs(app.settings.userMotifs, dropped);
  // What is left out stays in the preferences until the list is next saved, by adding or removing a motif.
  if (dropped.length) toast(t('library.toast.dropped', { notes: dropped.join(' ; ') }), 'warn', 6000);
  let entries = libraryEntries(users);
  let chosen: LibraryEntry | null = entries[0] ?? null;

  const projectColours = (): string[] => p.colors.map((c) => c.hex);
  const filterBar = el('div', { class: 'lib-filters', role: 'group', 'aria-label': t('library.filters') });
  const grid = el('div', { class: 'lib-grid', tabindex: '-1' });
  const info = el('div', { class: 'lib-info', role: 'status' });
  let okButton: HTMLButtonElement | null = null;

  // Without a selection there is nothing to save, so the field is absent and `addSelection`
  // returns at once.
  const nameField = selSize
    ? el('input', { type: 'text', class: 'lib-name', placeholder: t('library.name'), 'aria-label': t('library.name'), spellcheck: 'false', maxlength: MAX_MOTIF_NAME_CHARS })
    : null;
  if (nameField) nameField.value = nextMotifName(users.length);
  const addButton = el(
    'button',
    {
      type: 'button',
      class: 'btn lib-add',
      disabled: !selSize,
      title: selSize ? null : t('library.add.noSelection'),
      onclick: () => addSelection(),
    },
    icon('plus'),
    el('span', null, t('library.add')),
  );

  // The entries are rebuilt first because the grid is drawn from them. `chosen` is left alone:
  // callers that remove or add a motif must update it beforehand.
  const refresh = (): void => {
    entries = libraryEntries(users);
    renderFilters();
    renderGrid();
    renderInfo();
  };

  function renderFilters(): void {
    clear(filterBar);
    for (const f of FILTERS) {
      filterBar.appendChild(
        el(
          'button',
          {
            type: 'button',
            class: f.key === filter ? 'on' : null,
            'aria-pressed': String(f.key === filter),
            'data-filter': f.key,
            onclick: () => {
              filter = f.key;
              renderFilters();
              renderGrid();
            },
          },
          t(f.label),
        ),
      );
    }
  }

  // `chosen` may come from a list built before the last refresh, so identity is not enough. The id
  // is compared together with the user flag, as the two kinds may share an id.
  function isChosen(e: LibraryEntry): boolean {
    return !!chosen && (chosen === e || (chosen.id === e.id && chosen.user === e.user));
  }

  function renderGrid(): void {
    // Emptying the grid resets its scroll position, so it is noted here and put back once the
    // cards are in.
    const scroll = grid.scrollTop;
    clear(grid);
    const list = filterEntries(entries, filter);
    if (!list.length) {
      grid.appendChild(el('p', { class: 'lib-empty' }, emptyText(filter)));
      return;
    }
    const colours = projectColours();
    for (const g of groupEntries(list)) {
      const cards = el('div', { class: 'lib-cards' });
      for (const e of g.items) cards.appendChild(card(e, colours));
      grid.append(el('h3', { class: 'lib-cat' }, g.category === USER_CATEGORY ? t('library.filter.mine') : g.category), cards);
    }
    grid.scrollTop = scroll;
  }

  function card(e: LibraryEntry, colours: readonly string[]): HTMLElement {
    const c = el(
      'div',
      { class: `lib-card${isChosen(e) ? ' on' : ''}${e.user ? ' user' : ''}`, role: 'button', tabindex: '0', 'data-id': e.id, title: e.name },
      thumbnail(e, thumbColours(e, keepPalette, colours)),
      el('b', { class: 'lib-card-name' }, e.name),
      el('span', { class: 'lib-card-size' }, cardLine(e)),
    );
    // Moves the highlight without redrawing the grid. A redraw on the first click would replace
    // this card, and the double click would no longer reach it.
    const choose = (): void => {
      chosen = e;
      for (const o of grid.querySelectorAll('.lib-card.on')) o.classList.remove('on');
      c.classList.add('on');
      renderInfo();
    };
    c.addEventListener('click', choose);
    c.addEventListener('dblclick', () => {
      choose();
      // Confirms through the dialog's own button, so the result passes through the same path as a
      // normal click. The button is unknown until `onRender` has run.
      okButton?.click();
    });
    c.addEventListener('keydown', (ev) => {
      if (ev.key === ' ') {
        // Otherwise Space would also scroll the grid.
        ev.preventDefault();
        choose();
      } else if (ev.key === 'Enter') {
        ev.preventDefault();
        choose();
        okButton?.click();
      }
    });
    if (e.user) {
      c.appendChild(
        el(
          'button',
          {
            type: 'button',
            class: 'ui-icon-btn lib-remove',
            title: t('library.remove'),
            'aria-label': t('library.remove'),
            onclick: (ev: Event) => {
              // The click would otherwise go on to the card, whose handler would choose the motif
              // just removed.
              ev.stopPropagation();
              removeUser(e);
            },
            // A quick second click on the cross must not count as a double click on the card,
            // which would confirm the window.
            ondblclick: (ev: Event) => ev.stopPropagation(),
          },
          icon('x'),
        ),
      );
    }
    return c;
  }

  function renderInfo(): void {
    const line = infoLine(chosen, p.colorCount, keepPalette);
    clear(info);
    info.append(line.text);
    if (line.warn) info.append(' ', el('span', { class: 'lib-warn' }, line.warn));
    if (chosen) info.append(line.tail);
    for (const hex of line.swatches) {
      const s = el('i', { class: 'lib-sw', title: hex });
      s.style.background = hex;
      info.appendChild(s);
    }
  }

  function removeUser(e: LibraryEntry): void {
    // The list is replaced, not changed in place, because the settings hold the same array after a
    // save.
    users = users.filter((u) => u.id !== e.id);
    app.settings.userMotifs = users;
    app.saveSettings();
    // With nothing chosen, confirming the window only shows a message. A built-in motif with the
    // same id stays chosen.
    if (chosen && chosen.user && chosen.id === e.id) chosen = null;
    refresh();
  }

  // Both limits, on number and on size, are checked before `users` or the settings change, so a
  // refusal leaves the list and the typed name as they were.
  function addSelection(): void {
    if (!selection || !nameField) return;
    if (users.length >= MAX_USER_MOTIFS) {
      toast(t('library.toast.full', { n: MAX_USER_MOTIFS }), 'error', 5000);
      return;
    }
    // The cells are read at the moment of saving, and the block's bottom-first rows are turned
    // into the top-first rows a motif stores.
    const rows = blockToRows(readRect(st, selection));
    // The id must be "u" followed by a base 36 number, since the loop below parses and increments
    // it: "uz" is 35, and the next is 36, written "u10".
    const rec = newUserMotif(nameField.value, rows, Date.now(), users.length);
    // Two motifs saved within the same millisecond would share an id: the later one steps forward.
    while (users.some((u) => u.id === rec.id)) rec.id = `u${(parseInt(rec.id.slice(1), 36) + 1).toString(36)}`;
    const next = [...users, rec];
    if (!fitsInPreferences(next)) {
      toast(t('library.toast.tooBig'), 'error', 5000);
      return;
    }
    users = next;
    app.settings.userMotifs = users;
    app.saveSettings();
    toast(t('library.toast.added', { name: rec.name }), 'success', 1800);
    filter = 'mine';
    // Rebuilt ahead of `refresh` because the new motif's entry is looked up in it on the next
    // line.
    entries = libraryEntries(users);
    chosen = entries.find((x) => x.user && x.id === rec.id) ?? null;
    nameField.value = nextMotifName(users.length);
    refresh();
  }

  if (nameField) {
    nameField.addEventListener('keydown', (ev) => {
      // Enter here saves the motif rather than confirming the whole window.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        ev.stopPropagation();
        addSelection();
      }
    });
  }

  const top = el('div', { class: 'lib-top' }, filterBar, el('span', { class: 'lib-gap' }), nameField, addButton);
  const body = el('div', { class: 'lib-body' }, top, grid, info);
  refresh();

  const choices = placementChoices(selSize);
  const res = await modal({
    title: t('library.title'),
    body,
    width: 900,
    okLabel: t('library.ok'),
    fields: [
      { name: 'placement', label: t('library.placement'), type: 'select', value: selSize ? 'tile-sel' : 'place', options: choices },
      {
        name: 'keep',
        label: t('library.keepPalette'),
        type: 'checkbox',
        value: false,
      },
    ],
    onRender: (panel) => {
      panel.classList.add('lib-dialog');
      // If no such button is found this stays null, and a double click merely chooses the card.
      okButton = panel.querySelector<HTMLButtonElement>('.ui-dialog-foot .btn-primary');
      const box = panel.querySelector<HTMLInputElement>('.ui-field[data-name="keep"] input');
      box?.addEventListener('change', () => {
        keepPalette = box.checked;
        renderGrid();
        renderInfo();
      });
    },
  });
  // Cancelling places nothing, but motifs added or removed in the window stay so: those changes
  // were saved at once.
  if (!res) return;
  await placeChosen(app, chosen, String(res.placement) as PlacementKey, res.keep === true, selection);
}

/**
 * The order matters: the colour count is raised first, then the palette set, and the block comes
 * last, so its highest digit already has a colour when it lands.
 */
async function placeChosen(app: LibraryApp, e: LibraryEntry | null, how: PlacementKey, keep: boolean, selection: Rect | null): Promise<void> {
  const p = app.project;
  if (!p) return;
  if (!e) {
    toast(t('library.toast.choose'), 'info');
    return;
  }
  const ed = app.editor;
  const st = ed.state;
  // The count only goes up: a four-colour motif takes a two-colour project to 4, while a
  // two-colour motif leaves a project of four as it is.
  if (p.colorCount < e.n) {
    await app.side?.setColorCount(e.n);
    // Without a side panel (or if it declined) the count is raised here: raising never recolours a cell.
    raiseColorCount(st, e.n);
  }
  if (usesMotifPalette(e, keep)) setPalette(st, e.palette!.slice(0, e.n));
  const block = motifBlock(e);
  if (how === 'place') {
    placeBlock(st, block, ed.centreCell());
    toast(t('library.toast.drag'), 'info', 4500);
  } else {
    // A null rectangle stands for the whole design; the selection is passed only when that choice
    // was made.
    tileBlock(st, block, how === 'tile-sel' ? selection : null);
  }
}
