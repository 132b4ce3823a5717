import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { openProbe } from './probe.ts';

/**
 * The demo worker signs in on a fresh phone as a worker would: home, settings, the first download,
 * home again, once its last step (the version check) has run, so that its writes are not cut off by
 * a close. `base` is the address of the server when the page's context has none of its own. The
 * settings screen hides its overlay only once the stored values are in its fields, so what is typed
 * after it stays: a sign-in that needed a second try would be a fault of the screen.
 */
export async function signIn(page: Page, base = ''): Promise<void> {
  await page.goto(base ? new URL('/index.html', base).href : '/index.html');
  await expect(page).toHaveURL(/settings\.html(\?err=2)?$/);
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#username', 'fitter01');
  await page.fill('#password', 'Demo-2025');
  await page.click('#saveSettings');
  await expect(page).toHaveURL(/index\.html\?settingsSave=1$/, { timeout: 30_000 });
  await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
  await expect(page.locator('#vNum')).toHaveText(/^V\./);
}

/** Turns a switch by tapping its track, as a worker does. */
export async function turn(input: Locator, on: boolean): Promise<void> {
  if ((await input.isChecked()) !== on) await input.locator('xpath=..').click();
  await expect(input).toBeChecked({ checked: on });
}

/** Draws a stroke across a signature pad with the pointer. */
export async function draw(page: Page, canvas: string): Promise<void> {
  const surface = page.locator(canvas);
  await surface.scrollIntoViewIfNeeded();
  const box = await surface.boundingBox();
  if (!box) throw new Error(`${canvas} is not shown`);
  await page.mouse.move(box.x + 40, box.y + 80);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + 40 + i * 15, box.y + 80 + ((i * 37) % 90));
  await page.mouse.up();
}

/**
 * Both signatures drawn on the open signature screen and its PDF made: the app stores it and
 * goes to the reports menu, which sends it at once.
 */
export async function signAndMakePdf(page: Page): Promise<void> {
  await expect(page.locator('#spv_name')).not.toHaveValue('');
  await draw(page, '#myCanvas');
  await draw(page, '#myCanvasSPV');
  await page.click('#createPdf');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
}

/** Writes files (path below the shared storage's root -> text) into the browser's external folder. */
export async function writeManuals(context: BrowserContext, files: Record<string, string>): Promise<void> {
  const probe = await openProbe(context);
  try {
    await probe.evaluate(async (tree) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('external', {
        create: true,
      });
      for (const [path, text] of Object.entries(tree)) {
        const parts = path.split('/');
        const name = parts.pop() as string;
        let folder = root;
        for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    }, files);
  } finally {
    await probe.close();
  }
}

export const TINY_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
