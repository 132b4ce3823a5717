import type { BrowserContext, Page } from '@playwright/test';
import { catalogueLabels } from '../i18n/catalogue.ts';
import { testClient } from '../server/ownRequests.ts';
import { GERMAN, germanLabels } from '../server/seed/german.ts';
import { screenLabels } from '../server/seed/labels.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { prepareDevice, STOPS, TOUR } from './screenTour.ts';

/*
 * A worker who reads Italian or German sees no text of the app's own in English, on any screen, in
 * an alert, a notice or the photo viewer, and the page says which language it is in: with the
 * reference server's whole dictionary, and with a server that sends only the firm's own labels
 * (the app then shows the texts it ships).
 */

// A step that cannot act fails the test rather than wait for it.
test.use({ actionTimeout: 15_000 });

const LANGUAGES = [
  {
    language: 2,
    code: 'it',
    translated: (_label: number, en: string, it: string) => (it === en ? null : it),
  },
  {
    language: GERMAN,
    code: 'de',
    translated: (label: number, en: string, _it: string, de?: string) =>
      (de ?? germanLabels[label]) === en ? null : en,
  },
] as const;

/** A report of the demo worker signed and waiting to be sent, so that the outbox has one. */
const WAITING_REPORT = 1004;

/** The reference server's whole dictionary, or only the firm's own labels, as the firm's server sends. */
const DICTIONARIES = ['whole', 'firm-only'] as const;
type Dictionary = (typeof DICTIONARIES)[number];

/** Every text the worker may see, as [label, English, Italian, German where known]. */
const ALL_TEXTS: ReadonlyArray<readonly [number, string, string, string?]> = [
  ...screenLabels,
  ...catalogueLabels().map(({ label, entry }) => [label, entry.en, entry.it, entry.de] as const),
];

/** The English texts of the app's own that the language has otherwise, as patterns (%1 any text). */
function englishTexts(
  translated: (label: number, en: string, it: string, de?: string) => string | null,
): RegExp[] {
  return ALL_TEXTS.filter(
    ([label, en, it, de]) => translated(label, en, it, de) !== null && /[A-Za-z]{2}/.test(en),
  ).map(([, en]) => {
    const pattern = en
      .trim()
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/%\d/g, '.+');
    return new RegExp(`^${pattern}$`);
  });
}

/** Every text the page shows or names: visible text, names, placeholders, titles, image texts. */
function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const DATA = '.manual-row, #pathNavigator, #manualiTitle';
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!parent || text === '' || parent.closest('script, style')) continue;
      if (!parent.checkVisibility() || (parent.closest(DATA) && !parent.closest('[id="162"]'))) continue;
      texts.push(text);
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      // What is hidden is neither seen nor read; names of files and folders are the worker's data
      // (the open folder's name is the manuals screen's title).
      if (!element.checkVisibility() || element.closest(DATA)) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/**
 * The English texts on the page once it has settled: a screen or an alert shows the fallback
 * language first and the user's a moment later, so the look is repeated for a few seconds.
 */
async function englishOn(page: Page, where: string, english: readonly RegExp[]): Promise<string[]> {
  let shown: string[] = [];
  for (const until = Date.now() + 5000; ; ) {
    const texts = await pageTexts(page);
    shown = texts.filter((text) => english.some((pattern) => pattern.test(text)));
    if (shown.length === 0 || Date.now() > until) break;
    await page.waitForTimeout(250);
  }
  return shown.map((text) => `${where}: ${text}`);
}

/** A small JPEG as the app keeps photos. */
function tinyJpeg(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 6;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#3a6';
    context.fillRect(0, 0, 8, 6);
    return canvas.toDataURL('image/jpeg');
  });
}

/** What one look of the tour found: English texts, and the language each page said it was in. */
interface Tour {
  tab: Page;
  look: (where: string) => Promise<void>;
  found: string[];
  langs: Record<string, string>;
}

/** The demo worker's device in `language`, with a photo on the open report, and a tab to look with. */
async function startTour(
  page: Page,
  context: BrowserContext,
  { language, translated }: (typeof LANGUAGES)[number],
  dictionary: Dictionary,
): Promise<Tour> {
  if (dictionary === 'firm-only') {
    const answer = await page.request.post('/__test/dictionary/firm-only', { headers: testClient });
    expect(answer.ok()).toBe(true);
  }
  await prepareDevice(page, context, language);
  const english = englishTexts(translated);
  const found: string[] = [];
  const langs: Record<string, string> = {};
  let tab = await context.newPage();
  const photo = await tinyJpeg(tab);
  await sql(context, [
    [
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, row_description, photo, width, height) SELECT seri_header, row_order, row_description, ?, 8, 6 FROM TB_SERI_ROWS WHERE seri_header = ? AND row_order = 1',
      [photo, TOUR.open],
    ],
  ]);
  // The outbox with a report and a job request waiting.
  await tab.close();
  await sql(context, [
    [
      "UPDATE TB_SERI_HEADER SET action_sign = 'SIGNED', fileBlob = 'JVBERi0=' WHERE id = ?",
      [WAITING_REPORT],
    ],
    [
      "INSERT INTO TB_JOB_REQUEST (id, client, project, site, lift_id, supervisor, starting_date, ending_date, action) VALUES (2, 'Condominio Aurora', 'Riqualificazione', 'Via Roma 12, Torino', 'TO-2232', 'Marco Bianchi', '09-06-2025', '13-06-2025', 'SEND TO OFFICE')",
    ],
  ]);
  tab = await context.newPage();
  const look = async (where: string) => {
    found.push(...(await englishOn(tab, where, english)));
    langs[where] = await tab.evaluate(() => document.documentElement.lang);
  };
  return { tab, look, found, langs };
}

/** Nothing English was found, and every page said `code`. */
function expectNoEnglish({ found, langs }: Tour, code: string): void {
  expect(found).toEqual([]);
  const wrong = Object.entries(langs).filter(([, shown]) => shown !== code);
  expect(wrong).toEqual([]);
}

for (const dictionary of DICTIONARIES)
  for (const tongue of LANGUAGES) {
    const { code } = tongue;
    // One test a screen, so that the screens are looked at side by side.
    for (const stop of STOPS) {
      test(`in language ${code}, with the ${dictionary} dictionary, the screen ${stop.name} shows no English text of the app's own, and the page says ${code}`, async ({
        page,
        context,
      }) => {
        test.setTimeout(120_000);
        const tour = await startTour(page, context, tongue, dictionary);
        await tour.tab.goto(stop.path);
        await stop.ready(tour.tab);
        await tour.look(stop.name);
        expectNoEnglish(tour, code);
      });
    }

    test(`in language ${code}, with the ${dictionary} dictionary, every alert, notice and the photo viewer shows no English text of the app's own, and the page says ${code}`, async ({
      page,
      context,
    }) => {
      test.setTimeout(180_000);
      const tour = await startTour(page, context, tongue, dictionary);
      const { tab, look } = tour;

      // The outbox, and the result of a manual synchronisation.
      await tab.goto('/outbox.html');
      await expect(tab.locator('#outbox_reports > *').first()).toBeVisible({ timeout: 20_000 });
      await look('outbox');
      await tab.goto('/dgSeri.html');
      await expect(tab.locator('#busy')).toBeHidden({ timeout: 20_000 });
      await tab.click('#sync');
      await expect(tab.locator('#syncResultText')).not.toBeEmpty({ timeout: 30_000 });
      await look('dgSeri-sync-result');

      // The question of the back arrow over typed answers.
      await tab.goto(`/formSpv.html?id=${TOUR.open}`);
      await expect(tab.locator('#busy')).toBeHidden({ timeout: 20_000 });
      await tab.locator('textarea.check-remarks').first().fill('Porta 1 / Tür 1');
      await tab.click('#menu_back');
      await expect(tab.locator('.swal2-popup')).toBeVisible();
      await look('formSpv-leave-question');
      await tab.keyboard.press('Escape');
      await expect(tab.locator('.swal2-popup')).toBeHidden();

      // A success alert over the reports menu.
      await tab.goto('/dgSeri.html?draftsave=1');
      await expect(tab.locator('.swal2-popup')).toBeVisible();
      await expect(tab.locator('#busy')).toBeHidden({ timeout: 20_000 });
      await look('dgSeri-alert');

      // The required alert that names the field.
      await tab.goto('/formJob.html');
      await expect(tab.locator('#busy')).toBeHidden({ timeout: 20_000 });
      await tab.click('#sendJob');
      await expect(tab.locator('.swal2-popup .alert-text')).not.toBeEmpty();
      await look('formJob-required');

      // The photo strip, the question of a new photo and the photo viewer.
      await tab.goto(`/formSpv.html?id=${TOUR.open}`);
      await expect(tab.locator('#busy')).toBeHidden({ timeout: 20_000 });
      await expect(tab.locator('.photo-thumb').first()).toBeVisible();
      await look('formSpv-photos');
      await tab.locator('.photo-add').first().click();
      await expect(tab.locator('.swal2-popup')).toBeVisible();
      await look('formSpv-add-photo');
      await tab.keyboard.press('Escape');
      await expect(tab.locator('.swal2-popup')).toBeHidden();
      await tab.locator('.photo-thumb').first().click();
      await expect(tab.locator('#photoViewer')).toBeVisible();
      await look('photo-viewer');

      // The notice of a draft put back, and that of a report the device does not hold.
      await tab.keyboard.press('Escape');
      await tab.locator('textarea.check-remarks').first().fill('Porta 2 / Tür 2');
      await expect(tab.locator('#screen')).toHaveAttribute('data-draft', 'kept');
      await tab.goto(`/formSpv.html?id=${TOUR.open}`);
      await expect(tab.locator('#draftNotice')).toBeVisible({ timeout: 20_000 });
      await look('formSpv-draft-notice');
      await tab.goto('/formSpv.html?id=424242');
      await expect(tab.locator('#reportNotice')).toBeVisible({ timeout: 20_000 });
      await look('formSpv-report-notice');

      expectNoEnglish(tour, code);
    });
  }
