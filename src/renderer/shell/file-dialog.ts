// The in-page file chooser that stands in for the system's open and save dialogs: it browses folders through
// the host's listing services (or any FolderSource), filters by file type, asks before replacing a file, and
// answers the chosen absolute path, or null when the user cancels.

import { el, clear } from '../ui/dom';
import { confirmDialog, icon, openDialogFrame } from '../ui/ui';
import {
  baseName, ensureExtension, extensionOf, fileNameError, fmtSize, joinPath, parentOf, pathCrumbs, recentFolders,
  safeFileName, typeAhead, type Sep,
} from './file-paths';
import { fmtDate } from '../project/project';
import { t } from '../../shared/i18n';
// The listing records are the host's own, so the chooser and the folder services cannot drift apart.
import type { DirEntry, DirListing } from '../../shared/rpc';

export type { DirEntry, DirListing };

export interface FolderInfo {
  home: string;
  documents: string;
  appData?: string;
  sep: Sep;
}

/** The folder services the chooser browses with: the host's `file` group, or a fake in tests. */
export interface FolderSource {
  /** Directories (hidden ones left out) and the files whose extension is in `extensions` (empty: all). */
  listDir(path: string, extensions: string[]): Promise<DirListing | { error: string }>;
  folders(): Promise<FolderInfo>;
  exists(path: string): Promise<{ exists: boolean; kind?: 'dir' | 'file' }>;
  /** Told the path the user confirmed, before the chooser answers it: the host acts on no path it was not told. */
  pick?(path: string, mode: 'open' | 'save'): Promise<unknown>;
}

export interface FileFilter {
  /** As shown in the type list (read when shown, so a filter may give it in the current language). */
  readonly name: string;
  /** Without the dot, lower case. */
  extensions: string[];
}

/** A filter whose name is the text of `id` in the language of the moment it is shown. */
const filter = (id: string, extensions: string[]): FileFilter => ({
  get name() {
    return t(id);
  },
  extensions,
});

export const PROJECT_FILTER: FileFilter = filter('files.filter.project', ['tramova']);
export const IMAGE_FILTER: FileFilter = filter('files.filter.images', ['png', 'jpg', 'jpeg', 'gif', 'bmp']);
export const PNG_FILTER: FileFilter = filter('files.filter.png', ['png']);
export const PDF_FILTER: FileFilter = filter('files.filter.pdf', ['pdf']);

export interface FileDialogOptions {
  mode: 'open' | 'save';
  /** The first one is active; the user may switch between them. */
  filters: FileFilter[];
  title?: string;
  /** Save: the name proposed in the name field, e.g. "Pull.tramova". */
  defaultName?: string;
  /**
   * Where to start. Otherwise a save starts in the folder of `nearFile` (the project's file), else in the
   * documents folder; an open starts in the folder last opened from, else in the documents folder.
   */
  startDir?: string | null;
  /** Save: the file whose folder the chooser starts in (the project being saved or exported). */
  nearFile?: string | null;
  /** Paths of recent files: their folders become shortcuts. */
  recent?: readonly string[];
}

// An open chooser starts where a file was last opened from, for the rest of the session. A save chooser
// starts beside the project (an export goes with its project, not with the last picture imported).
let lastDir: string | null = null;

export function openFileDialog(source: FolderSource, options: Omit<FileDialogOptions, 'mode' | 'defaultName'>): Promise<string | null> {
  return fileDialog(source, { ...options, mode: 'open' });
}

export function saveFileDialog(source: FolderSource, options: Omit<FileDialogOptions, 'mode'>): Promise<string | null> {
  return fileDialog(source, { ...options, mode: 'save' });
}

/** Shows the chooser; the chosen absolute path, or null on cancel. */
export async function fileDialog(source: FolderSource, options: FileDialogOptions): Promise<string | null> {
  let folders: FolderInfo;
  try {
    folders = await source.folders();
  } catch {
    folders = { home: '/', documents: '/', sep: '/' };
  }
  const path = await new Promise<string | null>((resolve) => new FileChooser(source, folders, options, resolve).start());
  if (path && source.pick) {
    try {
      await source.pick(path, options.mode);
    } catch {
      // A host that did not hear of it refuses the path itself, with its own message.
    }
  }
  return path;
}

const TYPEAHEAD_MS = 800;

class FileChooser {
  private readonly sep: Sep;
  private readonly save: boolean;
  private readonly frame: ReturnType<typeof openDialogFrame>;
  private readonly list: HTMLElement;
  private readonly crumbs: HTMLElement;
  private readonly upBtn: HTMLButtonElement;
  private readonly shortcuts: HTMLElement;
  private readonly errorLine: HTMLElement;
  private readonly okBtn: HTMLButtonElement;
  private readonly nameInput: HTMLInputElement | null;
  /** Open mode: the whole name of the selected entry, which the list may have to cut short. */
  private readonly chosen: HTMLElement | null;
  private readonly filterSelect: HTMLSelectElement;

  private filter: FileFilter;
  private path: string | null = null;
  private parent: string | null = null;
  private entries: DirEntry[] = [];
  private selected = -1;
  private request = 0;
  private busy = false;
  private done = false;
  private typed = '';
  private typedAt = 0;

  constructor(
    private readonly source: FolderSource,
    private readonly folders: FolderInfo,
    private readonly options: FileDialogOptions,
    private readonly answer: (path: string | null) => void,
  ) {
    this.sep = folders.sep === '\\' ? '\\' : '/';
    this.save = options.mode === 'save';
    this.filter = options.filters[0] ?? filter('files.filter.all', []);
    const title = options.title ?? t(this.save ? 'files.title.save' : 'files.title.open');

    this.frame = openDialogFrame({
      width: 780,
      className: 'fd',
      label: title,
      onEscape: () => this.finish(null),
      onBackdrop: null, // a stray click beside a large dialog should not lose the user's browsing
    });

    this.upBtn = el('button', { type: 'button', class: 'ui-icon-btn fd-up', title: t('files.parent'), 'aria-label': t('files.parent'), onclick: () => this.goUp() }, icon('arrow-left'));
    this.crumbs = el('div', { class: 'fd-crumbs', role: 'navigation', 'aria-label': t('files.path') });
    this.shortcuts = el('nav', { class: 'fd-side', 'aria-label': t('files.shortcuts') });
    this.list = el('div', { class: 'fd-list', role: 'listbox', tabindex: 0, 'aria-label': t('files.contents') });
    this.errorLine = el('div', { class: 'fd-error', role: 'alert' });
    this.okBtn = el('button', { type: 'button', class: 'btn btn-primary', onclick: () => void this.confirm() }, t(this.save ? 'files.save' : 'files.open'));

    this.filterSelect = el('select', { class: 'fd-filter', 'aria-label': t('files.fileType') });
    for (const f of options.filters) this.filterSelect.appendChild(el('option', null, describeFilter(f)));
    this.filterSelect.disabled = options.filters.length < 2;
    this.filterSelect.addEventListener('change', () => this.changeFilter(options.filters[this.filterSelect.selectedIndex]));

    this.nameInput = this.save ? el('input', { type: 'text', class: 'fd-name', id: 'fd-name', spellcheck: 'false', autocomplete: 'off' }) : null;
    if (this.nameInput) this.nameInput.value = safeFileName(options.defaultName ?? '');
    this.chosen = this.save ? null : el('div', { class: 'fd-chosen', 'aria-live': 'polite' }, '—');

    const head = el('div', { class: 'ui-dialog-head' },
      el('h2', { class: 'ui-dialog-title' }, title),
      el('button', { type: 'button', class: 'ui-icon-btn ui-dialog-close', title: t('ui.close'), 'aria-label': t('ui.close'), onclick: () => this.finish(null) }, icon('x')),
    );
    const listHead = el('div', { class: 'fd-row fd-head', 'aria-hidden': 'true' },
      el('span', { class: 'fd-ico' }), el('span', { class: 'fd-n' }, t('files.col.name')), el('span', { class: 'fd-s' }, t('files.col.size')), el('span', { class: 'fd-d' }, t('files.col.modified')));
    const bar = el('div', { class: 'fd-bar' }, this.upBtn, this.crumbs);
    const main = el('div', { class: 'fd-main' }, this.shortcuts, el('div', { class: 'fd-files' }, listHead, this.list));

    const form = el('div', { class: 'fd-form' });
    if (this.nameInput) {
      form.appendChild(el('label', { class: 'fd-label', for: 'fd-name' }, t('files.fileName')));
      form.appendChild(this.nameInput);
    }
    if (this.chosen) {
      form.appendChild(el('span', { class: 'fd-label' }, t('files.selection')));
      form.appendChild(this.chosen);
    }
    form.appendChild(el('label', { class: 'fd-label' }, t('files.type')));
    form.appendChild(this.filterSelect);

    const foot = el('div', { class: 'ui-dialog-foot fd-foot' },
      this.errorLine,
      el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => this.finish(null) }, t('ui.cancel')),
      this.okBtn,
    );
    this.frame.panel.append(head, bar, main, el('div', { class: 'fd-bottom' }, form), foot);

    this.list.addEventListener('keydown', (e) => this.onListKey(e));
    this.list.addEventListener('click', (e) => {
      const i = this.rowIndex(e.target);
      if (i >= 0) this.select(i, true);
    });
    this.list.addEventListener('dblclick', (e) => {
      const i = this.rowIndex(e.target);
      if (i >= 0) void this.activate(i);
    });
    this.nameInput?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void this.confirm();
      } else if (e.key === 'ArrowDown' && this.entries.length) {
        e.preventDefault();
        this.list.focus();
        if (this.selected < 0) this.select(0, false);
      }
    });
    this.nameInput?.addEventListener('input', () => this.showError(''));
    this.renderShortcuts();
  }

  start(): void {
    const o = this.options;
    const near = this.save && o.nearFile ? parentOf(o.nearFile, this.sep) : null;
    const first = [o.startDir, this.save ? near : lastDir, this.folders.documents, this.folders.home].filter((p): p is string => !!p);
    void this.navigate(first, true);
    if (this.nameInput) {
      const input = this.nameInput;
      input.focus();
      // Select the name without its extension, so typing replaces just the name.
      const dot = input.value.lastIndexOf('.');
      input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
    } else {
      this.list.focus();
    }
  }

  private finish(path: string | null): void {
    if (this.done) return;
    this.done = true;
    if (path && !this.save && this.path) lastDir = this.path;
    this.frame.close();
    this.answer(path);
  }

  // ----- browsing

  /** Shows the first folder of the list that can be read; on failure stays where it was and says why. */
  private async navigate(candidates: string[], quietFallback = false, focusName?: string): Promise<void> {
    const req = ++this.request;
    let firstError = '';
    for (const p of candidates) {
      let res: DirListing | { error: string };
      try {
        res = await this.source.listDir(p, this.filter.extensions);
      } catch (e) {
        res = { error: e instanceof Error ? e.message : String(e) };
      }
      if (req !== this.request || this.done) return; // a later navigation or the end overtook this one
      if ('error' in res) {
        firstError ||= res.error;
        continue;
      }
      this.path = res.path;
      this.parent = res.parent;
      this.entries = res.entries;
      this.selected = -1;
      this.render();
      if (focusName) {
        const i = this.entries.findIndex((x) => x.name === focusName);
        if (i >= 0) this.select(i, false);
      }
      this.showError(quietFallback || !firstError ? '' : firstError);
      // After a shortcut, a crumb or the parent button, the arrows should go on in the new folder.
      const active = document.activeElement;
      if (!active || active === document.body || this.shortcuts.contains(active) || this.crumbs.contains(active) || active === this.upBtn) {
        this.list.focus();
      }
      return;
    }
    this.showError(firstError || t('files.unreadable'));
    if (!this.path) this.render();
  }

  private goUp(): void {
    if (!this.parent || !this.path) return;
    void this.navigate([this.parent], false, baseName(this.path, this.sep));
  }

  private changeFilter(f: FileFilter | undefined): void {
    if (!f) return;
    const old = this.filter;
    this.filter = f;
    if (this.nameInput) {
      // Follow the new type in the typed name when it carried the old one.
      const n = this.nameInput.value;
      if (old.extensions.includes(extensionOf(n)) && !f.extensions.includes(extensionOf(n))) {
        this.nameInput.value = ensureExtension(n.slice(0, n.lastIndexOf('.')), f.extensions);
      }
    }
    if (this.path) void this.navigate([this.path]);
  }

  // ----- rendering

  private render(): void {
    clear(this.crumbs);
    const crumbs = this.path ? pathCrumbs(this.path, this.sep) : [];
    crumbs.forEach((c, i) => {
      if (i > 0) this.crumbs.appendChild(el('span', { class: 'fd-crumb-sep', 'aria-hidden': 'true' }, '›'));
      const last = i === crumbs.length - 1;
      this.crumbs.appendChild(
        el('button', { type: 'button', class: `fd-crumb${last ? ' current' : ''}`, title: c.path, onclick: () => void this.navigate([c.path]) }, c.label),
      );
    });
    this.crumbs.scrollLeft = this.crumbs.scrollWidth;
    this.upBtn.disabled = !this.parent;

    clear(this.list);
    this.list.removeAttribute('aria-activedescendant');
    if (!this.entries.length) {
      this.list.appendChild(el('div', { class: 'fd-empty' }, t(this.path ? 'files.empty' : 'files.unreadable')));
    }
    this.entries.forEach((entry, i) => {
      const isDir = entry.kind === 'dir';
      const row = el('div', { class: `fd-row fd-${entry.kind}`, role: 'option', id: `fd-row-${i}`, 'aria-selected': 'false', title: entry.name },
        el('span', { class: 'fd-ico' }, icon(isDir ? 'folder' : IMAGE_FILTER.extensions.includes(extensionOf(entry.name)) ? 'image' : 'grid')),
        el('span', { class: 'fd-n' }, entry.name),
        el('span', { class: 'fd-s' }, isDir ? '' : fmtSize(entry.size)),
        el('span', { class: 'fd-d' }, entry.mtime ? fmtDate(entry.mtime) : ''),
      );
      row.dataset.index = String(i);
      this.list.appendChild(row);
    });
    this.list.scrollTop = 0;
    this.renderShortcuts();
    this.syncOk();
  }

  private renderShortcuts(): void {
    clear(this.shortcuts);
    const item = (label: string, path: string, ico: string): HTMLElement =>
      el('button', {
        type: 'button',
        class: `fd-place${this.path === path ? ' current' : ''}`,
        title: path,
        onclick: () => void this.navigate([path]),
      }, icon(ico), el('span', null, label));
    this.shortcuts.appendChild(el('div', { class: 'fd-side-title' }, t('files.shortcuts')));
    this.shortcuts.appendChild(item(t('files.home'), this.folders.home, 'folder'));
    if (this.folders.documents && this.folders.documents !== this.folders.home) {
      this.shortcuts.appendChild(item(t('files.documents'), this.folders.documents, 'folder'));
    }
    const recent = recentFolders(this.options.recent ?? [], this.sep).filter((d) => d !== this.folders.home && d !== this.folders.documents);
    if (recent.length) {
      this.shortcuts.appendChild(el('div', { class: 'fd-side-title' }, t('files.recentFolders')));
      for (const dir of recent) this.shortcuts.appendChild(item(baseName(dir, this.sep) || dir, dir, 'folder'));
    }
  }

  private rowIndex(target: EventTarget | null): number {
    const row = (target as HTMLElement | null)?.closest?.('.fd-row[data-index]') as HTMLElement | null;
    return row ? Number(row.dataset.index) : -1;
  }

  private select(i: number, fromClick: boolean): void {
    if (!this.entries.length) return;
    const n = Math.max(0, Math.min(this.entries.length - 1, i));
    this.list.querySelector('.fd-row.selected')?.classList.remove('selected');
    this.list.querySelector('.fd-row[aria-selected="true"]')?.setAttribute('aria-selected', 'false');
    this.selected = n;
    const row = this.list.querySelector<HTMLElement>(`#fd-row-${n}`);
    if (row) {
      row.classList.add('selected');
      row.setAttribute('aria-selected', 'true');
      this.list.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView({ block: 'nearest' });
    }
    const entry = this.entries[n];
    if (this.nameInput && entry.kind === 'file') this.nameInput.value = entry.name;
    if (fromClick) this.list.focus();
    this.showError('');
    this.syncOk();
  }

  private syncOk(): void {
    const entry = this.entries[this.selected];
    if (this.chosen) this.chosen.textContent = entry ? entry.name : '—';
    if (this.save) {
      this.okBtn.textContent = t('files.save');
      this.okBtn.disabled = !this.path;
    } else {
      this.okBtn.textContent = t(entry?.kind === 'dir' ? 'files.openFolder' : 'files.open');
      this.okBtn.disabled = !entry;
    }
  }

  private showError(text: string): void {
    this.errorLine.textContent = text;
  }

  // ----- keyboard

  private onListKey(e: KeyboardEvent): void {
    const count = this.entries.length;
    const page = Math.max(1, Math.floor(this.list.clientHeight / 30) - 1);
    let target = -2;
    switch (e.key) {
      case 'ArrowDown': target = this.selected < 0 ? 0 : this.selected + 1; break;
      case 'ArrowUp':
        if (e.altKey) {
          e.preventDefault();
          this.goUp();
          return;
        }
        target = this.selected < 0 ? count - 1 : this.selected - 1;
        break;
      case 'Home': target = 0; break;
      case 'End': target = count - 1; break;
      case 'PageDown': target = this.selected + page; break;
      case 'PageUp': target = this.selected - page; break;
      case 'ArrowLeft':
      case 'Backspace':
        e.preventDefault();
        this.goUp();
        return;
      case 'ArrowRight':
        if (this.entries[this.selected]?.kind === 'dir') {
          e.preventDefault();
          void this.activate(this.selected);
        }
        return;
      case 'Enter':
        e.preventDefault();
        if (this.selected >= 0) void this.activate(this.selected);
        else if (this.save) void this.confirm();
        return;
      default:
        if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && count) {
          const now = Date.now();
          this.typed = now - this.typedAt > TYPEAHEAD_MS ? e.key : this.typed + e.key;
          this.typedAt = now;
          const from = this.typed.length === 1 ? this.selected + 1 : Math.max(0, this.selected);
          const i = typeAhead(this.entries.map((x) => x.name), this.typed, from);
          if (i >= 0) this.select(i, false);
          e.preventDefault();
        }
        return;
    }
    e.preventDefault();
    if (count) this.select(target, false);
  }

  // ----- answers

  /** Enter or double click on an entry: a folder opens, a file is chosen (open) or named (save). */
  private async activate(i: number): Promise<void> {
    const entry = this.entries[i];
    if (!entry || !this.path) return;
    if (entry.kind === 'dir') {
      if (this.nameInput && this.nameInput.value === '') this.nameInput.value = safeFileName(this.options.defaultName ?? '');
      await this.navigate([joinPath(this.path, entry.name, this.sep)]);
      return;
    }
    if (this.nameInput) this.nameInput.value = entry.name;
    await this.confirm();
  }

  private async confirm(): Promise<void> {
    if (this.busy || this.done || !this.path) return;
    if (!this.save) {
      const entry = this.entries[this.selected];
      if (!entry) return;
      if (entry.kind === 'dir') return this.activate(this.selected);
      this.finish(joinPath(this.path, entry.name, this.sep));
      return;
    }
    const input = this.nameInput!;
    const problem = fileNameError(input.value, this.sep);
    if (problem) {
      this.showError(problem);
      input.focus();
      return;
    }
    const name = ensureExtension(input.value.trim(), this.filter.extensions);
    const dir = this.path;
    const target = joinPath(dir, name, this.sep);
    this.busy = true;
    try {
      let found: { exists: boolean; kind?: 'dir' | 'file' };
      try {
        found = await this.source.exists(target);
      } catch (e) {
        this.showError(t('files.checkFailed', { reason: e instanceof Error ? e.message : String(e) }));
        return;
      }
      if (this.done) return;
      if (found.exists && found.kind === 'dir') {
        this.showError(t('files.folderExists', { name }));
        input.focus();
        return;
      }
      if (found.exists) {
        const folder = baseName(dir, this.sep) || dir;
        const replace = await confirmDialog(t('files.replace.title'), t('files.replace.text', { name, folder }), t('files.replace.ok'), true);
        if (this.done) return;
        if (!replace) {
          input.focus();
          return;
        }
      }
      this.finish(target);
    } finally {
      this.busy = false;
    }
  }
}

function describeFilter(f: FileFilter): string {
  return f.extensions.length ? `${f.name} (${f.extensions.map((x) => `.${x}`).join(', ')})` : f.name;
}

/** Forgets the folder last opened from (tests, or a fresh start). */
export function resetFileDialogMemory(): void {
  lastDir = null;
}

