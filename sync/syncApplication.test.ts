/*
 * Synchronisations of a simulated device run here against one reference server, and both ends are
 * checked: the rows, credentials, drafts, alerts and navigations on the device, and the requests
 * the server recorded. `demoDevice` puts the server back to its seed and builds a fresh device
 * before each test. A test then shapes the situation with SQL on the device and `control` calls on
 * the server (users, faults), runs the synchronisation and reads the results. Where the order or
 * number of requests matters, the recorded ones are deleted just before the run, so that only that
 * run is judged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import type { Server } from './protocol.ts';
import { type SyncRun, syncApplication } from './syncApplication.ts';
import { demoDevice } from './testing.ts';
import { startUpload } from './upload.ts';
import { signedReport } from './uploadFixtures.ts';

/**
 * The server lives for the whole suite, while `app` is replaced before each test. `server` is what
 * the synchronisation talks to; `reference.control` steers and inspects the same server from
 * outside.
 */
let reference: TestServer;
let server: Server;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
  server = reference.server;
});
afterAll(() => reference.close());

/**
 * A function rather than a bound method, because `reference` has no value until `beforeAll` has
 * run.
 */
const control = (method: string, path: string, body?: unknown): Promise<unknown> =>
  reference.control(method, path, body);

beforeEach(async () => {
  app = await demoDevice(reference);
});
afterEach(() => app.close());

/** Runs a synchronisation as the home screen does and waits for its download to end. */
async function synchronise(withUpload = false): Promise<SyncRun> {
  // Declared outside the transaction because its `download` may only be awaited after the
  // transaction has ended: the download is queued behind it, and waiting inside would block both.
  let run: SyncRun | undefined;
  await state.db.transaction(async (tx) => {
    // Without `upload` the synchronisation has nothing to send and goes from the user check
    // straight to the download.
    run = await syncApplication(tx, {
      server,
      ...(withUpload ? { upload: (credentials, options) => startUpload(credentials, server, options) } : {}),
    });
  });
  // `outcome` can still change up to this point: it starts as 'download' and becomes 'refused'
  // when the uploads or the download find the login refused.
  await run?.download;
  await app.settle();
  return run as SyncRun;
}

/**
 * The table name is put into the SQL text because an identifier cannot be a bound parameter; the
 * callers pass fixed names.
 */
const count = async (table: string) => Number((await app.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
/**
 * Gives undefined when there is no such row, which the tests tell apart from a stored empty value.
 */
const setting = async (name: string) =>
  (await app.query('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = ?', [name]))[0]?.value;

describe('a synchronisation with the reference server', () => {
  it('downloads every table on the first run, asking with the two-quote filter', async () => {
    const run = await synchronise();
    expect(run.outcome).toBe('download');
    expect(await count('TB_SERI_HEADER')).toBeGreaterThanOrEqual(6);
    expect(await count('TB_SERI_ROWS')).toBeGreaterThan(100);
    expect(await count('TB_DICTIONARY')).toBeGreaterThan(400);
    expect(await count('TB_LANGUAGES')).toBe(3);
    expect(await setting('worker_name')).toBe('Marco Rossi');
    expect(await setting('date_sync')).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    // The row exists and is empty after a good run; undefined would mean that nothing was stored.
    expect(await setting('err_sync')).toBe('');
    for (const table of [
      'TB_SERI_HEADER',
      'TB_SERI_ROWS',
      'TB_DICTIONARY',
      'TB_LANGUAGES',
      'TB_SYSTEM_SETTINGS',
    ]) {
      // Each downloaded table also has a setting under its own name holding a whole number, which
      // may be negative. The second argument of `expect` names the table when the check fails.
      expect(await setting(table), table).toMatch(/^-?\d+$/);
    }
    // The user check and the download both go to GetData, so the download is picked out by its
    // `Process`.
    const requests = (await control('GET', 'requests?endpoint=GetData')) as Array<{ body: string }>;
    const download = requests.map((r) => JSON.parse(r.body)).find((b) => b.Process === 'getdata');
    expect(download.FilterString).toBe('""');
    // The FTP password is only in the credential store.
    expect(await setting('ftp_password')).toBeUndefined();
    expect(app.credentials.get('ftp_password')).toBeTruthy();
    const logs = (await app.logs()).map((l) => l.code);
    // Other events may be logged too, and the order is not checked.
    expect(logs).toEqual(expect.arrayContaining([100, 122, 101]));
  });

  it('asks only for what changed since, and keeps the data of a second run', async () => {
    await synchronise();
    const reports = await count('TB_SERI_HEADER');
    // Without this, `find` below would return the first run's download, whose filter is the two
    // quotes.
    await control('DELETE', 'requests');
    await synchronise();
    expect(await count('TB_SERI_HEADER')).toBe(reports);
    const requests = (await control('GET', 'requests?endpoint=GetData')) as Array<{ body: string }>;
    const download = requests.map((r) => JSON.parse(r.body)).find((b) => b.Process === 'getdata');
    // The filter is JSON text inside the JSON body, so it is parsed a second time. After a
    // download it is an object with one entry per table instead of the two quotes.
    const filter = JSON.parse(download.FilterString);
    // The settings are asked for without a date even on a later run, whereas the dictionary
    // carries the date of the last one.
    expect(filter.TB_SYSTEM_SETTINGS).toBe('');
    expect(filter.TB_DICTIONARY).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
  });

  it('stops for a disabled user: nothing is downloaded', async () => {
    await control('POST', 'users', { username: 'fitter01', disabled: true });
    const run = await synchronise();
    expect(run.outcome).toBe('disabled');
    // The device starts with empty tables, so zero rows shows that no download ran.
    expect(await count('TB_SERI_HEADER')).toBe(0);
    expect((await app.logs()).map((l) => l.code)).toContain(123);
  });

  it('sends refused credentials to the settings screen', async () => {
    app.credentials.set('password', 'wrong');
    const run = await synchronise();
    expect(run.outcome).toBe('refused');
    expect(app.navigations).toContain('settings.html?err=1');
    expect(await count('TB_SERI_HEADER')).toBe(0);
  });

  /** The processes the server received, in order: the data requests, uploads and log rows. */
  async function steps(): Promise<string[]> {
    const requests = (await control('GET', 'requests')) as Array<{
      endpoint: string;
      body?: string;
      parts?: Array<{ name: string; value?: string }>;
    }>;
    // The process name sits in a different place for each endpoint: in the JSON body for GetData,
    // in a form part for uploads. A PostLog request is simply called 'log'.
    return requests.map((r) =>
      r.endpoint === 'GetData'
        ? JSON.parse(r.body ?? '{}').Process
        : r.endpoint === 'PostLog'
          ? 'log'
          : r.parts?.find((p) => p.name === 'Process')?.value,
    );
  }

  // Prepares a device with a job request, the signed report 4242 with a photo, the unfinished
  // report 4243 and a typed draft, and a server that asks for a reset. The requests are deleted
  // last, so `steps` begins with the synchronisation under test.
  async function waitingWork(): Promise<void> {
    await app.query("INSERT INTO TB_JOB_REQUEST (client, action) VALUES ('old', 'SEND TO OFFICE')");
    for (const [sql, params] of signedReport({ id: 4242 })) await app.query(sql, params);
    await app.query("INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (4242, 1, 'a')");
    await app.query("INSERT INTO TB_SERI_HEADER (id, action_draft) VALUES (4243, 'DRAFT')");
    // No download has run on this device yet, so the worker's name that one would bring is
    // inserted by hand.
    await app.query(
      "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
    );
    app.drafts.set('draft:formJob:', '{"values":{"#details":"typed"}}');
    await control('POST', 'users', { username: 'fitter01', toreset: true });
    await control('DELETE', 'requests');
  }

  it('on a reset delivers the waiting work first under the current login, then clears the user data', async () => {
    await waitingWork();
    const run = await synchronise(true);
    expect(run.outcome).toBe('download');
    const sent = await steps();
    expect(sent.slice(0, 5)).toEqual(['toreset', 'SERI', 'SERI_FITTER_SIGN', 'SERI_SPV_SIGN', 'JOB_REQUEST']);
    // Sent once: the uploads of the synchronisation do not run a second time after the reset.
    expect(sent.filter((step) => step === 'SERI')).toHaveLength(1);
    // The download still follows the reset although the stored password is gone by then: the
    // synchronisation read the credentials into memory at its start.
    expect(sent.at(-1)).toBe('getdata');
    // Both are gone for different reasons: 4242 was delivered, 4243 was still a draft and is
    // deleted with the user data.
    expect(await app.query('SELECT id FROM TB_SERI_HEADER WHERE id IN (4242, 4243)')).toEqual([]);
    expect(await count('TB_JOB_REQUEST')).toBe(0);
    expect(await count('TB_SERI_PHOTOS')).toBe(0);
    expect(await count('TB_APP_SETTINGS')).toBe(0);
    expect(app.drafts.size).toBe(0);
    expect(app.credentials.has('password')).toBe(false);
    // The draft report the reset deleted is named.
    expect(app.alerts.filter((a) => a.kind === 'warning')).toEqual([
      {
        title: 'Reports deleted by the reset',
        text: 'Reports in progress deleted from this device: 4243.',
        kind: 'warning',
      },
    ]);
    // No user is stored any more, so event 120 is not written.
    expect((await app.logs()).map((l) => l.code)).toEqual(expect.arrayContaining([119]));
  });

  it('on a reset keeps what could not be delivered, with the user it belongs to, and tells the worker', async () => {
    await waitingWork();
    // The fault is limited to the SERI process, so the job request can still be delivered in the
    // same run.
    await control('POST', 'faults', { endpoint: 'PostData', process: 'SERI', kind: 'status', status: 503 });
    await synchronise(true);
    // The job request went; the report, its rows, signatures and photo stay as signed.
    expect(await count('TB_JOB_REQUEST')).toBe(0);
    // Only undelivered signed work survives; the draft 4243 is deleted even though the reset had
    // to keep something.
    expect(await app.query('SELECT id, action_sign FROM TB_SERI_HEADER WHERE id IN (4242, 4243)')).toEqual([
      { id: 4242, action_sign: 'SIGNED' },
    ]);
    expect(await count('TB_SERI_ROWS')).toBeGreaterThan(0);
    expect(await app.query('SELECT DISTINCT seri_header FROM TB_SERI_ROWS WHERE seri_header = 4242')).toEqual(
      [{ seri_header: 4242 }],
    );
    expect(await app.query('SELECT type FROM TB_SERI_SIGNS WHERE seri_header = 4242 ORDER BY id')).toEqual([
      { type: 'SERI_FITTER_SIGN' },
      { type: 'SERI_SPV_SIGN' },
    ]);
    expect(await count('TB_SERI_PHOTOS')).toBe(1);
    // The kept report keeps its outbox row: why it did not go stays visible.
    expect(
      (await app.query('SELECT name_parameter, value FROM TB_APP_SETTINGS ORDER BY id')).map((r) => [
        r.name_parameter,
        r.name_parameter === 'username' ? r.value : JSON.parse(String(r.value)).detail,
      ]),
    ).toEqual([
      ['username', 'fitter01'],
      ['outbox_SERI_4242', 'Service Unavailable'],
    ]);
    // The password goes while the user name stays, so the worker must sign in again as the same
    // user before the kept report can be sent.
    expect(app.credentials.has('password')).toBe(false);
    expect(app.drafts.size).toBe(0);
    expect(app.alerts.filter((a) => a.kind === 'warning')).toEqual([
      {
        title: 'Unsent work kept',
        text: "The office reset this user's data on the device. 1 signed report(s) and 0 job request(s) could not be delivered: they stay on this device. Sign in again as fitter01 to send them.\n\nReports in progress deleted from this device: 4243.",
        kind: 'warning',
      },
    ]);
    // The first two fields of the log data are dropped; the remaining 1 and 0 match the report and
    // job request counts in the alert.
    expect((await app.logs()).filter((l) => l.code === 172).map((l) => l.data.split('|').slice(2))).toEqual([
      ['1', '0'],
    ]);
  });

  it('writes a reset down before the deliveries, and carries it out at the next run when the app was closed', async () => {
    await waitingWork();
    // The app is closed while the deliveries before the reset are on their way: they never end.
    let run: SyncRun | undefined;
    // `synchronise` cannot be used here: it awaits `download`, which waits for uploads that never
    // end.
    await state.db.transaction(async (tx) => {
      run = await syncApplication(tx, {
        server,
        upload: () => ({
          done: new Promise<void>(() => undefined),
          ended: () => false,
          networkGone: () => false,
          errors: () => [],
          logsLeft: () => 0,
          failed: () => [],
        }),
      });
    });
    // 'download' is the value the run starts with, not proof that anything was downloaded. Getting
    // here shows that the caller's transaction does not wait for the deliveries.
    expect(run?.outcome).toBe('download');
    await app.settle();
    expect(
      await app.query("SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'reset_pending'"),
    ).toEqual([{ value: 'true' }]);
    // The draft is still there: the reset deletes nothing before the deliveries have ended.
    expect(await app.query('SELECT id FROM TB_SERI_HEADER WHERE id = 4243')).toEqual([{ id: 4243 }]);
    // The next run: the server asks for no reset any more, the one written down is done after the
    // deliveries, without the server answering too.
    await control('POST', 'faults', { endpoint: 'GetData', process: 'toreset', kind: 'status', status: 503 });
    await control('DELETE', 'requests');
    await synchronise(true);
    expect((await steps()).slice(0, 5)).toEqual([
      'toreset',
      'SERI',
      'SERI_FITTER_SIGN',
      'SERI_SPV_SIGN',
      'JOB_REQUEST',
    ]);
    expect(await app.query('SELECT id FROM TB_SERI_HEADER WHERE id IN (4242, 4243)')).toEqual([]);
    // Zero rows also means that `reset_pending` is gone, so the reset is not repeated at the next
    // run.
    expect(await count('TB_APP_SETTINGS')).toBe(0);
    expect(app.credentials.has('password')).toBe(false);
  });

  it('keeps nothing of a failed download and stores the error', async () => {
    await synchronise();
    const before = await setting('date_sync');
    await control('POST', 'faults', { endpoint: 'GetData', process: 'getdata', kind: 'status', status: 503 });
    await synchronise();
    expect(await setting('err_sync')).toBe('Service Unavailable');
    expect(await setting('date_sync')).toBe(before);
    await control('DELETE', 'faults');
    const ftpPassword = app.credentials.get('ftp_password');
    // The earlier runs logged the same codes, so the log is emptied to make the later check speak
    // for the failed download alone.
    await app.query('DELETE FROM TB_LOGS');
    // The settings, with a new FTP password, come before the member that fails.
    const answer = {
      TB_SYSTEM_SETTINGS: [
        { name_parameter: 'ftp_password', value: 'changed-in-a-failed-download' },
        { name_parameter: 'worker_name', value: 'Not kept' },
      ],
      TB_NOPE: [],
    };
    // The answer is encoded twice, as the server does it: JSON text inside the member `d`.
    // Encoding keeps the member order, so the settings are reached before the unknown table.
    await control('POST', 'faults', {
      endpoint: 'GetData',
      process: 'getdata',
      kind: 'body',
      body: JSON.stringify({ d: JSON.stringify(answer) }),
    });
    await synchronise();
    // The error is stored outside the download's transaction; inside it, the rollback that drops
    // the new worker name would drop the error too.
    expect(await setting('err_sync')).toBe('no such table: TB_NOPE');
    expect(await setting('worker_name')).not.toBe('Not kept');
    // The credential store is not part of the SQL transaction, so a rollback alone would not undo
    // a password written there.
    expect(app.credentials.get('ftp_password')).toBe(ftpPassword);
    // The events of the failed download stay.
    expect((await app.logs()).map((l) => l.code)).toEqual(expect.arrayContaining([100, 101]));
    await control('DELETE', 'faults');
    await synchronise();
    expect(await setting('err_sync')).toBe('');
  });

  // Each row gives the words for the title and the raw response body. The first two decode but
  // hold no usable RESET record, the third fails at the inner JSON, the fourth at the outer
  // wrapper.
  it.each([
    ['a user state answer without RESET', '{"d":"{\\"USERS\\":[]}"}'],
    ['an empty RESET', '{"d":"{\\"RESET\\":[]}"}'],
    ['an inner answer that is no JSON', '{"d":"RESET"}'],
    ['an answer without d', '{"RESET":[{"disabled":false,"toreset":false}]}'],
  ])('ends on the settings screen with err -1 on %s, sending and downloading nothing', async (_, body) => {
    await control('POST', 'faults', { endpoint: 'GetData', process: 'toreset', kind: 'body', body });
    await control('DELETE', 'requests');
    const run = await synchronise(true);
    expect(run.outcome).toBe('unreadable');
    expect(app.navigations).toEqual(['settings.html?err=-1']);
    const requests = (await control('GET', 'requests')) as Array<{ endpoint: string; body: string }>;
    // The list is compared whole, so any upload, log or download request would fail the test,
    // although uploads are switched on.
    expect(requests.map((r) => `${r.endpoint} ${JSON.parse(r.body).Process}`)).toEqual(['GetData toreset']);
    expect((await app.logs()).map((l) => l.code)).toContain(124);
  });

  it('goes to the settings screen when no credentials are stored', async () => {
    // The user name stays stored; a missing password alone is enough to stop the run before it
    // asks the server anything.
    app.credentials.delete('password');
    const run = await synchronise();
    expect(run.outcome).toBe('noCredentials');
    expect(app.navigations).toEqual(['settings.html?err=2']);
  });

  it('ends at the settings, downloading nothing, when an upload finds the credentials refused', async () => {
    for (const [sql, params] of signedReport({ id: 4242 })) await app.query(sql, params);
    await app.query(
      "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
    );
    // With no `process` given, the fault is not tied to one kind of upload. GetData is untouched,
    // so the user check passes and the refusal first shows during the uploads.
    await control('POST', 'faults', { endpoint: 'PostData', kind: 'error login' });
    await control('DELETE', 'requests');
    await synchronise(true);
    expect(app.navigations).toContain('settings.html?err=1');
    const requests = (await control('GET', 'requests?endpoint=GetData')) as Array<{ body: string }>;
    // The user check is the only data request: once the uploads have ended on a refusal, the
    // download step returns before asking.
    expect(requests.map((r) => JSON.parse(r.body).Process)).toEqual(['toreset']);
    // The refused report keeps its signed state, so it still counts as waiting to be sent.
    expect((await app.query('SELECT action_sign FROM TB_SERI_HEADER WHERE id = 4242'))[0]?.action_sign).toBe(
      'SIGNED',
    );
  });
});
