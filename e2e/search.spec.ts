import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { control, signIn } from './uploadSession.ts';

/* The search field of the reports menu, on the reports the reference server delivers. */

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

const shownIds = (page: Page) =>
  page.locator('#seri_container a.item:visible').evaluateAll((items) => items.map((item) => item.id));

test('the open list filters as the worker types, without case or accents, and the counts stay', async ({
  page,
  request,
}) => {
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden();
  const all = await shownIds(page);
  expect(all.length).toBeGreaterThan(3);
  const counts = async () => [
    await page.locator('#countSeri').textContent(),
    await page.locator('#countJob').textContent(),
  ];
  const before = await counts();
  const search = page.getByRole('searchbox', { name: 'Search reports' });

  await search.pressSequentially('TORINO');
  await expect.poll(() => shownIds(page)).toEqual(['RQ1002']);
  // Accents in the search find the plain text, and the other way round; words in any order.
  await search.fill('lungolàgo');
  await expect.poll(() => shownIds(page)).toEqual(['RQ1004']);
  await search.fill('bristol QUAY');
  await expect.poll(() => shownIds(page)).toEqual(['RQ1001']);
  // The date of the second line, as the list shows it.
  const subtitle = (await page.locator('#RQ1003 .item-subtitle').textContent()) ?? '';
  const date = subtitle.split(' - ')[0] ?? '';
  expect(date).toMatch(/\d/);
  await search.fill(date);
  await expect.poll(() => shownIds(page)).toContain('RQ1003');
  await search.fill('<b>nothing</b>');
  await expect.poll(() => shownIds(page)).toEqual([]);
  await expect(page.locator('#seriSearchEmpty')).toBeVisible();
  expect(await counts()).toEqual(before);

  mkdirSync(SHOTS, { recursive: true });
  await search.fill('vantik torino');
  await page.screenshot({ path: `${SHOTS}/dgSeri-search.png` });
  await search.fill('');
  await expect.poll(() => shownIds(page)).toEqual(all);
  await expect(page.locator('#seriSearchEmpty')).toBeHidden();

  // A synchronisation by hand rebuilds the list while a search is typed: it still shows what the search finds.
  await search.fill('torino');
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect.poll(() => shownIds(page)).toEqual(['RQ1002']);

  // The field's target is at least 44 px high.
  const box = await search.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
});
