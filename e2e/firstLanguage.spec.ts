import type { Page } from '@playwright/test';
import { GERMAN, germanLabels } from '../server/seed/german.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { applyText, enterView, settled, type View } from './pageChecks.ts';

/*
 * A new phone, before any sign-in, offers the languages the app ships; the worker's choice shows
 * the settings screen's own texts at once and, after the first download, is the server's language.
 */

const PHONE: View = { name: '360x640-text150', width: 360, height: 640, text: 150, dark: false };

async function openFreshSettings(page: Page): Promise<void> {
  await page.goto('/index.html');
  await expect(page).toHaveURL(/settings\.html\?err=2$/);
  await expect(page.locator('#busy')).toBeHidden();
}

test.describe('the language list of a new phone', () => {
  test('offers English, Italiano and Deutsch; Deutsch shows at once and becomes the server German after the first download', async ({
    page,
    context,
  }) => {
    await openFreshSettings(page);
    const list = page.locator('#language');
    await expect(list.locator('option')).toHaveText(['English', 'Italiano', 'Deutsch']);
    await expect(list).toHaveValue('en');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    await list.selectOption({ label: 'Deutsch' });
    await expect(page.locator('#showPassword')).toHaveText('Passwort anzeigen');
    await expect(page.locator('#sendAutomaticallyLabel')).toHaveText('Automatisch senden');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    // The texts that only the server's dictionary holds are not on the phone yet: the page's own.
    await expect(page.locator('[id="139"]')).toHaveText('Language');

    // Back to English, the page's own English again.
    await list.selectOption({ label: 'English' });
    await expect(page.locator('#showPassword')).toHaveText('Show password');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await list.selectOption({ label: 'Deutsch' });
    await expect(page.locator('#showPassword')).toHaveText('Passwort anzeigen');

    await page.fill('#username', 'fitter01');
    await page.fill('#password', 'Demo-2025');
    await page.click('#saveSettings');
    await expect(page).toHaveURL(/index\.html\?settingsSave=1$/, { timeout: 30_000 });
    // The greeting and the home screen come once the first download has brought the dictionary.
    await expect(page.locator('.swal2-title')).toHaveText(germanLabels[79] ?? '');
    await expect(page.locator('[id="95"]')).toHaveText(germanLabels[95] ?? '');
    await expect(page.locator('[id="96"]')).toHaveText(germanLabels[96] ?? '');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('#vNum')).toHaveText(/^V\./);
    await page.goto('about:blank');

    const [stored] = await sql(context, [
      ["SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'language'"],
    ]);
    expect(stored).toEqual([{ value: String(GERMAN) }]);

    // The settings screen now lists the server's languages, German chosen.
    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(list).toHaveValue(String(GERMAN));
    await expect(page.locator('[id="139"]')).toHaveText(germanLabels[139] ?? '');
  });

  test('at 360 x 640 with text at 150 % the list shows its three languages', async ({ page }) => {
    await enterView(page, PHONE);
    await openFreshSettings(page);
    await applyText(page, PHONE);
    const list = page.locator('#language');
    await list.selectOption({ label: 'Deutsch' });
    await expect(page.locator('#showPassword')).toHaveText('Passwort anzeigen');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('settings-de-360x640-text150.png') });
    // A closed list shows one entry: shown open, as the phone's picker lists them.
    await list.evaluate((element) => {
      (element as HTMLSelectElement).size = 3;
    });
    await list.scrollIntoViewIfNeeded();
    await expect(list.locator('option')).toHaveText(['English', 'Italiano', 'Deutsch']);
    await page.screenshot({ path: test.info().outputPath('list-open-360x640-text150.png') });
  });
});
