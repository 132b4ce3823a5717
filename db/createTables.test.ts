/*
 * Runs createTables on a fresh test database and checks the tables, indexes, log events and alerts
 * it leaves. The call returns before its transaction has ended, so the tests wait for app.settle
 * before they look. Between them they cover an empty database, one that already holds a table, and
 * a creation that fails, including when the synchronise and afterCommit steps run and when they
 * must not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTables } from './createTables.ts';
import { EXPECTED_TABLES } from './expectedTables.ts';
import { createTestApp, storeAppSetting, type TestApp } from './testing.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp();
});
afterEach(() => app.close());

/**
 * Ordered by rowid, which here is the order of creation. The type filter leaves out indexes, even
 * one whose name begins with TB_.
 */
const tableNames = async () =>
  (
    await app.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'TB_%' ORDER BY rowid")
  ).map((row) => row.name);

describe('createTables', () => {
  it('creates the ten tables in order with their declared columns and types, then writes 115', async () => {
    let committed = false;
    createTables({ afterCommit: () => (committed = true) });
    await app.settle();
    expect(await tableNames()).toEqual(EXPECTED_TABLES.map((table) => table.name));
    for (const table of EXPECTED_TABLES) {
      // The type given here is the declared type without constraints such as PRIMARY KEY, which is
      // why the key of TB_JOB_REQUEST is checked in its SQL text further down.
      const columns = await app.query('SELECT name, type FROM pragma_table_info(?)', [table.name]);
      expect(
        columns.map((c) => [c.name, c.type]),
        table.name,
      ).toEqual(table.columns);
    }
    // A pk of 0 means that the column is not part of a primary key, so this table does not refuse
    // a repeated id by itself.
    const header = await app.query('SELECT name, pk FROM pragma_table_info(?)', ['TB_SERI_HEADER']);
    expect(header.find((c) => c.name === 'id')).toEqual({ name: 'id', pk: 0 });
    const job = await app.query("SELECT sql FROM sqlite_master WHERE name = 'TB_JOB_REQUEST'");
    expect(job[0]?.sql).toContain('"id" INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE');
    expect(committed).toBe(true);
    // No user name yet: the event is not written.
    expect(await app.logs()).toEqual([]);
    expect(app.alerts).toEqual([]);
  });

  it('writes 115 after the tables with a stored user, and runs the synchronisation inside', async () => {
    // Made beforehand so that a user name can be stored before createTables runs; the creation
    // then leaves this table and its row alone.
    await app.query(
      'CREATE TABLE TB_APP_SETTINGS (id INTEGER PRIMARY KEY AUTOINCREMENT, name_parameter TEXT, value TEXT)',
    );
    await storeAppSetting(app, 'username', 'fitter01');
    const order: string[] = [];
    createTables({
      synchronise: async (tx) => {
        order.push(
          `sync sees ${(await tx.executeSql("SELECT count(*) n FROM sqlite_master WHERE name LIKE 'TB_%'")).rows[0]?.n}`,
        );
      },
      afterCommit: () => order.push('after commit'),
    });
    await app.settle();
    // The synchronisation already sees ten tables, the one made above included, although nothing
    // is committed yet: it runs in the same transaction. Index names begin with IX_ and do not
    // match the pattern.
    expect(order).toEqual(['sync sees 10', 'after commit']);
    expect(await app.logs()).toEqual([{ code: 115, data: 'v.2.0.12|fitter01' }]);
  });

  it('leaves an existing table as it is and indexes the columns it has', async () => {
    // This table has id but none of the other current columns unless named here, so an index is
    // possible only where its columns are present.
    await app.query('CREATE TABLE TB_SERI_ROWS (id INTEGER, old_column TEXT)');
    await app.query("INSERT INTO TB_SERI_ROWS VALUES (1, 'kept')");
    createTables();
    await app.settle();
    expect(await app.query('SELECT * FROM TB_SERI_ROWS')).toEqual([{ id: 1, old_column: 'kept' }]);
    const indexes = await app.query(
      "SELECT tbl_name, name FROM sqlite_master WHERE type = 'index' AND name LIKE 'IX_%' ORDER BY name",
    );
    // For TB_SERI_ROWS just the index on id appears. Trying to index a missing column would fail
    // and roll back the whole creation.
    expect(indexes.map((row) => row.name)).toEqual([
      'IX_TB_APP_SETTINGS_name_parameter',
      'IX_TB_DICTIONARY_id',
      'IX_TB_DICTIONARY_label_language',
      'IX_TB_LANGUAGES_id',
      'IX_TB_SERI_HEADER_id',
      'IX_TB_SERI_PHOTOS_seri_header',
      'IX_TB_SERI_ROWS_id',
      'IX_TB_SERI_SIGNS_seri_header',
      'IX_TB_SYSTEM_SETTINGS_name_parameter',
    ]);
    expect(app.alerts).toEqual([]);
  });

  it('creates no table when one creation fails, with both alerts, and stops there', async () => {
    await app.query('CREATE TABLE other (x)');
    // SQLite refuses a table whose name an index already has, even with IF NOT EXISTS, so this
    // makes exactly one of the creations fail.
    await app.query('CREATE INDEX TB_SERI_ROWS ON other (x)');
    let went = false;
    // Both steps set the same flag, so it stays false only if neither of them ran.
    createTables({ synchronise: () => (went = true), afterCommit: () => (went = true) });
    await app.settle();
    // The tables created before the failure are gone too, because they share its transaction.
    expect(await tableNames()).toEqual([]);
    expect(went).toBe(false);
    const message = 'there is already an index named TB_SERI_ROWS';
    // The first alert comes from the failing statement and names its table; the error is thrown on
    // and the handler of the transaction adds the second.
    expect(app.alerts).toEqual([
      { title: 'ERROR', text: `CREATE TABLE TB_SERI_ROWS:\n${message}`, kind: 'error' },
      { title: 'ERROR', text: `PROCESSING TABLES CREATION:\n${message}`, kind: 'error' },
    ]);
  });
});
