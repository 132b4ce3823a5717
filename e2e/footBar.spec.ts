import { mkdirSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { signIn } from './uploadSession.ts';

/*
 * The line being typed is never under the checklist's foot bar (the changed rows and the Action
 * switch): a remark typed near the bottom of the screen stays above it, on a phone, text at 150 %.
 */

const SHOTS = '/work/wt/shots/texts';

for (const { width, height } of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test(`at ${width} x ${height}, text at 150 %, a remark typed just above the foot bar stays above it`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.addInitScript(() => {
      document.documentElement.style.fontSize = '150%';
    });
    await signIn(page);
    await page.goto('/formSpv.html?id=1001');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    const field = 'textarea.check-remarks >> nth=4';
    const remarks = page.locator(field);
    // The field's top just above the bar, the rest of it behind the bar.
    await remarks.evaluate((element) => {
      const bar = (document.getElementById('footBar') as HTMLElement).getBoundingClientRect();
      window.scrollBy({ top: element.getBoundingClientRect().top - (bar.top - 24), behavior: 'instant' });
    });
    const before = await remarks.evaluate((element) => {
      const bar = (document.getElementById('footBar') as HTMLElement).getBoundingClientRect();
      return { top: element.getBoundingClientRect().top, barTop: bar.top };
    });
    expect(before.top).toBeLessThan(before.barTop);
    await remarks.click({ position: { x: 24, y: 6 } });
    await expect(remarks).toBeFocused();
    await page.keyboard.type('Door 2: the lock does not close');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Cable to fix in the pit');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Light of the car to change');
    await expect(remarks).toHaveValue(/Light of the car to change$/);
    await expect
      .poll(async () => {
        const box = await remarks.evaluate((element) => {
          const bar = (document.getElementById('footBar') as HTMLElement).getBoundingClientRect();
          return { bottom: element.getBoundingClientRect().bottom, barTop: bar.top };
        });
        return box.bottom <= box.barTop;
      })
      .toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/foot-bar-typing-${width}x${height}.png` });
  });
}
