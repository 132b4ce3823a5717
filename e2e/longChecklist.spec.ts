import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { turn } from './journeySteps.ts';
import { control, signIn } from './uploadSession.ts';

/*
 * The supervisor's checklist of 80 rows on a small phone with large text: the groups listed at its
 * top take the worker to each, the foot bar counts the rows changed and keeps the Action switch in
 * reach wherever the list is scrolled.
 */

const shots = process.env.SHOTS_DIR ?? '/tmp/shots';

/** The part of `selector`'s box that lies outside the viewport, in px (0: wholly shown). */
const outside = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return Math.max(0, -box.top) + Math.max(0, box.bottom - window.innerHeight);
  });

test('at 360 x 640 with text at 150 % the long checklist lists its groups, counts changed rows and keeps Action at hand', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.addInitScript(() => {
    document.documentElement.style.fontSize = '150%';
  });
  await page.goto('/formSpv.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  const rows = await page.locator('#checklist tr.check-row').count();
  expect(rows).toBeGreaterThanOrEqual(80);

  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, 'the screen overflows sideways').toBeLessThanOrEqual(0);
  const small = await page.locator('.group-link, #footBar .switch-control').evaluateAll((elements) =>
    elements
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map((box) => `${box.width}x${box.height}`),
  );
  expect(small, 'targets under 44 px').toEqual([]);

  // The foot bar stands at the foot of the screen from the first view on.
  await expect(page.locator('#changedRows')).toHaveText('Rows changed: 0');
  expect(await outside(page, '#footBar')).toBe(0);
  await page.locator('#groupList').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/formSpv-groups-360-150.png` });

  // A group far down the list, by its button: its heading comes to the top, below the top bar.
  const headings = page.locator('#checklist tr.check-group');
  const links = page.locator('#groupList button.group-link');
  const groups = await headings.count();
  expect(groups).toBeGreaterThan(2);
  await expect(links).toHaveCount(groups);
  await expect(links).toHaveText(await headings.locator('.groupdescription').allTextContents());
  await links.nth(groups - 1).click();
  const last = headings.nth(groups - 1);
  await expect(last).toBeInViewport();
  const topBar = await page.locator('header.topbar').boundingBox();
  const heading = await last.boundingBox();
  if (!topBar || !heading) throw new Error('not shown');
  expect(heading.y).toBeGreaterThanOrEqual(topBar.y + topBar.height - 1);

  // In the middle of the list: answers changed there are counted, and Action is switched from
  // where the worker is, without scrolling.
  const middle = page.locator('#checklist tr.check-row').nth(Math.floor(rows / 2));
  await middle.scrollIntoViewIfNeeded();
  const spv = middle.locator('input.switch[data-role="spv"]');
  await turn(spv, !(await spv.isChecked()));
  await middle.locator('textarea.check-remarks').fill('Brake noisy — <b>adjust</b>');
  await expect(page.locator('#changedRows')).toHaveText('Rows changed: 1');
  const fitter = page.locator('#checklist input.switch[data-role="fitter"]').nth(3);
  await turn(fitter, !(await fitter.isChecked()));
  await expect(page.locator('#changedRows')).toHaveText('Rows changed: 2');
  await middle.scrollIntoViewIfNeeded();
  const scrolled = await page.evaluate(() => window.scrollY);
  expect(await outside(page, '#footBar')).toBe(0);
  await expect(page.locator('#action')).toBeInViewport();
  await page.screenshot({ path: `${shots}/formSpv-footbar-360-150.png` });
  await turn(page.locator('#action'), true);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  await page.screenshot({ path: `${shots}/formSpv-footbar-on-360-150.png` });

  // At the very end the bar sits above the version line, covering nothing.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(page.locator('#installation_value')).toBeInViewport();
  const bar = await page.locator('#footBar').boundingBox();
  const acceptance = await page.locator('#installation_value').locator('xpath=..').boundingBox();
  if (!bar || !acceptance) throw new Error('not shown');
  expect(acceptance.y + acceptance.height).toBeLessThanOrEqual(bar.y);
  await page.screenshot({ path: `${shots}/formSpv-end-360-150.png` });
});
