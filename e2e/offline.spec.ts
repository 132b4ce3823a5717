import { SCREENS, serverUnreachable, signedIn } from './appData.ts';
import { expect, test } from './fixtures.ts';

// This test is about the service worker itself.
test.use({ serviceWorkers: 'allow' });
test.beforeEach(({ request }) => serverUnreachable(request));

test('after a first visit every screen opens with the network off', async ({ context }) => {
  await signedIn(context);
  const page = await context.newPage();
  await page.goto('/index.html');
  // The service worker has precached the app once it is active and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The report document's own fonts are kept too: a PDF made off line is laid out in them.
  const fonts = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths.filter((path) => path.endsWith('.ttf')).map((path) => path.replace(/^.*\//, ''));
  });
  expect(fonts).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^LiberationSans-Regular/),
      expect.stringMatching(/^LiberationSans-Bold/),
    ]),
  );

  await context.setOffline(true);
  for (const { screen, query, title } of SCREENS) {
    await page.goto(`/${screen}.html${query}`);
    await expect(page, screen).toHaveURL(new RegExp(`/${screen}\\.html`));
    await expect(page.locator('.topbar-title'), screen).toHaveText(title);
    // The page's style sheet came from the cache too.
    const background = await page
      .locator('.topbar')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background, screen).toBe('rgb(11, 79, 138)');
  }
  // Moving between screens by their links works off line as well.
  await page.goto('/index.html');
  await page.locator('a.home-entry[href="dgSeri.html"]').click();
  await expect(page).toHaveURL(/\/dgSeri\.html$/);
  await expect(page.locator('[id="92"]')).toHaveText('Reports');
});
