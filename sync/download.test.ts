/*
 * Stores download answers in the database of a test app and reads back what became of them: rows,
 * settings, credentials, notices and log events. The `store` helper follows the order the code
 * needs, one transaction for the whole answer and `afterCommit` once it has resolved. The builders
 * `header` and `row` derive their values from the id, so expected rows can be worked out by hand.
 * The later groups put a report into a working stage first and then let the office change,
 * withdraw or confirm it. Tests that read the log call `app.settle` before they do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_LIST } from '../db/stages.ts';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { state } from '../ui/state.ts';
import {
  checkRecords,
  filterData,
  readFilterString,
  type StoredAnswer,
  storeAnswer,
  syncEpoch,
  todeleteIds,
} from './download.ts';
import type { AnswerTable } from './protocol.ts';

/**
 * Created anew before each test and closed after it, so rows, alerts and log events of one test
 * cannot reach the next.
 */
let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
  // The first test expects this user name at the start of `state.logfilename`.
  await storeAppSetting(app, 'username', 'fitter01');
});
afterEach(() => app.close());

/**
 * A date as the answers carry it: milliseconds since 1970 inside the text /Date(...)/.
 */
const date = (ms: number) => `/Date(${ms})/`;
/**
 * Built from local date parts to match the local days and times the tests expect. The month counts
 * from 0, so 2 is March and this is 05-03-2021 07:04.
 */
const MARCH_5 = new Date(2021, 2, 5, 7, 4).getTime();
const MARCH_9 = new Date(2021, 2, 9, 18, 30).getTime();

/**
 * `extra` is spread last and can therefore replace the id too: header(7, { id: '7.0' }) still has
 * the client 'Client 7'. Without `extra` the report has no stage, so it does not count as work in
 * progress.
 */
function header(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    profile: 1,
    default_language: 1,
    client: `Client ${id}`,
    action_draft: null,
    state: null,
    ...extra,
  };
}

/**
 * The order is the last digit of the id and the label is 300 plus the id: row(71, 7) has row_order
 * 1 and label 371. A question that comes back under another id needs its label given explicitly,
 * since row(171, 7) alone would have label 471.
 */
function row(id: number, report: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    seri_header: report,
    row_order: id % 10,
    group_description: 200,
    row_description: 300 + id,
    ...extra,
  };
}

/**
 * Stores an answer in one transaction. The result is carried out through `stored` because
 * `afterCommit` has to wait until the transaction has ended.
 */
async function store(tables: AnswerTable[]): Promise<void> {
  let stored: StoredAnswer | undefined;
  await state.db.transaction(async (tx) => {
    stored = await storeAnswer(tx, tables);
  });
  // When storing fails, the awaited transaction rejects and this line is not reached, so nothing
  // that depends on a commit runs for an answer that was rolled back.
  await stored?.afterCommit();
}

/**
 * The time kept for each table, as a text of milliseconds. These rows share TB_SYSTEM_SETTINGS
 * with the office's own settings and are told apart by names that begin with TB_.
 */
async function lastSync(): Promise<Record<string, string>> {
  const rows = await app.query(
    "SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%'",
  );
  return Object.fromEntries(rows.map((r) => [String(r.name_parameter), String(r.value)]));
}

describe('storing a download answer', () => {
  it('stores a first download whole, with dates as days and the newest time per table', async () => {
    await store([
      {
        name: 'TB_SYSTEM_SETTINGS',
        records: [
          { name_parameter: 'worker_name', value: "Marco D'Angelo" },
          { name_parameter: 'ftp_url', value: 'ftp://files.example' },
          { name_parameter: 'ftp_password', value: 'ftp-secret' },
          { name_parameter: 'todelete', value: '' },
        ],
      },
      { name: 'TB_LANGUAGES', records: [{ id: 1, language: 141, added_time: date(MARCH_5) }] },
      { name: 'TB_DICTIONARY', records: [] },
      {
        name: 'TB_SERI_HEADER',
        records: [header(7, { added_time: date(MARCH_5), modified_time: date(MARCH_9) })],
      },
      { name: 'TB_SERI_ROWS', records: [row(70, 7), row(71, 7, { remarks: '<b>as text</b>' })] },
    ]);

    // The table gets the ordinary settings and a row named after itself. The FTP password and the
    // todelete list are left out of it.
    const settings = await app.query('SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS ORDER BY id');
    expect(settings.map((s) => s.name_parameter)).toEqual(
      expect.arrayContaining(['worker_name', 'ftp_url', 'TB_SYSTEM_SETTINGS']),
    );
    expect(settings.map((s) => s.name_parameter)).not.toContain('ftp_password');
    expect(settings.map((s) => s.name_parameter)).not.toContain('todelete');
    // Searches the whole table as text, so the password would also be found under another name or
    // inside another value.
    expect(JSON.stringify(settings)).not.toContain('ftp-secret');
    // The password has two places: the credential store, and `state` for the running app.
    expect(app.credentials.get('ftp_password')).toBe('ftp-secret');
    expect(state.globalFtpUrl).toBe('ftp://files.example');
    expect(state.globalFtppassword).toBe('ftp-secret');
    expect(state.logfilename).toMatch(/^fitter01_\d{17}\.log$/);

    const [report] = await app.query('SELECT id, added_time, modified_time FROM TB_SERI_HEADER');
    // The time of day is dropped in the stored columns: 07:04 on 5 March becomes '05-03-2021'. The
    // full time survives in the last-synchronisation row checked below.
    expect(report).toEqual({ id: 7, added_time: '05-03-2021', modified_time: '09-03-2021' });
    const rows = await app.query('SELECT id, remarks FROM TB_SERI_ROWS ORDER BY id');
    expect(rows).toEqual([
      { id: 70, remarks: null },
      { id: 71, remarks: '<b>as text</b>' },
    ]);
    // For the report the newer modified_time wins over added_time. Tables without any dated
    // record, the empty TB_DICTIONARY among them, start at syncEpoch(), so each table of the
    // answer gets a row.
    expect(await lastSync()).toEqual({
      TB_SYSTEM_SETTINGS: String(syncEpoch()),
      TB_LANGUAGES: String(MARCH_5),
      TB_DICTIONARY: String(syncEpoch()),
      TB_SERI_HEADER: String(MARCH_9),
      TB_SERI_ROWS: String(syncEpoch()),
    });
  });

  it('leaves the last-synchronisation row of an empty member as it was', async () => {
    await store([
      {
        name: 'TB_DICTIONARY',
        records: [{ id: 1, label: 62, language: 1, text: 'Save', added_time: date(MARCH_9) }],
      },
    ]);
    // An empty list brings no time of its own. Falling back to syncEpoch() here would lose the
    // stored time from which the next download filter is built.
    await store([{ name: 'TB_DICTIONARY', records: [] }]);
    expect((await lastSync()).TB_DICTIONARY).toBe(String(MARCH_9));
  });

  it('updates by key instead of adding, and matches an empty key to a row without one', async () => {
    await store([{ name: 'TB_DICTIONARY', records: [{ id: 1, label: 62, language: 1, text: 'Save' }] }]);
    await store([{ name: 'TB_DICTIONARY', records: [{ id: 1, label: 62, language: 1, text: 'Salva' }] }]);
    // In SQL a comparison with NULL is never true, so a plain `id = ''` would miss this row and
    // the record below would be added as a second one.
    await app.query('INSERT INTO TB_LANGUAGES (id, language) VALUES (NULL, 5)');
    await state.db.transaction((tx) => checkRecords(tx, [{ id: '', language: 6 }], 'TB_LANGUAGES', ['id']));
    expect(await app.query('SELECT text FROM TB_DICTIONARY')).toEqual([{ text: 'Salva' }]);
    // Still one row: the record with the empty key updated it, and the id changed from NULL to the
    // empty text.
    expect(await app.query('SELECT id, language FROM TB_LANGUAGES')).toEqual([{ id: '', language: 6 }]);
  });

  it('stores new reports in the order of the answer, which the reports menu lists them in', async () => {
    // Report 40 is on the device before the answer comes, so it keeps its first place although the
    // answer names it third.
    await app.query("INSERT INTO TB_SERI_HEADER (id, action_draft) VALUES (40, 'NEW')");
    await store([
      {
        name: 'TB_SERI_HEADER',
        records: [
          header(30, { action_draft: 'NEW', site: 'Via Roma 1' }),
          header(10, { action_draft: 'NEW' }),
          header(40, { action_draft: 'NEW', client: 'Changed' }),
          header(20, { action_draft: 'NEW', site: 'Via Po 2' }),
          header(50, { action_draft: 'NEW' }),
        ],
      },
    ]);
    const listed = await app.query(`SELECT id FROM TB_SERI_HEADER WHERE ${OPEN_LIST}`);
    // The four new reports follow in answer order, 30, 10, 20, 50. A list sorted by id would begin
    // with 10.
    expect(listed.map((r) => r.id)).toEqual([40, 30, 10, 20, 50]);
  });

  it.each([
    ['the same number', 7],
    ['its text', '7'],
    ['a text of the same value', '7.0'],
    ['a leading zero', '07'],
    ['a text with a space', ' 7'],
    ['another number', 7.5],
    ['a text that is no number', 'seven'],
  ])('finds a stored id by %s as SQLite compares it', async (_what, id) => {
    await app.query('INSERT INTO TB_LANGUAGES (id, language) VALUES (7, 1)');
    // The expectation comes from SQLite itself, with the id bound as text. The test thus follows
    // the comparison rules of the column and does not fix for each spelling whether it equals 7.
    const [expected] = await app.query('SELECT COUNT(*) AS n FROM TB_LANGUAGES WHERE id = ?', [String(id)]);
    await store([{ name: 'TB_LANGUAGES', records: [{ id, language: 2 }] }]);
    // One row when the key met the stored one (then updated), two when it was added.
    const rows = await app.query('SELECT language FROM TB_LANGUAGES ORDER BY rowid');
    expect(rows).toEqual(Number(expected?.n) > 0 ? [{ language: 2 }] : [{ language: 1 }, { language: 2 }]);
  });

  it.each([
    ['its text', '7'],
    ['a decimal text of the same value', '7.0'],
    ['a leading zero', '07'],
    ['spaces around it', ' 7 '],
    ['an exponent', '7e0'],
  ])('updates a report whose id the office writes as %s, with its rows', async (_what, id) => {
    await store([
      { name: 'TB_SERI_HEADER', records: [header(7)] },
      { name: 'TB_SERI_ROWS', records: [row(71, 7), row(72, 7)] },
    ]);
    // The database finds the stored report by that key, as the upsert compares it.
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE id = ?', [id])).toEqual([
      { n: 1 },
    ]);
    // The header spells the id as a text while its row names the report by the number 7. Both have
    // to arrive at the same stored report.
    await store([
      { name: 'TB_SERI_HEADER', records: [header(7, { id, client: 'Changed' })] },
      { name: 'TB_SERI_ROWS', records: [row(73, 7)] },
    ]);
    // One report remains, with the id still the number 7 and the client updated. A second report
    // would mean that the spelling was taken for a new key.
    expect(await app.query('SELECT id, client FROM TB_SERI_HEADER')).toEqual([{ id: 7, client: 'Changed' }]);
    // Rows 71 and 72 are gone, so the old rows were cleared under the stored id and not under the
    // spelling the office used.
    expect(await app.query('SELECT id FROM TB_SERI_ROWS ORDER BY id')).toEqual([{ id: 73 }]);
  });

  it.each([
    ['a fraction', '7.5'],
    ['a hexadecimal text', '0x7'],
    ['a word', 'seven'],
  ])('refuses a report id written as %s, storing nothing', async (_what, id) => {
    // The wording is SQLite's own for a value that does not fit an integer key. SQLite does not
    // convert hexadecimal texts, so '0x7' is refused like a word, although Number('0x7') is 7 in
    // JavaScript.
    await expect(store([{ name: 'TB_SERI_HEADER', records: [header(7, { id })] }])).rejects.toThrow(
      /datatype mismatch/,
    );
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_HEADER')).toEqual([{ n: 0 }]);
  });

  it('adds new records in the answer order, and a later round updates the row of an earlier one', async () => {
    // The records at i = 1, 4, 7 and so on have no text, so the set of columns changes between
    // neighbours. Rows inserted together by equal columns must still come out in the order of the
    // answer.
    const labels = Array.from({ length: 6001 }, (_, i) =>
      i % 3 === 1
        ? { id: i + 1, label: i, language: 1 }
        : { id: i + 1, label: i, language: 1, text: `Label ${i}` },
    );
    // The last record repeats the first id, a round after it.
    labels[6000] = { id: 1, label: 0, language: 1, text: 'Later' };
    await store([{ name: 'TB_DICTIONARY', records: labels }]);
    const ids = (await app.query('SELECT id FROM TB_DICTIONARY ORDER BY rowid')).map((r) => r.id);
    // 6001 records give 6000 rows, because the last one updates the row of id 1 and leaves it at
    // its first place.
    expect(ids).toEqual(Array.from({ length: 6000 }, (_, i) => i + 1));
    expect(await app.query('SELECT text FROM TB_DICTIONARY WHERE id = 1')).toEqual([{ text: 'Later' }]);
  });

  it('replaces the rows of a report sent again, losing the local answers', async () => {
    await store([
      { name: 'TB_SERI_HEADER', records: [header(7)] },
      { name: 'TB_SERI_ROWS', records: [row(70, 7), row(71, 7)] },
    ]);
    // The report has no stage, so these answers do not protect it and the office's copy wins. The
    // tests of work in progress further down expect the opposite.
    await app.query("UPDATE TB_SERI_ROWS SET value_spv = 'true', remarks = 'local'");
    await store([
      { name: 'TB_SERI_HEADER', records: [header(7, { client: 'Changed' })] },
      { name: 'TB_SERI_ROWS', records: [row(72, 7)] },
    ]);
    expect(await app.query('SELECT id, value_spv, remarks FROM TB_SERI_ROWS')).toEqual([
      { id: 72, value_spv: null, remarks: null },
    ]);
    expect(await app.query('SELECT client FROM TB_SERI_HEADER')).toEqual([{ client: 'Changed' }]);
  });

  // Number() makes 1 of true, '0x1' and [1], and 0 of null and ''. An id converted that way could
  // clear rows 10 and 11 of the stored report 1 on behalf of a record that never named it.
  it.each([
    ['true', true],
    ['null', null],
    ['an empty text', ''],
    ['a hexadecimal text', '0x1'],
    ['a list', [1]],
  ])(
    'refuses a report whose id is %s, keeping the rows of the report it would read as',
    async (_what, id) => {
      await store([
        { name: 'TB_SERI_HEADER', records: [header(1)] },
        { name: 'TB_SERI_ROWS', records: [row(10, 1), row(11, 1)] },
      ]);
      // The rejection is turned into a value. If the store went through, `failure` would be
      // undefined and the match below would fail.
      const failure = await store([{ name: 'TB_SERI_HEADER', records: [{ ...header(2), id }] }]).catch(
        (e: unknown) => e,
      );
      expect(String(failure)).toMatch(/datatype mismatch: TB_SERI_HEADER id/);
      expect(await app.query('SELECT id FROM TB_SERI_ROWS ORDER BY id')).toEqual([{ id: 10 }, { id: 11 }]);
      expect(await app.query('SELECT id FROM TB_SERI_HEADER')).toEqual([{ id: 1 }]);
    },
  );

  it('stores checklist rows only together with their reports', async () => {
    // Neither the answer nor the device has report 7. The member raises no error, but its row is
    // not kept, since it would belong to no report.
    await store([{ name: 'TB_SERI_ROWS', records: [row(70, 7)] }]);
    expect(await app.query('SELECT * FROM TB_SERI_ROWS')).toEqual([]);
  });

  it('removes the reports named by todelete with their rows, and never stores the value', async () => {
    await store([
      { name: 'TB_SERI_HEADER', records: [header(1), header(2), header(3)] },
      { name: 'TB_SERI_ROWS', records: [row(10, 1), row(20, 2), row(30, 3)] },
    ]);
    await app.query(
      "INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (1, 1, 'a'), (2, 1, 'b')",
    );
    // The list names reports 1 and 3. The word and the empty part after the last semicolon are
    // skipped and do not spoil the rest.
    await store([{ name: 'TB_SYSTEM_SETTINGS', records: [{ name_parameter: 'todelete', value: '1;3;x;' }] }]);
    expect(await app.query('SELECT id FROM TB_SERI_HEADER')).toEqual([{ id: 2 }]);
    expect(await app.query('SELECT seri_header FROM TB_SERI_ROWS')).toEqual([{ seri_header: 2 }]);
    // The photos go with their reports.
    expect(await app.query('SELECT seri_header FROM TB_SERI_PHOTOS')).toEqual([{ seri_header: 2 }]);
    // The value is an order to carry out once, so no settings row may be left of it.
    expect(await app.query("SELECT * FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'todelete'")).toEqual([]);
  });

  it('reports its progress as a large answer is stored, up to the whole', async () => {
    const seen: Array<[number, number]> = [];
    // The 12 000 rows are spread evenly over the reports, 300 for each of the 40.
    const rows = Array.from({ length: 12_000 }, (_, i) => row(i + 1, 1 + (i % 40)));
    const reports = Array.from({ length: 40 }, (_, i) => header(i + 1));
    const labels = [{ id: 1, label: 62, language: 1, text: 'Save' }];
    // Calls storeAnswer directly because `store` passes no options. `afterCommit` is not needed
    // for what is checked here.
    await state.db.transaction((tx) =>
      storeAnswer(
        tx,
        [
          { name: 'TB_DICTIONARY', records: labels },
          { name: 'TB_SERI_HEADER', records: reports },
          { name: 'TB_SERI_ROWS', records: rows },
        ],
        { progress: (stored, total) => void seen.push([stored, total]) },
      ),
    );
    // One label, 40 reports and 12 000 rows. The first two make the 41 used below to recognise
    // progress made within the rows.
    const total = 12_041;
    expect(seen.every(([, t]) => t === total)).toBe(true);
    const stored = seen.map(([n]) => n);
    // Compared with a sorted copy of itself, the progress may repeat a number but must not go
    // back.
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    expect(stored.at(-1)).toBe(total);
    // The rows show their progress while they are stored, not only at the end.
    expect(stored.filter((n) => n > 41 && n < total).length).toBeGreaterThanOrEqual(2);
    expect(Number((await app.query('SELECT COUNT(*) AS n FROM TB_SERI_ROWS'))[0]?.n)).toBe(12_000);
  });

  it('marks received reports', async () => {
    await store([
      { name: 'TB_SERI_HEADER', records: [header(1, { state: 'SENT' }), header(2, { state: 'SENT' })] },
    ]);
    // Only the id counts here. Report 1 is not named and keeps its state.
    await store([{ name: 'TB_SERI_RECIVED', records: [{ id: 2, anything: 'ignored' }] }]);
    expect(await app.query('SELECT id, state FROM TB_SERI_HEADER ORDER BY id')).toEqual([
      { id: 1, state: 'SENT' },
      { id: 2, state: 'RECIVED' },
    ]);
  });

  it.each([
    ['a table the device does not have', [{ name: 'TB_UNKNOWN', records: [] }], 'no such table: TB_UNKNOWN'],
    [
      'a record member that is no column',
      [{ name: 'TB_LANGUAGES', records: [{ id: 2, colour: 'red' }] }],
      'table TB_LANGUAGES has no column named colour',
    ],
    [
      'a report id that is no whole number',
      [{ name: 'TB_SERI_HEADER', records: [header(1), { id: 'x' }] }],
      'datatype mismatch',
    ],
  ])('keeps nothing of an answer with %s', async (_name, bad, message) => {
    // The good members come before the bad one, so anything already done for them has to be
    // undone: the dictionary row, and the removal of report 5 that todelete asks for.
    const tables: AnswerTable[] = [
      { name: 'TB_DICTIONARY', records: [{ id: 9, label: 62, language: 1, text: 'Save' }] },
      { name: 'TB_SYSTEM_SETTINGS', records: [{ name_parameter: 'todelete', value: '5' }] },
      ...(bad as AnswerTable[]),
    ];
    await app.query('INSERT INTO TB_SERI_HEADER (id) VALUES (5)');
    await expect(store(tables)).rejects.toThrow(message);
    expect(await app.query('SELECT * FROM TB_DICTIONARY')).toEqual([]);
    expect(await app.query('SELECT id FROM TB_SERI_HEADER')).toEqual([{ id: 5 }]);
    // A last-synchronisation row left behind would make the next filter name a time for data that
    // was rolled back.
    expect(await lastSync()).toEqual({});
  });
});

describe('the download filter', () => {
  it('is the two-quote text before the first download, and the local times after it', async () => {
    // The expected text is two quote characters, not an empty string.
    expect(await read()).toBe('""');
    await app.query(
      "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('TB_DICTIONARY', ?), ('TB_SYSTEM_SETTINGS', ?)",
      [String(MARCH_5), String(MARCH_9)],
    );
    // The dictionary time is given to the minute. TB_SYSTEM_SETTINGS gets an empty text although a
    // time is stored for it.
    expect(JSON.parse(await read())).toEqual({ TB_DICTIONARY: '05-03-2021 07:04', TB_SYSTEM_SETTINGS: '' });

    // The declaration is hoisted, so the calls above can use it. The text leaves the transaction
    // through a variable, as the callback itself returns nothing.
    async function read() {
      let text = '';
      await state.db.transaction(async (tx) => {
        text = await readFilterString(tx);
      });
      return text;
    }
  });
});

describe('removing finished records', () => {
  it('removes what was finished before the day and keeps the rest, and what waits to be delivered', async () => {
    // Against 5 March 2021 only requests 4 and 5 go. 1 and 6 still wait for the office, whatever
    // the letter case of the action, 2 lies on the day itself and 3 has no date. The dates must be
    // compared as dates: as plain text, '31-12-2020' would sort after '05-03-2021' and request 4
    // would stay.
    await app.query(`INSERT INTO TB_JOB_REQUEST (id, send_date, action) VALUES
      (1, '04-03-2021', 'SEND TO OFFICE'), (2, '05-03-2021', 'SENT'), (3, NULL, 'SENT'), (4, '31-12-2020', 'SENT'),
      (5, '01-01-2021', NULL), (6, '01-01-2021', 'send to office')`);
    // Reports 1 and 5 go: both dates are before the day and neither report is signed and waiting.
    // Report 4 is as old but SIGNED, so its work has yet to be delivered; 2 is later and 3 has no
    // date.
    await app.query(
      `INSERT INTO TB_SERI_HEADER (id, send_date, action_sign) VALUES (1, '28-02-2021', 'SENT'),
        (2, '06-03-2021', 'SENT'), (3, NULL, 'SIGNED'), (4, '01-03-2021', 'SIGNED'), (5, '01-03-2021', NULL)`,
    );
    await app.query('INSERT INTO TB_SERI_ROWS (id, seri_header) VALUES (10, 1), (20, 2), (40, 4), (50, 5)');
    await app.query(
      "INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (1, 0, 'a'), (2, 0, 'b'), (4, 0, 'd')",
    );
    // The month counts from 1 here, unlike in the Date constructor at the top, so 3 is March.
    await state.db.transaction((tx) => filterData(tx, { day: 5, month: 3, year: 2021 }));
    // A report's photos go with it; those of the reports kept stay.
    expect(await app.query('SELECT seri_header FROM TB_SERI_PHOTOS ORDER BY seri_header')).toEqual([
      { seri_header: 2 },
      { seri_header: 4 },
    ]);
    expect(await app.query('SELECT id FROM TB_JOB_REQUEST ORDER BY id')).toEqual([
      { id: 1 },
      { id: 2 },
      { id: 3 },
      { id: 6 },
    ]);
    expect(await app.query('SELECT id FROM TB_SERI_HEADER ORDER BY id')).toEqual([
      { id: 2 },
      { id: 3 },
      { id: 4 },
    ]);
    // Rows 10 and 50 went with reports 1 and 5. Row 40 shows that a waiting report keeps its
    // checklist.
    expect(await app.query('SELECT id FROM TB_SERI_ROWS ORDER BY id')).toEqual([{ id: 20 }, { id: 40 }]);
  });
});

describe('todelete', () => {
  // Parts that are not whole numbers are skipped without an error: 8.5 is not cut to 8, which
  // would name another report, while the spaces around 9 do no harm.
  it.each([
    ['12;34', [12, 34]],
    ['', []],
    ['7;;x;8.5; 9 ', [7, 9]],
  ])('%j names %j', (value, ids) => {
    expect(todeleteIds(value)).toEqual(ids);
  });
});

describe('a download over work the office has not received', () => {
  // The keys become column names in the UPDATE of localReport, so each must be a column of
  // TB_SERI_HEADER.
  const SIGNED = {
    action_draft: 'SEND TO APPROVAL',
    action_approval: 'MAKE DOC. TO SIGN',
    action_sign: 'SIGNED',
    worker_sign: 'data:image/png;base64,AAAA',
    supervisor_sign: 'data:image/png;base64,BBBB',
    name_supervisor: "Giulia Dell'Acqua",
    fileBlob: 'JVBERi0xLjQ=',
    content_type: 'application/pdf',
    send_date: '01-03-2021',
    fully_accepted: 'true',
    extra_notes_spv: 'Cabin light replaced',
  };
  // Each stage is told by the last of the three action columns that is filled. Signed is kept
  // apart because its expected outcome differs: these three take the office's changes, a signed
  // report takes none.
  const STAGES: Array<[string, Record<string, string>]> = [
    ['Draft', { action_draft: 'DRAFT' }],
    ['To approval', { action_draft: 'SEND TO APPROVAL', action_approval: 'TO APPROVAL' }],
    [
      'To sign',
      { action_draft: 'SEND TO APPROVAL', action_approval: 'MAKE DOC. TO SIGN', action_sign: 'TO SIGN' },
    ],
  ];

  /** Report 7 as the server first sent it, with the shaft row and two questions, then set to `stage`. */
  async function localReport(stage: Record<string, string>, answers = true): Promise<void> {
    // The report is stored while still New, so the office's copy goes in whole. The rows get the
    // labels 370, 371 and 372, which the tests below look for.
    await store([
      { name: 'TB_SERI_HEADER', records: [header(7, { action_draft: 'NEW' })] },
      { name: 'TB_SERI_ROWS', records: [row(70, 7, { row_order: 0 }), row(71, 7), row(72, 7)] },
    ]);
    const columns = Object.keys(stage);
    // Column names cannot be bound as parameters and are joined into the statement, while the
    // values are bound. The date and the note stand for what a worker entered and must survive the
    // office's empty values.
    await app.query(
      `UPDATE TB_SERI_HEADER SET ${columns.map((c) => `${c} = ?`).join(', ')}, starting_date = '02-03-2021', extra_notes_fitter = 'Pit wet'`,
      columns.map((c) => stage[c] ?? null),
    );
    // Row 70 gets one value and a remark, row 71 both values and a remark, and row 72 stays blank,
    // so a test can tell kept, dropped and missing answers apart.
    if (answers) {
      await app.query(
        "UPDATE TB_SERI_ROWS SET value_fitter = 'false', remarks = 'Water in the pit' WHERE id = 70",
      );
      await app.query(
        "UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true', remarks = 'ok' WHERE id = 71",
      );
    }
    await app.query("INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (7, 1, 'photo')");
  }

  /** The office changed report 7: another client, its rows sent again blank, one question added. */
  const officeChange: AnswerTable[] = [
    {
      name: 'TB_SERI_HEADER',
      records: [
        header(7, {
          client: 'Office changed',
          action_draft: 'NEW',
          action_approval: null,
          action_sign: null,
          starting_date: null,
          extra_notes_fitter: null,
          fully_accepted: null,
        }),
      ],
    },
    {
      name: 'TB_SERI_ROWS',
      records: [
        row(70, 7, { row_order: 0, value_fitter: null, remarks: null }),
        row(71, 7, { value_fitter: null, value_spv: null, remarks: null, row_description: 391 }),
        row(72, 7),
        row(73, 7),
      ],
    },
  ];

  // Reads all columns, so a comparison with an earlier copy also notices a change in a column the
  // test does not name.
  const reportNow = async () => (await app.query('SELECT * FROM TB_SERI_HEADER WHERE id = 7'))[0];
  const rowsNow = () =>
    app.query(
      'SELECT id, row_description, value_fitter, value_spv, remarks FROM TB_SERI_ROWS WHERE seri_header = 7 ORDER BY id',
    );

  it('leaves a Signed report exactly as signed when the office changed it, and it still goes at the upload', async () => {
    await localReport(SIGNED);
    await app.query(
      "INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (7, 'SERI_FITTER_SIGN', 'a'), (7, 'SERI_SPV_SIGN', 'b')",
    );
    const report = await reportNow();
    const rows = await rowsNow();
    await store(officeChange);
    // Not even the client changes. The worker signed the report as it stood, so the office's
    // version is not merged into it.
    expect(await reportNow()).toEqual(report);
    // Question 73 is not added, and row 71 keeps the label 371 although the office sent 391.
    expect(await rowsNow()).toEqual(rows);
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_SIGNS WHERE seri_header = 7')).toEqual([
      { n: 2 },
    ]);
    expect(await app.query('SELECT photo FROM TB_SERI_PHOTOS')).toEqual([{ photo: 'photo' }]);
  });

  /** The answers the download wrote to the event log as dropped: the fields after version and user. */
  const dropped = async () =>
    (await app.logs()).filter((l) => l.code === 1003).map((l) => l.data.split('|').slice(2));

  it.each(STAGES)(
    'brings the office changes to a report in stage %s and keeps what the worker saved',
    async (_stage, stage) => {
      await localReport(stage);
      const before = await reportNow();
      await store(officeChange);
      await app.settle();
      const after = await reportNow();
      // The office also sent action_draft 'NEW' and null for the starting date and the fitter's
      // note. Only the client may come through; otherwise the report would fall back to its first
      // stage and lose what was entered.
      expect(after).toEqual({ ...before, client: 'Office changed' });
      // Question 371 became 391: its answer is not given to the new text, and is in the log.
      expect(await rowsNow()).toEqual([
        { id: 70, row_description: 370, value_fitter: 'false', value_spv: null, remarks: 'Water in the pit' },
        { id: 71, row_description: 391, value_fitter: null, value_spv: null, remarks: null },
        { id: 72, row_description: 372, value_fitter: null, value_spv: null, remarks: null },
        { id: 73, row_description: 373, value_fitter: null, value_spv: null, remarks: null },
      ]);
      // The fields are the report, the row, the group label, the old row label, both values and
      // the remark. The old label 371 says which question the lost answer belonged to.
      expect(await dropped()).toEqual([['7', '71', '200', '371', 'true', 'true', 'ok']]);
      expect(await app.query('SELECT photo FROM TB_SERI_PHOTOS')).toEqual([{ photo: 'photo' }]);
    },
  );

  it.each(STAGES)(
    'keeps each answer with its question, once, when the office re-creates a report in stage %s with new row ids',
    async (_stage, stage) => {
      await localReport(stage);
      // The same questions under new ids (the shaft row, 371, 372), one removed and answered
      // before (none here), one new.
      await store([
        { name: 'TB_SERI_HEADER', records: [header(7, { client: 'Re-created' })] },
        {
          name: 'TB_SERI_ROWS',
          records: [
            row(170, 7, { row_order: 0, row_description: 370 }),
            row(171, 7, { row_order: 1, row_description: 371 }),
            row(172, 7, { row_order: 2, row_description: 372 }),
            row(174, 7, { row_order: 3, row_description: 374 }),
          ],
        },
      ]);
      await app.settle();
      // No id matches the old rows, so the answers have to find their questions by label: 370
      // leads from row 70 to row 170, and 371 from 71 to 171. Label 374 is new and starts blank.
      expect(await rowsNow()).toEqual([
        {
          id: 170,
          row_description: 370,
          value_fitter: 'false',
          value_spv: null,
          remarks: 'Water in the pit',
        },
        { id: 171, row_description: 371, value_fitter: 'true', value_spv: 'true', remarks: 'ok' },
        { id: 172, row_description: 372, value_fitter: null, value_spv: null, remarks: null },
        { id: 174, row_description: 374, value_fitter: null, value_spv: null, remarks: null },
      ]);
      // Each answer found its question again, so nothing may be reported as lost.
      expect(await dropped()).toEqual([]);
      expect((await reportNow())?.client).toBe('Re-created');
    },
  );

  it('drops an answered question the office removed, writing its answer to the log, and keeps the others', async () => {
    // Entry 1 is To approval. The fallback is there for the index types only; an empty stage would
    // leave a stray comma in the UPDATE of localReport.
    await localReport(STAGES[1]?.[1] ?? {});
    // A remark without any value already counts as an answer, so it must not vanish silently when
    // its question goes.
    await app.query("UPDATE TB_SERI_ROWS SET remarks = 'Door gap 5 mm' WHERE id = 72");
    await store([
      { name: 'TB_SERI_HEADER', records: [header(7)] },
      // Re-created without question 372, and 371 under a new id in another round.
      {
        name: 'TB_SERI_ROWS',
        records: [row(70, 7, { row_order: 0 }), row(181, 7, { row_order: 1, row_description: 371 })],
      },
    ]);
    await app.settle();
    expect(await rowsNow()).toEqual([
      { id: 70, row_description: 370, value_fitter: 'false', value_spv: null, remarks: 'Water in the pit' },
      { id: 181, row_description: 371, value_fitter: 'true', value_spv: 'true', remarks: 'ok' },
    ]);
    // Only row 72 is logged, with empty texts for the two values it never had. The answer of row
    // 71 moved to row 181 through label 371 and is not lost.
    expect(await dropped()).toEqual([['7', '72', '200', '372', '', '', 'Door gap 5 mm']]);
  });

  it('leaves the rows of a report in progress as they are when the office sends its header alone', async () => {
    await localReport(STAGES[0]?.[1] ?? {});
    const rows = await rowsNow();
    // An answer without a rows member says nothing about the checklist. Treating it as an empty
    // checklist would drop each answer given so far.
    await store([{ name: 'TB_SERI_HEADER', records: [header(7)] }]);
    expect(await rowsNow()).toEqual(rows);
  });

  it('still replaces a New report and its rows with the office copy', async () => {
    // Answers are filled in here too, but the stage New does not protect them.
    await localReport({ action_draft: 'NEW' });
    await store(officeChange);
    expect((await reportNow())?.client).toBe('Office changed');
    // Four blanks: the answers of rows 70 and 71 were overwritten and row 73 was added.
    expect((await rowsNow()).map((r) => r.value_fitter)).toEqual([null, null, null, null]);
  });

  it.each([
    ['its own id under another report', { id: 71, seri_header: 8 }],
    ['its id as a text of a decimal', { id: '71.0', seri_header: 8 }],
    ['a new row under the report id as a decimal text', { id: 79, seri_header: '7.0' }],
    ['a new row under the report id as a text of digits', { id: 79, seri_header: '7' }],
  ])('keeps the rows of a Signed report exactly when the office sends %s', async (_what, names) => {
    await localReport(SIGNED);
    const rows = await rowsNow();
    // Report 8 is in the answer and open to changes, so its rows are accepted. The spread of
    // `names` then gives one of them either the id of a signed report's row or report 7 as its
    // owner, in spellings that SQLite can take for the same number.
    await store([
      { name: 'TB_SERI_HEADER', records: [header(8)] },
      {
        name: 'TB_SERI_ROWS',
        records: [row(80, 8), { ...row(0, 8, { value_fitter: 'false', remarks: 'forged' }), ...names }],
      },
    ]);
    expect(await rowsNow()).toEqual(rows);
    // Looks row 71 up by its id alone, so a row moved to report 8 would show here as well.
    expect(
      await app.query('SELECT seri_header, value_fitter, remarks FROM TB_SERI_ROWS WHERE id = 71'),
    ).toEqual([{ seri_header: 7, value_fitter: 'true', remarks: 'ok' }]);
  });

  it.each([['Signed', SIGNED], ...STAGES])(
    'keeps a report in stage %s that todelete names, tells the worker and logs it',
    async (_stage, stage) => {
      await localReport(stage);
      await store([
        { name: 'TB_SERI_HEADER', records: [header(9)] },
        { name: 'TB_SERI_ROWS', records: [row(90, 9)] },
      ]);
      // Report 9 has no stage and is removed with its row, while 7 stays. The protection works for
      // each report by itself and does not stop the whole list.
      await store([{ name: 'TB_SYSTEM_SETTINGS', records: [{ name_parameter: 'todelete', value: '7;9' }] }]);
      await app.settle();
      expect(await app.query('SELECT id FROM TB_SERI_HEADER')).toEqual([{ id: 7 }]);
      expect(await app.query('SELECT DISTINCT seri_header FROM TB_SERI_ROWS')).toEqual([{ seri_header: 7 }]);
      expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_PHOTOS')).toEqual([{ n: 1 }]);
      // The notice names report 7 alone, because 9 was withdrawn as the office asked.
      expect(app.alerts.map((a) => [a.title, a.text])).toEqual([
        [
          'Reports kept on this device',
          'The office withdrew report(s) 7, which hold work not yet delivered. They stay on this device: finish and send them, or ask the office.',
        ],
      ]);
      expect((await app.logs()).filter((l) => l.code === 171).map((l) => l.data.split('|').at(-1))).toEqual([
        '7',
      ]);
    },
  );

  it.each([['Signed', SIGNED], ...STAGES])(
    'does not mark a report in stage %s received, so it stays where the worker finds it',
    async (_stage, stage) => {
      await localReport(stage);
      // Three spellings of one id: each has to be recognised as the protected report, or a single
      // one would be enough to mark it.
      await store([{ name: 'TB_SERI_RECIVED', records: [{ id: 7 }, { id: '7.0' }, { id: '7' }] }]);
      expect((await reportNow())?.state).toBeNull();
    },
  );

  it('keeps a report taken back from To sign whose PDF date is older than the filter date', async () => {
    // An old date without action_sign is also what removes report 5 in the test of finished
    // records. Here the first two action columns show work in progress, and that alone keeps the
    // report.
    await localReport({
      action_draft: 'SEND TO APPROVAL',
      action_approval: 'TO APPROVAL',
      send_date: '01-03-2021',
    });
    await state.db.transaction((tx) => filterData(tx, { day: 5, month: 3, year: 2021 }));
    expect(await app.query('SELECT id FROM TB_SERI_HEADER')).toEqual([{ id: 7 }]);
  });
});

describe('what a download may write', () => {
  // The last case has an empty list: the name of the table decides, not whether there is anything
  // to write.
  it.each([
    ['TB_APP_SETTINGS', [{ id: 1, name_parameter: 'username', value: 'intruder' }]],
    ['TB_LOGS', [{ id: 1, sent: 'true' }]],
    ['TB_SERI_SIGNS', [{ id: 1, seri_header: 5, type: 'SERI_FITTER_SIGN', signature: 'x' }]],
    ['TB_SERI_PHOTOS', [{ id: 1, seri_header: 5, photo: 'x' }]],
    ['TB_JOB_REQUEST', [{ id: 1, client: 'Forged', action: 'SEND TO OFFICE' }]],
    ['TB_JOB_REQUEST', []],
  ])(
    'leaves out a member naming the device table %s, with an event and a notice, and stores the rest',
    async (table, records) => {
      await app.query(
        "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2021 10:00', 100, 'x', 'false')",
      );
      // Only events of code 100 are compared, because leaving a member out writes an event of its
      // own to TB_LOGS.
      const before = {
        settings: await app.query('SELECT * FROM TB_APP_SETTINGS ORDER BY id'),
        logs: await app.query('SELECT * FROM TB_LOGS WHERE code = 100 ORDER BY id'),
      };
      // The refused member stands between two good ones, so the test also shows that storing goes
      // on after it.
      await store([
        { name: 'TB_DICTIONARY', records: [{ id: 9, label: 62, language: 1, text: 'Save' }] },
        { name: table, records },
        { name: 'TB_LANGUAGES', records: [{ id: 1, language: 141 }] },
      ]);
      await app.settle();
      expect(await app.query('SELECT label, text FROM TB_DICTIONARY')).toEqual([{ label: 62, text: 'Save' }]);
      expect(await app.query('SELECT id FROM TB_LANGUAGES')).toEqual([{ id: 1 }]);
      expect(await app.query('SELECT * FROM TB_APP_SETTINGS ORDER BY id')).toEqual(before.settings);
      expect(await app.query('SELECT * FROM TB_LOGS WHERE code = 100 ORDER BY id')).toEqual(before.logs);
      for (const own of ['TB_SERI_SIGNS', 'TB_SERI_PHOTOS', 'TB_JOB_REQUEST'])
        expect(await app.query(`SELECT * FROM ${own}`)).toEqual([]);
      // The refused table gets no last-synchronisation row, so it cannot turn up in the next
      // download filter.
      expect(Object.keys(await lastSync()).sort()).toEqual(['TB_DICTIONARY', 'TB_LANGUAGES']);
      // The event ends with the table and the number of records left out, which is '0' for the
      // empty list.
      expect(
        (await app.logs()).filter((l) => l.code === 1000).map((l) => l.data.split('|').slice(-2)),
      ).toEqual([[table, String(records.length)]]);
      expect(app.alerts.map((a) => [a.title, a.text, a.kind])).toEqual([
        [
          'Part of the download left out',
          `The server's answer would write ${table}, which belong to this device and were left out. Everything else of the download was stored.`,
          'warning',
        ],
      ]);
    },
  );

  it('says a refusal in the dictionary text of the user language when it has one', async () => {
    // The text has to be on the device before the refusal. It comes with a download of its own,
    // since the refused one is rolled back.
    await store([
      {
        name: 'TB_DICTIONARY',
        records: [{ id: 1, label: 511, language: 1, text: 'Refused: %1 «no number»' }],
      },
    ]);
    await expect(
      store([
        { name: 'TB_SERI_HEADER', records: [header(1)] },
        { name: 'TB_SERI_ROWS', records: [row(10, 1, { row_description: 'x' })] },
      ]),
    ).rejects.toThrow('Refused: "x" «no number»');
  });

  it.each([
    ['a row label that names a form field', { row_description: 'spv_name' }, '"spv_name"'],
    [
      'a group label that names a form field',
      { group_description: 'installation_value' },
      '"installation_value"',
    ],
    ['a fraction', { row_description: 2.5 }, '2.5'],
    ['a negative number', { group_description: -3 }, '-3'],
    ['an empty text', { row_description: '' }, '""'],
    ['a number followed by a word', { row_description: '12 px' }, '"12 px"'],
  ])('refuses checklist rows with %s as label number', async (_what, labels, shown) => {
    // Row 10 is in order and only row 11 is wrong, yet the whole answer is refused. Reading the
    // leading digits would not do as a check: parseInt makes 12 of '12 px'. The message shows the
    // value as JSON, so texts appear in quotes and numbers without.
    await expect(
      store([
        { name: 'TB_SERI_HEADER', records: [header(1)] },
        { name: 'TB_SERI_ROWS', records: [row(10, 1), row(11, 1, labels)] },
      ]),
    ).rejects.toThrow(
      `The server's answer gives a checklist row the label number ${shown}, which is not a whole number. Nothing of the download was stored.`,
    );
    // The report's own record had no fault, but it must not stay behind without its checklist.
    expect(await app.query('SELECT * FROM TB_SERI_HEADER')).toEqual([]);
    expect(await app.query('SELECT * FROM TB_SERI_ROWS')).toEqual([]);
  });

  it('takes label numbers sent as texts of digits, and rows without a group', async () => {
    // A text of digits is stored as its number, so '0412' becomes 412. A group of null is allowed,
    // unlike the empty text, which the test above refuses as a label.
    await store([
      { name: 'TB_SERI_HEADER', records: [header(1)] },
      { name: 'TB_SERI_ROWS', records: [row(10, 1, { row_description: '0412', group_description: null })] },
    ]);
    expect(await app.query('SELECT row_description, group_description FROM TB_SERI_ROWS')).toEqual([
      { row_description: 412, group_description: null },
    ]);
  });
});
