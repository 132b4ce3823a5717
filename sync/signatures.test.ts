/*
 * Sends a signed report with two signatures while the server is told to fail chosen signature
 * uploads, and follows what stays behind. A report can be accepted while its signatures are not;
 * the ids of those still owed are kept in the report's attempt, and the outbox and the waiting
 * count must go on showing the report. The first suite covers the possible answers to one
 * signature and the upload after it. The second starts with both signatures refused and checks
 * that neither a withdrawal nor a reset loses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { readOutbox } from '../outbox/outbox.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import { readAttempt } from './attempts.ts';
import { countWaiting, type SyncRun, syncApplication } from './syncApplication.ts';
import { DEMO_CREDENTIALS, demoDevice } from './testing.ts';
import { startUpload } from './upload.ts';
import { signedReport } from './uploadFixtures.ts';

let reference: TestServer;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.close());

beforeEach(async () => {
  app = await demoDevice(reference);
  for (const [sql, params] of signedReport({ id: 4242 })) await app.query(sql, params);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
  );
});
afterEach(() => app.close());

const office = async () =>
  (await reference.control('GET', 'received')) as {
    reports: Array<{ reportId: number; uploads: number }>;
    signatures: Array<{ type: string; uploads: number }>;
  };

async function upload(): Promise<string[]> {
  // Uploads directly, without the user check or download of a full synchronisation. The errors are
  // read after `done`, when every answer has been handled.
  const uploads = startUpload(DEMO_CREDENTIALS, reference.server);
  await uploads.done;
  await app.settle();
  return uploads.errors();
}

/**
 * A full pass, as opposed to `upload`: it also acts on what the office asks for, such as
 * withdrawals and resets, and may raise alerts.
 */
async function synchronise(): Promise<SyncRun> {
  let run: SyncRun | undefined;
  await state.db.transaction(async (tx) => {
    run = await syncApplication(tx, {
      server: reference.server,
      upload: (credentials, options) => startUpload(credentials, reference.server, options),
    });
  });
  await run?.download;
  await app.settle();
  return run as SyncRun;
}

/** The signatures of report 4242 that still wait, by type. */
async function waitingSigns(): Promise<string[]> {
  let signs: number[] = [];
  await state.db.transaction(async (tx) => {
    // The attempt holds row ids, not types, so they are looked up in TB_SERI_SIGNS afterwards. An
    // id whose row was deleted drops out of the result, so the lists compared below also prove
    // that the rows exist.
    signs = (await readAttempt(tx, 'SERI', 4242))?.signs ?? [];
  });
  if (signs.length === 0) return [];
  const rows = await app.query(
    `SELECT type FROM TB_SERI_SIGNS WHERE id IN (${signs.map(() => '?').join(', ')}) ORDER BY id`,
    signs,
  );
  return rows.map((r) => String(r.type));
}

async function waiting() {
  let counted: Awaited<ReturnType<typeof countWaiting>> | undefined;
  await state.db.transaction(async (tx) => {
    counted = await countWaiting(tx, 0);
  });
  return counted?.reports;
}

describe('the answer to a signature upload', () => {
  // Each case gives the fault and the signature types left waiting. A page that carries no status
  // counts as delivered, so nothing is left in that case.
  it.each([
    ['error', { kind: 'error' }, ['SERI_FITTER_SIGN']],
    ['invalid process', { kind: 'invalid process' }, ['SERI_FITTER_SIGN']],
    ['a page without a status', { kind: 'body', body: '<html><body>stored</body></html>' }, []],
  ])('%s', async (_name, fault, left) => {
    // With `times: 1` the fault is used up by the first upload, which lets the second one below
    // succeed without clearing it.
    await reference.control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI_FITTER_SIGN',
      times: 1,
      ...fault,
    });
    const errors = await upload();
    expect(await waitingSigns()).toEqual(left);
    // A refusal is no success: the result names it, the report is still to deliver.
    expect(errors.length > 0).toBe(left.length > 0);
    // Reports are counted here, not signatures. The comparison holds because a case leaves at most
    // one signature: one left gives one report waiting, none gives 0.
    expect(await waiting()).toBe(left.length);
    if (left.length === 0) return;
    expect((await readOutbox()).map((e) => [e.id, e.state])).toEqual([['4242', 'signsWaiting']]);
    // The next synchronisation sends the refused signature, and only that (the office stored none
    // of the refused one).
    await upload();
    expect(await waitingSigns()).toEqual([]);
    const received = await office();
    // Still 1 after two uploads: the report itself was not sent again for the sake of its
    // signature.
    expect(received.reports.map((r) => r.uploads)).toEqual([1]);
    // The default sort compares the pairs as text, such as 'SERI_FITTER_SIGN,1', so the order of
    // arrival does not matter.
    expect(received.signatures.map((s) => [s.type, s.uploads]).sort()).toEqual([
      ['SERI_FITTER_SIGN', 1],
      ['SERI_SPV_SIGN', 1],
    ]);
  });
});

describe('a sent report whose signatures wait', () => {
  beforeEach(async () => {
    // No `times` here, so both faults stay in force after this first upload and refuse the
    // signatures again in every later pass until a test deletes the faults.
    await reference.control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI_FITTER_SIGN',
      kind: 'error',
    });
    await reference.control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI_SPV_SIGN',
      kind: 'error',
    });
    await upload();
    // The report went through although both signatures failed, so its own state no longer shows
    // that something is owed.
    expect(await app.query('SELECT action_sign FROM TB_SERI_HEADER WHERE id = 4242')).toEqual([
      { action_sign: 'SENT' },
    ]);
    expect(await waitingSigns()).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
  });

  it('stays when the office withdraws it or its filter date has passed, and keeps its outbox row', async () => {
    // Two separate reasons to remove the report are set up together; the waiting signatures must
    // outweigh both.
    await reference.control('POST', 'todelete', { username: DEMO_CREDENTIALS.username, value: '4242' });
    await reference.control('POST', 'filter_date', { value: '01-01-2030' });
    await synchronise();
    expect(await app.query('SELECT id FROM TB_SERI_HEADER WHERE id = 4242')).toEqual([{ id: 4242 }]);
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_SIGNS WHERE seri_header = 4242')).toEqual([
      { n: 2 },
    ]);
    expect(await waitingSigns()).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
    // Two signatures wait, but they belong to one report, so the count is 1.
    expect(await waiting()).toBe(1);
  });

  it('stays through a reset the office asks for, with its outbox row, and goes when the user is back', async () => {
    await reference.control('POST', 'users', { username: DEMO_CREDENTIALS.username, toreset: true });
    await synchronise();
    expect(await app.query('SELECT id, action_sign FROM TB_SERI_HEADER WHERE id = 4242')).toEqual([
      { id: 4242, action_sign: 'SENT' },
    ]);
    expect(await waitingSigns()).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
    // The warning counts the report as undelivered although its state is 'SENT', because its
    // signatures are still on the phone.
    expect(app.alerts.filter((a) => a.kind === 'warning').map((a) => a.text)).toEqual([
      expect.stringContaining('1 signed report(s) and 0 job request(s) could not be delivered'),
    ]);
    // Signed in again, the same user sends the two signatures.
    await reference.control('DELETE', 'faults');
    // The password has to be stored again before the next pass can run, and it must be the same
    // user's for the kept signatures to go out.
    app.credentials.set('password', DEMO_CREDENTIALS.password);
    await synchronise();
    expect(await waitingSigns()).toEqual([]);
    expect((await office()).signatures.map((s) => s.type).sort()).toEqual([
      'SERI_FITTER_SIGN',
      'SERI_SPV_SIGN',
    ]);
  });
});
