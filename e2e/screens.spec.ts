/*
 * Checks the app's screens in a signed-in browser context while the server counts as unreachable.
 * The first test walks the SCREENS table and measures each layout in the page itself; the others
 * seed labels through signedIn and follow one path through the home screen, the reports menu or
 * the read-only signature screen. What a screen leaves behind is read from the device database
 * through sql, after its page has been closed.
 */
import { mkdirSync } from 'node:fs';
import { SCREENS, serverUnreachable, signedIn, sql } from './appData.ts';
import { expect, test } from './fixtures.ts';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

test.describe('the ten screens', () => {
  test.beforeEach(({ request }) => serverUnreachable(request));

  test('each opens with its title bar, stays inside the phone width, and is photographed', async ({
    context,
  }) => {
    await signedIn(context);
    mkdirSync(SHOTS, { recursive: true });
    const page = await context.newPage();
    for (const { screen, query, title } of SCREENS) {
      await page.goto(`/${screen}.html${query}`);
      await expect(page, screen).toHaveURL(new RegExp(`/${screen}\\.html`));
      await expect(page.locator('.topbar-title'), screen).toHaveText(title);
      await page.waitForLoadState('networkidle');
      // The screens' own loads (later) hide the overlay; the photograph shows what is under it.
      await page.evaluate(() => {
        const busy = document.getElementById('busy');
        if (busy) busy.hidden = true;
      });
      // A positive difference is the width hidden beyond the right edge: content 400 px wide in a
      // 390 px window gives 10 and fails, while 0 or less passes.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `${screen} overflows sideways`).toBeLessThanOrEqual(0);
      // Every control of the title bar is a touch target of at least 44 px.
      const small = await page
        .locator('.topbar a, .topbar button')
        .evaluateAll(
          (elements) =>
            elements
              .map((element) => element.getBoundingClientRect())
              .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44)).length,
        );
      // A control that is not displayed has a box of width 0 and is left out of the count. A box
      // of 43 x 48 counts as small, one of 44 x 44 does not.
      expect(small, `${screen} has small title bar targets`).toBe(0);
      await page.screenshot({ path: `${SHOTS}/${screen}.png`, fullPage: true });
    }
  });

  test('the home screen shows its entries, labels in the user language over the fallback, and the sister-app link', async ({
    context,
  }) => {
    // The rows are label id, language and text, and the last argument is the user's language.
    // Label 95 exists in languages 1 and 2, so 2 wins; 162 and 151 exist only in 1 and fall back
    // to it.
    await signedIn(
      context,
      [
        [95, 1, 'Service reports'],
        [95, 2, 'Rapporti'],
        [162, 1, 'Manuals'],
        [151, 1, 'Last sync'],
      ],
      2,
    );
    const page = await context.newPage();
    await page.goto('/index.html');
    // An attribute selector is used because a CSS `#` selector cannot start with an unescaped
    // digit.
    await expect(page.locator('[id="95"]')).toHaveText('Rapporti');
    await expect(page.locator('[id="162"]')).toHaveText('Manuals');
    await expect(page.locator('[id="151"]')).toHaveText('Last sync');
    // Label 96 is in neither language: the page's own text stays.
    await expect(page.locator('[id="96"]')).toHaveText('Settings');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#lastDateTime')).toHaveText('No synchronization performed yet');
    await expect(page.locator('#DovetrailDownloadLink')).toContainText('Dovetrail');
    await page.locator('.home-entry', { hasText: 'Rapporti' }).click();
    await expect(page).toHaveURL(/\/dgSeri\.html$/);
  });

  test('the reports menu reached with draftsave and ready_send shows the success alert and starts a synchronisation', async ({
    context,
  }) => {
    await signedIn(context, [
      [79, 1, 'Success'],
      [81, 1, 'Report saved'],
    ]);
    const page = await context.newPage();
    await page.goto('/dgSeri.html?draftsave=1&ready_send=1');
    await expect(page.locator('.swal2-title')).toHaveText('Success');
    await expect(page.locator('.alert-text')).toHaveText('Report saved');
    await page.locator('.swal2-confirm').click();
    await expect(page.locator('.swal2-popup')).toBeHidden();
    // The synchronisation ran through against the unreachable server and then freed the menu.
    await expect(page.locator('#busy')).toBeHidden();
    await page.close();
    const [logs, error] = await sql(context, [
      ['SELECT code FROM TB_LOGS WHERE code IN (100, 110, 115, 155) ORDER BY id'],
      ["SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'err_sync'"],
    ]);
    // Ordering by id gives the order of writing, so this fixes the sequence of the four events as
    // well as their presence: 115 comes first and 155 last.
    expect(logs?.map((row) => row.code)).toEqual([115, 100, 110, 155]);
    expect(error).toEqual([{ value: 'Service Unavailable' }]);
  });

  test('the signature screen opened read-only leaves for the sent list without a question', async ({
    context,
  }) => {
    await signedIn(context, [
      [82, 1, 'Leave?'],
      [84, 1, 'Leave'],
      [85, 1, 'Stay'],
    ]);
    const page = await context.newPage();
    await page.goto('/formSignature.html?id=1&readonly=1');
    await page.waitForLoadState('networkidle');
    // The overlay is hidden by hand because Playwright's click waits for as long as another
    // element covers its target.
    await page.evaluate(() => {
      const busy = document.getElementById('busy');
      if (busy) busy.hidden = true;
    });
    await page.locator('#menu_back').click();
    // No button of a dialog is pressed on the way, so a leave question would keep the page here
    // and fail this check.
    await expect(page).toHaveURL(/\/seriSent\.html$/);
  });
});
