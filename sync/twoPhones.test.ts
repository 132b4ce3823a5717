// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { insertJobRequest } from '../jobs/jobIds.ts';
import { choose, readOutbox } from '../outbox/outbox.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import { readAttempt } from './attempts.ts';
import { type SyncRun, syncApplication } from './syncApplication.ts';
import { type TwoPhones, twoPhones } from './testing.ts';
import { startUpload } from './upload.ts';
import { PDF_BASE64, PNG_DATA_ADDRESS } from './uploadFixtures.ts';

let reference: TestServer;
let phones: TwoPhones;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.close());
beforeEach(async () => {
  phones = await twoPhones(reference);
});
afterEach(() => phones.close());

interface Office {
  reports: Array<{ reportId: number; uploads: number }>;
  signatures: Array<{ reportId: number; type: string; uploads: number }>;
  jobRequests: Array<{ deviceId: number; data: { lift_id: string }; uploads: number }>;
}
const office = async () => (await reference.control('GET', 'received')) as Office;

/** A synchronisation of the phone in use, as the reports menu runs it; `upload` off: the download alone. */
async function synchronise(phone: TestApp, upload = true): Promise<SyncRun> {
  phones.use(phone);
  let run: SyncRun | undefined;
  await state.db.transaction(async (tx) => {
    run = await syncApplication(tx, {
      server: reference.server,
      ...(upload && {
        upload: (credentials, options) => startUpload(credentials, reference.server, options),
      }),
    });
  });
  await run?.download;
  await phone.settle();
  return run as SyncRun;
}

async function writeJob(phone: TestApp, liftId: string): Promise<void> {
  phones.use(phone);
  await state.db.transaction((tx) =>
    insertJobRequest(tx, {
      starting_date: '2025-03-10',
      worker: '101',
      client: 'ACME',
      lift_id: liftId,
      send_date: '10-03-2025',
      action: 'SEND TO OFFICE',
    }),
  );
}

/** The worker answers the report's checklist on the phone and saves it for approval. */
async function answer(phone: TestApp, id: number, remark: string): Promise<void> {
  await phone.query(
    "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'TO APPROVAL' WHERE id = ?",
    [id],
  );
  await phone.query(
    "UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true', remarks = ? WHERE seri_header = ?",
    [remark, id],
  );
}

/** Both sign on the phone: the two signatures and the PDF stored, the report Signed. */
async function sign(phone: TestApp, id: number): Promise<void> {
  await phone.query(
    `UPDATE TB_SERI_HEADER SET action_approval = 'MAKE DOC. TO SIGN', worker_sign = ?, supervisor_sign = ?,
      name_supervisor = 'Luca Neri', fileBlob = ?, content_type = 'application/pdf', send_date = '06-03-2025',
      action_sign = 'SIGNED' WHERE id = ?`,
    [PNG_DATA_ADDRESS, PNG_DATA_ADDRESS, PDF_BASE64, id],
  );
  for (const type of ['SERI_FITTER_SIGN', 'SERI_SPV_SIGN'])
    await phone.query('INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (?, ?, ?)', [
      id,
      type,
      PNG_DATA_ADDRESS,
    ]);
}

const stage = async (phone: TestApp, id: number) =>
  (await phone.query('SELECT action_draft, action_sign, state FROM TB_SERI_HEADER WHERE id = ?', [id]))[0];

async function attemptOf(phone: TestApp, id: number) {
  phones.use(phone);
  let found: Awaited<ReturnType<typeof readAttempt>>;
  await state.db.transaction(async (tx) => {
    found = await readAttempt(tx, 'SERI', id);
  });
  return found;
}

describe('two phones of one worker', () => {
  it('each write and sign, and the office holds every job request and the on-site report once', async () => {
    await synchronise(phones.first);
    await synchronise(phones.second);
    const [report] = await phones.first.query(
      "SELECT id FROM TB_SERI_HEADER WHERE action_draft = 'NEW' ORDER BY id LIMIT 1",
    );
    const id = Number(report?.id);
    expect(await stage(phones.second, id)).toMatchObject({ action_draft: 'NEW' });

    // On site: the second phone's worker starts the checklist; the first phone's finishes it,
    // both sign there, and it goes with the first phone's job request.
    await answer(phones.second, id, 'second phone');
    await writeJob(phones.second, 'second A');
    await answer(phones.first, id, 'first phone');
    await sign(phones.first, id);
    await writeJob(phones.first, 'first A');
    await writeJob(phones.first, 'first B');
    await synchronise(phones.first);
    expect(await stage(phones.first, id)).toMatchObject({ action_sign: 'SENT' });

    // The second phone: its job request goes; the office's receipt of the report is kept with
    // its copy, which stays as its worker left it and says that the office has it.
    await synchronise(phones.second);
    expect(await stage(phones.second, id)).toEqual({
      action_draft: 'SEND TO APPROVAL',
      action_sign: null,
      state: null,
    });
    expect((await attemptOf(phones.second, id))?.officeHas).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    expect(
      (await phones.second.logs()).filter((l) => l.code === 1001).map((l) => l.data.split('|').slice(2)),
    ).toEqual([[String(id), 'in progress']]);
    // Signed there later, it is not sent over the office's copy.
    await sign(phones.second, id);
    await synchronise(phones.second);
    await synchronise(phones.second);
    expect(await stage(phones.second, id)).toMatchObject({ action_sign: 'SIGNED' });
    phones.use(phones.second);
    expect(
      (await readOutbox())
        .filter((e) => e.kind === 'SERI')
        .map((e) => [e.id, e.state, e.attempt?.officeHas !== undefined]),
    ).toEqual([[String(id), 'waiting', true]]);

    const received = await office();
    const shown = {
      reports: received.reports.map((r) => `${r.reportId} uploads ${r.uploads}`),
      signatures: received.signatures.map((s) => `${s.reportId} ${s.type} uploads ${s.uploads}`),
      jobRequests: received.jobRequests.map((j) => `${j.deviceId} ${j.data.lift_id} uploads ${j.uploads}`),
    };
    console.log(`the office holds: ${JSON.stringify(shown, null, 2)}`);
    expect(shown.reports).toEqual([`${id} uploads 1`]);
    expect(shown.signatures.sort()).toEqual([
      `${id} SERI_FITTER_SIGN uploads 1`,
      `${id} SERI_SPV_SIGN uploads 1`,
    ]);
    expect(received.jobRequests.map((j) => [j.data.lift_id, j.uploads]).sort()).toEqual([
      ['first A', 1],
      ['first B', 1],
      ['second A', 1],
    ]);
    // The report the office has is the one the first phone signed.
    const data = (await reference.control('GET', 'received')) as {
      reports: Array<{ data: { arrRows: Array<{ remarks: string }> } }>;
    };
    expect(new Set(data.reports[0]?.data.arrRows.map((r) => r.remarks).filter(Boolean))).toEqual(
      new Set(['first phone']),
    );

    // The worker of the second phone chooses to send its copy: it then replaces the office's.
    phones.use(phones.second);
    await choose(String(id), 'replace');
    await synchronise(phones.second);
    expect(await stage(phones.second, id)).toMatchObject({ action_sign: 'SENT' });
    expect((await office()).reports.map((r) => [r.reportId, r.uploads])).toEqual([[id, 2]]);
  });

  it('keeps a report signed on a phone that never sent it when the worker chooses to keep it', async () => {
    await synchronise(phones.first);
    await synchronise(phones.second);
    const [report] = await phones.first.query(
      "SELECT id FROM TB_SERI_HEADER WHERE action_draft = 'NEW' ORDER BY id LIMIT 1",
    );
    const id = Number(report?.id);
    await answer(phones.first, id, 'first');
    await sign(phones.first, id);
    await synchronise(phones.first);
    await answer(phones.second, id, 'second');
    await sign(phones.second, id);
    // The second phone's download comes before any upload of its copy (the upload of a pass that
    // could not reach the server, for one).
    await synchronise(phones.second, false);
    expect((await attemptOf(phones.second, id))?.officeHas).toBeDefined();
    phones.use(phones.second);
    await choose(String(id), 'keep');
    await synchronise(phones.second);
    expect(await stage(phones.second, id)).toMatchObject({ action_sign: 'SIGNED' });
    expect((await attemptOf(phones.second, id))?.choice).toBe('keep');
    expect((await office()).reports.map((r) => [r.reportId, r.uploads])).toEqual([[id, 1]]);
  });
});

describe('a report whose upload answer was lost', () => {
  it('is confirmed by the office receipt: marked Sent, only its signatures go', async () => {
    const phone = phones.first;
    await synchronise(phone);
    const [report] = await phone.query(
      "SELECT id FROM TB_SERI_HEADER WHERE action_draft = 'NEW' ORDER BY id LIMIT 1",
    );
    const id = Number(report?.id);
    await answer(phone, id, 'on site');
    await sign(phone, id);
    // The office stores the report, and its answer stops half-way; the connection is then cut.
    await reference.control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'stall',
      stallAfterBytes: 0,
    });
    phones.use(phone);
    const uploads = startUpload({ username: 'fitter01', password: 'Demo-2025' }, reference.server);
    for (let i = 0; i < 200 && (await office()).reports.length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    await reference.control('DELETE', 'faults');
    await uploads.done;
    await phone.settle();
    expect(await stage(phone, id)).toMatchObject({ action_sign: 'SIGNED' });
    expect((await attemptOf(phone, id))?.posted).toBe(true);
    // The download that follows (before any new upload of it) finds the office's receipt.
    await synchronise(phone, false);
    expect(await stage(phone, id)).toMatchObject({ action_sign: 'SENT', state: 'RECIVED' });
    expect((await attemptOf(phone, id))?.signs).toHaveLength(2);
    expect((await phone.logs()).filter((l) => l.code === 1002).map((l) => l.data.split('|').at(-1))).toEqual([
      String(id),
    ]);
    await synchronise(phone);
    const received = await office();
    expect(received.reports.map((r) => [r.reportId, r.uploads])).toEqual([[id, 1]]);
    expect(received.signatures.map((s) => [s.type, s.uploads]).sort()).toEqual([
      ['SERI_FITTER_SIGN', 1],
      ['SERI_SPV_SIGN', 1],
    ]);
    expect((await attemptOf(phone, id))?.signs).toBeUndefined();
  });
});
