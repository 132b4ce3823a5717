import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';

/*
 * A new device whose first page is the settings screen (a bookmark): the screen works on tables
 * it makes itself, and a SAVE with empty fields says why before any dictionary has come.
 */

test('the settings opened first make the tables and say why an empty SAVE is refused', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/settings.html');
  await expect(first.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(first.locator('.swal2-popup')).toHaveCount(0);
  // The database is read once the page that holds it is closed.
  await first.close();
  const [tables] = await sql(context, [
    [
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('TB_DICTIONARY', 'TB_LANGUAGES', 'TB_APP_SETTINGS') ORDER BY name",
    ],
  ]);
  expect(tables?.map((row) => row.name)).toEqual(['TB_APP_SETTINGS', 'TB_DICTIONARY', 'TB_LANGUAGES']);

  const page = await context.newPage();
  await page.goto('/settings.html');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });

  await page.fill('#password', 'Demo-2025');
  await page.click('#saveSettings');
  await expect(page.locator('.swal2-title')).toHaveText('Missing credentials');
  await expect(page.locator('.alert-text')).toHaveText('Please enter user name and password');
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('#username')).toBeFocused();

  // A blank at the end of the name is pointed out; the password can be read before it is sent.
  await page.fill('#username', 'fitter01 ');
  await expect(page.locator('#usernameHint')).toBeVisible();
  await page.click('#showPassword');
  await expect(page.locator('#password')).toHaveAttribute('type', 'text');
  await expect(page.locator('#showPassword')).toHaveText('Hide password');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
