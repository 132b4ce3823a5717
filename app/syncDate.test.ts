// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../db/testing.ts';
import { dateSyncErrorSyncSave } from '../sync/download.ts';
import { state } from '../ui/state.ts';
import { followSyncStatus } from './home.ts';

let app: TestApp;

afterEach(async () => {
  await app.close();
  document.body.innerHTML = '';
});

describe("the home screen's last synchronisation", () => {
  it.each([
    ['commits', false, '24-12-2026 09:30'],
    ['is rolled back by a later failure', true, ''],
  ])(
    'shows the date of a synchronisation whose transaction %s only once it is stored',
    async (_what, fails, shown) => {
      document.body.dataset.screen = 'index';
      document.body.innerHTML = '<span id="lastDateTime"></span><span id="err_sync_icon" hidden></span>';
      app = await createTestApp({ tables: true });
      followSyncStatus();
      // The date is written inside the transaction but judged after it has ended, so the second
      // case can tell stored from merely written: its insert into a table that does not exist
      // makes the transaction fail after the date was saved in it, and the span has to stay empty.
      await state.db
        .transaction(async (tx) => {
          // The expected rejection is swallowed by the catch below, so the test goes on to look at
          // the screen.
          await dateSyncErrorSyncSave(tx, '24-12-2026 09:30', true);
          if (fails) await tx.executeSql('INSERT INTO no_such_table VALUES (1)');
        })
        .catch(() => undefined);
      await app.settle();
      expect(document.getElementById('lastDateTime')?.textContent).toBe(shown);
    },
  );
});
