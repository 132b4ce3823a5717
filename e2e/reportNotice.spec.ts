/*
 * Opens each report screen with an id whose report cannot be shown and checks the notice the
 * worker gets. Each case prepares the device's database through the browser context before a page
 * exists, then one page walks through all the screens. Every screen is opened twice, because both
 * ways out, the top bar's button and the link inside the notice, leave it.
 */
import type { Page } from '@playwright/test';
import { serverUnreachable, signedIn, sql } from './appData.ts';
import { expect, test } from './fixtures.ts';

/**
 * The query is appended after the id, hence its leading ampersand. The back pattern applies to the
 * top bar's button alone: with readonly=1 it leads to seriSent.html, while the notice's link leads
 * to dgSeri.html in all four rows.
 */
const SCREENS = [
  { screen: 'formFitter', query: '', back: /\/dgSeri\.html/ },
  { screen: 'formSpv', query: '', back: /\/dgSeri\.html/ },
  { screen: 'formSignature', query: '', back: /\/dgSeri\.html/ },
  { screen: 'formSignature', query: '&readonly=1', back: /\/seriSent\.html/ },
] as const;

/**
 * The first case needs no statements, as the id is simply absent. The second inserts a header for
 * id 5 and drops the rows table, so the report exists but reading its rows fails.
 */
const CASES = [
  {
    name: 'an id the device does not hold',
    id: 424242,
    text: 'This report is not on this device.',
    statements: [] as Array<[string]>,
  },
  {
    name: 'a report whose rows cannot be read',
    id: 5,
    text: 'This report could not be read on this device.',
    statements: [
      ["INSERT INTO TB_SERI_HEADER (id, default_language, action_draft) VALUES (5, 1, 'NEW')"],
      ['DROP TABLE TB_SERI_ROWS'],
    ] as Array<[string]>,
  },
];

/** The failed read's own alerts, when there are any, are closed first. */
async function closeAlerts(page: Page): Promise<void> {
  // The whole block is retried: a pass closes at most one alert and succeeds only if none remains
  // within 500 ms, so a following alert is taken by the next pass. The short inner timeouts keep
  // one stuck pass from using up the 20 seconds.
  await expect(async () => {
    const confirm = page.locator('.swal2-confirm');
    if (await confirm.isVisible()) await confirm.click({ timeout: 1000 });
    await expect(page.locator('.swal2-container')).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 20_000 });
}

test.describe('a report screen that cannot show its report', () => {
  test.beforeEach(({ request }) => serverUnreachable(request));

  for (const c of CASES) {
    test(`says so for ${c.name}, and the way back works`, async ({ context }) => {
      await signedIn(context, [[178, 1, 'Back to the reports']]);
      await sql(context, c.statements);
      const page = await context.newPage();
      for (const { screen, query, back } of SCREENS) {
        const where = `${screen}${query}`;
        await page.goto(`/${screen}.html?id=${c.id}${query}`);
        await expect(page.locator('#reportNotice'), where).toContainText(c.text);
        await expect(page.locator('#busy'), where).toBeHidden();
        await closeAlerts(page);
        await expect(page.locator('.topbar-action:visible'), where).toHaveCount(0);
        await page.locator('.topbar-button').click();
        await expect(page, where).toHaveURL(back);
        await page.goto(`/${screen}.html?id=${c.id}${query}`);
        await expect(page.locator('#reportNotice'), where).toContainText(c.text);
        await closeAlerts(page);
        await page.locator('#reportNotice a').click();
        await expect(page, where).toHaveURL(/\/dgSeri\.html$/);
      }
    });
  }
});
