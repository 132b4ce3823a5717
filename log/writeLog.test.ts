/*
 * Checks how log rows are composed, when they are committed and when a navigation target is
 * followed. `writeLogDb` queues a transaction of its own and returns nothing to await, so each
 * test settles the app before reading rows or navigations. `writeLogTx` is awaited inside the
 * caller's transaction instead. Most tests store a user name first, since without one no row is
 * written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { LOG, logFields } from './codes.ts';
import { writeLogDb, writeLogTx } from './writeLog.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
});
afterEach(() => app.close());

const logDb = () => app.database.open();

describe('writeLogDb', () => {
  it('writes the prefix, the fields, the time and sent "false"', async () => {
    // The upper-case setting name is still found, because the user name is looked up with LIKE.
    await storeAppSetting(app, 'USERNAME', 'fitter01');
    writeLogDb(logDb(), LOG.ITEMS_TO_SEND, logFields('SERI', 3));
    await app.settle();
    const rows = await app.query('SELECT date_time, code, string_data, sent FROM TB_LOGS');
    expect(rows).toEqual([
      {
        date_time: expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d$/),
        code: 116,
        string_data: 'v.2.0.12|fitter01|SERI|3',
        sent: 'false',
      },
    ]);
  });

  it('keeps an event written inside a transaction that rolls back', async () => {
    await storeAppSetting(app, 'username', 'fitter01');
    await expect(
      app.database.db.transaction(async (tx) => {
        await tx.executeSql('INSERT INTO TB_LOGS (code) VALUES (1)');
        // Only queued here: the log transaction runs after the surrounding one has ended, so the
        // rollback removes the row with code 1 but not this event.
        writeLogDb(logDb(), LOG.SYNC_STARTED);
        await tx.executeSql('INSERT INTO TB_NOPE VALUES (1)');
      }),
    ).rejects.toThrow('no such table: TB_NOPE');
    await app.settle();
    expect(await app.logs()).toEqual([{ code: 100, data: 'v.2.0.12|fitter01' }]);
  });

  // Two rows fail the check for exactly one user name, and an empty name is refused as falsy. Both
  // end before the insert, but the target is followed in a `finally` block, so the navigation
  // still happens.
  it.each([
    ['no user name', []],
    ['two username rows', ['fitter01', 'fitter02']],
    ['an empty user name', ['']],
  ])('writes no row with %s, yet follows the navigation target', async (_name, names) => {
    for (const name of names) await storeAppSetting(app, 'username', name);
    writeLogDb(logDb(), LOG.SPV_SAVED, logFields(42), false, { screen: 'dgSeri', params: { spvsave: 1 } });
    await app.settle();
    expect(await app.logs()).toEqual([]);
    expect(app.navigations).toEqual(['dgSeri.html?spvsave=1']);
  });

  it('goes to the target only once the row is committed', async () => {
    await storeAppSetting(app, 'username', 'fitter01');
    let seen: unknown[] = [];
    writeLogDb(logDb(), LOG.PDF_STORED, logFields(7), false, { screen: 'dgSeri', params: { ready_send: 1 } });
    // The log's transaction runs first; this one runs before the navigation does.
    await app.database.db.transaction(async (tx) => {
      // Captures both facts at one moment: the row with code 144 is already readable while the
      // count of navigations is still 0. The navigation waits behind a further empty transaction,
      // queued after this one.
      seen = [app.navigations.length, (await tx.executeSql('SELECT code FROM TB_LOGS')).rows];
    });
    await app.settle();
    expect(seen).toEqual([0, [{ code: 144 }]]);
    expect(app.navigations).toEqual(['dgSeri.html?ready_send=1']);
  });

  it('follows the target when the log table cannot be read', async () => {
    // Without the settings table the user name cannot be read, so the write ends early without a
    // row.
    await app.query('DROP TABLE TB_APP_SETTINGS');
    writeLogDb(logDb(), LOG.CREDENTIALS_ACCEPTED, '', false, {
      screen: 'index',
      params: { settingsSave: 1 },
    });
    await app.settle();
    expect(app.navigations).toEqual(['index.html?settingsSave=1']);
  });
});

describe('writeLogTx', () => {
  it('shares the fate of the caller’s transaction', async () => {
    await storeAppSetting(app, 'username', 'fitter01');
    // This transaction commits and keeps its row with code 101. The next one fails after its log
    // write, so that row is rolled back with it.
    await app.database.db.transaction((tx) => writeLogTx(tx, LOG.SYNC_ANSWER_READ));
    await expect(
      app.database.db.transaction(async (tx) => {
        await writeLogTx(tx, LOG.SYNC_ANSWER_EMPTY);
        await tx.executeSql('INSERT INTO TB_NOPE VALUES (1)');
      }),
    ).rejects.toThrow();
    expect(await app.logs()).toEqual([{ code: 101, data: 'v.2.0.12|fitter01' }]);
  });
});
