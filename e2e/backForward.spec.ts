import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../bench/browser.ts';
import { expect, test } from './fixtures.ts';

/**
 * A page kept in the browser's back-forward cache keeps its workers: its database worker would
 * hold the database's lock while another page of the app wants it. First the events fired as an
 * engine fires them when it hides a page into the cache and shows it again (as WebKit does, which
 * keeps such a page), then Chromium's own cache.
 */

// Playwright turns the cache off in the browsers it starts; a worker's browser has it on.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

const ALREADY_OPEN = 'The app is already open in another window or tab';

async function screenStarted(page: Page): Promise<void> {
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText(ALREADY_OPEN)).toHaveCount(0);
}

test('a page hidden into the back-forward cache frees the database; shown again, it starts anew', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto('/settings.html');
  await screenStarted(page);

  // Hidden into the cache: the next page of the app opens the database at once.
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
  const next = await context.newPage();
  await next.goto('/settings.html');
  await screenStarted(next);
  await next.fill('#username', 'fitter01');
  await next.close();

  // Shown again from the cache: the page starts again, on a database of its own.
  await page.evaluate(() => {
    (window as unknown as { keptInCache?: boolean }).keptInCache = true;
    dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  });
  await page.waitForFunction(() => !(window as unknown as { keptInCache?: boolean }).keptInCache);
  await screenStarted(page);
});

test.describe("in Chromium's own back-forward cache", () => {
  test('a page of the app kept in the cache comes back working, and the page opened after it started', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Whether each page was shown from the cache, kept across the page's loads of this tab.
    await page.addInitScript(() => {
      addEventListener('pageshow', (event: PageTransitionEvent) => {
        sessionStorage.setItem(
          'shown',
          `${sessionStorage.getItem('shown') ?? ''}${event.persisted ? 'C' : 'L'}`,
        );
      });
    });
    await page.goto('/settings.html');
    await screenStarted(page);
    // A page load of the app (as its own fallback navigations make), the first kept in the cache.
    await page.goto('/settings.html?err=2');
    await screenStarted(page);
    await page.goBack();
    await expect(page).toHaveURL(/settings\.html$/);
    await screenStarted(page);
    // Shown from the cache, then loaded again on a database of its own.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('shown'))).toBe('LLCL');
  });
});
