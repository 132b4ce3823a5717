import { mkdirSync } from 'node:fs';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { reportToSign } from './signing.ts';
import { signIn } from './uploadSession.ts';

/*
 * On the signature screen of a phone, text at 150 %, the review table shows the supervisor's
 * columns and the remarks: wrapped within the screen, nothing of it beyond the card's edge.
 */

const SHOTS = '/work/wt/shots/texts';

test('at 360 px, text at 150 %, the review table shows every column, the remarks wrapped', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.addInitScript(() => {
    document.documentElement.style.fontSize = '150%';
  });
  await signIn(page);
  await page.goto('about:blank');
  const id = await reportToSign((statements) => sql(context, statements));
  await sql(context, [
    [
      "UPDATE TB_SERI_ROWS SET value_spv = 'false', remarks = 'Landing door 3 does not lock: the roller is worn and must be changed before handover' WHERE seri_header = ? AND row_order = 2",
      [id],
    ],
  ]);
  await page.goto(`/formSignature.html?id=${id}`);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  const table = page.locator('#documentBlocks table.qualitys').first();
  await expect(table).toBeVisible();
  await table.scrollIntoViewIfNeeded();
  const remark = page.locator('#documentBlocks .qualitys .remarks', { hasText: 'Landing door 3' }).first();
  await remark.scrollIntoViewIfNeeded();
  // Every cell of the table lies within the screen's width: the supervisor's two columns and the
  // remarks are read without scrolling sideways.
  const outside = await table.evaluate((element) => {
    const width = document.documentElement.clientWidth;
    return Array.from(element.querySelectorAll('th, td'))
      .map((cell) => cell.getBoundingClientRect())
      .filter((box) => box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)).length;
  });
  expect(outside).toBe(0);
  const remarkBox = await remark.boundingBox();
  expect(remarkBox?.width ?? 0).toBeGreaterThan(60);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/signature-table-360.png` });
});
