/*
 * Takes report 1001 through the supervisor and fitter checklists and compares what the screens
 * show with the stage stored on the device. Both tests start from a reset server and a sign-in
 * switched to Italian, then fill in, save and close the alert on the menu. Reading the stored
 * stage moves the page to about:blank, so checks on the menu come before it and a fresh navigation
 * has to follow it. Screenshots are written along the way, but nothing compares them.
 */
import { mkdirSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signIn as signInAsDemo } from './journeySteps.ts';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

async function reset(request: APIRequestContext): Promise<void> {
  const response = await request.post('/__test/reset');
  expect(response.ok()).toBe(true);
}

/** Signs in on a fresh phone, then the worker reads Italian. */
async function signIn(page: Page): Promise<void> {
  await signInAsDemo(page);
  // The worker reads Italian: every alert comes first in English and then in Italian, which
  // replaces it, so an Italian title shows that both have arrived.
  await page.goto('about:blank');
  // This runs after the sign-in, which has created the settings row to update, and with the app's
  // page already left. The language takes effect when the next screen is opened.
  await sql(page.context(), [["UPDATE TB_APP_SETTINGS SET value = '2' WHERE name_parameter = 'language'"]]);
}

/** A full-page photograph, and its first and last 1,200 pixels to look at closely. */
async function photograph(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // The cap keeps both clips inside the page. At a height of 3000 the end clip starts at 1800; at
  // 800 part is 800, so both clips show the whole page.
  const part = Math.min(1200, height);
  await page.screenshot({
    path: `${SHOTS}/${name}-top.png`,
    fullPage: true,
    clip: { x: 0, y: 0, width: 390, height: part },
  });
  await page.screenshot({
    path: `${SHOTS}/${name}-end.png`,
    fullPage: true,
    clip: { x: 0, y: height - part, width: 390, height: part },
  });
}

/** The saved alert on the reports menu, closed. */
async function savedAlert(page: Page, parameter: string): Promise<void> {
  // The parameter tells which save led here: spvsave from the supervisor checklist, draftsave from
  // the fitter's. The pattern ends at =1, so a further parameter in the address would fail.
  await expect(page).toHaveURL(new RegExp(`dgSeri\\.html\\?${parameter}=1$`));
  // Waiting for the Italian title before confirming keeps the click from landing on the English
  // alert, which the Italian one would then follow.
  await expect(page.locator('.swal2-title')).toHaveText('Fatto');
  await expect(page.locator('.alert-text')).toHaveText('Il rapporto è stato salvato');
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('.swal2-popup')).toBeHidden();
}

/** The stored stage and dates of report `id`, read while the app's page is away (it holds the database). */
async function stage(page: Page, id: number) {
  await page.goto('about:blank');
  const [rows] = await sql(page.context(), [
    [
      'SELECT action_draft, action_approval, action_sign, starting_date, ending_date FROM TB_SERI_HEADER WHERE id = ?',
      [id],
    ],
  ]);
  // Undefined when no header has this id, which makes the callers' comparisons fail.
  return rows?.[0];
}

/** Turns a switch by tapping it, as a worker does; its track lies over the input. */
async function turn(input: ReturnType<Page['locator']>, on: boolean): Promise<void> {
  // The click goes to the input's parent element, and only if the state differs, so asking for the
  // state a switch already has changes nothing.
  if ((await input.isChecked()) !== on) await input.locator('xpath=..').click();
  await expect(input).toBeChecked({ checked: on });
}

test.beforeEach(({ request }) => reset(request));

test('a downloaded report goes from New to To approval to To sign through the supervisor checklist', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden();
  const item = page.locator('#RQ1001');
  await expect(item).toHaveAttribute('href', 'formSpv.html?id=1001');
  await expect(item.locator('.item-icon')).toHaveClass(/icon-document/);
  await expect(page.locator('#seri_container a.item')).toHaveCount(6);
  await expect(page.locator('#countSeri')).toHaveText('0');
  await page.screenshot({ path: `${SHOTS}/dgSeri.png`, fullPage: true });

  await item.click();
  await expect(page).toHaveURL(/formSpv\.html\?id=1001$/);
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('[id="13"]')).toHaveText('Is the shaft in good condition?');
  const groups = page.locator('#checklist .groupdescription');
  expect(await groups.count()).toBeGreaterThan(1);
  await expect(groups.first()).not.toHaveText('');
  await photograph(page, 'formSpv');

  // Saved for later: no checks, To approval.
  const firstSpv = page.locator('input.switch[data-role="spv"]').first();
  // A locator is looked up anew at each use, so this same one finds the switch again after the
  // report is reopened below.
  await turn(firstSpv, true);
  // The tags and the apostrophe must come back as the same plain text when the report is reopened,
  // so a save that escaped, stripped or broke on them would show there.
  await page.locator('textarea.check-remarks').first().fill("Door 2 <b>scraped</b>, it's minor");
  await page.locator('#saveSpvData').click();
  await savedAlert(page, 'spvsave');
  await expect(page.locator('#RQ1001 .item-icon')).toHaveClass(/icon-supervisor/);
  // Saved with the action switch untouched, the report goes to approval; the save further down,
  // with it turned on, makes the report ready to sign.
  expect(await stage(page, 1001)).toMatchObject({
    action_draft: 'SEND TO APPROVAL',
    action_approval: 'TO APPROVAL',
  });
  // Reading the stage left the page on about:blank, so the menu has to be opened again.
  await page.goto('/dgSeri.html');

  // Opened again, everything is as saved; approved for signing.
  await page.locator('#RQ1001').click();
  await expect(page.locator('#busy')).toBeHidden();
  await expect(firstSpv).toBeChecked();
  await expect(page.locator('textarea.check-remarks').first()).toHaveValue(
    "Door 2 <b>scraped</b>, it's minor",
  );
  await turn(page.locator('#shaft'), true);
  await page.fill('#starting_date', '2025-09-01');
  await page.fill('#ending_date', '2025-09-03');
  await turn(page.locator('#action'), true);
  await page.locator('#saveSpvData').click();
  await savedAlert(page, 'spvsave');
  await expect(page.locator('#RQ1001')).toHaveAttribute('href', 'formSignature.html?id=1001');
  await expect(page.locator('#RQ1001 .item-icon')).toHaveClass(/icon-pen/);
  // The date fields take year first, but the header stores day first: 2025-09-01 becomes
  // 01-09-2025. Here toEqual compares all five selected columns, where the earlier check named
  // only two.
  expect(await stage(page, 1001)).toEqual({
    action_draft: 'SEND TO APPROVAL',
    action_approval: 'MAKE DOC. TO SIGN',
    action_sign: 'TO SIGN',
    starting_date: '01-09-2025',
    ending_date: '03-09-2025',
  });
});

test('the fitter checklist refuses a hand-on without the shaft specified and saves a draft', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  await page.goto('/formFitter.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#ending_date', '2025-09-03');
  // Turning this on asks for the hand-on, which brings in the required-field check; the shaft's
  // text is still empty, so the save is refused.
  await turn(page.locator('#action'), true);
  await page.locator('#saveFitterData').click();
  await expect(page.locator('.swal2-title')).toHaveText('Compilare i campi obbligatori');
  await expect(page.locator('#shaftSpecify')).toHaveClass(/missing_required_input/);
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('.swal2-popup')).toBeHidden();
  await page.fill('#shaftSpecify', 'Pit ladder loose\nand a second line');
  const height = await page.locator('#shaftSpecify').evaluate((e) => e.getBoundingClientRect().height);
  // The text has two lines, and the field must be taller than 50 pixels with them in it.
  expect(height).toBeGreaterThan(50);
  await photograph(page, 'formFitter');
  // With the switch off again the same button saves a draft, and the ending date entered before
  // the refusal must still be stored with it.
  await turn(page.locator('#action'), false);
  await page.locator('#saveFitterData').click();
  await savedAlert(page, 'draftsave');
  await expect(page.locator('#RQ1001 .item-icon')).toHaveClass(/icon-supervisor/);
  expect(await stage(page, 1001)).toMatchObject({ action_draft: 'DRAFT', ending_date: '03-09-2025' });
});
