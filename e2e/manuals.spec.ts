/*
 * Tests the manuals browser against files kept in the browser's own storage, and the request that
 * hands a synchronisation to another app. For the browser, manualsDevice fills the device's
 * database and folder, openManuals loads the screen, and the tests compare the rows, the path and
 * what is left in storage. For the hand-off, recordLaunches must be in place before signIn, since
 * it collects the announced requests on the window, where firstLaunch reads them. Both groups also
 * check the event log in the device's database, and each test closes its page before it calls
 * logs.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { startServer } from '../server/app.ts';
import { serverUnreachable, signedIn, sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signIn, writeManuals } from './journeySteps.ts';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

/** The manuals screen's texts in English. */
const TEXTS: Array<[number, number, string]> = [
  [162, 1, 'Technical manuals'],
  [163, 1, 'Delete file?'],
  [164, 1, 'The file will be removed from this device.'],
  [165, 1, 'File deleted'],
  [166, 1, 'Delete'],
  [167, 1, 'Keep'],
  [168, 1, 'Cancel'],
  [169, 1, 'Delete'],
  [170, 1, 'The file cannot be opened'],
  [171, 1, 'Folders cannot be deleted'],
  [130, 1, 'Warning'],
];

const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

/** The entries of a folder of the external storage: name and kind; none while it does not exist. */
async function folderEntries(page: Page, path: string): Promise<string[]> {
  // Runs inside the page because this storage belongs to the page's origin and cannot be reached
  // from the test process. The page must therefore already be on the app's address.
  return page.evaluate(async (folderPath) => {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('external');
      // One handle for each part of the path: "Manuals/Only" goes from external to Manuals and
      // then to Only.
      for (const part of folderPath.split('/')) folder = await folder.getDirectoryHandle(part);
    } catch {
      // A missing folder gives the same result as an empty one. A test that has to tell them apart
      // must read the parent folder too.
      return [];
    }
    const names: string[] = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      names.push(`${handle.kind}:${name}`);
    }
    // The storage promises no order of its entries, so they are sorted for comparison; the prefix
    // puts "directory:" before "file:".
    return names.sort();
  }, path);
}

/** A signed-in device with the manuals texts, the manuals root "Manuals/" and `files` in it. */
async function manualsDevice(context: BrowserContext, files: Record<string, string>): Promise<void> {
  await signedIn(context, TEXTS);
  // The root is "Manuals/", so the keys of `files` have to start with that folder to appear in the
  // list. The table is created only if the device does not have it yet.
  await sql(context, [
    [
      'CREATE TABLE IF NOT EXISTS TB_SYSTEM_SETTINGS (id INTEGER PRIMARY KEY AUTOINCREMENT, name_parameter TEXT, value TEXT, added_time DATE, modified_time DATE)',
    ],
    ["INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('mobile_manual_path', 'Manuals/')"],
  ]);
  await writeManuals(context, files);
}

async function logs(
  context: BrowserContext,
  codes: number[],
): Promise<Array<{ code: number; data: string }>> {
  // One placeholder for each code, and rows in the order they were written. Log codes are a
  // separate series from the text numbers in TEXTS: text 163 is the delete question, while log
  // code 163 records a deletion. Callers also pass codes they expect to be absent, so that an
  // unwanted event makes the comparison fail.
  const [rows] = await sql(context, [
    [
      `SELECT code, string_data FROM TB_LOGS WHERE code IN (${codes.map(() => '?').join(',')}) ORDER BY id`,
      codes,
    ],
  ]);
  return (rows ?? []).map((row) => ({ code: Number(row.code), data: String(row.string_data) }));
}

const rows = (page: Page) => page.locator('#dirStuffContainer > .manual-row');
const entries = (page: Page) => page.locator('#pathNavigator .path-entry');
const separators = (page: Page) => page.locator('#pathNavigator .path-separator');
/**
 * hasText matches any part of a name and ignores case. 'A' finds a single row beside "top.pdf",
 * but a file called "manual.pdf" would match as well, and a click on two rows fails. Names in a
 * test's folder must be chosen with this in mind.
 */
const row = (page: Page, name: string) =>
  page
    .locator('#dirStuffContainer > .manual-row')
    .filter({ has: page.locator('.manual-name', { hasText: name }) });

/** Holds the pointer on `target` until its long press has shown (`shown` visible), then lifts it. */
async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  // The box is in viewport coordinates and reading it does not scroll, so the target has to be in
  // view already.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the screen reacts, so the length of the press follows the app and
  // not a guessed time. Lifting it earlier would make an ordinary click.
  await expect(shown).toBeVisible();
  await page.mouse.up();
}

async function openManuals(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/manuals.html');
  // This title belongs to the first view only: after coming back from a folder, the root shows
  // "Manuals" instead.
  await expect(page.locator('#manualiTitle')).toHaveText('Technical manuals');
  return page;
}

test.describe('the manuals browser', () => {
  test.beforeEach(({ request }) => serverUnreachable(request));

  test('lists folders first, then files, each by character codes', async ({ context }) => {
    await manualsDevice(context, { 'Manuals/b.pdf': PDF, 'Manuals/A.pdf': PDF, 'Manuals/z/inner.pdf': PDF });
    const page = await openManuals(context);
    // By name alone 'z' would come last; its first place shows that the kind is compared before
    // the name. Among the files, A (65) precedes b (98).
    await expect(rows(page).locator('.manual-name')).toHaveText(['z', 'A.pdf', 'b.pdf']);
    await expect(rows(page).nth(0)).toHaveClass(/folder_row/);
    await expect(rows(page).nth(1)).toHaveClass(/file_row/);
    await expect(entries(page)).toHaveText(['Manuals']);
    await expect(page.locator('#return')).toHaveAttribute('data-path', '');
  });

  test('goes two levels down and back to the root by the return button and the path navigator', async ({
    context,
  }) => {
    await manualsDevice(context, { 'Manuals/A/B/deep.pdf': PDF, 'Manuals/top.pdf': PDF });
    const page = await openManuals(context);
    await row(page, 'A').click();
    await expect(page.locator('#manualiTitle')).toHaveText('A');
    await expect(entries(page)).toHaveText(['Manuals', 'A']);
    await expect(rows(page).locator('.manual-name')).toHaveText(['B']);
    // One level down the return button leads back to the root, which then shows its folder's name.
    await page.locator('#return').click();
    await expect(entries(page)).toHaveText(['Manuals']);
    await expect(page.locator('#manualiTitle')).toHaveText('Manuals');
    await expect(rows(page).locator('.manual-name')).toHaveText(['A', 'top.pdf']);
    await expect(page.locator('#return')).toHaveAttribute('data-path', '');

    await row(page, 'A').click();
    await expect(entries(page)).toHaveText(['Manuals', 'A']);
    await row(page, 'B').click();
    await expect(entries(page)).toHaveText(['Manuals', 'A', 'B']);
    // Separators stand between entries, so three entries have two. The folder being shown is an
    // entry but not a link, which leaves two links.
    await expect(separators(page)).toHaveCount(2);
    await expect(page.locator('#pathNavigator .path-link')).toHaveText(['Manuals', 'A']);
    await expect(rows(page).locator('.manual-name')).toHaveText(['deep.pdf']);
    await expect(page.locator('#return')).toHaveAttribute('data-path', 'Manuals/A');

    // Jumps up two levels at once, where the return button would go to Manuals/A first.
    await entries(page).filter({ hasText: 'Manuals' }).click();
    await expect(entries(page)).toHaveText(['Manuals']);
    await expect(separators(page)).toHaveCount(0);
    await expect(page.locator('#pathNavigator .path-link')).toHaveCount(0);
    await expect(page.locator('#manualiTitle')).toHaveText('Manuals');
    await expect(rows(page).locator('.manual-name')).toHaveText(['A', 'top.pdf']);
    await expect(page.locator('#return')).toHaveAttribute('data-path', '');
    // At the root there is no folder above, and the same button leaves for the index page.
    await page.locator('#return').click();
    await expect(page).toHaveURL(/\/index\.html$/);
  });

  test('a long press puts one file row at a time in delete mode; a folder cannot be deleted', async ({
    context,
  }) => {
    await manualsDevice(context, {
      'Manuals/one.pdf': PDF,
      'Manuals/two.pdf': PDF,
      'Manuals/Sub/x.pdf': PDF,
    });
    const page = await openManuals(context);
    const one = row(page, 'one.pdf');
    const two = row(page, 'two.pdf');
    await expect(one.locator('.openDeletePopUp')).toBeHidden();
    await longPress(page, one, one.locator('.openDeletePopUp'));
    await expect(one.locator('.cancelOpenDeletePopUp')).toHaveText('Cancel');
    await expect(one.locator('.openDeletePopUp')).toHaveText('Delete');
    await expect(one.locator('.open-mark')).toBeHidden();

    await longPress(page, two, two.locator('.openDeletePopUp'));
    await expect(one.locator('.openDeletePopUp')).toBeHidden();
    await expect(one.locator('.cancelOpenDeletePopUp')).toBeHidden();
    await expect(one.locator('.open-mark')).toBeVisible();
    // The name area leaves room for the two buttons: the first file row's width minus 300 px.
    const width = await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>('.file_row');
      // Index 1 is two.pdf, the row now in delete mode: the folder Sub is not a file_row, and
      // one.pdf comes first.
      const name = document.querySelectorAll<HTMLElement>('.file_row .manual-name')[1];
      return { first: first?.offsetWidth ?? 0, limit: name?.style.maxWidth };
    });
    // A first row 374 px wide gives "74px". offsetWidth is a whole number, so the strings can be
    // compared exactly.
    expect(width.limit).toBe(`${width.first - 300}px`);

    await two.locator('.cancelOpenDeletePopUp').click();
    await expect(two.locator('.openDeletePopUp')).toBeHidden();
    await expect(two.locator('.open-mark')).toBeVisible();

    // A folder has no delete button to wait for; the alert's title is the sign that the press was
    // long enough.
    await longPress(page, row(page, 'Sub'), page.locator('.swal2-title'));
    await expect(page.locator('.swal2-title')).toHaveText('Warning');
    await expect(page.locator('.alert-text')).toHaveText('Folders cannot be deleted');
    // Codes 162 and 164 are what a tap on a file writes when it opens or fails to open, so an
    // empty result shows that lifting the pointer did not count as a tap.
    await page.close();
    // The presses opened nothing.
    expect(await logs(context, [162, 164])).toEqual([]);
  });

  test('deleting the only file of a folder leaves an empty list and the folder', async ({ context }) => {
    await manualsDevice(context, { 'Manuals/Only/old manual.pdf': PDF });
    const page = await openManuals(context);
    await row(page, 'Only').click();
    const file = row(page, 'old manual.pdf');
    await longPress(page, file, file.locator('.openDeletePopUp'));
    await file.locator('.openDeletePopUp').click();
    await expect(page.locator('.swal2-title')).toHaveText('Delete file?');
    await expect(page.locator('.alert-text')).toHaveText('The file will be removed from this device.');
    // Keeping it changes nothing.
    await page.locator('.alert-button[data-answer="cancel"]').click();
    // The row is still in delete mode after the refusal, so the second attempt needs no new long
    // press.
    await expect(file.locator('.openDeletePopUp')).toBeVisible();
    await file.locator('.openDeletePopUp').click();
    await page.locator('.alert-button[data-answer="delete"]').click();
    await expect(page.locator('.swal2-title')).toHaveText('File deleted');
    await expect(rows(page)).toHaveCount(0);
    // Reading the parent shows that the folder itself survived; the empty list on the next line
    // could not show that.
    expect(await folderEntries(page, 'Manuals')).toEqual(['directory:Only']);
    expect(await folderEntries(page, 'Manuals/Only')).toEqual([]);
    await page.close();
    expect(await logs(context, [163, 165])).toEqual([
      { code: 163, data: 'v.2.0.12|fitter01|old manual.pdf' },
    ]);
  });

  test('a PDF opens in a viewer window; a file without a known type shows the open error', async ({
    context,
  }) => {
    await manualsDevice(context, {
      'Manuals/manual.final.pdf': PDF,
      'Manuals/Guide.PDF': PDF,
      'Manuals/Sub/x.pdf': PDF,
    });
    const page = await openManuals(context);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // window.
    const viewer = context.waitForEvent('page');
    await row(page, 'Guide.PDF').click();
    const opened = await viewer;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();

    // The name has two dots and is treated as having no known type, while "Guide.PDF" in capitals
    // opened above.
    await row(page, 'manual.final.pdf').click();
    await expect(page.locator('.swal2-title')).toHaveText('The file cannot be opened');
    await expect(page.locator('.swal2-icon-error')).toBeVisible();
    await page.locator('.swal2-confirm').click();
    // A navigation of a second: the events above are long written when it has listed the folder.
    await row(page, 'Sub').click();
    await expect(rows(page).locator('.manual-name')).toHaveText(['x.pdf']);
    await page.close();
    // Code 161 stands first and last: once for opening the screen and once for entering Sub. The
    // path is logged from the root on, unlike the bare file name of a deletion.
    expect(await logs(context, [161, 162, 164])).toEqual([
      { code: 161, data: 'v.2.0.12|fitter01' },
      { code: 162, data: 'v.2.0.12|fitter01|Manuals/Guide.PDF' },
      {
        code: 164,
        data: 'v.2.0.12|fitter01|Manuals/manual.final.pdf|No application found to open this file',
      },
      { code: 161, data: 'v.2.0.12|fitter01' },
    ]);
  });

  test('a manuals root that does not exist yet leaves the list empty', async ({ context }) => {
    await manualsDevice(context, {});
    const page = await openManuals(context);
    await expect(entries(page)).toHaveText(['Manuals']);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('.swal2-popup')).toHaveCount(0);
  });
});

type Launch = { packageId: string; extras: Array<{ name: string; type: string; value: unknown }> };

/** Keeps every start request the app launcher announces on the page's window. */
async function recordLaunches(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so no early request is missed. It runs
  // again for each new document, which then starts with an empty list.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { launches: seen });
    window.addEventListener('vantik:launch', (event) => seen.push((event as CustomEvent).detail));
  });
}

async function firstLaunch(page: Page): Promise<Launch> {
  // Needs recordLaunches before the page was loaded; otherwise there is no list to read.
  await page.waitForFunction(() => (window as unknown as { launches: unknown[] }).launches.length > 0);
  return page.evaluate(() => (window as unknown as { launches: Launch[] }).launches[0] as Launch);
}

test.describe('the hand-off to the sister app', () => {
  test('a synchronisation hands the FTP settings, the folder and the log file name to the launcher', async ({
    page,
    context,
    request,
  }) => {
    await request.post('/__test/reset');
    // The bar in the name is deliberate test data: bars separate the fields of a log entry, so
    // this value shows whether it is escaped there.
    await request.post('/__test/settings', { data: { name: 'ftp_username', value: 'manuals|reader' } });
    await recordLaunches(page);
    // Months count from 0, so this is 2 March 2025, 09:05:03.007, which gives 20250302090503007 in
    // the log file's name. The time must be fixed before signing in, as the name is built during
    // the synchronisation.
    await page.clock.setFixedTime(new Date(2025, 2, 2, 9, 5, 3, 7));
    await signIn(page);
    const launch = await firstLaunch(page);
    expect(launch.packageId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    // toEqual also compares the order of the extras, not only their contents.
    expect(launch.extras).toEqual([
      { name: 'return_result', type: 'Boolean', value: true },
      { name: 'ftpurl', type: 'String', value: 'ftp://files.vantik-lifts.example/manuals' },
      { name: 'ftpusername', type: 'String', value: 'manuals|reader' },
      { name: 'ftppassword', type: 'String', value: 'Ftp-Manuals-2025' },
      { name: 'path', type: 'String', value: 'VantikManuals' },
      { name: 'logfilename', type: 'String', value: 'fitter01_20250302090503007.log' },
    ]);
    await expect(page.locator('#DovetrailDownloadLink')).toHaveAttribute(
      'href',
      'https://downloads.vantik-lifts.example/dovetrail/',
    );
    // The events of the hand-off are written just after the download: the page must not be left
    // before they are (leaving a page ends its database worker). No visible sign marks that moment.
    await page.waitForTimeout(1500);
    await page.close();
    // 161 and 170 are asked for as well, so the comparison also shows that they were not written.
    const logged = await logs(context, [161, 168, 169, 170]);
    expect(logged.map((entry) => entry.code)).toEqual([168, 169]);
    // The bar in the user name is written as %7C, which keeps the number of fields the same,
    // though the launcher received it unchanged. The password's place between the two bars stays
    // empty.
    expect(logged[1]?.data).toBe(
      'v.2.0.12|fitter01|ftp://files.vantik-lifts.example/manuals|manuals%7Creader||VantikManuals|fitter01_20250302090503007.log',
    );
    // Joins the data of all log rows and all stored settings into one row, so the password would
    // be found wherever it had been written, not only in the events checked above.
    const [everything] = await sql(context, [
      [
        "SELECT (SELECT group_concat(string_data, ' ') FROM TB_LOGS) AS logs, (SELECT group_concat(value, ' ') FROM TB_SYSTEM_SETTINGS) AS settings",
      ],
    ]);
    expect(JSON.stringify(everything)).not.toContain('Ftp-Manuals-2025');
  });

  test('a manuals folder outside the shared storage is not handed over, and the worker is told', async ({
    page,
    context,
    request,
  }) => {
    await request.post('/__test/reset');
    // The two steps up lead out of the shared storage. The closing slash is gone in both the alert
    // and the log entry expected below.
    await request.post('/__test/settings', {
      data: { name: 'mobile_manual_path', value: '../../Android/data/com.other.app/' },
    });
    // The setting lives on the server and would reach later tests, so it is reset even when an
    // assertion fails.
    try {
      await recordLaunches(page);
      await signIn(page);
      await expect(page.locator('.swal2-title')).toHaveText('Manuals not synchronised');
      await expect(page.locator('.swal2-html-container')).toContainText(
        'The manuals folder set by the office ("../../Android/data/com.other.app") lies outside',
      );
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/manuals-path-refused-390.png` });
      await page.setViewportSize({ width: 360, height: 640 });
      await page.evaluate(() => {
        // Set on the open page, because an init script would need a reload and that would close
        // the alert.
        document.documentElement.style.fontSize = '150%';
      });
      await page.screenshot({ path: `${SHOTS}/manuals-path-refused-360-150.png` });
      // The whole text and the button are reached on the small screen.
      await page.locator('.swal2-confirm').scrollIntoViewIfNeeded();
      await expect(page.locator('.swal2-confirm')).toBeInViewport();
      await page.screenshot({ path: `${SHOTS}/manuals-path-refused-360-150-end.png` });
      expect(await page.evaluate(() => (window as unknown as { launches: unknown[] }).launches)).toEqual([]);
      // The event's transaction was requested before the alert's texts were read: it has ended.
      await page.close();
      // Only 183 may appear: the refusal replaces the hand-off events 168 and 169 of the test
      // above.
      const logged = await logs(context, [161, 168, 169, 170, 183]);
      expect(logged).toEqual([{ code: 183, data: 'v.2.0.12|fitter01|../../Android/data/com.other.app' }]);
    } finally {
      await request.post('/__test/reset');
    }
  });

  test('under the development simulator the sample manuals fill the folder', async ({ page }) => {
    // Port 0 lets the system pick a free port, so this second server does not collide with the one
    // the other tests use. Its real address is known only from dev.url.
    const dev = await startServer({ port: 0, test: true, devManuals: true, dataDir: null });
    try {
      // The closing slash is removed so that adding "/manuals.html" does not double it.
      const base = dev.url.replace(/\/$/, '');
      await recordLaunches(page);
      await signIn(page, base);
      // The folder may not exist yet at this point; folderEntries then returns an empty list
      // instead of failing, so the poll can simply repeat.
      await firstLaunch(page);
      // The simulator copies after the start request; the last sample is there once it is done.
      await expect
        .poll(() => folderEntries(page, 'VantikManuals'), { timeout: 15_000 })
        .toContain('file:Safety gear test.pdf');
      await page.goto(`${base}/manuals.html`);
      await expect(rows(page).locator('.manual-name')).toHaveText([
        'Doors',
        'Drives',
        'Commissioning checklist.pdf',
        'Safety gear test.pdf',
      ]);
      await row(page, 'Doors').click();
      await expect(rows(page).locator('.manual-name')).toHaveText([
        'Car top view.jpg',
        'Door operator VF-200.pdf',
        'Landing door locks.pdf',
      ]);
      // Waits until the list is fully opaque, so that the picture does not show it half faded.
      await expect(page.locator('#dirStuffContainer')).toHaveCSS('opacity', '1');
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/manuals-one-level-down.png` });
      await longPress(
        page,
        row(page, 'Landing door locks.pdf'),
        row(page, 'Landing door locks.pdf').locator('.openDeletePopUp'),
      );
      await expect(page.locator('#dirStuffContainer')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `${SHOTS}/manuals-delete-mode.png` });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.close();
    } finally {
      // Runs on failure too, since an open server would hold its port and keep the process busy.
      await dev.close();
    }
  });
});
