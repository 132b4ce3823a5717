// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../db/testing.ts';
import { LOG } from './codes.ts';
import { writeLogDb } from './writeLog.ts';

let app: TestApp;
beforeEach(async () => {
  document.body.dataset.screen = 'settings';
  document.body.innerHTML = '<input id="username">';
  app = await createTestApp({ tables: true });
});
afterEach(() => app.close());

it('carries the typed user name on the settings screen before the first save', async () => {
  // No user name is stored, so the one in the input is used. Its "|" is not escaped: the prefix
  // gives `v.2.0.12|new|user`, and the event's own `|new|user` follows.
  (document.getElementById('username') as HTMLInputElement).value = 'new|user';
  writeLogDb(app.database.open(), LOG.CREDENTIALS_REJECTED, '|new|user');
  await app.settle();
  expect(await app.logs()).toEqual([{ code: 128, data: 'v.2.0.12|new|user|new|user' }]);
});
