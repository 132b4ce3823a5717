/*
 * Runs checkSchemaTables against a real test database and looks at what is left in it. The tests
 * first build tables with an INTEGER lift_id, then request the check, mostly followed by
 * createTables, and wait for app.settle before reading, since both calls return before their
 * transactions end. They pin down that a rebuild keeps rows, ids and the id counter, copies by
 * column name, and rolls back as a whole when it fails. Alerts are collected in app.alerts, so an
 * empty list there shows that no step failed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSchemaTables } from './checkSchemaTables.ts';
import { createTables } from './createTables.ts';
import { executeInsertQ, executeUpdateQ } from './record.ts';
import { createTableSql, tableOf } from './schema.ts';
import { createTestApp, type TestApp } from './testing.ts';

let app: TestApp;
// A new app for each test, so tables, alerts and recorded requests do not carry over.
beforeEach(async () => {
  app = await createTestApp();
});
afterEach(() => app.close());

/** The current definition of `name` with `lift_id` declared INTEGER, as older versions made it. */
function oldDefinition(name: 'TB_JOB_REQUEST' | 'TB_SERI_HEADER'): string {
  // A plain text replacement: it works only while createTableSql writes the column exactly as
  // "lift_id" TEXT. Otherwise the current definition comes back unchanged and the table would not
  // count as old.
  return createTableSql(tableOf(name)).replace('"lift_id" TEXT', '"lift_id" INTEGER');
}

/**
 * The declared type of the column, not the type of the values stored in it; undefined when the
 * table or the column does not exist.
 */
const liftIdType = async (name: string) =>
  (await app.query("SELECT type FROM pragma_table_info(?) WHERE name = 'lift_id'", [name]))[0]?.type;
/**
 * The copies that a rebuild makes under a ZZZ_ name. An empty result means that they were dropped
 * at the end or rolled back.
 */
const copies = async () => app.query("SELECT name FROM sqlite_master WHERE name LIKE 'ZZZ_%'");

describe('checkSchemaTables', () => {
  it('does nothing on a first start', async () => {
    checkSchemaTables();
    await app.settle();
    expect(await app.query('SELECT name FROM sqlite_master')).toEqual([]);
    expect(app.alerts).toEqual([]);
  });

  it('rebuilds an old TB_JOB_REQUEST keeping ids and values; later ids follow the highest kept one', async () => {
    await app.query(oldDefinition('TB_JOB_REQUEST'));
    // The INTEGER column turns '0012' into the number 12 on insert, so the zeros are gone before
    // the rebuild, which can only yield '12'. The null has to stay null and not become text.
    for (const [id, lift, client] of [
      [3, '0012', "l'hotel"],
      [7, '45', 'b'],
      [12, null, 'c'],
    ] as const) {
      await app.query('INSERT INTO TB_JOB_REQUEST (id, lift_id, client, double_access) VALUES (?, ?, ?, ?)', [
        id,
        lift,
        client,
        'true',
      ]);
    }
    checkSchemaTables();
    createTables();
    await app.settle();
    expect(await liftIdType('TB_JOB_REQUEST')).toBe('TEXT');
    expect(await copies()).toEqual([]);
    expect(
      await app.query(
        'SELECT id, lift_id, typeof(lift_id) t, client, double_access FROM TB_JOB_REQUEST ORDER BY id',
      ),
    ).toEqual([
      { id: 3, lift_id: '12', t: 'text', client: "l'hotel", double_access: 'true' },
      { id: 7, lift_id: '45', t: 'text', client: 'b', double_access: 'true' },
      { id: 12, lift_id: null, t: 'null', client: 'c', double_access: 'true' },
    ]);
    // The column is TEXT now, so '0099' keeps its zeros. The highest kept id is 12, so the new row
    // gets 13.
    await app.database.db.transaction((tx) => executeInsertQ(tx, [{ lift_id: '0099' }], 'TB_JOB_REQUEST'));
    expect(await app.query('SELECT id, lift_id FROM TB_JOB_REQUEST WHERE id > 12')).toEqual([
      { id: 13, lift_id: '0099' },
    ]);
    expect(app.alerts).toEqual([]);
  });

  it('copies an old TB_SERI_HEADER by column name, whatever the order, and gives the columns it lacks their default', async () => {
    // An older header: no send_date (nor most later columns), its columns in an order of its own.
    await app.query(
      'CREATE TABLE TB_SERI_HEADER (client TEXT, state TEXT, lift_id INTEGER, id INTEGER, action_sign TEXT, site TEXT)',
    );
    // The values follow the odd column order of the table above: client, state, lift_id, id,
    // action_sign, site. A copy by position would put them into the wrong columns.
    await app.query(
      "INSERT INTO TB_SERI_HEADER VALUES ('Hotel Miramare', NULL, 12, 42, 'true', 'Via Roma 1'), ('l''atelier', 'RECIVED', 7, 43, 'false', 'Piazza 2')",
    );
    checkSchemaTables();
    createTables();
    await app.settle();
    expect(app.alerts).toEqual([]);
    expect(await liftIdType('TB_SERI_HEADER')).toBe('TEXT');
    expect(await copies()).toEqual([]);
    const columns = await app.query('SELECT name FROM pragma_table_info(?)', ['TB_SERI_HEADER']);
    // The rebuilt table takes its columns and their order from the schema, not from the old table.
    expect(columns.map((c) => c.name)).toEqual(tableOf('TB_SERI_HEADER').columns.map((c) => c.name));
    expect(
      await app.query(
        'SELECT id, client, site, lift_id, state, action_sign, send_date, fileBlob FROM TB_SERI_HEADER ORDER BY id',
      ),
    ).toEqual([
      {
        id: 42,
        client: 'Hotel Miramare',
        site: 'Via Roma 1',
        lift_id: '12',
        state: null,
        action_sign: 'true',
        send_date: null,
        fileBlob: null,
      },
      {
        id: 43,
        client: "l'atelier",
        site: 'Piazza 2',
        lift_id: '7',
        state: 'RECIVED',
        action_sign: 'false',
        send_date: null,
        fileBlob: null,
      },
    ]);
    // The PDF's store, which writes send_date, now finds its column.
    await app.database.db.transaction((tx) =>
      executeUpdateQ(tx, { send_date: '02-03-2025' }, 'TB_SERI_HEADER', [
        { column: 'id', op: '=', value: 42 },
      ]),
    );
    expect(await app.query('SELECT send_date FROM TB_SERI_HEADER WHERE id = 42')).toEqual([
      { send_date: '02-03-2025' },
    ]);
  });

  it('puts every value of an old TB_JOB_REQUEST with the same columns in another order into its own column', async () => {
    // Copied before reversing, because reverse works in place and would turn round the array that
    // tableOf handed out. Old and new table share all their column names here, so only the order
    // can go wrong.
    const reversed = [...tableOf('TB_JOB_REQUEST').columns]
      .reverse()
      .map((column) => `"${column.name}" ${column.name === 'lift_id' ? 'INTEGER' : column.type}`);
    await app.query(`CREATE TABLE TB_JOB_REQUEST (${reversed.join(', ')})`);
    await app.query(
      "INSERT INTO TB_JOB_REQUEST (id, client, lift_id, details, action, send_date) VALUES (9, 'Condominio Aurora', 31, 'two doors, \"old\" shaft', 'SENT', '01-02-2025')",
    );
    checkSchemaTables();
    createTables();
    await app.settle();
    expect(app.alerts).toEqual([]);
    expect(
      await app.query('SELECT id, client, lift_id, details, action, send_date, worker FROM TB_JOB_REQUEST'),
    ).toEqual([
      {
        id: 9,
        client: 'Condominio Aurora',
        lift_id: '31',
        details: 'two doors, "old" shaft',
        action: 'SENT',
        send_date: '01-02-2025',
        worker: null,
      },
    ]);
  });

  // The next id is one above the higher of the old counter and the highest kept id: 40 against 7
  // gives 41, 40 with no rows gives 41, and 12 against 50 gives 51.
  it.each([
    ['requests pruned after they were sent', [3, 7], 40, 41],
    ['every request pruned', [], 40, 41],
    ['a counter below the kept ids', [3, 50], 12, 51],
  ])('keeps the job request id counter across the rebuild: %s', async (_case, kept, counter, next) => {
    await app.query(oldDefinition('TB_JOB_REQUEST'));
    for (const id of kept)
      await app.query('INSERT INTO TB_JOB_REQUEST (id, client) VALUES (?, ?)', [id, `c${id}`]);
    // Requests up to the counter were written; the download removed those the office had.
    await app.query('UPDATE sqlite_sequence SET seq = ? WHERE name = ?', [counter, 'TB_JOB_REQUEST']);
    // With no rows inserted, SQLite has no counter row for the table yet and the UPDATE above
    // changes nothing, so this adds the row. In the other cases it exists already and nothing is
    // inserted.
    await app.query(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'TB_JOB_REQUEST', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'TB_JOB_REQUEST')",
      [counter],
    );
    checkSchemaTables();
    createTables();
    await app.settle();
    expect(app.alerts).toEqual([]);
    expect(await liftIdType('TB_JOB_REQUEST')).toBe('TEXT');
    expect((await app.query('SELECT id FROM TB_JOB_REQUEST ORDER BY id')).map((r) => r.id)).toEqual(kept);
    await app.database.db.transaction((tx) =>
      executeInsertQ(tx, [{ client: 'new request', action: 'SEND TO OFFICE' }], 'TB_JOB_REQUEST'),
    );
    expect(await app.query("SELECT id FROM TB_JOB_REQUEST WHERE client = 'new request'")).toEqual([
      { id: next },
    ]);
  });

  // The two tables are checked in separate transactions, so the failure of the first must not stop
  // or undo the second.
  it('rolls back a failing rebuild with both alerts and leaves TB_SERI_HEADER to its own check', async () => {
    // An older TB_JOB_REQUEST without a key, holding one id twice: the new key refuses the copy.
    await app.query('CREATE TABLE TB_JOB_REQUEST (id INTEGER, lift_id INTEGER, client TEXT)');
    // Two rows with id 5 are possible only because this table has no key. The copy into the new
    // table breaks its unique id, after the old table was already dropped.
    await app.query("INSERT INTO TB_JOB_REQUEST VALUES (5, 12, 'first'), (5, 13, 'second')");
    await app.query(oldDefinition('TB_SERI_HEADER'));
    await app.query("INSERT INTO TB_SERI_HEADER (id, lift_id, client) VALUES (42, '0007', 'kept')");
    checkSchemaTables();
    await app.settle();
    // Still INTEGER, with both rows: the rollback brought back the dropped table and removed the
    // copy.
    expect(await liftIdType('TB_JOB_REQUEST')).toBe('INTEGER');
    expect(await app.query('SELECT * FROM TB_JOB_REQUEST ORDER BY lift_id')).toEqual([
      { id: 5, lift_id: 12, client: 'first' },
      { id: 5, lift_id: 13, client: 'second' },
    ]);
    expect(await copies()).toEqual([]);
    expect(await liftIdType('TB_SERI_HEADER')).toBe('TEXT');
    expect(await app.query('SELECT id, lift_id, client FROM TB_SERI_HEADER')).toEqual([
      { id: 42, lift_id: '7', client: 'kept' },
    ]);
    const message = 'UNIQUE constraint failed: TB_JOB_REQUEST.id';
    // One failure gives two alerts: the catch around the rebuild reports it and throws it again,
    // which rolls the transaction back, and the catch on the transaction reports it once more.
    expect(app.alerts).toEqual([
      { title: 'ERROR', text: `ERROR DURING CHECK TABLES:\n${message}`, kind: 'error' },
      { title: 'ERROR', text: `PROCESSING CHECK TABLES:\n${message}`, kind: 'error' },
    ]);
  });

  it('reads only the two column lists when both tables are current', async () => {
    createTables();
    await app.settle();
    // Remembers how many requests creation took, so that only those made from here on are
    // compared.
    const before = app.database.requests.length;
    checkSchemaTables();
    await app.settle();
    const sqls = app.database.requests.slice(before).flatMap((r) => (r.op === 'batch' ? r.sqls : []));
    // One column list per checked table and nothing else. A rebuild would show up here through its
    // CREATE, INSERT and DROP statements, even though reads of sqlite_master are filtered out.
    expect(sqls.filter((sql) => !sql.startsWith('SELECT name FROM sqlite_master'))).toEqual([
      'SELECT name, type FROM pragma_table_info(?)',
      'SELECT name, type FROM pragma_table_info(?)',
    ]);
  });
});
