// A walk through the main window in English, as a knitter who chose English sees it: the home screen, a
// project made in French opened in the design window with every side panel section unfolded, the knitting
// plan, the live screen, the machine drawer and the main dialogs. No French text may show: every visible
// text, title, label and placeholder is read and none may carry French letters or words, apart from the
// language's own name in the drawer's « Langue » list.

import { expect, test, type Page } from '@playwright/test';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { smallFront } from './support/front';
import { chooseLanguage, startInHome } from './support/language';
import { open } from './support/knitting';

const FRENCH = /[éèêëàâçùûôîïœ«»]|\b(le|la|les|des|du|une|pour|avec|aucun|aucune|sur|dans|puis|sans|rang|rangs|maille|mailles|aiguille|aiguilles|chariot|fonture|couleur|fichier|projet|annuler|fermer|enregistrer|ouvrir|dos|devant|manche)\b/i;
const ALLOWED = new Set(['Français']);

/** Every text a knitter can read in the window now: visible text, and the titles, labels and placeholders. */
async function frenchShown(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walk = (n: Element) => {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return;
      for (const a of ['title', 'aria-label', 'placeholder']) {
        const v = n.getAttribute(a);
        if (v) out.push(v);
      }
      if (n instanceof HTMLInputElement && n.type !== 'number' && n.value) out.push(n.value);
      for (const c of Array.from(n.childNodes)) if (c.nodeType === Node.TEXT_NODE && c.textContent!.trim()) out.push(c.textContent!.trim());
      for (const c of Array.from(n.children)) walk(c);
    };
    walk(document.body);
    return out;
  });
  return [...new Set(texts.filter((s) => FRENCH.test(s) && !ALLOWED.has(s)))];
}

test('the main window in English shows no French', async () => {
  const { home, h, page } = await startInHome('tramova-walk-');
  try {
    await page.setViewportSize({ width: 1300, height: 900 });
    const file = join(home, 'Documents', 'front.tramova');
    const p = smallFront();
    p.name = 'Front piece';
    writeFileSync(file, JSON.stringify(p.toJSON()));
    const seen: Record<string, string[]> = {};
    const look = async (where: string) => {
      seen[where] = await frenchShown(page);
    };

    await chooseLanguage(page, 'en');
    await expect(page.locator('[data-dr="panel"]')).toBeHidden();
    await look('home');
    await open(page, file);
    await page.waitForFunction(() => (window as unknown as { tramovaApp: any }).tramovaApp.project?.name === 'Front piece');
    // Every section of the side panel unfolded, one by one.
    const closed = page.locator('#side-panel .sp-sec:not(.open) .sp-head:visible');
    for (let n = await closed.count(); n > 0; n--) {
      await closed.first().click();
      await expect(closed).toHaveCount(n - 1);
    }
    await look('design');
    for (const [where, mode] of [['plan', 'plan'], ['live', 'live']] as const) {
      await page.locator(`#mode-tabs [data-mode="${mode}"]`).click();
      await expect(page.locator(`#view-${mode}`)).toBeVisible();
      await look(where);
    }
    await page.locator('#conn-chip').click();
    await expect(page.locator('[data-dr="panel"]')).toBeVisible();
    await look('machine drawer');
    await page.keyboard.press('Escape');

    await page.locator('#mode-tabs [data-mode="design"]').click();
    const dialogs: Array<[string, () => Promise<unknown>]> = [
      ['new project', () => page.locator('.app-header [data-action="new"]').click()],
      ['print', () => page.evaluate(() => void (window as unknown as { tramovaApp: any }).tramovaApp.printSheet())],
      ['motif library', () => page.locator('#side-panel [data-card="motifs"] .sp-wide').click()],
      ['shape from measurements', () => page.locator('#side-panel [data-key=shaping] .btn.sp-wide').nth(1).click()],
      ['sweater from measurements', () => page.locator('#side-panel [data-key=shaping] [data-action="pullover"]').click()],
    ];
    for (const [where, show] of dialogs) {
      await show();
      await expect(page.locator('.ui-dialog').first()).toBeVisible();
      await look(where);
      await page.keyboard.press('Escape');
      await expect(page.locator('.ui-dialog')).toHaveCount(0);
    }
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  } finally {
    await h.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
