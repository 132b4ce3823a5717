/*
 * Seeds one report at the size limits set by the two constants, opens it in the supervisor form
 * and checks that rows and notes arrive complete. The reset request runs first, then sign-in, then
 * the SQL that stores the report, and only then is the form loaded.
 */
import type { APIRequestContext } from '@playwright/test';
import { signedReport } from '../sync/uploadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signIn } from './journeySteps.ts';

const ROWS = 2_000;
const NOTE_LENGTH = 20_000;

/** A note of every kind of character: accents, quotes, line breaks, markup, a surrogate pair. */
function longNote(): string {
  const piece = 'Revisione è "ok" <b>&amp;</b>\n\t\\ 🛗 ';
  // The piece is 36 UTF-16 units, so 556 copies give 20,016; the cut leaves 19,999 and the full
  // stop makes exactly 20,000.
  return `${piece.repeat(Math.ceil(NOTE_LENGTH / piece.length)).slice(0, NOTE_LENGTH - 1)}.`;
}

async function control(request: APIRequestContext, method: string, path: string): Promise<void> {
  const response = await request.fetch(`/__test/${path}`, { method });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
}

// Returning the promise makes the test wait for the reset, and a failed reset fails the test.
test.beforeEach(({ request }) => control(request, 'POST', 'reset'));

test('the supervisor checklist shows a 2,000-row checklist and a 20,000-character note whole', async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.close();
  const note = longNote();
  // A report waiting for approval: the shaft row and 1,999 checklist rows.
  await sql(context, [
    ...signedReport({ id: 9200, rows: ROWS - 1 }),
    [
      `UPDATE TB_SERI_HEADER SET action_approval = 'TO APPROVAL', action_sign = NULL, fileBlob = NULL,
        extra_notes_fitter = ?, extra_notes_spv = ? WHERE id = 9200`,
      [note, note],
    ],
  ]);

  const spv = await context.newPage();
  await spv.goto('/formSpv.html?id=9200');
  await expect(spv.locator('#busy')).toBeHidden({ timeout: 30_000 });
  const remarks = spv.locator('#checklist textarea.check-remarks');
  // One less than ROWS, because the shaft row has no remarks box here.
  await expect(remarks).toHaveCount(ROWS - 1);
  await expect(spv.locator('#checklist input.switch[data-role="spv"]')).toHaveCount(ROWS - 1);
  await expect(remarks.first()).toHaveValue('remark 1');
  await expect(remarks.last()).toHaveValue(`remark ${ROWS - 1}`);
  const shown = await spv.locator('#extraSPV').inputValue();
  expect(shown.length).toBe(NOTE_LENGTH);
  // Comparing to a boolean keeps a failure from printing both 20,000-character strings.
  expect(shown === note).toBe(true);
  // The note box grows to its text rather than cutting it.
  const box = await spv
    .locator('#extraSPV')
    .evaluate((e) => ({ scroll: e.scrollHeight, client: (e as HTMLTextAreaElement).clientHeight }));
  // Cut text would make scrollHeight exceed clientHeight; 2 px of difference is tolerated.
  expect(box.client).toBeGreaterThanOrEqual(box.scroll - 2);
});
