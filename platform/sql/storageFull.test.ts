/*
 * Checks what remains after a write that finds no room, and how the error is told to the user.
 * Setup stores one job request, then stops the database at the size it has reached, so small
 * changes may still fit in existing pages while large ones fail. The tests write through
 * `state.db` and look at the result through `app.query`, which therefore have to reach the same
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../db/testing.ts';
import { storeAnswer } from '../../sync/download.ts';
import { failureMessage, STORAGE_FULL_TEXT } from '../../ui/alerts.ts';
import { state } from '../../ui/state.ts';
import { isStorageFull, SqlError, STORAGE_FULL_MESSAGE } from './types.ts';

/*
 * A full phone, made with SQLite's own limit on the database's pages: every write that needs a new
 * page fails as SQLITE_FULL ("database or disk is full"), as it does when the device has no room.
 */

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
});
afterEach(() => app.close());

/** Lets the database grow by `pages` more pages at most. */
async function fillPhone(pages = 0): Promise<void> {
  const [{ page_count } = { page_count: 0 }] = await app.query('PRAGMA page_count');
  await app.query(`PRAGMA max_page_count = ${Number(page_count) + pages}`);
}

/**
 * The text is 30 characters but 38 bytes in UTF-8, as four of them take three bytes each.
 */
const bigText = (n: number) => 'Vano scala — “B”, l’ascensore '.repeat(n);

describe('a write on a full phone', () => {
  beforeEach(async () => {
    await app.query(
      "INSERT INTO TB_JOB_REQUEST (id, client, action) VALUES (1, 'Condominio l''Aurora', 'SEND TO OFFICE')",
    );
    // Comes after the insert, because the limit is taken from the page count at this moment.
    await fillPhone();
  });

  it('rolls back and fails as storage full, keeping what was stored before', async () => {
    const failure = await state.db
      .transaction(async (tx) => {
        // The new value is shorter than the old one, so this succeeds without a new page; the
        // rollback then has something to undo.
        await tx.executeSql("UPDATE TB_JOB_REQUEST SET action = 'SENT' WHERE id = 1");
        // 4000 repeats make 120,000 characters, far more than the existing pages have free.
        await tx.executeSql('INSERT INTO TB_JOB_REQUEST (id, details) VALUES (2, ?)', [bigText(4000)]);
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect(isStorageFull(failure)).toBe(true);
    expect((failure as Error).message).toBe(STORAGE_FULL_MESSAGE);
    expect(await app.query('SELECT id, client, action FROM TB_JOB_REQUEST')).toEqual([
      { id: 1, client: "Condominio l'Aurora", action: 'SEND TO OFFICE' },
    ]);
    expect(await app.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('is told in plain words, while other failures keep their own text', () => {
    const full = new SqlError('database or disk is full', { storageFull: true });
    expect(failureMessage(full)).toBe(STORAGE_FULL_TEXT);
    expect(STORAGE_FULL_TEXT).toMatch(/^The phone's storage is full/);
    expect(failureMessage(new SqlError('no such table: TB_X'))).toBe('no such table: TB_X');
    expect(isStorageFull(new SqlError('no such table: TB_X'))).toBe(false);
  });

  it('undoes a whole download, and the same download goes through once there is room', async () => {
    const answer = [
      { name: 'TB_DICTIONARY', records: [{ id: 5, label: 5, language: 1, text: 'Tetto' }] },
      {
        name: 'TB_SERI_HEADER',
        records: Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, client: bigText(50) })),
      },
    ];
    // A function, so that the same answer can be stored twice, each time in its own transaction.
    const download = () =>
      state.db.transaction(async (tx) => {
        await storeAnswer(tx, answer);
      });
    expect(isStorageFull(await download().catch((e: unknown) => e))).toBe(true);
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_HEADER')).toEqual([{ n: 0 }]);
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_DICTIONARY')).toEqual([{ n: 0 }]);
    expect(
      await app.query("SELECT COUNT(*) AS n FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%'"),
    ).toEqual([{ n: 0 }]);

    // Counts from the present size, so the roughly 76,000 bytes of client texts now fit.
    await fillPhone(1000);
    await download();
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_HEADER')).toEqual([{ n: 40 }]);
    expect(await app.query('SELECT id, action FROM TB_JOB_REQUEST')).toEqual([
      { id: 1, action: 'SEND TO OFFICE' },
    ]);
  });
});
