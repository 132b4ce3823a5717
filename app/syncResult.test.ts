// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { createFetchHttp } from '../platform/web/http.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { type SyncRun, syncApplication } from '../sync/syncApplication.ts';
import { demoDevice } from '../sync/testing.ts';
import { startUpload } from '../sync/upload.ts';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';
import { state } from '../ui/state.ts';
import { showSyncResult, syncResultOf } from './syncResult.ts';

/**
 * The server is shared by every test here while the device is made anew for each one, so a fault
 * left standing on the server could reach into the next test.
 */
let reference: TestServer;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.close());
beforeEach(async () => {
  app = await demoDevice(reference);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
  );
  // The result line's elements have to be in the page before `showSyncResult` runs; the tests read
  // the text span and whether the info button is hidden.
  document.body.innerHTML = `<p id="syncResult" hidden><span id="syncResultText"></span>
    <button id="syncResultInfo" hidden></button></p>`;
});
afterEach(() => app.close());

/** A manual synchronisation as the reports menu runs it, to its end. */
async function synchronise(): Promise<SyncRun | undefined> {
  const server = reference.server;
  let run: SyncRun | undefined;
  // `run` is assigned inside the callback because the transaction itself resolves without handing
  // it over.
  await state.db.transaction(async (tx) => {
    run = await syncApplication(tx, { server, upload: (c, o) => startUpload(c, server, o) });
  });
  // The transaction ends before the download does: the run carries the download as a promise of
  // its own, so it is awaited separately, and only then are the run's outcome and the stored rows
  // final.
  await run?.download;
  await app.settle();
  return run;
}

describe('the result line of a manual synchronisation', () => {
  // Each case starts with one signed report and one job request waiting, and the fault decides
  // what stays behind. With the 500 on SERI uploads, job request 1 still leaves and report 9101
  // does not, so the line counts 1 report, 0 job requests and 0 log rows. A fault on the user
  // check holds nothing back and still gives `done`.
  it.each([
    {
      name: 'a report the server failed while the download worked',
      faults: [{ endpoint: 'PostData', process: 'SERI', kind: 'status', status: 500 }],
      result: 'incomplete',
      line: 'Synchronisation incomplete: the reports are up to date, but not everything was sent. Not sent yet: 1 report(s), 0 job request(s), 0 log row(s). Report 9101 not sent: the server answered with an error.',
      error: /^SERI 9101: Internal Server Error$/,
    },
    {
      name: 'a job request the server refused',
      faults: [{ endpoint: 'PostData', process: 'JOB_REQUEST', kind: 'invalid process' }],
      result: 'incomplete',
      line: 'Synchronisation incomplete: the reports are up to date, but not everything was sent. Not sent yet: 0 report(s), 1 job request(s), 0 log row(s). Job request 1 not sent: the office refused it.',
      error: /^JOBREQUEST 1: invalid process$/,
    },
    {
      // The user check went unanswered, but everything was delivered and the download stored.
      name: 'only the user check failing',
      faults: [{ endpoint: 'GetData', process: 'toreset', kind: 'status', status: 500 }],
      result: 'done',
      line: 'Synchronisation done: the reports are up to date.',
      error: /^$/,
    },
    {
      name: 'nothing failing',
      faults: [],
      result: 'done',
      line: 'Synchronisation done: the reports are up to date.',
      error: /^$/,
    },
  ])('with $name says $result', async ({ faults, result, line, error }) => {
    // `signedReport` gives a list of statements, hence the spread, while `jobRequest` gives a
    // single one.
    for (const [sql, params] of [...signedReport({ id: 9101 }), jobRequest()]) await app.query(sql, params);
    for (const fault of faults) await reference.control('POST', 'faults', fault);
    const run = await synchronise();
    expect(syncResultOf(run)).toBe(result);
    await showSyncResult(run);
    expect(document.getElementById('syncResultText')?.textContent).toBe(line);
    const stored = await app.query("SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'err_sync'");
    // A missing or null `err_sync` is read as an empty text, so the cases that expect no error
    // accept either form.
    expect(String(stored[0]?.value ?? '')).toMatch(error);
    expect((document.getElementById('syncResultInfo') as HTMLElement).hidden).toBe(result === 'done');
  });

  it('names a report too slow to send while the rest went, not the connection', async () => {
    for (const [sql, params] of [...signedReport({ id: 9103 }), jobRequest()]) await app.query(sql, params);
    await reference.control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'stall',
      stallAfterBytes: 0,
    });
    // The short stall limit belongs to this client alone and lets the test give up on the stalled
    // report after 300 ms. The same `phone` goes to the synchronisation and to the upload, so both
    // use it.
    const phone = { ...reference.server, http: createFetchHttp({ stallTimeoutMs: 300 }) };
    let run: SyncRun | undefined;
    await state.db.transaction(async (tx) => {
      run = await syncApplication(tx, { server: phone, upload: (c, o) => startUpload(c, phone, o) });
    });
    await run?.download;
    await app.settle();
    await reference.control('DELETE', 'faults');
    // The job request got through and the download worked, so one stalled report must count as
    // `incomplete` and not as `unreachable`.
    expect(syncResultOf(run)).toBe('incomplete');
    await showSyncResult(run);
    expect(document.getElementById('syncResultText')?.textContent).toBe(
      'Synchronisation incomplete: the reports are up to date, but not everything was sent. Not sent yet: 1 report(s), 0 job request(s), 0 log row(s). Report 9103 not sent: too slow to send.',
    );
  });

  it('does not say done when what waits after the synchronisation cannot be counted', async () => {
    for (const [sql, params] of signedReport({ id: 9104 })) await app.query(sql, params);
    // A table the count reads is gone: the uploads of job requests fail too, the rest goes.
    await app.query('DROP TABLE TB_JOB_REQUEST');
    const run = await synchronise();
    // An unknown count stays undefined instead of becoming zero; a zero would read as nothing left
    // to send and turn the result into `done`.
    expect(run?.waiting).toBeUndefined();
    expect(syncResultOf(run)).toBe('uncounted');
    await showSyncResult(run);
    expect(document.getElementById('syncResultText')?.textContent).toBe(
      'Synchronisation ended, but what still waits to be sent could not be read. Open the outbox to check.',
    );
  });

  it.each([
    { name: 'a report upload', fault: { endpoint: 'PostData', process: 'SERI', kind: 'error login' } },
    { name: 'a log upload', fault: { endpoint: 'PostLog', kind: 'error login' } },
    { name: 'the download', fault: { endpoint: 'GetData', process: 'getdata', kind: 'error login' } },
  ])('a login refused at $name: the settings screen once, no alert, no result', async ({ fault }) => {
    // Two reports and three log rows wait, so a pass that carried on after the refusal would show
    // up as further requests to the same endpoint.
    for (const [sql, params] of [...signedReport({ id: 9105 }), ...signedReport({ id: 9106 })])
      await app.query(sql, params);
    for (const n of [1, 2, 3])
      await app.query(
        "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, ?, 'false')",
        [`row ${n}`],
      );
    await reference.control('POST', 'faults', fault);
    const run = await synchronise();
    await reference.control('DELETE', 'faults');
    expect(app.navigations).toEqual(['settings.html?err=1']);
    expect(app.alerts).toEqual([]);
    expect(run?.outcome).toBe('refused');
    expect(syncResultOf(run)).toBeNull();
    // Refused once, nothing asked again after it.
    const refusedAt = (await reference.control('GET', `requests?endpoint=${fault.endpoint}`)) as unknown[];
    // Requests are counted by endpoint, whatever their process: for GetData the user check
    // (`toreset`) is counted along with the refused `getdata`, which makes 2.
    expect(refusedAt.length).toBe(fault.endpoint === 'GetData' ? 2 : 1);
  });

  it('names the server as not reached when the network went, with what waits', async () => {
    for (const [sql, params] of signedReport({ id: 9102 })) await app.query(sql, params);
    // The device was set up from the running server; only this copy's address leads nowhere, so
    // every request of the pass fails to connect.
    const dead = { ...reference.server, urlBase: 'http://127.0.0.1:9/' };
    let run: SyncRun | undefined;
    await state.db.transaction(async (tx) => {
      run = await syncApplication(tx, { server: dead, upload: (c, o) => startUpload(c, dead, o) });
    });
    await run?.download;
    await app.settle();
    expect(syncResultOf(run)).toBe('unreachable');
    // The report must still be waiting after the failed pass. Log rows are left out of the match,
    // so their number is not fixed here.
    expect(run?.waiting).toMatchObject({ reports: 1, jobRequests: 0 });
  });
});
