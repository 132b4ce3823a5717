/*
 * Drives the forms through typing, leaving, reloading and a kill, then reads back what the fields
 * and the stores hold. The first group uses the runner's page, signed in anew for each test, and
 * waits for `data-draft` to read `kept` before it leaves or reloads. The second starts its own
 * Chromium on a temporary profile folder, which carries the storage from the killed browser to the
 * next. There the report's tables are read before and after the PDF is made, with the restored
 * screen checked in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { draw } from './journeySteps.ts';
import { type KillableBrowser, probeSql, startBrowser } from './killableBrowser.ts';
import { reportToSign } from './signing.ts';
import { control, signIn } from './uploadSession.ts';

/*
 * No ordinary tap throws typed work away: the back arrow asks and can keep the answers for later,
 * the discard of answers put back asks first, and what is signed stays on the phone until its PDF
 * is made.
 */

async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  // `goto` returns at the load event, which says nothing of the app's own start; the hidden
  // overlay is the cue that fields can be read or filled.
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
}

/** The leave question of the back arrow, answered with `answer` (no, exit or keep). */
async function answerLeave(page: Page, answer: 'no' | 'exit' | 'keep'): Promise<void> {
  await page.click('#menu_back');
  const buttons = page.locator('.alert-button[data-answer]');
  // An array makes this check the number and the order of the buttons as well as their texts.
  await expect(buttons).toHaveText(['Cancel', 'Leave without them', 'Keep for later']);
  await expect(page.locator('.swal2-title')).toHaveText('Leave without saving?');
  await page.click(`.alert-button[data-answer="${answer}"]`);
  await expect(page.locator('.swal2-container')).toHaveCount(0);
}

test.describe('on one phone', () => {
  test.beforeEach(async ({ page, request }) => {
    // The reset comes before the sign-in, so the phone does not start from what an earlier test
    // left on the server.
    await control(request, 'POST', 'reset');
    await signIn(page);
  });

  test('the job request notices typing: the back arrow asks, and keeps the request for later', async ({
    page,
  }) => {
    await open(page, '/formJob.html');
    // The quotes in the value must survive both the storing and the putting back.
    await page.fill('#lift_id', "L-501 'B'");
    await expect(page.locator('#jobForm')).toHaveAttribute('data-draft', 'kept');

    await answerLeave(page, 'no');
    await expect(page).toHaveURL(/formJob\.html$/);
    await expect(page.locator('#lift_id')).toHaveValue("L-501 'B'");

    await answerLeave(page, 'keep');
    await expect(page).toHaveURL(/dgSeri\.html$/);
    await open(page, '/formJob.html');
    await expect(page.locator('#draftNotice')).toBeVisible();
    await expect(page.locator('#lift_id')).toHaveValue("L-501 'B'");

    // Leaving without them drops the draft.
    await answerLeave(page, 'exit');
    await expect(page).toHaveURL(/dgSeri\.html$/);
    await open(page, '/formJob.html');
    await expect(page.locator('#lift_id')).toHaveValue('');
    await expect(page.locator('#draftNotice')).toHaveCount(0);
  });

  test('the checklist: the back arrow keeps the answers for later, or leaves without them', async ({
    page,
  }) => {
    await open(page, '/formSpv.html?id=1001');
    const remark = page.locator('#remarks_0');
    // The report may already carry a remark, so the value to return to is read before typing, not
    // assumed empty.
    const stored = await remark.inputValue();
    // Markup and an emoji show that the draft comes back as plain text, character for character.
    await remark.fill('Guide shoe worn — <i>replace</i> 🙂');
    await expect(page.locator('#screen')).toHaveAttribute('data-draft', 'kept');

    await answerLeave(page, 'keep');
    await expect(page).toHaveURL(/dgSeri\.html$/);
    await open(page, '/formSpv.html?id=1001');
    await expect(page.locator('#draftNotice')).toBeVisible();
    await expect(remark).toHaveValue('Guide shoe worn — <i>replace</i> 🙂');

    // Nothing was typed since the draft was put back, yet the arrow must still ask: restored
    // answers count as unsaved.
    await answerLeave(page, 'exit');
    await expect(page).toHaveURL(/dgSeri\.html$/);
    await open(page, '/formSpv.html?id=1001');
    await expect(remark).toHaveValue(stored);
    await expect(page.locator('#draftNotice')).toHaveCount(0);
  });

  test('"Discard" of answers put back asks first and stands apart from SAVE', async ({ page }) => {
    await open(page, '/formSpv.html?id=1001');
    const notes = page.locator('#extraSPV');
    const stored = await notes.inputValue();
    await notes.fill('typed, not saved');
    await expect(page.locator('#screen')).toHaveAttribute('data-draft', 'kept');
    // A reload passes by the question of the back arrow, so the stored draft alone brings the text
    // back.
    await page.reload();
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('#draftNotice')).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 0));

    // A finger aimed at SAVE does not land on Discard: they share no column of the screen.
    const discard = await page.locator('#discardDraft').boundingBox();
    const save = await page.locator('#saveSpvData').boundingBox();
    if (!discard || !save) throw new Error('the buttons are not shown');
    // With Discard at x 16 and 120 wide, for example, SAVE has to start beyond 136; touching edges
    // fail.
    expect(discard.x + discard.width).toBeLessThan(save.x);

    await page.screenshot({ path: `${process.env.SHOTS_DIR ?? '/tmp/shots'}/formSpv-draftNotice.png` });
    // The locator is looked up again at each use, so it also finds the button of the reloaded
    // page.
    const discardButton = page.getByRole('button', { name: 'Discard the unsaved answers' });
    await discardButton.click();
    await expect(page.locator('.swal2-title')).toHaveText(
      'Discard the answers that were put back? What was typed is lost.',
    );
    await page.click('.alert-button[data-answer="keep"]');
    await expect(page.locator('.swal2-container')).toHaveCount(0);
    await expect(notes).toHaveValue('typed, not saved');
    // The field alone could still show the text after a wrong discard; the second reload proves
    // that the draft itself was kept.
    await page.reload();
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(notes).toHaveValue('typed, not saved');

    await discardButton.click();
    // The wait for `load` starts before the click, because the discard reloads the page and the
    // event could pass unheard. Without it, the next check could look at the old page, whose
    // overlay is already hidden.
    await Promise.all([page.waitForEvent('load'), page.click('.alert-button[data-answer="discard"]')]);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(notes).toHaveValue(stored);
    await expect(page.locator('#draftNotice')).toHaveCount(0);
  });
});

/** The pixels of a pad's surface that are ink, not the white background. */
const inked = (page: Page, canvas: string) =>
  page.locator(canvas).evaluate((surface: HTMLCanvasElement) => {
    const context = surface.getContext('2d');
    if (!context) return 0;
    const { data } = context.getImageData(0, 0, surface.width, surface.height);
    let ink = 0;
    // Each pixel takes four bytes and the first, red, decides: 0 is ink, 255 is paper, and 128 no
    // longer counts. A transparent pixel also reads 0, so the count relies on a painted
    // background.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) ink += 1;
    return ink;
  });

/** Whether the drafts' store on the device holds `key`. */
const draftHeld = (page: Page, key: string) =>
  page.evaluate(
    (name) =>
      new Promise<boolean>((resolve, reject) => {
        const request = indexedDB.open('vantik-drafts', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const get = request.result.transaction('drafts').objectStore('drafts').get(name);
          // Reading a key that is not there succeeds with `undefined`, so absence gives false and
          // only a real failure rejects.
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );

test.describe('a kill on the signature screen', () => {
  let profile: string;
  // Undefined while no browser runs, so the clean-up does not try to close one that was killed.
  let browser: KillableBrowser | undefined;

  test.beforeEach(async ({ request }) => {
    await control(request, 'POST', 'reset');
    profile = mkdtempSync(join(tmpdir(), 'vantik-signs-'));
    browser = await startBrowser(profile);
  });

  test.afterEach(async () => {
    // The browser has to end before its profile folder is removed, since it writes there while it
    // runs.
    await browser?.close();
    browser = undefined;
    rmSync(profile, { recursive: true, force: true });
  });

  test('keeps both signatures and the typed name on the phone, outside the report, until the PDF is made', async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const base = baseURL ?? '';
    if (!browser) throw new Error('no browser');
    const first = browser.context;
    const home = await first.newPage();
    await signIn(home, base);
    // `probeSql` needs the database free of app pages, so the home page closes first.
    await home.close();
    const id = await reportToSign((list) => probeSql(first, base, list));

    const page = await browser.context.newPage();
    // This browser's context has no base address of its own, hence the full URL.
    await page.goto(new URL(`/formSignature.html?id=${id}`, base).href);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    // The screen fills in a name by itself; waiting for it lets the name typed below replace it,
    // not the reverse.
    await expect(page.locator('#spv_name')).not.toHaveValue('');
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');
    await page.fill('#spv_name', 'Giulia Dell’Acqua <b>');
    await expect(page.locator('#screen')).toHaveAttribute('data-draft', 'kept');
    // The kill gives the page no chance to write on its way out, so the draft must already be
    // reported as kept.
    await browser.kill();
    browser = undefined;

    // The same folder is passed again; a new one would start with empty storage.
    browser = await startBrowser(profile);
    // Nothing of it is in the report's tables.
    const [header, signs] = await probeSql(browser.context, base, [
      ['SELECT name_supervisor, worker_sign, supervisor_sign FROM TB_SERI_HEADER WHERE id = ?', [id]],
      ['SELECT COUNT(*) AS n FROM TB_SERI_SIGNS WHERE seri_header = ?', [id]],
    ]);
    expect(header?.[0]).toEqual({ name_supervisor: null, worker_sign: null, supervisor_sign: null });
    // COUNT returns a row even when nothing matches, so 0 here is a real answer and not a missing
    // result.
    expect(signs?.[0]?.n).toBe(0);

    const again = await browser.context.newPage();
    await again.goto(new URL(`/formSignature.html?id=${id}`, base).href);
    await expect(again.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(again.locator('#draftNotice')).toHaveText(/Unsaved signatures and name were put back\./);
    await expect(again.locator('#spv_name')).toHaveValue('Giulia Dell’Acqua <b>');
    // A blank pad counts 0, while the stroke from `draw` runs 225 CSS pixels across.
    await expect.poll(() => inked(again, '#myCanvas')).toBeGreaterThan(50);
    await expect.poll(() => inked(again, '#myCanvasSPV')).toBeGreaterThan(50);

    // The PDF is made from what was put back, without signing again; then the draft has served.
    await again.click('#createPdf');
    await expect(again).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });
    // The menu page shares the origin of the signature screen, so it can look into the same
    // drafts' store.
    expect(await draftHeld(again, `draft:formSignature:${id}`)).toBe(false);
    // One window holds the database at a time.
    await again.close();
    const [signed] = await probeSql(browser.context, base, [
      [
        'SELECT action_sign, name_supervisor, length(worker_sign) AS ink FROM TB_SERI_HEADER WHERE id = ?',
        [id],
      ],
    ]);
    expect(signed?.[0]).toMatchObject({ name_supervisor: 'Giulia Dell’Acqua <b>' });
    // The menu starts sending at once, so the report may be read before or after the upload; both
    // states are right.
    expect(['SIGNED', 'SENT']).toContain(signed?.[0]?.action_sign);
    // A missing signature has a NULL length, which becomes 0 and fails.
    expect(Number(signed?.[0]?.ink)).toBeGreaterThan(100);
  });
});
