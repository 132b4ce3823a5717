/*
 * Puts a demo device through the user state check against a test server, then compares the outcome
 * with the events, navigations, alerts and rows it leaves behind. One server is shared by the
 * tests, while each test gets its own device holding one job request and one report. A test first
 * sets the server's answer through a control call, then runs the check, and reads the device last.
 * The final test runs a whole synchronisation instead, to show what follows an unanswered check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import type { Server } from './protocol.ts';
import { type SyncRun, syncApplication } from './syncApplication.ts';
import { DEMO_CREDENTIALS, demoDevice } from './testing.ts';
import { jobRequest } from './uploadFixtures.ts';
import { isDisabledResetUser } from './userCheck.ts';

let reference: TestServer;
let server: Server;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
  server = reference.server;
});
afterAll(() => reference.close());

beforeEach(async () => {
  app = await demoDevice(reference);
  const [sql, params] = jobRequest();
  await app.query(sql, params);
  await app.query("INSERT INTO TB_SERI_HEADER (id, action_sign) VALUES (5, 'SIGNED')");
});
afterEach(() => app.close());

/**
 * The outcome `reset` comes back before the reset transaction has run, and log writes are not
 * awaited either, so the device has to settle before a test reads it.
 */
async function check() {
  const outcome = await isDisabledResetUser(DEMO_CREDENTIALS, server);
  await app.settle();
  await app.settle();
  return outcome;
}

/** The events written, each as its code and the fields after the version and the user name. */
async function events(): Promise<string[]> {
  // Data of the form version|user|fitter01 under code 128 becomes '128|fitter01'; an event with no
  // further fields is left as its bare code, such as '123'.
  return (await app.logs()).map((l) => [l.code, ...l.data.split('|').slice(2)].join('|'));
}

const count = async (table: string) => Number((await app.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);

describe('the user state check', () => {
  it('for refused credentials writes 122 and then 128 with the user name, and goes to the settings', async () => {
    await reference.control('POST', 'users', { username: DEMO_CREDENTIALS.username, password: 'changed' });
    expect(await check()).toBe('refused');
    // A refused user also gets 122, because the check writes it unless the user is disabled and
    // not refused.
    expect(await events()).toEqual(['122', '128|fitter01']);
    expect(app.navigations).toEqual(['settings.html?err=1']);
    expect(await count('TB_SERI_HEADER')).toBe(1);
  });

  it('for a user both disabled and to reset only disables: nothing is deleted', async () => {
    await reference.control('POST', 'users', {
      username: DEMO_CREDENTIALS.username,
      disabled: true,
      toreset: true,
    });
    // `disabled` is tested before `toreset`, so with both flags set the reset is not started.
    expect(await check()).toBe('disabled');
    expect(await events()).toEqual(['123']);
    expect([
      await count('TB_SERI_HEADER'),
      await count('TB_JOB_REQUEST'),
      await count('TB_APP_SETTINGS'),
    ]).toEqual([1, 1, 2]);
    expect(app.credentials.get('password')).toBe(DEMO_CREDENTIALS.password);
  });

  it('for a reset that fails shows it, writes 121 and keeps everything', async () => {
    await reference.control('POST', 'users', { username: DEMO_CREDENTIALS.username, toreset: true });
    // The reset's third deletion fails: the two before it are undone.
    await app.query('DROP TABLE TB_SERI_ROWS');
    // The outcome tells that a reset was asked for, not that it succeeded: it is returned before
    // the deletions begin.
    expect(await check()).toBe('reset');
    const message = 'no such table: TB_SERI_ROWS';
    expect(app.alerts).toEqual([
      { title: 'ERROR', text: `PROCESSING RESET DEVICE:\n${message}`, kind: 'error' },
    ]);
    expect(await events()).toEqual(['122', '119', `121|${message}`]);
    expect([
      await count('TB_SERI_HEADER'),
      await count('TB_JOB_REQUEST'),
      await count('TB_APP_SETTINGS'),
    ]).toEqual([1, 1, 2]);
    // The password is removed after the deletions, so the failing statement ends the reset before
    // that step.
    expect(app.credentials.get('password')).toBe(DEMO_CREDENTIALS.password);
  });

  it('without an answer writes 110 with the error, stores it, and the synchronisation goes on to its download', async () => {
    // The fault is limited to the `toreset` process, so the `getdata` request to the same endpoint
    // can still be answered.
    await reference.control('POST', 'faults', {
      endpoint: 'GetData',
      process: 'toreset',
      kind: 'status',
      status: 503,
    });
    // Clears the recorded requests, so that the list read below starts with this run.
    await reference.control('DELETE', 'requests');
    let run: SyncRun | undefined;
    await state.db.transaction(async (tx) => {
      run = await syncApplication(tx, { server });
    });
    await run?.download;
    await app.settle();
    expect(run?.outcome).toBe('download');
    expect((await events()).filter((e) => e.startsWith('110'))).toEqual(['110|Service Unavailable']);
    const processes = (
      (await reference.control('GET', 'requests?endpoint=GetData')) as Array<{ body: string }>
    ).map((r) => JSON.parse(r.body).Process);
    expect(processes).toEqual(['toreset', 'getdata']);
    // The download that followed succeeded and cleared the stored error again.
    expect(
      (await app.query("SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'err_sync'")).map(
        (r) => r.value,
      ),
    ).toEqual(['']);
    expect(await count('TB_DICTIONARY')).toBeGreaterThan(0);
  });
});
