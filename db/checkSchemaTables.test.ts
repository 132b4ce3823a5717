import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSchemaTables } from './checkSchemaTables.ts';
import { createTables } from './createTables.ts';
import { executeInsertQ } from './record.ts';
import { createTableSql, tableOf } from './schema.ts';
import { createTestApp, type TestApp } from './testing.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp();
});
afterEach(() => app.close());

/** The current definition of `name` with `lift_id` declared INTEGER, as older versions made it. */
function oldDefinition(name: 'TB_JOB_REQUEST' | 'TB_SERI_HEADER'): string {
  return createTableSql(tableOf(name)).replace('"lift_id" TEXT', '"lift_id" INTEGER');
}

const liftIdType = async (name: string) =>
  (await app.query("SELECT type FROM pragma_table_info(?) WHERE name = 'lift_id'", [name]))[0]?.type;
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
    await app.database.db.transaction((tx) => executeInsertQ(tx, [{ lift_id: '0099' }], 'TB_JOB_REQUEST'));
    expect(await app.query('SELECT id, lift_id FROM TB_JOB_REQUEST WHERE id > 12')).toEqual([
      { id: 13, lift_id: '0099' },
    ]);
    expect(app.alerts).toEqual([]);
  });

  it('rolls back a failing rebuild with both alerts and leaves TB_JOB_REQUEST to its own check', async () => {
    await app.query(oldDefinition('TB_JOB_REQUEST'));
    await app.query("INSERT INTO TB_JOB_REQUEST (id, lift_id) VALUES (5, '0007')");
    await app.query('CREATE TABLE TB_SERI_HEADER (id INTEGER, lift_id INTEGER, client TEXT)');
    await app.query("INSERT INTO TB_SERI_HEADER VALUES (42, 12, 'kept')");
    checkSchemaTables();
    await app.settle();
    expect(await liftIdType('TB_SERI_HEADER')).toBe('INTEGER');
    expect(await app.query('SELECT * FROM TB_SERI_HEADER')).toEqual([
      { id: 42, lift_id: 12, client: 'kept' },
    ]);
    expect(await copies()).toEqual([]);
    expect(await liftIdType('TB_JOB_REQUEST')).toBe('TEXT');
    expect(await app.query('SELECT id, lift_id FROM TB_JOB_REQUEST')).toEqual([{ id: 5, lift_id: '7' }]);
    const message = 'table TB_SERI_HEADER has 34 columns but 3 values were supplied';
    expect(app.alerts).toEqual([
      { title: 'ERROR', text: `ERROR DURING CHECK TABLES:\n${message}`, kind: 'error' },
      { title: 'ERROR', text: `PROCESSING CHECK TABLES:\n${message}`, kind: 'error' },
    ]);
  });

  it('reads only the two column lists when both tables are current', async () => {
    createTables();
    await app.settle();
    const before = app.database.requests.length;
    checkSchemaTables();
    await app.settle();
    const sqls = app.database.requests.slice(before).flatMap((r) => (r.op === 'batch' ? r.sqls : []));
    expect(sqls.filter((sql) => !sql.startsWith('SELECT name FROM sqlite_master'))).toEqual([
      'SELECT name, type FROM pragma_table_info(?)',
      'SELECT name, type FROM pragma_table_info(?)',
    ]);
  });
});
