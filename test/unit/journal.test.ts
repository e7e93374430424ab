/*
 * Checks a journal of knitting progress against real files in a throwaway folder: how its lines
 * are encoded and read back, and how runs survive a restart. Progress goes in through append, or
 * through arm followed by the matching line in onLine, and lands in a log per run key; compaction
 * folds those logs into recovery.json. A restart is played by building a second ProgressJournal
 * over the same folder. Writes are queued, so settle or a compaction is awaited before a log is
 * read from disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, lstatSync, openSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, encodeLine, ProgressJournal, readJournalText, type JournalFs } from '../../src/main/journal';
import type { RecoveryProgress } from '../../src/shared/rpc';
import { ODD_END_LINES } from '../support/odd-box-lines';

const at = (pass: number, phase: RecoveryProgress['phase'] = 'knit', step = 0): RecoveryProgress => ({ pass, phase, step, sig: 'k2x9' });
let dir: string;
const logFile = (key: string) => join(dir, 'journal', `${key}.log`);
/**
 * Throws while recovery.json does not exist, so a test has to let a compaction finish before
 * asking for the records.
 */
const records = () => JSON.parse(readFileSync(join(dir, 'recovery.json'), 'utf8')).records;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tramova-journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('journal lines', () => {
  // The first line carries a path and the second does not, so both shapes go through the damage
  // cases below. In the JSON the pass is stored under "n", which is what the flipped digit case
  // alters.
  const good = encodeLine({ progress: at(7), time: 5, path: '/p/a.tramova' }) + encodeLine({ progress: at(8), time: 6 });

  // A line counts once its newline is there: slice(0, -1) drops nothing but that newline, and pass
  // 9 is still reported as torn and left out. Damage in the middle costs its own line alone, as
  // the garbage case shows with 7 and 8 both kept. A cut tail sets torn and does not add to
  // damaged, which counts finished lines that cannot be taken as records.
  it.each([
    ['whole lines', good, [7, 8], { damaged: 0, torn: false }],
    ['a torn last line (a cut write)', good + encodeLine({ progress: at(9), time: 7 }).slice(0, 30), [7, 8], { damaged: 0, torn: true }],
    ['a last line cut just before its end', good + encodeLine({ progress: at(9), time: 7 }).slice(0, -1), [7, 8], { damaged: 0, torn: true }],
    ['a flipped digit', good.replace('"n":8', '"n":9'), [7], { damaged: 1, torn: false }],
    ['a line of garbage between two good ones', good.replace('\n', '\n\u0000\u0000zz\n'), [7, 8], { damaged: 1, torn: false }],
    ['a checksummed line that is no record', good + `${'0'.repeat(8)} {}\n`, [7, 8], { damaged: 1, torn: false }],
    ['nothing', '', [], { damaged: 0, torn: false }],
  ])('%s', (_w, text, passes, rest) => {
    const read = readJournalText(Buffer.from(text, 'utf8'));
    expect(read.lines.map((l) => l.progress.pass)).toEqual(passes);
    expect(read).toMatchObject(rest);
  });

  it('names the file on the lines that carry it, a never-saved project as none', () => {
    const read = readJournalText(Buffer.from(good + encodeLine({ progress: at(9), time: 7, path: null })));
    expect(read.lines.map((l) => l.path)).toEqual(['/p/a.tramova', undefined, null]);
  });

  it('keeps what the run did of its hand phases, and a change of it alone is a new line', async () => {
    const checked: RecoveryProgress = { ...at(3), centering: 'verified', castOnSkipped: true };
    const read = readJournalText(Buffer.from(encodeLine({ progress: checked, time: 1 }) + encodeLine({ progress: at(3), time: 2 })));
    expect(read.lines.map((l) => l.progress)).toEqual([checked, at(3)]);
    // Unknown words are no record of them (the line's checksum is made again for the altered text).
    const json = encodeLine({ progress: at(4), time: 1 }).slice(9, -1).replace('"t":1', '"c":"peut-être","k":2,"t":1');
    // The checksum covers the UTF-8 bytes of the JSON and is padded to 8 hex digits, which with
    // the space after it makes the 9 characters cut off above. Without a matching checksum the
    // line would be dropped as damaged and nothing would be learnt about the unknown words.
    const relined = `${crc32(Buffer.from(json)).toString(16).padStart(8, '0')} ${json}\n`;
    expect(readJournalText(Buffer.from(relined)).lines.map((l) => l.progress)).toEqual([at(4)]);

    const j = new ProgressJournal({ dir, log: () => undefined });
    j.append('p-1', '/p/a.tramova', at(3));
    j.append('p-1', '/p/a.tramova', { ...at(3), centering: 'skipped' });
    await j.settle();
    expect(readJournalText(readFileSync(logFile('p-1'))).lines.map((l) => l.progress.centering)).toEqual([undefined, 'skipped']);
  });
});

describe('ProgressJournal', () => {
  it('keeps the armed pass end on its "E:" alone, and reads it back after a restart', async () => {
    const j = new ProgressJournal({ dir, log: () => undefined });
    j.arm('p-1', '/p/a.tramova', 'R', at(4));
    // The wrong side leaves the arming in place: E:L does not use up an end armed for R, so the
    // E:R after it still records pass 4.
    j.onLine('E:L');
    j.onLine('E:R');
    j.onLine('E:R'); // nothing armed any more
    j.arm('p-1', '/p/a.tramova', 'L', at(5));
    // This write between arming and the end line cancels the arming, so the E:L that follows
    // records nothing and pass 5 is absent from the log.
    j.onWrite('X');
    j.onLine('E:L');
    await j.settle();
    expect(readJournalText(readFileSync(logFile('p-1'))).lines.map((l) => l.progress.pass)).toEqual([4]);

    const again = new ProgressJournal({ dir, log: () => undefined });
    expect(await again.latestFor('/p/a.tramova')).toMatchObject({ key: 'p-1', progress: at(4) });
  });

  // The page and the host's arming read the same table in live-engine.test.ts.
  it('keeps the armed end on exactly the lines the page and the arming take for it', async () => {
    const j = new ProgressJournal({ dir, log: () => undefined });
    const kept: string[] = [];
    for (const [i, [line]] of ODD_END_LINES.entries()) {
      // A key of its own for each line keeps an earlier hit from answering for a later line, and
      // arming again replaces whatever a refused line left armed.
      const key = `p-${i}`;
      j.arm(key, null, 'R', at(1));
      j.onLine(line);
      await j.settle();
      if (await j.get(key)) kept.push(line);
    }
    expect(kept).toEqual(ODD_END_LINES.filter(([, reading]) => reading === 'ends the pass').map(([line]) => line));
  });

  it('ignores a torn last record at start and cuts it before the next line, so the journal stays whole', async () => {
    const logs: string[] = [];
    mkdirSync(join(dir, 'journal'), { recursive: true });
    writeFileSync(logFile('p-1'), encodeLine({ progress: at(3), time: 1, path: null }) + encodeLine({ progress: at(4), time: 2 }).slice(0, 25));
    const j = new ProgressJournal({ dir, log: (t) => logs.push(t) });
    expect(await j.get('p-1')).toMatchObject({ path: null, progress: at(3) });
    expect(logs).toEqual(['journal p-1: dernière ligne incomplète ignorée']);
    // The 25 leftover characters must go before pass 5 is written. Appended straight after them,
    // pass 5 would become part of one unreadable line and be lost too.
    j.append('p-1', null, at(5));
    await j.settle();
    const read = readJournalText(readFileSync(logFile('p-1')));
    expect(read).toMatchObject({ torn: false, damaged: 0 });
    expect(read.lines.map((l) => l.progress.pass)).toEqual([3, 5]);
  });

  it('passes over a link, a pipe and a folder in its folder at start, and writes a run there as a file of its own', async () => {
    mkdirSync(join(dir, 'journal'), { recursive: true });
    // The link's target holds a valid record for pass 7, so following the link would show up as a
    // result for p-link instead of null.
    const victim = join(dir, 'patron.txt');
    const text = encodeLine({ progress: at(7), time: 1, path: null });
    writeFileSync(victim, text);
    symlinkSync(victim, logFile('p-link'));
    // Opening a pipe for reading normally waits until something opens it for writing, so a journal
    // that did not check the file type first could hang here at start. Node has no call to make
    // one, hence the mkfifo program.
    execFileSync('mkfifo', [logFile('p-pipe')]);
    mkdirSync(logFile('p-dir'));
    writeFileSync(logFile('p-ok'), encodeLine({ progress: at(3), time: 1, path: '/p/a.tramova' }));
    const logs: string[] = [];
    const j = new ProgressJournal({ dir, log: (t) => logs.push(t) });
    await j.ready;
    expect(logs.sort()).toEqual([
      'journal p-dir: illisible, ignoré : pas un fichier ordinaire',
      'journal p-link: illisible, ignoré : lien symbolique',
      'journal p-pipe: illisible, ignoré : pas un fichier ordinaire',
    ]);
    expect(await j.latestFor('/p/a.tramova')).toMatchObject({ key: 'p-ok', progress: at(3) });
    expect([await j.get('p-link'), await j.get('p-pipe')]).toEqual([null, null]);

    // A run written under those names: the link itself goes (never what it names), the pipe too.
    for (const key of ['p-link', 'p-pipe']) {
      j.arm(key, null, 'R', at(9));
      j.onLine('E:R');
    }
    await j.settle();
    await j.compactAll();
    expect(j.error).toBeNull();
    for (const key of ['p-link', 'p-pipe']) {
      expect(lstatSync(logFile(key)).isFile()).toBe(true);
      expect(await new ProgressJournal({ dir, log: () => undefined }).get(key)).toMatchObject({ progress: at(9) });
    }
    expect(readFileSync(victim, 'utf8')).toBe(text);
  });

  it('reads a long journal piece by piece: lines across pieces, a line far too long to be one, the file named at its start', async () => {
    mkdirSync(join(dir, 'journal'), { recursive: true });
    let text = encodeLine({ progress: at(0), time: 1, path: '/p/long.tramova' });
    for (let i = 1; i < 20_000; i++) text += encodeLine({ progress: at(i), time: 1 + i });
    // A string pattern replaces the first match only, so the 100,000 letters land between pass 0
    // and pass 1. The path stands on the line before them and must survive the skipping, because
    // latestFor finds the run by it.
    text = text.replace('\n', `\n${'z'.repeat(100_000)}\n`);
    writeFileSync(logFile('p-long'), text);
    const logs: string[] = [];
    const j = new ProgressJournal({ dir, log: (t) => logs.push(t) });
    expect(await j.latestFor('/p/long.tramova')).toMatchObject({ key: 'p-long', progress: at(19_999) });
    expect(logs).toEqual(['journal p-long: 1 ligne(s) abîmée(s) ignorée(s)']);
  });

  it('folds the journal into the recovery file every few records, at compaction, and a newer journal wins', async () => {
    const j = new ProgressJournal({ dir, compactEvery: 4, foldDelayMs: 0, log: () => undefined });
    // Settling after each append makes the fold fall at a known place: the fourth line triggers
    // it, passes 1 to 4 collapse into one record at pass 4, and 5 and 6 start the log afresh.
    for (let i = 1; i <= 6; i++) {
      j.append('p-1', '/p/a.tramova', at(i));
      await j.settle();
    }
    // Four lines folded, two since.
    expect(records()).toMatchObject([{ key: 'p-1', path: '/p/a.tramova', progress: at(4) }]);
    expect(readJournalText(readFileSync(logFile('p-1'))).lines.map((l) => l.progress.pass)).toEqual([5, 6]);
    expect(await new ProgressJournal({ dir }).get('p-1')).toMatchObject({ progress: at(6) });

    // Saved as another file: the record follows, the journal starts empty.
    await j.compact('p-1', '/p/b.tramova');
    expect(records()).toMatchObject([{ key: 'p-1', path: '/p/b.tramova', progress: at(6) }]);
    expect(readFileSync(logFile('p-1'), 'utf8')).toBe('');
    const reread = new ProgressJournal({ dir });
    expect(await reread.latestFor('/p/b.tramova')).toMatchObject({ progress: at(6) });
    expect(await reread.latestFor('/p/a.tramova')).toBeNull();
  });

  it('a new run of a file replaces the older runs of it; forgetting a run leaves nothing', async () => {
    const j = new ProgressJournal({ dir, log: () => undefined });
    j.append('p-old', '/p/a.tramova', at(9));
    await j.compactAll();
    j.append('p-new', '/p/a.tramova', at(2));
    await j.settle();
    await j.forget('p-none'); // unknown: nothing to do
    // Leaves the removal of the old run time to reach the disk, since the log and recovery.json
    // are looked at directly next.
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(logFile('p-old'))).toBe(false);
    expect(records().map((r: { key: string }) => r.key)).not.toContain('p-old');
    expect(await j.latestFor('/p/a.tramova')).toMatchObject({ key: 'p-new', progress: at(2) });
    await j.forget('p-new');
    expect(existsSync(logFile('p-new'))).toBe(false);
    expect(await new ProgressJournal({ dir }).latestFor('/p/a.tramova')).toBeNull();
  });

  // Through the file handle (the thread pool), or on the writer thread, which writes to the handle's descriptor
  // (a full device's while the disk is "full").
  it.each([
    ['through the file handle', false],
    ['on the writer thread', true],
  ])('says once that writing fails, tries again at the next record with the newest progress, and says when it works again (%s)', async (_w, writerThread) => {
    let failing = true;
    // Linux's /dev/full accepts an open but answers a write with ENOSPC, which gives the writer
    // thread a real error where the stubbed write below is not used.
    const full = openSync('/dev/full', 'w');
    const fs: JournalFs = {
      ...fsp,
      open: (async (file: string, flags: string | number) => {
        const h = await fsp.open(file, flags);
        return new Proxy(h, {
          get(target, prop) {
            if (prop === 'write') return async (text: string) => {
              if (failing) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
              return target.write(text);
            };
            if (prop === 'fd') return failing ? full : target.fd;
            const v = Reflect.get(target, prop);
            // Methods are bound to the real handle; called on the proxy they would get the proxy
            // as this.
            return typeof v === 'function' ? v.bind(target) : v;
          },
        });
      }) as JournalFs['open'],
    };
    const status: Array<string | null> = [];
    const j = new ProgressJournal({ dir, fs, writerThread, log: () => undefined });
    // Without this wait the second case could still be writing through the handle and would test
    // the same route twice.
    await j.writerStarted();
    j.onStatus((e) => status.push(e));
    try {
      for (const pass of [1, 2, 3]) {
        j.append('p-1', null, at(pass));
        await j.settle();
      }
      expect(status).toEqual(['disque plein']);
      expect(j.error).toBe('disque plein');
      failing = false;
      j.append('p-1', null, at(4));
      await j.settle();
      expect(status).toEqual(['disque plein', null]);
      expect(readJournalText(readFileSync(logFile('p-1'))).lines.map((l) => l.progress.pass)).toEqual([4]);
    } finally {
      closeSync(full);
    }
  });

  it('keeps the order of the lines when one is too long for the writer thread, and a run written from the start reads back whole', async () => {
    const long = `/p/${'d'.repeat(1500)}/a.tramova`;
    const j = new ProgressJournal({ dir, log: () => undefined });
    await j.writerStarted();
    // Not waited for in between: many lines of many runs on their way at once.
    for (let i = 0; i < 12; i++) j.append(`p-${i}`, null, at(1));
    await j.settle();
    // Pass 2 is still with the writer thread when pass 3, which names the long path, goes through the file handle.
    j.append('p-3', null, at(2));
    j.append('p-3', long, at(3));
    await j.settle();
    j.append('p-3', long, at(4));
    await j.settle();
    const read = readJournalText(readFileSync(logFile('p-3')));
    expect(read).toMatchObject({ damaged: 0, torn: false });
    // A path is written when it is new or has changed: null on the run's first line, the long path
    // at pass 3, nothing on passes 2 and 4. Were pass 3 to overtake pass 2, the order here would
    // show it.
    expect(read.lines.map((l) => [l.progress.pass, l.path])).toEqual([[1, null], [2, undefined], [3, long], [4, undefined]]);
    const again = new ProgressJournal({ dir, log: () => undefined });
    for (let i = 0; i < 12; i++) expect((await again.get(`p-${i}`))?.progress).toEqual(at(i === 3 ? 4 : 1));
  });

  it('keeps the newest runs only, and those a kept copy still needs', async () => {
    // The clock ticks by one per call, so no two readings are equal and "newest" is unambiguous.
    const j = new ProgressJournal({ dir, log: () => undefined, protect: () => new Set(['p-0']), now: (() => { let t = 0; return () => ++t; })() });
    for (let i = 0; i < 24; i++) {
      j.append(`p-${i}`, null, at(i));
      await j.settle();
    }
    await j.compactAll();
    const keys = records().map((r: { key: string }) => r.key);
    // 24 runs come down to 21: the 20 newest, p-4 to p-23, plus p-0, which is older but protected.
    // p-1 has no such protection, so it goes.
    expect(keys).toHaveLength(21);
    expect(keys[0]).toBe('p-23');
    expect(keys).toContain('p-0');
    expect(keys).not.toContain('p-1');
    appendFileSync(join(dir, 'recovery.json'), 'garbage'); // a damaged file falls back to its backup
    expect((await new ProgressJournal({ dir, log: () => undefined }).get('p-23'))?.progress).toEqual(at(23));
  });
});
