import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from '../server/app.ts';
import { expect, test } from './fixtures.ts';
import { signAndMakePdf, signIn, turn } from './journeySteps.ts';

const DIST = resolve(import.meta.dirname, '..', 'dist');

/** The addresses of the firm's protocol: the only ones the app may ask a server for. */
const PROTOCOL = ['/Request.aspx/GetData', '/PostData.aspx', '/PostLog.aspx', '/version.htm'];

/** Whether `path` names a file of the build (a page, a script, an image the server serves). */
function builtFile(path: string): boolean {
  const file = resolve(DIST, `.${decodeURIComponent(path)}`);
  return file.startsWith(`${DIST}/`) && existsSync(file) && statSync(file).isFile();
}

test('the built app asks the server for the four protocol addresses and nothing else', async ({ page }) => {
  test.setTimeout(120_000);
  const paths = new Set<string>();
  // The reference server as a firm's server would be: no sister-app simulator switched on.
  const server = await startServer({
    port: 0,
    test: true,
    dataDir: null,
    devManuals: false,
    onRequest: ({ url }) => void paths.add(url.split('?')[0] ?? url),
  });
  try {
    const base = server.url.replace(/\/$/, '');
    // Sign in and synchronise (the home screen's synchronisation runs the manuals hand-off).
    await signIn(page, base);
    await expect(page.locator('#vNum')).toHaveText(/^V\./);

    // A report through the supervisor checklist and the signatures to its PDF and upload.
    await page.goto(`${base}/formSpv.html?id=1001`);
    await expect(page.locator('#busy')).toBeHidden();
    await turn(page.locator('#shaft'), true);
    await page.fill('#starting_date', '2025-09-01');
    await page.fill('#ending_date', '2025-09-03');
    await turn(page.locator('#action'), true);
    await page.click('#saveSpvData');
    await expect(page).toHaveURL(/dgSeri\.html\?spvsave=1$/);
    await page.goto(`${base}/formSignature.html?id=1001`);
    await expect(page.locator('#busy')).toBeHidden();
    await signAndMakePdf(page);

    // A job request, sent by the menu's synchronisation.
    await page.goto(`${base}/formJob.html`);
    await expect(page.locator('#busy')).toBeHidden();
    for (const [field, value] of [
      ['#starting_date', '2025-03-10'],
      ['#ending_date', '2025-03-20'],
      ['#client', 'ACME'],
      ['#project', 'P1'],
      ['#site', 'Milano'],
      ['#lift_id', 'L-1'],
      ['#lift_brand', 'Otis'],
      ['#lift_model', 'Gen2'],
      ['#lift_charge', '630'],
      ['#lift_stops', '5'],
      ['#lift_doors', '5'],
      ['#supervisor', 'Luca'],
    ] as const) {
      await page.fill(field, value);
    }
    await page.click('#sendJob');
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await expect(page.locator('#countJob')).toHaveText('0');

    // The manuals screen, and the version line of another screen.
    await page.goto(`${base}/manuals.html`);
    await expect(page.locator('#vNum')).toHaveText(/^V\./);
    await page.waitForLoadState('networkidle');
    await page.goto(`${base}/settings.html`);
    await expect(page.locator('#busy')).toBeHidden();
    await page.waitForLoadState('networkidle');

    const asked = [...paths].filter((path) => path !== '/' && !builtFile(path)).sort();
    expect(asked).toEqual([...PROTOCOL].sort());
  } finally {
    await server.close();
  }
});
