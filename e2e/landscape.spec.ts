/*
 * Measures the share of a sideways screen that the checklist's two bars cover, at two phone sizes
 * with enlarged text, and saves a picture of each before judging the result.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { signIn } from './uploadSession.ts';

/*
 * A phone turned sideways, text at 150 %: the checklist's top and foot bars leave most of the
 * screen's height to the checklist.
 */

const SHOTS = '/work/wt/shots/texts';

for (const { width, height } of [
  { width: 640, height: 360 },
  { width: 844, height: 390 },
]) {
  test(`at ${width} x ${height}, text at 150 %, the bars of the supervisor checklist take under a third of the height`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    // Registered before the sign-in, because it acts on later page loads only.
    await page.addInitScript(() => {
      document.documentElement.style.fontSize = '150%';
    });
    await signIn(page);
    await page.goto('/formSpv.html?id=1001');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await page.locator('textarea.check-remarks').nth(3).scrollIntoViewIfNeeded();
    const covered = await page.evaluate(() => {
      const top = (document.querySelector('.topbar') as HTMLElement).getBoundingClientRect();
      const foot = (document.getElementById('footBar') as HTMLElement).getBoundingClientRect();
      // Counts only the part inside the window: at height 360, a bar from 320 to 380 gives 40, and
      // one wholly outside gives 0.
      const visible = (box: DOMRect) => Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
      return (visible(top) + visible(foot)) / innerHeight;
    });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/landscape-checklist-${width}x${height}.png` });
    // At height 360 both bars together must stay under 120.
    expect(covered).toBeLessThan(1 / 3);
  });
}
