// Makes the knitting sheet's PDF with the browser's own PDF engine: the print page of ours is opened in a
// headless instance of the same browser (the engine only prints from a headless browser), handed the
// project, and printed once laid out. Nothing of ours writes PDF.

import puppeteer from 'puppeteer-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MARGIN_MM, type SheetOptions } from '../shared/sheet';
import { t } from '../shared/i18n';

export interface SheetPdf {
  pdf: Buffer;
  /** Pages of the chart. */
  pages: number;
}

export const PRINT_TIMEOUT_MS = 120_000;

export async function makeSheetPdf(executablePath: string, pageUrl: string, content: string, options: SheetOptions): Promise<SheetPdf> {
  const profile = mkdtempSync(join(tmpdir(), 'tramova-print-'));
  const root = process.getuid?.() === 0;
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    pipe: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      `--user-data-dir=${profile}`,
      ...(root ? ['--no-sandbox', '--test-type'] : []),
    ],
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // The print page needs nothing but our own files: anything else it might ask for is refused.
    await page.setRequestInterception(true);
    const origin = new URL(pageUrl).origin;
    page.on('request', (r) => {
      const url = r.url();
      if (url.startsWith(`${origin}/`) || url.startsWith('data:')) void r.continue().catch(() => undefined);
      else void r.abort().catch(() => undefined);
    });
    await page.goto(pageUrl, { waitUntil: 'load', timeout: PRINT_TIMEOUT_MS });
    const answer = (await page.evaluate(
      (text: string, opts: SheetOptions) => (window as unknown as { tramovaPrint: (c: string, o: SheetOptions) => Promise<{ pages?: number; error?: string }> }).tramovaPrint(text, opts),
      content,
      options,
    )) as { pages?: number; error?: string };
    if (answer.error || typeof answer.pages !== 'number') throw new Error(answer.error ?? t('host.layoutFailed'));
    const margin = `${MARGIN_MM}mm`;
    const pdf = await page.pdf({
      format: options.paper,
      landscape: options.landscape,
      printBackground: true,
      margin: { top: margin, bottom: margin, left: margin, right: margin },
      timeout: PRINT_TIMEOUT_MS,
    });
    return { pdf: Buffer.from(pdf), pages: answer.pages };
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}
