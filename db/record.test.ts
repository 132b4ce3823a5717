/*
 * Runs the insert, update and delete helpers against a real SQLite database made anew for each
 * test, and checks both the stored rows and the events logged. Operations run inside a
 * transaction; seeding and checking go through `app.query`. Log writes are not awaited by the
 * helpers, so tests that expect or rule out an event after a statement call `app.settle()` before
 * `app.logs()`. Further cases cover names and operands refused before they reach SQL, and lists
 * too long for one statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executeDeleteQ, executeInsertQ, executeUpdateQ, getValues } from './record.ts';
import { createTestApp, storeAppSetting, type TestApp } from './testing.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
  // The user name is part of each event's data, as in 'v.2.0.12|fitter01|42', so it has to be
  // stored before an operation logs.
  await storeAppSetting(app, 'username', 'fitter01');
});
afterEach(() => app.close());

describe('the value rule', () => {
  // Each case pairs records with the rows of bound values they give. The first record alone fixes
  // the columns and their order, so { a: 3, b: 4 } after { b: 1, a: 2 } becomes ['4', '3'], and a
  // key it lacks becomes null.
  it.each([
    ['null', [{ a: null }], [[null]]],
    ['undefined', [{ a: undefined }], [[null]]],
    ['booleans', [{ a: true, b: false }], [['true', 'false']]],
    ['numbers in decimal', [{ a: 2, b: -0.5, c: 12n }], [['2', '-0.5', '12']]],
    ['an apostrophe stays one', [{ a: "l'ascensore" }], [["l'ascensore"]]],
    [
      'a key a later record lacks',
      [{ a: 1, b: 2 }, { a: 3 }],
      [
        ['1', '2'],
        ['3', null],
      ],
    ],
    [
      'keys in the first record order',
      [
        { b: 1, a: 2 },
        { a: 3, b: 4 },
      ],
      [
        ['1', '2'],
        ['4', '3'],
      ],
    ],
    ['an empty list', [], []],
  ])('%s', (_name, records, rows) => {
    expect(getValues(records)).toEqual(rows);
  });

  it('stores through the affinity of each column', async () => {
    await app.database.db.transaction(async (tx) => {
      await executeInsertQ(tx, [{ name_parameter: 'language', value: 2 }], 'TB_APP_SETTINGS');
      await executeInsertQ(
        tx,
        [
          { id: 7, lift_id: '0012', fully_accepted: true, lift_stops: 4, extra_notes_spv: null },
          { id: 8, lift_id: '0013' },
        ],
        'TB_SERI_HEADER',
      );
    });
    expect(
      await app.query("SELECT value, typeof(value) t FROM TB_APP_SETTINGS WHERE name_parameter = 'language'"),
    ).toEqual([{ value: '2', t: 'text' }]);
    // Values are bound as text and the column type decides what is kept: '4' turns into an integer
    // in `lift_stops`, '0012' keeps its zeros in the TEXT column, and 'true' stays text because it
    // does not read as a number. Report 8 lacks three of the keys and gets real nulls.
    expect(
      await app.query(
        'SELECT id, lift_id, fully_accepted, lift_stops, typeof(lift_stops) s, extra_notes_spv, fully_accepted IS NULL n FROM TB_SERI_HEADER ORDER BY id',
      ),
    ).toEqual([
      {
        id: 7,
        lift_id: '0012',
        fully_accepted: 'true',
        lift_stops: 4,
        s: 'integer',
        extra_notes_spv: null,
        n: 0,
      },
      {
        id: 8,
        lift_id: '0013',
        fully_accepted: null,
        lift_stops: null,
        s: 'null',
        extra_notes_spv: null,
        n: 1,
      },
    ]);
  });

  it('keeps apostrophes, quotes, backslashes and markup unchanged', async () => {
    // The text would end a string literal and start a new statement if it were ever pasted into
    // SQL. It is written once by an insert and once by an update, as each prepares its values
    // separately.
    const text = `l'ascensore "nuovo" C:\\lift\\ <b>&amp;</b> '); DROP TABLE TB_LOGS; --`;
    await app.database.db.transaction(async (tx) => {
      await executeInsertQ(tx, [{ id: 1, client: text }], 'TB_SERI_HEADER');
      await executeUpdateQ(tx, { extra_notes_fitter: text }, 'TB_SERI_HEADER', [
        { column: 'id', op: '=', value: 1 },
      ]);
    });
    expect(await app.query('SELECT client, extra_notes_fitter FROM TB_SERI_HEADER')).toEqual([
      { client: text, extra_notes_fitter: text },
    ]);
  });
});

describe('executeInsertQ', () => {
  it('issues no statement and logs nothing for an empty list', async () => {
    const before = app.database.requests.length;
    await app.database.db.transaction((tx) => executeInsertQ(tx, [], 'TB_LOGS'));
    // An unchanged request count shows that a transaction without statements does not reach the
    // database either.
    expect(app.database.requests.length).toBe(before);
    expect(await app.logs()).toEqual([]);
  });

  it('inserts a long list, splitting it into statements of bounded size', async () => {
    // Six columns by 6,000 records make 36,000 parameters, over the limit of 30,000 for one
    // statement. The insert therefore runs as 5,000 rows and then 1,000, and a highest id of 5999
    // shows that the second part arrived.
    const records = Array.from({ length: 6000 }, (_, i) => ({
      id: i,
      label: i,
      language: 1,
      text: `t${i}`,
      added_time: null,
      modified_time: null,
    }));
    await app.database.db.transaction((tx) => executeInsertQ(tx, records, 'TB_DICTIONARY'));
    expect(await app.query('SELECT count(*) n, max(id) m FROM TB_DICTIONARY')).toEqual([
      { n: 6000, m: 5999 },
    ]);
  });

  // A unique index makes each insert fail with SQLite's own message.
  it.each([
    ['TB_DICTIONARY', { id: 5001, label: 1 }, 106, '|5001|'],
    ['TB_LANGUAGES', { id: 3, language: 1 }, 105, '|3|'],
    ['TB_SERI_HEADER', { id: 42, client: 'x' }, 104, '|42|'],
    ['TB_SERI_ROWS', { id: 9, seri_header: 42 }, 166, '|9|42|'],
    ['TB_SYSTEM_SETTINGS', { name_parameter: 'TB_DICTIONARY', value: 1614927840000 }, 109, '|DATE|'],
    ['TB_SYSTEM_SETTINGS', { name_parameter: 'worker', value: 7 }, 108, '|worker|'],
    ['TB_APP_SETTINGS', { name_parameter: 'language', value: 2 }, 107, '|language|'],
    ['TB_SERI_SIGNS', { seri_header: 42, type: 'SERI_FITTER_SIGN' }, 102, '|'],
  ])('a failed insert into %s logs its code', async (table, record, code, data) => {
    // The first key of each record gets the unique index and the seeded duplicate, so the order of
    // keys in the cases above matters. The seed is bound as text; in an INTEGER column '5001'
    // becomes 5001 and still collides.
    const column = Object.keys(record)[0] as string;
    await app.query(`CREATE UNIQUE INDEX fail_${table} ON ${table} (${column})`);
    await app.query(`INSERT INTO ${table} (${column}) VALUES (?)`, [String(Object.values(record)[0])]);
    const message = `UNIQUE constraint failed: ${table}.${column}`;
    await expect(app.database.db.transaction((tx) => executeInsertQ(tx, [record], table))).rejects.toThrow(
      message,
    );
    await app.settle();
    // A system setting named after a synchronised table holds a time in milliseconds, which the
    // event shows as a date. The expected text is computed here because it depends on the time
    // zone of the machine.
    const expected = data === '|DATE|' ? `|${dateOf(1614927840000)}|` : data;
    expect(await app.logs()).toEqual([{ code, data: `v.2.0.12|fitter01${expected}${message}` }]);
  });
});

/**
 * Local time as day-month-year hour:minute, the form the failed sync date is logged in. Months
 * count from 0, hence the + 1: 5 March 2021 at 9:04 gives '05-03-2021 09:04'.
 */
function dateOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

describe('names and operands that the table does not have', () => {
  // The messages for unknown names follow SQLite's wording, but they come from the check against
  // the table registry, before the statement is built. Items of an IN list must be safe integers,
  // so both the text and 1.5 are refused.
  it.each([
    [
      'an unknown column in a record',
      (tx: Parameters<typeof executeInsertQ>[0]) =>
        executeInsertQ(tx, [{ id: 1, 'id) VALUES (1); DROP TABLE TB_LOGS; --': 1 }], 'TB_DICTIONARY'),
      'table TB_DICTIONARY has no column named id) VALUES (1); DROP TABLE TB_LOGS; --',
    ],
    [
      'an unknown table',
      (tx: Parameters<typeof executeInsertQ>[0]) => executeInsertQ(tx, [{ id: 1 }], 'TB_NOPE'),
      'no such table: TB_NOPE',
    ],
    [
      'an unknown column in an update',
      (tx: Parameters<typeof executeInsertQ>[0]) =>
        executeUpdateQ(tx, { nope: 1 }, 'TB_SERI_HEADER', [{ column: 'id', op: '=', value: 1 }]),
      'no such column: nope',
    ],
    [
      'an unknown column in a condition',
      (tx: Parameters<typeof executeInsertQ>[0]) =>
        executeDeleteQ(tx, 'TB_LOGS', [{ column: '1=1 OR id', op: '=', value: 1 }]),
      'no such column: 1=1 OR id',
    ],
    [
      'an IN list with a text',
      (tx: Parameters<typeof executeInsertQ>[0]) =>
        executeDeleteQ(tx, 'TB_LOGS', [
          { column: 'id', op: 'IN', values: [1, '2) OR (1=1' as unknown as number] },
        ]),
      'datatype mismatch',
    ],
    [
      'an IN list with a fraction',
      (tx: Parameters<typeof executeInsertQ>[0]) =>
        executeDeleteQ(tx, 'TB_LOGS', [{ column: 'id', op: 'IN', values: [1.5] }]),
      'datatype mismatch',
    ],
  ])(
    '%s fails the whole transaction like a database error, even for a caller that catches it, and puts no name into SQL',
    async (_name, operation, message) => {
      await app.query("INSERT INTO TB_LOGS (code, string_data) VALUES (1, 'kept')");
      // The second pass catches the rejection inside the transaction, which would normally let it
      // commit. `refuse` prevents that by making a real statement fail with the same message, so
      // the transaction is lost either way.
      for (const catches of [false, true]) {
        const before = app.database.requests.length;
        let caught = '';
        await expect(
          app.database.db.transaction(async (tx) => {
            // This row is written before the refusal and must disappear with the rollback, which
            // shows that the transaction fails as a whole and not just the refused operation.
            await tx.executeSql("INSERT INTO TB_LOGS (code, string_data) VALUES (2, 'rolled back')");
            if (catches) await operation(tx).catch((error: Error) => (caught = error.message));
            else await operation(tx);
            await tx.executeSql("INSERT INTO TB_LOGS (code, string_data) VALUES (3, 'after it')");
          }),
        ).rejects.toThrow(message);
        if (catches) expect(caught).toContain(message);
        // Refused names reach the engine only as bound values, never as statement text.
        const statements = JSON.stringify(
          app.database.requests.slice(before).map((r) => ('sqls' in r ? r.sqls : [])),
        );
        expect(statements).not.toContain('DROP');
        expect(statements).not.toContain('nope');
        await app.settle();
        // The refused inserts log events of their own into this table, 106 for the dictionary and
        // 102 for the unknown table. The bound of 100 leaves those out and keeps the rows with
        // codes 1 to 3.
        expect(
          (await app.query('SELECT string_data FROM TB_LOGS WHERE code < 100')).map((r) => r.string_data),
        ).toEqual(['kept']);
      }
    },
  );
});

describe('executeUpdateQ', () => {
  beforeEach(async () => {
    await app.query("INSERT INTO TB_SERI_HEADER (id, action_draft) VALUES (42, 'x')");
  });

  // Event 139 depends on the record having all three action keys, whatever their values, and its
  // id is read from the condition. No count of changed rows is consulted, so report 99 is logged
  // although it does not exist.
  it.each([
    [
      'moves a report on: 139 with the report id',
      { action_draft: 'true', action_approval: 'false', action_sign: 'false' },
      42,
      [{ code: 139, data: 'v.2.0.12|fitter01|42' }],
    ],
    [
      'logs 139 also when no row matched',
      { action_draft: 'true', action_approval: 'true', action_sign: 'false' },
      99,
      [{ code: 139, data: 'v.2.0.12|fitter01|99' }],
    ],
    ['logs nothing for another header change', { extra_notes_fitter: 'note' }, 42, []],
  ])('%s', async (_name, record, id, logs) => {
    await app.database.db.transaction((tx) =>
      executeUpdateQ(tx, record, 'TB_SERI_HEADER', [{ column: 'id', op: '=', value: id }]),
    );
    await app.settle();
    expect(await app.logs()).toEqual(logs);
  });

  it('logs 130 with the new language when the language setting changes', async () => {
    await storeAppSetting(app, 'language', '1');
    // The LIKE term finds the setting 'language' despite the capitals. The event depends on the
    // record instead: it must carry `name_parameter` 'language' itself, and its `value` is what
    // gets logged.
    await app.database.db.transaction((tx) =>
      executeUpdateQ(tx, { name_parameter: 'language', value: 2 }, 'TB_APP_SETTINGS', [
        { column: 'name_parameter', op: 'LIKE', value: 'LANGUAGE' },
      ]),
    );
    await app.settle();
    expect(await app.query("SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'language'")).toEqual([
      { value: '2' },
    ]);
    expect(await app.logs()).toEqual([{ code: 130, data: 'v.2.0.12|fitter01|2' }]);
  });

  it('logs nothing for a failed update off the supervisor screen', async () => {
    await app.query(
      "CREATE TRIGGER refuse BEFORE UPDATE ON TB_SERI_HEADER BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The record has all three action keys, so a success would log 139. The failure skips that
    // step, and `updateFailure` returns without an event because the screen is not 'formSpv'.
    await expect(
      app.database.db.transaction((tx) =>
        executeUpdateQ(tx, { action_draft: 'a', action_approval: 'b', action_sign: 'c' }, 'TB_SERI_HEADER', [
          { column: 'id', op: '=', value: 42 },
        ]),
      ),
    ).rejects.toThrow('refused');
    await app.settle();
    expect(await app.logs()).toEqual([]);
  });
});

describe('executeDeleteQ', () => {
  it('deletes the rows of an IN list, and none for an empty list', async () => {
    for (const code of [1, 2, 3]) await app.query('INSERT INTO TB_LOGS (code) VALUES (?)', [code]);
    await app.database.db.transaction(async (tx) => {
      // An empty list turns into the term 0, so the statement is valid and matches no row; leaving
      // the term out would delete the whole log.
      await executeDeleteQ(tx, 'TB_LOGS', [{ column: 'id', op: 'IN', values: [] }]);
      // Terms are joined by AND: ids 1 and 3 are listed, but just the row with id 1 also has code
      // 1, so codes 2 and 3 remain.
      await executeDeleteQ(tx, 'TB_LOGS', [
        { column: 'id', op: 'IN', values: [1, 3] },
        { column: 'code', op: '=', value: 1 },
      ]);
    });
    expect((await app.query('SELECT code FROM TB_LOGS ORDER BY id')).map((r) => r.code)).toEqual([2, 3]);
  });

  it('deletes and updates by an IN list longer than one statement may bind, in one transaction', async () => {
    // Three columns by 70,000 records are 210,000 parameters, inserted 10,000 rows at a time in
    // seven statements.
    const ids = Array.from({ length: 70_000 }, (_, i) => i + 1);
    await app.database.db.transaction((tx) =>
      executeInsertQ(
        tx,
        ids.map((id) => ({ id, code: 100, sent: 'false' })),
        'TB_LOGS',
      ),
    );
    const sentIds = ids.filter((id) => id % 7 !== 0);
    const oldIds = ids.filter((id) => id <= 40_000);
    await app.database.db.transaction(async (tx) => {
      // The list holds 60,000 ids, and the new value and the code take two more parameters in each
      // statement. That leaves room for 29,998 ids, so the update runs as 29,998, 29,998 and 4.
      await executeUpdateQ(tx, { sent: 'true' }, 'TB_LOGS', [
        { column: 'code', op: '=', value: 100 },
        { column: 'id', op: 'IN', values: sentIds },
      ]);
      // This must follow the awaited update, since it picks rows by the `sent` value just written.
      // With one parameter taken by that term, the 40,000 ids split into 29,999 and 10,001.
      await executeDeleteQ(tx, 'TB_LOGS', [
        { column: 'id', op: 'IN', values: oldIds },
        { column: 'sent', op: '=', value: 'true' },
      ]);
    });
    expect(
      await app.query(
        "SELECT count(*) n, min(id) first, sum(sent = 'true') sent, sum(id <= 40000) old FROM TB_LOGS",
      ),
    ).toEqual([
      // Left: 40,001 to 70,000, and the 5,714 old rows never sent (multiples of 7), of which none is
      // marked sent; of the newer ones, all but their 4,286 multiples of 7 are.
      { n: 35_714, first: 7, sent: 25_714, old: 5_714 },
    ]);
  });

  it('refuses a long IN list with an item that is no integer before it deletes anything', async () => {
    for (const code of [1, 2, 3]) await app.query('INSERT INTO TB_LOGS (code) VALUES (?)', [code]);
    // The bad item comes last, so it falls into the second part, after 30,000 valid ids that
    // include all three rows. Every part is checked before the first DELETE is sent, so the valid
    // part does not run ahead of the refusal.
    const values = [...Array.from({ length: 40_000 }, (_, i) => i + 1), 1.5];
    await expect(
      app.database.db.transaction((tx) =>
        executeDeleteQ(tx, 'TB_LOGS', [{ column: 'id', op: 'IN', values }]),
      ),
    ).rejects.toThrow('datatype mismatch: id IN list holds 1.5');
    expect((await app.query('SELECT code FROM TB_LOGS ORDER BY id')).map((r) => r.code)).toEqual([1, 2, 3]);
  });
});
