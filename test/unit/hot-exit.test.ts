/*
 * Exercises the keeping of unsaved work in two halves: what HotExit writes while a document
 * changes, and what offerKeptWork proposes from stored copies. Both talk to a fake host that logs
 * its writes and removals as strings, so most checks compare the order and wording of that log.
 * The first half runs on fake timers: a test reports a change, moves the clock, then reads the
 * log. The second half fills the store by hand, scripts the user's answers, and looks at what was
 * asked, restored, removed and told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_SPACING_MS, GESTURE_CHECK_MS, HotExit, offerKeptWork, type KeptOffer, type KeptWorkApp } from '../../src/renderer/shell/hot-exit';
import { pieceOfRunKey, pieceRunKey } from '../../src/renderer/live/recovery';
import { addPiece, garmentFromJSON, garmentOf, setTimes } from '../../src/renderer/project/garment';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import { passesSignature } from '../../src/renderer/live/engine';
import type { KeptCopy, KeptMeta, RecoveryProgress } from '../../src/shared/rpc';

/**
 * Reads leave no trace: list, get and openPath push nothing to `calls`. An empty log therefore
 * proves that nothing was written or removed, not that the host was left alone.
 */
function fakeHost() {
  const calls: string[] = [];
  let status: (e: string | null) => void = () => undefined;
  // Filled by the tests alone. put and remove log their call without touching this map, so a
  // removed copy can still be read from it afterwards.
  const copies = new Map<string, KeptCopy & { progress: RecoveryProgress | null }>();
  let putAnswer: true | { error: string } = true;
  const host = {
    journal: {
      // The directory and the pass are joined without a space: directory R at pass 1 logs "arm p-1
      // null R1".
      arm: async (key: string, path: string | null, dir: string, p: RecoveryProgress) => (calls.push(`arm ${key} ${path} ${dir}${p.pass}`), true as const),
      append: async (key: string, path: string | null, p: RecoveryProgress) => (calls.push(`append ${key} ${path} ${p.pass}`), true as const),
      compact: async (key: string, path: string | null) => (calls.push(`compact ${key} ${path}`), true as const),
      forget: async (key: string) => (calls.push(`forget ${key}`), true as const),
      onStatus: (cb: (e: string | null) => void) => ((status = cb), () => undefined),
    },
    kept: {
      // The call is logged before the answer is given, so a refused put counts in `calls` just
      // like an accepted one.
      put: async (c: { key: string; path: string | null; design: string | null }) => {
        calls.push(`put ${c.key} ${c.path} ${c.design === null ? 'no design' : 'design'}`);
        return putAnswer;
      },
      // Newest first by `time`, sorted on a fresh array so the map keeps its insertion order. The
      // "newest first" lists expected further down rest on this order.
      list: async (): Promise<KeptMeta[]> => [...copies.values()].sort((a, b) => b.time - a.time),
      get: async (key: string) => copies.get(key) ?? null,
      remove: async (key: string, withProgress: boolean) => (calls.push(`remove ${key}${withProgress ? ' with progress' : ''}`), true as const),
    },
    file: { openPath: async (path: string) => ({ error: `absent ${path}` }) as { error: string } },
  };
  // `status` is wrapped in an arrow so that it reads the variable when called. Returned bare, it
  // would stay the initial no-op even after onStatus had registered the real callback.
  return { host, calls, copies, status: (e: string | null) => status(e), failPuts: (a: true | { error: string }) => (putAnswer = a) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HotExit', () => {
  // HotExit receives `doc` through a getter, so a test changes `dirty` on this one object and the
  // next read sees it. `drag` flips the flag that `busy` reports, and keys count up from p-1 to
  // keep the log predictable.
  function setup(path: string | null) {
    const f = fakeHost();
    const doc = { project: new Project({ name: 'Pull', width: 4, height: 2 }), filePath: path, dirty: false };
    const toasts: string[] = [];
    let n = 0;
    let dragging = false;
    const hot = new HotExit(f.host, () => doc, { notify: (t) => toasts.push(t), newKey: () => `p-${++n}`, busy: () => dragging });
    hot.begin();
    return { ...f, doc, hot, toasts, drag: (on: boolean) => (dragging = on) };
  }
  // The dirty flag goes up before the change is reported, so a document read during the call
  // already shows unsaved work.
  const change = (s: ReturnType<typeof setup>, what: 'design' | 'progress') => {
    s.doc.dirty = true;
    s.hot.changed(what);
  };

  it('copies a never-saved design as soon as a gesture ends, once for the whole stroke, and not again for the run going on', async () => {
    const s = setup(null);
    // A stroke: every cell it paints is a change, the copy waits for the release.
    s.drag(true);
    change(s, 'design');
    change(s, 'design');
    // Five check periods go by with the drag still held: the polling must not take a long stroke
    // for a finished one.
    await vi.advanceTimersByTimeAsync(5 * GESTURE_CHECK_MS);
    expect(s.calls).toEqual([]);
    s.drag(false);
    s.hot.gestureEnded();
    // Advancing by zero moves no time, but it runs timers already due and lets pending promises
    // settle, which an asynchronous copy needs before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['put p-1 null design']);
    change(s, 'progress');
    s.hot.armed('R', { pass: 1, phase: 'knit', step: 0, sig: 'a' });
    s.hot.progress({ pass: 1, phase: 'knit', step: 0, sig: 'a' });
    await vi.advanceTimersByTimeAsync(5000);
    // slice(1) skips the put checked above. Five seconds of knitting add only the arm and the
    // append, with no second copy of an unchanged design.
    expect(s.calls.slice(1)).toEqual(['arm p-1 null R1', 'append p-1 null 1']);
    // A command without a gesture (a key, a dialog): copied at once; a release never heard is made up for.
    change(s, 'design');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.at(-1)).toBe('put p-1 null design');
    // Typing (changes without a gesture, 50 ms apart): the first at once, then one copy a spacing at most.
    await vi.advanceTimersByTimeAsync(1000);
    const puts = () => s.calls.filter((c) => c.startsWith('put')).length;
    // Baseline for the counts below, which are differences from it. The second that has just
    // passed lets the spacing after the previous copy run out, so the first typed change can be
    // copied at once.
    const typed = puts();
    // The edits fall at 0, 50, 100, 150, 200 and 250 ms, and the clock stops at 300. Six changes
    // give two copies by then, and a third comes within one more spacing.
    for (let i = 0; i < 6; i++) {
      change(s, 'design');
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(puts() - typed).toBe(2);
    await vi.advanceTimersByTimeAsync(COPY_SPACING_MS);
    expect(puts() - typed).toBe(3);
    s.drag(true);
    change(s, 'design');
    // gestureEnded is deliberately not called here: only `busy` turning false shows the release,
    // and it must be noticed within one GESTURE_CHECK_MS.
    s.drag(false);
    await vi.advanceTimersByTimeAsync(GESTURE_CHECK_MS);
    expect(puts() - typed).toBe(4);
    // Thrown away: the copy and the run go, there is no file to keep the place beside.
    await s.hot.discarded();
    expect(s.calls.at(-1)).toBe('remove p-1 with progress');
  });

  it('a saved project: knitting alone writes no copy, an edit does, a save replaces it, and throwing changes away keeps the run', async () => {
    const s = setup('/p/pull.tramova');
    change(s, 'progress');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.calls).toEqual([]);
    // Two changes reported in the same tick, a design and a progress one, end in a single put.
    change(s, 'design');
    change(s, 'progress');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['put p-1 /p/pull.tramova design']);
    s.doc.dirty = false;
    s.hot.saved();
    // Nothing is awaited between saved() and this check, so both calls must start synchronously:
    // the compact does not wait for the answer to the remove.
    expect(s.calls.slice(1)).toEqual(['remove p-1', 'compact p-1 /p/pull.tramova']);
    // Knitted again after the save: the design is the file's until it is edited.
    change(s, 'progress');
    await vi.advanceTimersByTimeAsync(5000);
    // Still the put, the remove and the compact: progress made after the save adds no copy, even
    // though the document is dirty again.
    expect(s.calls).toHaveLength(3);
    await s.hot.discarded();
    expect(s.calls.at(-1)).toBe('remove p-1');
  });

  it('says once that the progress cannot be kept, and once that it can again; a copy that fails is tried again', async () => {
    const s = setup(null);
    s.status('disque plein');
    s.status('disque plein');
    s.status(null);
    expect(s.toasts).toEqual(['La progression ne peut plus être enregistrée : disque plein', 'La progression est de nouveau enregistrée']);
    s.failPuts({ error: 'disque plein' });
    change(s, 'design');
    await vi.advanceTimersByTimeAsync(0);
    // After a successful copy, progress alone writes none. Here the last put was refused, so a
    // second one is expected within one spacing.
    change(s, 'progress');
    await vi.advanceTimersByTimeAsync(COPY_SPACING_MS);
    expect(s.toasts.at(-1)).toBe('Le travail non enregistré ne peut pas être mis à l’abri : disque plein');
    // Two messages about the journal and one about the copy: the second refusal carries the same
    // error and is not announced again.
    expect(s.toasts).toHaveLength(3);
    expect(s.calls.filter((c) => c.startsWith('put'))).toHaveLength(2);
  });

  it('a garment: the copy holds every piece, and each piece and copy of it is journalled under its own key', async () => {
    const f = fakeHost();
    const designs: string[] = [];
    const put = f.host.kept.put;
    // The original put is held in a variable first, so the wrapper calls that one and not itself.
    // It is installed before HotExit is built, and it captures the JSON that the log reduces to
    // the word "design".
    f.host.kept.put = async (c) => (designs.push(c.design ?? ''), put(c));
    const back = new Project({ name: 'Pull marin', width: 4, height: 2 });
    let g = garmentOf(back);
    const add = addPiece(g, 'Manche', new Project({ width: 3, height: 5 }));
    if (!add.ok) throw new Error(add.message);
    const twice = setTimes(add.garment, 1, 2);
    if (!twice.ok) throw new Error(twice.message);
    g = twice.garment;
    // Row 4 is the last of the sleeve's five. Reading this cell back below shows that the second
    // piece's stitches travel in the copy, not just its name and size.
    g.pieces[1].project.set(0, 4, 2);
    // `project` is the sleeve alone while `garment` holds both pieces, so a copy made from
    // `project` would lose the back. `pieceRun` counts from zero: piece 1, done 1 is the second
    // knitting of the second piece, hence the suffix -1-1 on the journal key.
    const doc = { project: g.pieces[1].project, garment: g, pieceRun: { piece: 1, done: 1 }, filePath: null as string | null, dirty: true };
    const hot = new HotExit(f.host, () => doc, { newKey: () => 'p-00ab' });
    hot.begin();
    hot.changed('design');
    await vi.advanceTimersByTimeAsync(0);
    const kept = garmentFromJSON(JSON.parse(designs[0]));
    // The sleeve's project was created without a name, yet reads back as « Pull marin »: the
    // pieces share the garment's project name, and « Manche » is kept apart as the piece's own.
    expect(kept.pieces.map((p) => [p.name, p.times, p.project.width, p.project.name])).toEqual([
      ['', 1, 4, 'Pull marin'],
      ['Manche', 2, 3, 'Pull marin'],
    ]);
    expect(kept.pieces[1].project.get(0, 4)).toBe(2);
    hot.progress({ pass: 3, phase: 'knit', step: 0, sig: 'abc' });
    expect(f.calls.at(-1)).toBe('append p-00ab-1-1 null 3');
    // Keys read back: the piece and the copy, and every key without them is the first copy of the first piece.
    expect(
      ['p-00ab-1-1', 'p-00ab', 'f-3k9x', pieceRunKey('p-0123456789abcdef', 0, 1), pieceRunKey('p-1234', 0, 0)].map((k) => pieceOfRunKey(k)),
    ).toEqual([
      { piece: 1, done: 1 },
      { piece: 0, done: 0 },
      { piece: 0, done: 0 },
      { piece: 0, done: 1 },
      { piece: 0, done: 0 },
    ]);
  });
});

describe('offerKeptWork', () => {
  const project = new Project({ name: 'Châle', width: 4, height: 2, colorCount: 2 });
  project.set(1, 1, 2);
  // Computed from the same project that design() clones under other names, so a progress record
  // carrying it belongs to the passes of the design stored with it.
  const sig = passesSignature(project, buildPasses(project));
  const meta = (key: string, name: string, time: number, path: string | null = null): KeptMeta => ({ key, name, path, time, hasDesign: true });
  // The round trip through JSON makes a separate project, so renaming it leaves the shared one
  // alone.
  const design = (name: string) => JSON.stringify(Object.assign(Project.fromJSON(project.toJSON()), { name }).toJSON());

  function app(f: ReturnType<typeof fakeHost>, answers: { choice?: boolean[]; pick?: (offers: KeptOffer[], ignore: (o: KeptOffer) => Promise<void>) => Promise<KeptOffer | null> }) {
    const asked: string[] = [];
    const told: string[] = [];
    const restored: Array<{ name: string; path: string | null; progress: unknown; key: string }> = [];
    const a: KeptWorkApp = {
      project: null,
      dirty: false,
      hotExit: new HotExit(f.host, () => ({ project: null, filePath: null, dirty: false })),
      host: f.host,
      confirmDiscard: async () => true,
      restoreKept: (g, path, kept) => restored.push({ name: g.pieces[0].project.name, path, progress: g.pieces[0].project.progress, key: kept.key }),
      choice: async (title, message) => {
        asked.push(`${title} | ${message}`);
        // One scripted answer is used up per question, so a test supplies exactly as many as it
        // expects to be asked.
        return answers.choice!.shift() as never;
      },
      pickKept: (offers, ignore) => answers.pick!(offers, ignore),
      notify: (t) => told.push(t),
    };
    return { a, asked, told, restored };
  }

  it('one copy is one question: "Ignorer" on a saved project drops its changes and keeps the run knitted on its file', async () => {
    const f = fakeHost();
    f.copies.set('p-a', { ...meta('p-a', 'Châle', 3, '/p/chale.tramova'), design: design('Châle'), progress: { pass: 5, phase: 'knit', step: 0, sig } });
    // Written by an earlier version while only a run went on: no unsaved work, the journal offers the place.
    f.copies.set('p-old', { key: 'p-old', name: 'Bonnet', path: '/p/bonnet.tramova', time: 9, hasDesign: false, design: null, progress: null });
    const t = app(f, { choice: [false] });
    await offerKeptWork(t.a);
    expect(t.asked).toEqual([
      'Récupérer le travail non enregistré de « Châle » ? | Tramova s’est arrêté avant que ce travail soit enregistré. Fichier : /p/chale.tramova. ' +
        'Tricot live : reprise au passage 5 (rang 1). « Ignorer » ne perd que ces modifications : le fichier reste tel quel, et la reprise ' +
        'd’un tricot fait sur lui reste proposée à sa réouverture.',
    ]);
    // The entry without a design is dropped before the question, which is why two stored copies
    // still make a single question. Neither removal mentions progress, so both runs stay.
    expect(f.calls).toEqual(['remove p-old', 'remove p-a']);
    expect(t.restored).toEqual([]);
  });

  it('several copies are one list, newest first: each is ignored on its own or taken back, the rest stay for the next start', async () => {
    const f = fakeHost();
    f.copies.set('p-a', { ...meta('p-a', 'Châle', 3), design: design('Châle'), progress: { pass: 5, phase: 'knit', step: 0, sig } });
    // Valid JSON, but not a project. It appears neither in the list nor among the removals below:
    // an unreadable copy is passed over and left in the store.
    f.copies.set('p-b', { ...meta('p-b', 'Abîmé', 2), design: '{"format":"autre"}', progress: null });
    f.copies.set('p-c', { ...meta('p-c', 'Vieux', 1, '/p/vieux.tramova'), design: design('Vieux'), progress: null });
    f.copies.set('p-d', { ...meta('p-d', 'Moufle', 0), design: design('Moufle'), progress: null });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let listed: string[][] = [];
    const t = app(f, {
      pick: async (offers, ignore) => {
        // The modification line is taken out because its text depends on the clock's time zone.
        // The next check tests only its shape.
        listed = offers.map((o) => [o.meta.name, ...o.facts.filter((x) => !x.startsWith('Modifié le '))]);
        expect(offers.every((o) => o.facts.some((x) => /^Modifié le \d\d\/\d\d\/\d{4} à \d\d:\d\d\.$/.test(x)))).toBe(true);
        // Ignoring the first offer does not shift the array: offers[1] is still « Vieux » and
        // offers[2] « Moufle » afterwards.
        await ignore(offers[0]);
        await ignore(offers[1]);
        return offers[2];
      },
    });
    await offerKeptWork(t.a);
    expect(t.asked).toEqual([]);
    expect(listed).toEqual([
      ['Châle', 'Ce projet n’a jamais été enregistré.', 'Tricot live : reprise au passage 5 (rang 1).'],
      ['Vieux', 'Fichier : /p/vieux.tramova.'],
      ['Moufle', 'Ce projet n’a jamais été enregistré.'],
    ]);
    // A project never saved goes with its run; a saved one leaves the run beside its file.
    expect(f.calls).toEqual(['remove p-a with progress', 'remove p-c']);
    // Stored with no progress, the project comes back at pass 0.
    expect(t.restored).toEqual([{ name: 'Moufle', path: null, progress: expect.objectContaining({ pass: 0 }), key: 'p-d' }]);
    expect(t.told).toEqual([]);

    // Taken back at once from a list of three: the two others are said to wait.
    const g = fakeHost();
    // The copies removed above can be reused because the fake's remove leaves its map as it was.
    for (const k of ['p-a', 'p-c', 'p-d']) g.copies.set(k, f.copies.get(k)!);
    const u = app(g, { pick: async (offers) => offers[0] });
    await offerKeptWork(u.a);
    expect(u.restored.map((r) => r.key)).toEqual(['p-a']);
    expect(u.told).toEqual(['2 autres travaux non enregistrés restent proposés au prochain démarrage.']);
    // Taking a copy back removes nothing by itself, not even the copy that was restored.
    expect(g.calls).toEqual([]);
  });
});
