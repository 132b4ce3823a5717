// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executeUpdateQ } from './record.ts';
import { createTestApp, storeAppSetting, type TestApp } from './testing.ts';

let app: TestApp;
beforeEach(async () => {
  // `updateFailure` logs nothing unless the current screen is 'formSpv', and it asks for the
  // switch 'action', so the page needs both the screen name and the checkbox.
  document.body.dataset.screen = 'formSpv';
  document.body.innerHTML = '<input type="checkbox" id="action">';
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'spv');
  await app.query(
    "CREATE TRIGGER refuse_h BEFORE UPDATE ON TB_SERI_HEADER BEGIN SELECT RAISE(ABORT, 'refused'); END",
  );
  await app.query(
    "CREATE TRIGGER refuse_r BEFORE UPDATE ON TB_SERI_ROWS BEGIN SELECT RAISE(ABORT, 'refused'); END",
  );
});
afterEach(() => app.close());

const header = (tx: Parameters<typeof executeUpdateQ>[0]) =>
  executeUpdateQ(tx, { extra_notes_spv: 'n' }, 'TB_SERI_HEADER', [{ column: 'id', op: '=', value: 42 }]);
/**
 * The logged report id is the operand of the first term, so `seri_header` has to lead the
 * condition. The row number 310 comes from the record, ahead of the condition's own term on it.
 */
const row = (tx: Parameters<typeof executeUpdateQ>[0]) =>
  executeUpdateQ(tx, { value_spv: true, row_description: 310 }, 'TB_SERI_ROWS', [
    { column: 'seri_header', op: '=', value: 42 },
    { column: 'row_description', op: '=', value: 310 },
  ]);

describe('failed saves on the supervisor screen', () => {
  it.each([
    ['a header with the action toggle off', header, false, [{ code: 138, data: 'v.2.0.12|spv|42|refused' }]],
    [
      'a header with the action toggle on',
      header,
      true,
      [
        { code: 138, data: 'v.2.0.12|spv|42|refused' },
        { code: 140, data: 'v.2.0.12|spv|42|refused' },
      ],
    ],
    [
      'a checklist row with the action toggle on',
      row,
      true,
      [{ code: 167, data: 'v.2.0.12|spv|42|310|refused' }],
    ],
    ['a checklist row with the action toggle off', row, false, []],
  ])('%s', async (_name, update, toggle, logs) => {
    (document.getElementById('action') as HTMLInputElement).checked = toggle;
    // The refusing triggers run per updated row, so both rows must exist: an update that matched
    // nothing would succeed and the transaction would not reject.
    await app.query('INSERT INTO TB_SERI_HEADER (id) VALUES (42)');
    await app.query('INSERT INTO TB_SERI_ROWS (id, seri_header, row_description) VALUES (1, 42, 310)');
    await expect(app.database.db.transaction((tx) => update(tx))).rejects.toThrow('refused');
    // The update does not await its log writes, so they are left to finish before the log is read.
    await app.settle();
    expect(await app.logs()).toEqual(logs);
  });
});
