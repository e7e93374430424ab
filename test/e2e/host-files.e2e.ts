// What the real host does with preference, recovery and journal files that are not what they should be, with a
// link another user planted in a shared folder, and with idle connections of another program: the page
// starts and stays responsive, the good copies survive, and the knitter is told what matters.

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { encodeLine } from '../../src/main/journal';

/**
 * longest and sets are filled by the script that watchPage installs, so a test that starts the
 * host without watchPage finds them undefined.
 */
type Win = { tramovaApp: any; tramovaHost: any; longest: number; sets: number };

const root = mkdtempSync(join(tmpdir(), 'tramova-hostfiles-'));
test.afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Lays out one test's own data and docs folders under root. The good record is returned but not
 * written: settings.json does not exist until the caller plants something there. Names must differ
 * between tests, because recursive creation would silently reuse a folder with its old files.
 */
function home(name: string) {
  const base = join(root, name);
  const data = join(base, 'data');
  const docs = join(base, 'docs');
  mkdirSync(data, { recursive: true });
  mkdirSync(docs, { recursive: true });
  const project = join(docs, 'pull.tramova');
  // The count in the cells string has to agree with the size: 4 wide by 2 high is 8 cells.
  writeFileSync(project, JSON.stringify({ format: 'tramova', version: 1, name: 'Pull rayé', width: 4, height: 2, cells: '1x8', shape: [] }));
  // The recent entry, the offset 57 and the motif name are the marks by which the tests recognise
  // this copy later, in the page and on disk. Change a value here and the expectations below must
  // follow.
  const good = {
    settingsVersion: 1,
    checkUpdates: false,
    recent: [{ path: project, name: 'Pull rayé', date: '2024-03-01T10:00:00.000Z' }],
    machine: { offsetRTL: 57 },
    userMotifs: [{ id: 'u1', name: 'Étoile maison', rows: ['121', '212', '121'] }],
  };
  return { data, docs, project, good, settings: join(data, 'settings.json') };
}

/** Long tasks of the main page from its first script on, and the preference writes it sends. */
async function watchPage(browser: HostHandle['browser'], failSettingsGet = false): Promise<void> {
  // The function is serialised and run inside the page, so it cannot close over failSettingsGet
  // and gets it as an argument. It has to be registered before the page loads, which is why
  // callers pass watchPage as beforeLoad.
  await browser.contexts()[0].addInitScript((fail) => {
    // An init script runs in each document of the context, so the splash or a print page would be
    // instrumented too without this test.
    if (location.pathname !== '/index.html') return;
    const w = window as unknown as Win;
    w.longest = 0;
    w.sets = 0;
    // The browser reports a long task from 50 ms up, so longest stays 0 on a page that never
    // blocks that long. buffered also delivers entries recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const Real = window.WebSocket;
    // Counts the writes, and in one case answers the read as a failed call would.
    window.WebSocket = class extends Real {
      /**
       * Data that does not parse as JSON lands in the catch and is still sent on. Only the faked
       * read returns early, so the host never sees that call.
       */
      send(data: string) {
        try {
          const m = JSON.parse(data);
          if (m.call === 'settings.set') w.sets++;
          if (fail && m.call === 'settings.get') {
            const reply = JSON.stringify({ id: m.id, result: { error: 'Erreur interne : Maximum call stack size exceeded' } });
            // The reply carries the id of the request, so the client can pair it with its pending
            // call. The timer delivers it after send has returned, as a real answer would arrive;
            // a synchronous dispatch could come before the caller has finished registering the
            // call.
            setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: reply })), 0);
            return;
          }
        } catch {
          // not ours
        }
        super.send(data);
      }
    } as typeof WebSocket;
  }, failSettingsGet);
}

/**
 * Waits for the ready mark on the body rather than for the load event. The state is attached
 * because the default, visible, would also depend on what the body displays.
 */
async function mainPage(h: HostHandle): Promise<Page> {
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 20_000 });
  return page;
}

const readJsonFile = (f: string) => JSON.parse(readFileSync(f, 'utf8'));

/**
 * Valid JSON of about 12,000 characters, far below the 8 MB limit, so this case exercises depth
 * and not size.
 */
const deep = `{"recent":[],"x":${'['.repeat(6000)}${']'.repeat(6000)}}`;
/**
 * plant runs after the good backup is in place. told is the toast to expect, and without it no
 * toast is checked; written: false leaves out the check that settings.json was written anew.
 */
const CASES: Array<{ what: string; plant: (e: ReturnType<typeof home>) => void; told?: RegExp; written?: boolean }> = [
  { what: '6 000 levels of nesting in settings.json', plant: (e) => writeFileSync(e.settings, deep) },
  {
    what: 'a settings.json of more than 8 MB',
    // The padding alone is 9 × 1,048,576 = 9,437,184 characters, over the limit whether 8 MB is
    // counted in thousands or in powers of two.
    plant: (e) => writeFileSync(e.settings, JSON.stringify({ recent: [], pad: 'x'.repeat(9 * 1024 * 1024) })),
    told: /^Le fichier des préférences dépasse 8 Mo : il est tenu pour abîmé et la copie de sauvegarde est utilisée\.$/,
  },
  { what: 'a named pipe in place of settings.json', plant: (e) => execFileSync('mkfifo', [e.settings]) },
  { what: 'an error answer written back as settings.json', plant: (e) => writeFileSync(e.settings, '{"error":"Erreur interne : Maximum call stack size exceeded"}') },
  {
    what: 'a folder in place of settings.json',
    plant: (e) => mkdirSync(e.settings),
    told: /^Préférences non enregistrées : « settings\.json » n’a pas pu être écrit : c’est un dossier, pas un fichier/,
    written: false,
  },
  {
    what: 'a named pipe in place of recovery.json',
    // Here settings.json itself is good and the pipe is elsewhere. Opening a pipe for reading
    // blocks until some process opens it for writing, and none does here, so a plain read at start
    // would hang.
    plant: (e) => {
      writeFileSync(e.settings, JSON.stringify(e.good));
      execFileSync('mkfifo', [join(e.data, 'recovery.json')]);
    },
  },
];

// The index goes into the folder name, which keeps the cases apart.
for (const [i, c] of CASES.entries()) {
  test(`${c.what}: refused or bounded, the page free, the good copy kept`, async () => {
    const e = home(`case-${i}`);
    writeFileSync(`${e.settings}.bak`, JSON.stringify(e.good));
    c.plant(e);
    const t0 = Date.now();
    const h = await startHost({ args: ['--no-splash'], data: e.data, beforeLoad: (b) => watchPage(b) });
    try {
      const page = await mainPage(h);
      const started = Date.now() - t0;
      // The good copy is what the page holds: recent list, machine settings, "Mes motifs".
      await expect(page.locator('#recent-list')).toContainText('Pull rayé');
      // Read from the live application object, not from the file. The error field must be
      // undefined because one case plants a record made of nothing but an error, which must not be
      // taken for preferences.
      const held = await page.evaluate(() => {
        const app = (window as unknown as Win).tramovaApp;
        return { offset: app.machine.settings.offsetRTL, motifs: app.settings.userMotifs?.map((m: { name: string }) => m.name), error: app.settings.error };
      });
      expect(held).toEqual({ offset: 57, motifs: ['Étoile maison'], error: undefined });

      // One project open (from the recent list, which the host trusts) and one view switch, twice.
      await page.locator('#recent-list li', { hasText: 'Pull rayé' }).first().click();
      await expect(page).toHaveTitle('Pull rayé — Tramova');
      // The order matters: grid comes last, and that is the view the settings file is expected to
      // hold further down.
      for (const view of ['knit', 'grid'] as const) {
        await page.evaluate((v) => (window as unknown as Win).tramovaApp.setEditorView(v), view);
        await page.waitForTimeout(450);
      }
      if (c.written !== false) {
        // The file type is tested first because the planted entry may still be a pipe, and reading
        // it would block the test process itself. Until the host has put a regular file there the
        // poll sees false and tries again.
        await expect.poll(() => lstatSync(e.settings).isFile() && readJsonFile(e.settings).recent?.[0]?.name).toBe('Pull rayé');
        expect(readJsonFile(e.settings)).toMatchObject({ machine: { offsetRTL: 57 }, userMotifs: [{ name: 'Étoile maison' }], editorView: { view: 'grid' } });
      }
      // Checked after the page has saved: a write that first copied the damaged settings.json over
      // the backup would show here.
      expect(readJsonFile(`${e.settings}.bak`)).toMatchObject({ recent: [{ name: 'Pull rayé' }], machine: { offsetRTL: 57 }, userMotifs: [{ name: 'Étoile maison' }] });
      // Exactly one matching toast: none at all fails, and so does a second one shown beside the
      // first.
      if (c.told) await expect(page.locator('.ui-toast', { hasText: c.told })).toHaveCount(1);
      const longest = await page.evaluate(() => (window as unknown as Win).longest);
      console.log(`${c.what}: page ready ${started} ms after start, longest task ${longest.toFixed(0)} ms`);
      expect(longest).toBeLessThan(1000);
    } finally {
      await h.stop();
    }
  });
}

test('a failed preference read is never kept nor written back', async () => {
  const e = home('failed-read');
  writeFileSync(e.settings, JSON.stringify(e.good));
  // Kept as raw text, so that even a rewrite with the same values in another layout would be
  // noticed.
  const before = readFileSync(e.settings, 'utf8');
  const h = await startHost({ args: ['--no-splash'], data: e.data, beforeLoad: (b) => watchPage(b, true) });
  try {
    const page = await mainPage(h);
    await expect(page.locator('.ui-toast-error', { hasText: 'Préférences illisibles : Erreur interne : Maximum call stack size exceeded. Les changements de cette session ne seront pas enregistrés.' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Win).tramovaApp.settings.error)).toBeUndefined();
    // Plays the choice in the file window. A path that was never picked is refused, as the long
    // path in the next test shows.
    await h.call(page, 'file.pick', e.project, 'open');
    await page.evaluate((p) => (window as unknown as Win).tramovaApp.openProject(p), e.project);
    await page.evaluate(() => (window as unknown as Win).tramovaApp.setEditorView('knit'));
    // The test proves that something does not happen, so there is no event to wait for and a fixed
    // delay gives a late write its chance. The counter then covers the page and the text
    // comparison covers the file.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as Win).sets)).toBe(0);
    expect(readFileSync(e.settings, 'utf8')).toBe(before);
  } finally {
    await h.stop();
  }
});

test('a picked project swapped for a link is neither read nor written, and a refusal names a long path shortly', async () => {
  const e = home('swapped');
  // No recent list is written, so the right to open the project cannot come from there and rests
  // on file.pick.
  writeFileSync(e.settings, JSON.stringify({ settingsVersion: 1, checkUpdates: false }));
  const victim = join(e.data, 'ailleurs.txt');
  writeFileSync(victim, 'à ne pas lire');
  const h = await startHost({ args: ['--no-splash'], data: e.data });
  try {
    const page = await mainPage(h);
    await h.call(page, 'file.pick', e.project, 'open');
    // The swap has to come after the pick: the permission was given while the path was a regular
    // file, and the test asks whether it still holds once the same path is a link.
    rmSync(e.project);
    symlinkSync(victim, e.project);
    await page.evaluate((p) => (window as unknown as Win).tramovaApp.openProject(p), e.project);
    await expect(page.locator('.ui-toast-error')).toHaveText(
      `Ouverture impossible : Accès refusé : « ${e.project} » est maintenant un lien symbolique, que Tramova ne suit pas : choisissez à nouveau le fichier dans la fenêtre de fichiers`,
    );
    const saved = await h.call<{ error?: string }>(page, 'file.save', { path: e.project, content: '{}' });
    expect(saved.error).toContain('est maintenant un lien symbolique');
    expect(readFileSync(victim, 'utf8')).toBe('à ne pas lire');

    // The repeated part is 13 characters, so the path runs to more than 3,900. It was never
    // picked, and the refusal must shorten it to its last part to stay under 220 characters.
    const long = join(e.docs, `${'sous-dossier/'.repeat(300)}pull.tramova`);
    await page.evaluate((p) => (window as unknown as Win).tramovaApp.openProject(p), long);
    const toast = page.locator('.ui-toast-error', { hasText: 'n’a pas été choisi' });
    await expect(toast).toContainText('…/pull.tramova »');
    expect((await toast.textContent())!.length).toBeLessThan(220);
  } finally {
    await h.stop();
  }
});

test('a link another local user planted in a shared sticky folder is not followed by the sheet', async () => {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
  // the test is skipped there as well.
  test.skip(process.getuid?.() !== 0, 'creating a second local user needs root; this run is not root');
  const e = home('sticky');
  const user = `tramova${process.pid % 100000}`;
  try {
    execFileSync('useradd', ['-M', '-N', '-s', '/usr/sbin/nologin', user], { stdio: 'ignore' });
  } catch {
    // Skipping throws, so the test ends here, before the shared folder exists and outside the
    // block that would delete the user.
    test.skip(true, 'useradd failed: no second local user can be made here');
  }
  // Beside the system's temporary folder's own entries, where the other user can reach it.
  const shared = mkdtempSync(join(tmpdir(), 'tramova-partage-'));
  try {
    // mkdtemp creates a folder for its owner alone. Mode 1777 lets everybody create entries, while
    // the sticky bit keeps users from removing or renaming those of others, as in the system's
    // temporary folder.
    chmodSync(shared, 0o1777);
    const victim = join(e.docs, 'patron-unique.tramova');
    writeFileSync(victim, 'le seul exemplaire');
    const link = join(shared, 'fiche.pdf');
    // Creating a symbolic link only stores the path, so the other user needs no access to the
    // target. runuser starts ln directly, and the account's nologin shell does not get in the way.
    execFileSync('runuser', ['-u', user, '--', 'ln', '-s', victim, link]);
    expect(lstatSync(link).uid).not.toBe(0);
    const h = await startHost({ args: ['--no-splash'], data: e.data });
    try {
      const page = await mainPage(h);
      // The knitter even chose that name in the chooser: the link is refused all the same.
      await h.call(page, 'file.pick', link, 'save');
      const res = await h.call<{ error?: string }>(page, 'file.printSheet', { content: readFileSync(e.project, 'utf8'), path: link });
      expect(res.error).toBe(`Accès refusé : « ${link} » est le lien d’un autre utilisateur dans un dossier partagé, que Tramova ne suit pas`);
      expect(readFileSync(victim, 'utf8')).toBe('le seul exemplaire');
      // The refusal must leave the link in place too: replacing it with a regular file would spare
      // the target but still fail here.
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
    } finally {
      await h.stop();
    }
  } finally {
    rmSync(shared, { recursive: true, force: true });
    execFileSync('userdel', [user], { stdio: 'ignore' });
  }
});

test('70 idle connections of another program neither keep a request from being answered nor stay open', async () => {
  const e = home('idle');
  writeFileSync(e.settings, JSON.stringify(e.good));
  const h = await startHost({ args: ['--no-splash'], data: e.data });
  try {
    const page = await mainPage(h);
    const t0 = Date.now();
    const idle = await Promise.all(
      Array.from({ length: 70 }, () => new Promise<Socket>((ok) => {
        const s = connect(h.port, '127.0.0.1', () => ok(s));
        // A socket error without a listener would be thrown in the test process. The close event
        // that the test measures follows an error as well.
        s.on('error', () => undefined);
      })),
    );
    // The listeners are attached at once, so no early close is missed, but the result is awaited
    // only at the end: the requests below start without waiting for the idle sockets to go.
    const ends = Promise.all(idle.map((s) => new Promise<number>((ok) => s.once('close', () => ok(Date.now() - t0)))));
    // A page file on a new connection, and the knitting sheet, whose print page the host loads afresh.
    const status = await new Promise<number>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port: h.port, path: '/index.html', headers: { host: `127.0.0.1:${h.port}` } }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
    expect(status).toBe(200);
    const pdf = join(e.docs, 'fiche.pdf');
    await h.call(page, 'file.pick', pdf, 'save');
    const res = await h.call<{ pages?: number; error?: string }>(page, 'file.printSheet', { content: readFileSync(e.project, 'utf8'), path: pdf });
    expect(res.error).toBeUndefined();
    expect(statSync(pdf).size).toBeGreaterThan(0);
    expect(await h.call(page, 'link.list')).toBeInstanceOf(Array);
    // The times count from before the connections were opened, so they include connecting. A
    // socket that never closed would keep this waiting until the test's own timeout.
    const closedAfter = await ends;
    console.log(`70 idle sockets closed after ${Math.min(...closedAfter)}–${Math.max(...closedAfter)} ms`);
    expect(Math.max(...closedAfter)).toBeLessThan(3000);
  } finally {
    await h.stop();
  }
  expect(existsSync(e.settings)).toBe(true);
});

test('a link and a named pipe in the journal folder: the unsaved work is offered, the host answers and exits at once, the link\'s file untouched', async () => {
  const e = home('journal-entries');
  writeFileSync(e.settings, JSON.stringify(e.good));
  const key = 'p-mitaine';
  mkdirSync(join(e.data, 'kept'));
  const meta = { format: 'tramova-kept', version: 1, key, name: 'Mitaine', path: null, time: Date.now(), hasDesign: true };
  // A kept copy is one line of JSON metadata followed by the project text. The key appears both in
  // the metadata and in the file name.
  writeFileSync(join(e.data, 'kept', `${key}.kept`), `${JSON.stringify(meta)}\n${readFileSync(e.project, 'utf8')}`);
  // The kept work's own journal is a link to another file; another run's journal is a pipe.
  const journal = join(e.data, 'journal');
  mkdirSync(journal);
  const victim = join(e.docs, 'notes.txt');
  // The linked file begins with a journal record, so a host that followed the link would find
  // progress to read, and the note behind it would betray a rewrite.
  const victimText = encodeLine({ progress: { pass: 7, phase: 'knit', step: 0, sig: 'k2x9' }, time: 1, path: null }) + 'ma note\n';
  writeFileSync(victim, victimText);
  symlinkSync(victim, join(journal, `${key}.log`));
  execFileSync('mkfifo', [join(journal, 'p-tube.log')]);

  const h = await startHost({ args: ['--no-splash'], data: e.data });
  let stopped = false;
  try {
    const page = await mainPage(h);
    const t0 = Date.now();
    const question = page.locator('.ui-choice');
    await expect(question).toContainText('Récupérer le travail non enregistré de « Mitaine » ?', { timeout: 2000 });
    const offered = Date.now() - t0;
    const t1 = Date.now();
    // Null is the right answer: the kept work has no path, so nothing is held for this project.
    // The time it takes shows whether the host is stuck on the pipe.
    expect(await h.call(page, 'recovery.get', e.project)).toBeNull();
    const answered = Date.now() - t1;
    await question.getByRole('button', { name: 'Récupérer' }).click();
    // The title comes from the recovered design, a copy of the project file, and not from the name
    // Mitaine in the metadata.
    await expect(page).toHaveTitle('● Pull rayé — Tramova');
    // The run goes on under the copy's key: its journal becomes a file of its own, the link's file stays as it was.
    expect(await h.call(page, 'journal.append', key, null, { pass: 2, phase: 'knit', step: 0, sig: 'k2x9' })).toBe(true);
    // The write lands a moment after the answer: until then there is no file under that name at all.
    await expect.poll(() => { try { return lstatSync(join(journal, `${key}.log`)).isFile(); } catch { return false; } }).toBe(true);
    expect(await h.call(page, 'journal.compact', key, null)).toBe(true);
    const t2 = Date.now();
    const code = await h.stop();
    // Set once stop has returned, so the finally block stops the host only when the test failed
    // earlier.
    stopped = true;
    const exited = Date.now() - t2;
    console.log(`journal entries: offer ${offered} ms after the page, recovery.get ${answered} ms, exit ${exited} ms after SIGTERM`);
    // 143 is 128 + 15, the usual exit status for an end by SIGTERM.
    expect(code).toBe(143);
    expect(exited).toBeLessThan(2000);
    expect(answered).toBeLessThan(2000);
    expect(readFileSync(victim, 'utf8')).toBe(victimText);
    expect(lstatSync(join(journal, 'p-tube.log')).isFIFO()).toBe(true);
    expect(h.stderr).toMatch(/journal p-tube: illisible, ignoré : pas un fichier ordinaire/);
    expect(h.stderr).toMatch(new RegExp(`journal ${key}: illisible, ignoré : lien symbolique`));
  } finally {
    if (!stopped) await h.stop();
  }
});
