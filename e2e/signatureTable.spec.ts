import { mkdirSync } from 'node:fs';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { reportToSign } from './signing.ts';
import { signIn } from './uploadSession.ts';

/*
 * On the signature screen of a phone, text at 150 %, the review table shows the supervisor's
 * columns and the remarks: it scrolls sideways in its own box, the edge it continues past
 * fading out, and scrolled to its end every column lies within the box.
 */

const SHOTS = '/work/wt/shots/texts';

test('at 360 px, text at 150 %, the review table scrolls in its box with a visible cue to the supervisor columns and the remarks', async ({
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
  const box = page.locator('#containerChecklist');
  const state = () =>
    box.evaluate((element) => ({
      scrolls: element.scrollWidth > element.clientWidth + 1,
      // The cue: the edge the table continues past fades out.
      cue: getComputedStyle(element).maskImage.includes('gradient'),
    }));
  expect(await state()).toEqual({ scrolls: true, cue: true });
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/signature-table-360.png` });
  // Scrolled to its end, the supervisor's columns and the remarks lie within the box.
  await box.evaluate((element) => element.scrollTo({ left: element.scrollWidth, behavior: 'instant' }));
  const outside = await box.evaluate((element) => {
    const edge = element.getBoundingClientRect();
    return Array.from(element.querySelectorAll('th.head_yesno, td.check, .head_remarks, td.remarks'))
      .map((cell) => cell.getBoundingClientRect())
      .filter((cell) => cell.width > 0 && (cell.right > edge.right + 0.5 || cell.left < edge.left - 0.5))
      .length;
  });
  expect(outside).toBe(0);
  // At the end nothing lies past the right edge: only the left one fades.
  await expect(box).toHaveAttribute('data-more', 'left');
  const remarkBox = await remark.boundingBox();
  expect(remarkBox?.width ?? 0).toBeGreaterThan(60);
  await page.screenshot({ path: `${SHOTS}/signature-table-360-scrolled.png` });
});
