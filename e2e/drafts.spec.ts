import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { turn } from './journeySteps.ts';
import { type KillableBrowser, probeSql, startBrowser } from './killableBrowser.ts';
import { control, received, signIn } from './uploadSession.ts';

/*
 * A phone call or a flat battery in the middle of a form: the browser process is killed while the
 * worker types, started again on the same profile, and the form opens with what was typed.
 */

let profile: string;
let browser: KillableBrowser | undefined;

test.beforeEach(async ({ request }) => {
  await control(request, 'POST', 'reset');
  profile = mkdtempSync(join(tmpdir(), 'vantik-drafts-'));
  browser = await startBrowser(profile);
});

test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  rmSync(profile, { recursive: true, force: true });
});

async function open(path: string, baseURL: string): Promise<Page> {
  if (!browser) throw new Error('no browser');
  const page = await browser.context.newPage();
  await page.goto(new URL(path, baseURL).href);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  return page;
}

const NOTE = "Cab light flickers — O'Brien's <b>note</b> 🙂";

test('typed answers come back after the browser was killed mid-typing, and the save clears them', async ({
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const base = baseURL ?? '';
  if (!browser) throw new Error('no browser');
  const home = await browser.context.newPage();
  await signIn(home, base);
  // One window holds the database at a time.
  await home.close();

  // A job request half written.
  const job = await open('/formJob.html', base);
  await job.fill('#lift_id', 'L-77');
  await job.fill('#client', 'Café "Étoile"');
  await turn(job.locator('#panoramic'), true);
  await expect(job.locator('#jobForm')).toHaveAttribute('data-draft', 'kept');
  await job.close();

  // The supervisor checklist: notes, a remark, an answer, the shaft and a date typed...
  const spv = await open('/formSpv.html?id=1001', base);
  const storedNotes = await spv.locator('#extraSPV').inputValue();
  await spv.fill('#extraSPV', NOTE);
  await spv.locator('textarea.check-remarks').first().fill('Door 2 scrapes');
  await turn(spv.locator('input.switch[data-role="spv"]').first(), true);
  await turn(spv.locator('#shaft'), false);
  await spv.fill('#shaftSpecify', 'Pit is wet');
  await spv.fill('#starting_date', '2025-10-07');
  await expect(spv.locator('#screen')).toHaveAttribute('data-draft', 'kept');
  // ...and the battery dies while the worker is still typing.
  const typing = spv.locator('#extraSPV').pressSequentially(' and the fan is loud', { delay: 20 });
  await expect(spv.locator('#extraSPV')).toHaveValue(new RegExp(`${NOTE.slice(0, 10)}.* and`));
  await browser.kill();
  browser = undefined;
  await typing.catch(() => undefined);

  browser = await startBrowser(profile);
  // Nothing of the draft reached the database or the office.
  const [header] = await probeSql(browser.context, base, [
    ["SELECT extra_notes_spv, starting_date FROM TB_SERI_HEADER WHERE id = '1001'"],
  ]);
  expect(header?.[0]?.extra_notes_spv ?? '').toBe(storedNotes);
  expect(header?.[0]?.starting_date).not.toBe('07-10-2025');
  expect((await received(request)).jobRequests).toHaveLength(0);

  const again = await open('/formSpv.html?id=1001', base);
  await expect(again.locator('#draftNotice')).toBeVisible();
  await expect(again.locator('#extraSPV')).toHaveValue(new RegExp(`^${literal(NOTE)}`));
  await expect(again.locator('textarea.check-remarks').first()).toHaveValue('Door 2 scrapes');
  await expect(again.locator('input.switch[data-role="spv"]').first()).toBeChecked();
  await expect(again.locator('#shaft')).not.toBeChecked();
  await expect(again.locator('#shaftSpecify')).toBeVisible();
  await expect(again.locator('#shaftSpecify')).toHaveValue('Pit is wet');
  await expect(again.locator('#starting_date')).toHaveValue('2025-10-07');
  await expect(again.getByRole('button', { name: 'Discard the unsaved answers' })).toBeVisible();

  // The save stores the answers and forgets the draft.
  await again.click('#saveSpvData');
  await expect(again).toHaveURL(/dgSeri\.html\?spvsave=1$/);
  await again.goto(new URL('/formSpv.html?id=1001', base).href);
  await expect(again.locator('#busy')).toBeHidden();
  await expect(again.locator('#extraSPV')).toHaveValue(new RegExp(`^${literal(NOTE)}`));
  await expect(again.locator('#draftNotice')).toHaveCount(0);
  await again.close();

  const jobAgain = await open('/formJob.html', base);
  await expect(jobAgain.locator('#draftNotice')).toBeVisible();
  await expect(jobAgain.locator('#lift_id')).toHaveValue('L-77');
  await expect(jobAgain.locator('#client')).toHaveValue('Café "Étoile"');
  await expect(jobAgain.locator('#panoramic')).toBeChecked();
  // Discarding, once confirmed, opens the form again as new.
  await jobAgain.getByRole('button', { name: 'Discard the unsaved answers' }).click();
  await Promise.all([jobAgain.waitForEvent('load'), jobAgain.click('.alert-button[data-answer="discard"]')]);
  await expect(jobAgain.locator('#busy')).toBeHidden();
  await expect(jobAgain.locator('#lift_id')).toHaveValue('');
  await expect(jobAgain.locator('#draftNotice')).toHaveCount(0);

  // Leaving by the back arrow, confirmed, drops what was typed: nothing comes back.
  await jobAgain.fill('#lift_id', 'L-78');
  await expect(jobAgain.locator('#jobForm')).toHaveAttribute('data-draft', 'kept');
  await jobAgain.click('#menu_back');
  // A changed form asks first; the worker leaves all the same.
  const leave = jobAgain.locator('.alert-button[data-answer="exit"]');
  await expect(async () => {
    if (await leave.isVisible()) await leave.click();
    await expect(jobAgain).toHaveURL(/dgSeri\.html$/, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await jobAgain.goto(new URL('/formJob.html', base).href);
  await expect(jobAgain.locator('#busy')).toBeHidden();
  await expect(jobAgain.locator('#lift_id')).toHaveValue('');
  await expect(jobAgain.locator('#draftNotice')).toHaveCount(0);
});

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
