/*
 * Runs quiet sends against a reference server shared by the whole file, on a device set up anew
 * for each test. Every test starts with one signed report, 4242, and one job request waiting. A
 * test first arranges its case through the stored credentials, a server fault or a user flag, then
 * sends, then compares the rows on the device, the requests the server logged, and the app's
 * alerts and navigations. The last test sends nothing and checks the queue that keeps passes
 * apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import { readAttempt } from './attempts.ts';
import { enterPass, passesEnded, passRunning } from './onePass.ts';
import type { Server } from './protocol.ts';
import { type SyncContext, type SyncRun, syncApplication } from './syncApplication.ts';
import { demoDevice } from './testing.ts';
import { startUpload } from './upload.ts';
import { jobRequest, signedReport } from './uploadFixtures.ts';

let reference: TestServer;
let server: Server;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
  server = reference.server;
});
afterAll(() => reference.close());

const control = (method: string, path: string, body?: unknown): Promise<unknown> =>
  reference.control(method, path, body);

beforeEach(async () => {
  app = await demoDevice(reference);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
  );
  for (const [sql, params] of [...signedReport({ id: 4242 }), jobRequest({ client: 'Quiet client' })])
    await app.query(sql, params);
  // Comes after the device is set up, so that the request lists the tests compare hold nothing
  // from before their own send.
  await control('DELETE', 'requests');
});
afterEach(() => app.close());

/** A quiet send as the app starts one, and what it reported; waits for its end. */
async function quietSend(overrides: Partial<SyncContext> = {}): Promise<{ run: SyncRun; refused: number }> {
  let run: SyncRun | undefined;
  let refused = 0;
  // The pass starts inside a transaction, but its download is awaited after that transaction has
  // ended. Checking the rows before `download` and `settle` are through could read a state the
  // send is still changing.
  await state.db.transaction(async (tx) => {
    run = await syncApplication(tx, {
      server,
      quiet: true,
      refused: () => refused++,
      upload: (credentials, options) => startUpload(credentials, server, options),
      ...overrides,
    });
  });
  await run?.download;
  await app.settle();
  return { run: run as SyncRun, refused };
}

/**
 * The `Process` of each logged request to the endpoint, in the order the server lists them. A body
 * that is not JSON still yields an entry, 'form', so an empty list proves that no request reached
 * the endpoint.
 */
const processes = async (endpoint: string) =>
  ((await control('GET', `requests?endpoint=${endpoint}`)) as Array<{ body: string }>).map((r) => {
    try {
      return JSON.parse(r.body).Process as string;
    } catch {
      return 'form';
    }
  });

/**
 * Gives undefined when the row is gone, so a test that expects 'SIGNED' also proves the report was
 * not deleted.
 */
const reportState = async () =>
  (await app.query('SELECT action_sign FROM TB_SERI_HEADER WHERE id = 4242'))[0]?.action_sign;
const jobState = async () =>
  (await app.query("SELECT action FROM TB_JOB_REQUEST WHERE client = 'Quiet client'"))[0]?.action;

describe('a quiet send', () => {
  it('delivers what waits, marks it sent automatically, and leaves the download when told to', async () => {
    const { run, refused } = await quietSend({ downloads: () => false });
    // The outcome is 'download' even though nothing was fetched; `downloadLeft` is what tells the
    // two cases apart.
    expect(run.outcome).toBe('download');
    expect(run.downloadLeft).toBe(true);
    expect(refused).toBe(0);
    expect(await reportState()).toBe('SENT');
    expect(await jobState()).toBe('SENT');
    // No download: the reports of the server are not on the device.
    expect(await processes('GetData')).toEqual(['toreset']);
    expect(Number((await app.query('SELECT COUNT(*) AS n FROM TB_SERI_HEADER'))[0]?.n)).toBe(1);
    await state.db.transaction(async (tx) => {
      expect((await readAttempt(tx, 'SERI', 4242))?.auto).toBe(true);
      // The fixture's job request is found by its client, because the attempt is stored under the
      // row's id.
      const job = (await tx.executeSql("SELECT id FROM TB_JOB_REQUEST WHERE client = 'Quiet client'"))
        .rows[0];
      expect((await readAttempt(tx, 'JOB', String(job?.id)))?.auto).toBe(true);
    });
    expect(run.waiting).toEqual({ reports: 0, jobRequests: 0, logs: expect.any(Number) });
    expect(app.alerts).toEqual([]);
    expect(app.navigations).toEqual([]);
  });

  it('downloads as a synchronisation does where the screen allows it', async () => {
    const { run } = await quietSend({ downloads: () => true });
    expect(run.downloadLeft).toBeUndefined();
    expect(await processes('GetData')).toEqual(['toreset', 'getdata']);
    // Report 4242 alone would give 1, so a higher count shows that reports of the server arrived.
    expect(Number((await app.query('SELECT COUNT(*) AS n FROM TB_SERI_HEADER'))[0]?.n)).toBeGreaterThan(1);
  });

  // The first case fails on a wrong stored password, the second with a good password and a fault
  // on PostData. Both must end alike: one call of `refused`, the report still signed, and no
  // 'getdata' after 'toreset'.
  it.each([
    ['at the user check', 'password'],
    ['by an upload', 'error login'],
  ])('stays on the screen when the credentials are refused %s', async (_where, how) => {
    if (how === 'password') app.credentials.set('password', 'wrong');
    else await control('POST', 'faults', { endpoint: 'PostData', kind: 'error login' });
    const { refused } = await quietSend({ downloads: () => true });
    expect(refused).toBe(1);
    expect(app.navigations).toEqual([]);
    expect(app.alerts).toEqual([]);
    expect(await reportState()).toBe('SIGNED');
    expect(await processes('GetData')).toEqual(['toreset']);
  });

  it('says nothing in an alert when the office refuses a record; the outbox tells why', async () => {
    await control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'JOB_REQUEST',
      kind: 'invalid process',
    });
    await control('POST', 'faults', { endpoint: 'PostData', process: 'SERI', kind: 'status', status: 500 });
    const { run } = await quietSend({ downloads: () => false });
    expect(app.alerts).toEqual([]);
    expect(await reportState()).toBe('SIGNED');
    expect(await jobState()).toBe('SEND TO OFFICE');
    // One error for each refused record: the job request by its process, the report by status 500.
    // The first refusal does not keep the second record from being tried.
    expect(run.errors).toHaveLength(2);
    await state.db.transaction(async (tx) => {
      expect((await readAttempt(tx, 'SERI', 4242))?.problem).toBe('status');
    });
  });

  it('leaves a reset the office asks for to the next synchronisation: nothing sent, nothing deleted', async () => {
    await control('POST', 'users', { username: 'fitter01', toreset: true });
    const { run } = await quietSend({ downloads: () => true });
    expect(run.outcome).toBe('resetLeft');
    expect(await reportState()).toBe('SIGNED');
    expect(await jobState()).toBe('SEND TO OFFICE');
    expect(app.credentials.has('password')).toBe(true);
    expect(await processes('GetData')).toEqual(['toreset']);
    // An empty list here means the reset answer stopped the pass before any upload, not that
    // uploads were tried and refused.
    expect(await processes('PostData')).toEqual([]);
    expect(app.alerts).toEqual([]);
  });

  it('without stored credentials ends where it is', async () => {
    app.credentials.delete('password');
    const { run } = await quietSend();
    expect(run.outcome).toBe('noCredentials');
    expect(app.navigations).toEqual([]);
    // Not even the 'toreset' request goes out, so the missing password is noticed before the
    // server is asked.
    expect(await processes('GetData')).toEqual([]);
  });
});

describe('one pass at a time', () => {
  it('lets a pass begin only once the one before it has ended', async () => {
    const order: string[] = [];
    const first = enterPass();
    const second = enterPass();
    // Already true before any `ready` callback has run: entering counts at once, not when the pass
    // begins.
    expect(passRunning()).toBe(true);
    void first.ready.then(() => order.push('first'));
    void second.ready.then(() => order.push('second'));
    // Promise callbacks run as microtasks. These turns let the first one run, and would give the
    // second its chance too if it were not held back.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['first']);
    first.end();
    // Ending the same pass again is deliberate: the repeated call must neither throw nor disturb
    // the order.
    first.end();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['first', 'second']);
    second.end();
    await passesEnded();
    expect(passRunning()).toBe(false);
  });
});
