import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect } from './fixtures.ts';
import { draw } from './journeySteps.ts';

/*
 * Reading a report's PDF back as an office reader would: the words with their boxes
 * (`pdftotext -bbox-layout`), the text in the order it is stored (`-raw`), and its signature
 * (`pdfsig`).
 */

/** Report 1001 made ready for signing. */
export const TO_SIGN =
  "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', starting_date = '01-09-2025', ending_date = '03-09-2025' WHERE id = 1001";

/** Both sign report 1001 and make its PDF; `notice` closes the notices shown before the screen is left. */
export async function signReport(page: Page, notices: (page: Page) => Promise<void> = async () => {}) {
  await page.goto('/formSignature.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await draw(page, '#myCanvas');
  await draw(page, '#myCanvasSPV');
  await page.click('#createPdf');
  await notices(page);
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 90_000 });
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
}

/** The PDF stored in report 1001, written to `dir/name`. */
export async function storedPdf(context: BrowserContext, page: Page, dir: string, name: string) {
  await page.goto('about:blank');
  const [rows] = await sql(context, [['SELECT fileBlob FROM TB_SERI_HEADER WHERE id = 1001']]);
  const bytes = Buffer.from(String(rows?.[0]?.fileBlob ?? ''), 'base64');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export interface Word {
  page: number;
  line: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  text: string;
}

const decode = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** The words of `file` with their boxes and lines, page by page (from 0), as `-bbox-layout` reads them. */
export function wordsOf(file: string): Word[] {
  const xml = execFileSync('pdftotext', ['-bbox-layout', file, '-'], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const words: Word[] = [];
  let line = 0;
  xml
    .split('<page ')
    .slice(1)
    .forEach((page, n) => {
      for (const lineXml of page.split('<line ').slice(1)) {
        line += 1;
        for (const m of lineXml.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        )) {
          words.push({
            page: n,
            line,
            x0: Number(m[1]),
            y0: Number(m[2]),
            x1: Number(m[3]),
            y1: Number(m[4]),
            text: decode(m[5] ?? ''),
          });
        }
      }
    });
  return words;
}

/** The text of `file` in the order it is stored, pages apart. */
export function rawText(file: string): string[] {
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 }).split('\f');
}

/**
 * Whitespace made one space, composed characters, no soft hyphens or other invisible format marks
 * (nor the direction marks the reader puts around right-to-left words).
 */
export function normalised(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** `pdfsig`'s report: one valid signature over the whole file. */
export function expectSigned(file: string): void {
  const run = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  const report = `${run.stdout}${run.stderr}`;
  expect(report, report).toContain('Signature is Valid.');
  expect(report, report).toContain('Total document signed');
}

/** Pages `first` to `last` (from 1) of `file` as PNG images `base-N.png`. */
export function pageImages(file: string, base: string, first?: number, last?: number): void {
  const range = first ? ['-f', String(first), '-l', String(last ?? first)] : [];
  execFileSync('pdftoppm', ['-r', '80', '-png', ...range, file, base]);
}
