/*
 * Covers keeping unsaved work across a sudden stop, and offering it again at the next start.
 * HotExit is told of edits, passes, saves and discards; it writes a copy through host.kept and the
 * knitting place through host.journal, under one key per project. offerKeptWork reads those copies
 * back and restores or removes each according to the answer. A fake host logs every call as a
 * short string, so the tests check which calls are made and in what order, with fake timers
 * standing in for the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HotExit, KEEP_DESIGN_MS, offerKeptWork, type KeptWorkApp } from '../../src/renderer/shell/hot-exit';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import { passesSignature } from '../../src/renderer/live/engine';
import type { KeptCopy, KeptMeta, RecoveryProgress } from '../../src/shared/rpc';

/**
 * Each method logs its call and then gives its answer, mostly through a comma expression.
 */
function fakeHost() {
  const calls: string[] = [];
  // Holds the callback that HotExit registers through onStatus, letting a test report a journal
  // failure or recovery itself.
  let status: (e: string | null) => void = () => undefined;
  const copies = new Map<string, KeptCopy & { progress: RecoveryProgress | null }>();
  let putAnswer: true | { error: string } = true;
  const host = {
    journal: {
      arm: async (key: string, path: string | null, dir: string, p: RecoveryProgress) => (calls.push(`arm ${key} ${path} ${dir}${p.pass}`), true as const),
      append: async (key: string, path: string | null, p: RecoveryProgress) => (calls.push(`append ${key} ${path} ${p.pass}`), true as const),
      compact: async (key: string, path: string | null) => (calls.push(`compact ${key} ${path}`), true as const),
      forget: async (key: string) => (calls.push(`forget ${key}`), true as const),
      onStatus: (cb: (e: string | null) => void) => ((status = cb), () => undefined),
    },
    kept: {
      // Logs only whether a design came along: null means the project's file already holds it.
      put: async (c: { key: string; path: string | null; design: string | null }) => {
        calls.push(`put ${c.key} ${c.path} ${c.design === null ? 'no design' : 'design'}`);
        return putAnswer;
      },
      // Lists newest first, the order in which the copies must be offered.
      list: async (): Promise<KeptMeta[]> => [...copies.values()].sort((a, b) => b.time - a.time),
      get: async (key: string) => copies.get(key) ?? null,
      remove: async (key: string, withProgress: boolean) => (calls.push(`remove ${key}${withProgress ? ' with progress' : ''}`), true as const),
    },
    file: { openPath: async (path: string) => ({ error: `absent ${path}` }) as { error: string } },
  };
  // status is wrapped in a function because onStatus replaces the variable later; returned
  // directly, it would remain the initial empty callback.
  return { host, calls, copies, status: (e: string | null) => status(e), failPuts: (a: true | { error: string }) => (putAnswer = a) };
}

// Installed before each test builds its HotExit, so the copy delay runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HotExit', () => {
  function setup(path: string | null) {
    const f = fakeHost();
    // HotExit gets this same object through a getter, so a test changes dirty in place and the
    // next read sees it.
    const doc = { project: new Project({ name: 'Pull', width: 4, height: 2 }), filePath: path, dirty: false };
    const toasts: string[] = [];
    let n = 0;
    // Numbered keys make the logged calls predictable: the first is p-1.
    const hot = new HotExit(f.host, () => doc, { notify: (t) => toasts.push(t), newKey: () => `p-${++n}` });
    hot.begin();
    return { ...f, doc, hot, toasts };
  }
  const change = (s: ReturnType<typeof setup>, what: 'design' | 'progress') => {
    // Raised before the notification, so HotExit finds the document dirty when it looks.
    s.doc.dirty = true;
    s.hot.changed(what);
  };

  it('copies a never-saved design within a second of a burst of edits, and not again for the run going on', async () => {
    const s = setup(null);
    change(s, 'design');
    change(s, 'design');
    // One millisecond short of the delay nothing has been written; the next one releases a single
    // copy for both edits.
    await vi.advanceTimersByTimeAsync(KEEP_DESIGN_MS - 1);
    expect(s.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.calls).toEqual(['put p-1 null design']);
    change(s, 'progress');
    s.hot.armed('R', { pass: 1, phase: 'knit', step: 0, sig: 'a' });
    s.hot.progress({ pass: 1, phase: 'knit', step: 0, sig: 'a' });
    await vi.advanceTimersByTimeAsync(5000);
    // The copy already holds the design, so knitting on writes only to the journal. "R1" is the
    // direction followed by the pass number.
    expect(s.calls.slice(1)).toEqual(['arm p-1 null R1', 'append p-1 null 1']);
    change(s, 'design');
    await vi.advanceTimersByTimeAsync(KEEP_DESIGN_MS);
    expect(s.calls.at(-1)).toBe('put p-1 null design');
    // Thrown away: the copy and the run go, there is no file to keep the place beside.
    await s.hot.discarded();
    expect(s.calls.at(-1)).toBe('remove p-1 with progress');
  });

  it('a saved project: the first pass says so at once without the design, an edit adds the design, a save replaces the copy', async () => {
    const s = setup('/p/pull.tramova');
    change(s, 'progress');
    // Advancing by 0 only lets work that is already due and pending promises run, which shows that
    // this first copy does not wait for the edit delay.
    await vi.advanceTimersByTimeAsync(0);
    // The file still has the design, so the copy records only that there is unsaved progress.
    expect(s.calls).toEqual(['put p-1 /p/pull.tramova no design']);
    change(s, 'progress');
    change(s, 'design');
    await vi.advanceTimersByTimeAsync(KEEP_DESIGN_MS);
    expect(s.calls).toEqual(['put p-1 /p/pull.tramova no design', 'put p-1 /p/pull.tramova design']);
    s.doc.dirty = false;
    s.hot.saved();
    // Both calls are logged before saved returns. The plain "remove" leaves the progress alone,
    // and the journal is compacted under the file's path.
    expect(s.calls.slice(2)).toEqual(['remove p-1', 'compact p-1 /p/pull.tramova']);
    // Changed again after the save: the design is the file's until it is edited.
    change(s, 'progress');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.at(-1)).toBe('put p-1 /p/pull.tramova no design');
    await s.hot.discarded();
    // With a file to return to, discarding removes the copy but keeps the run's place, unlike the
    // never-saved project above.
    expect(s.calls.at(-1)).toBe('remove p-1');
  });

  it('says once that the progress cannot be kept, and once that it can again; a copy that fails is tried again', async () => {
    const s = setup(null);
    s.status('disque plein');
    s.status('disque plein');
    s.status(null);
    // The repeated failure is reported once: only a change between failing and working gives a
    // message.
    expect(s.toasts).toEqual(['La progression ne peut plus être enregistrée : disque plein', 'La progression est de nouveau enregistrée']);
    s.failPuts({ error: 'disque plein' });
    change(s, 'design');
    await vi.advanceTimersByTimeAsync(KEEP_DESIGN_MS);
    // A progress change alone would not copy the design again, but the first copy failed and so is
    // still owed.
    change(s, 'progress');
    await vi.advanceTimersByTimeAsync(KEEP_DESIGN_MS);
    expect(s.toasts.at(-1)).toBe('Le travail non enregistré ne peut pas être mis à l’abri : disque plein');
    // The second failed copy stays silent: two journal messages and one about the copy make three.
    expect(s.toasts).toHaveLength(3);
    expect(s.calls.filter((c) => c.startsWith('put'))).toHaveLength(2);
  });
});

describe('offerKeptWork', () => {
  it('offers each copy once, newest first: a damaged one is skipped, "Ignorer" removes, "Récupérer" restores with the run\'s place', async () => {
    const f = fakeHost();
    const project = new Project({ name: 'Châle', width: 4, height: 2, colorCount: 2 });
    project.set(1, 1, 2);
    // Computed after the cell is set, so it matches the passes of the stored design and the saved
    // place can be taken up again.
    const sig = passesSignature(project, buildPasses(project));
    const meta = (key: string, name: string, time: number): KeptMeta => ({ key, name, path: null, time, hasDesign: true });
    f.copies.set('p-a', { ...meta('p-a', 'Châle', 3), design: JSON.stringify(project.toJSON()), progress: { pass: 5, phase: 'knit', step: 0, sig } });
    // Valid JSON with a foreign format: it must fail when the project is read, not when the text
    // is parsed.
    f.copies.set('p-b', { ...meta('p-b', 'Abîmé', 2), design: '{"format":"autre"}', progress: null });
    f.copies.set('p-c', { ...meta('p-c', 'Vieux', 1), design: JSON.stringify(new Project({ name: 'Vieux' }).toJSON()), progress: null });
    const asked: string[] = [];
    const restored: Array<{ name: string; cells: number[]; progress: unknown; key: string }> = [];
    // Only two answers for three copies: true restores the first, the damaged one asks nothing,
    // and false refuses the last.
    const answers = [true, false];
    const app: KeptWorkApp = {
      project: null,
      dirty: false,
      hotExit: new HotExit(f.host, () => ({ project: null, filePath: null, dirty: false })),
      host: f.host,
      confirmDiscard: async () => true,
      // Cells are spread into a plain array, so the comparison is by value and independent of the
      // project's own storage.
      restoreKept: (p, _path, kept) => restored.push({ name: p.name, cells: [...p.cells], progress: p.progress, key: kept.key }),
      choice: async (title, message) => {
        asked.push(`${title} | ${message}`);
        return answers.shift() as never;
      },
    };
    // Keeps warnings out of the test output while the damaged copy is skipped.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await offerKeptWork(app);
    expect(asked).toEqual([
      'Récupérer le travail non enregistré de « Châle » ? | Tramova s’est arrêté avant que ce travail soit enregistré. Ce projet n’a jamais été enregistré. Tricot live : reprise au passage 5 (rang 1).',
      'Récupérer le travail non enregistré de « Vieux » ? | Tramova s’est arrêté avant que ce travail soit enregistré. Ce projet n’a jamais été enregistré.',
    ]);
    expect(restored).toEqual([{ name: 'Châle', cells: [...project.cells], progress: expect.objectContaining({ pass: 5, phase: 'knit', sig }), key: 'p-a' }]);
    // Only the refused copy is removed, together with its progress. The restored one stays, since
    // its work is still unsaved, and the damaged one is left in place too.
    expect(f.calls).toEqual(['remove p-c with progress']);
  });
});
