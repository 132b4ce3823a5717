/*
 * Exercises the upload half of a synchronisation end to end: a test stores rows in a device
 * database, sends them over HTTP to a test server, and checks both sides. One server serves the
 * whole run, while a new device is made before each test and closed after it. Faults set on the
 * server through its control calls decide which requests fail. A test either runs the uploads
 * alone or a whole synchronisation, then compares what the server received with the rows, alerts,
 * navigations and log rows on the device. Exact counts are expected, so a test must start with
 * nothing received.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TABLES } from '../db/schema.ts';
import type { TestApp } from '../db/testing.ts';
import { createFetchHttp } from '../platform/web/http.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { myGetDate } from '../ui/dates.ts';
import { state } from '../ui/state.ts';
import type { Server } from './protocol.ts';
import { syncApplication } from './syncApplication.ts';
import { DEMO_CREDENTIALS, demoDevice } from './testing.ts';
import { logClearLimit, logTime, sendTableData, startUpload } from './upload.ts';
import { jobRequest, PDF_BASE64, PNG_BASE64, type Statement, signedReport } from './uploadFixtures.ts';

/**
 * The server pair is assigned once in beforeAll and the device anew before each test, so code that
 * runs while the tests are being collected, such as the it.each tables, must not read them
 * directly.
 */
let reference: TestServer;
let server: Server;
let app: TestApp;
const credentials = DEMO_CREDENTIALS;

beforeAll(async () => {
  reference = await startTestServer();
  server = reference.server;
});
afterAll(() => reference.close());

/**
 * Reads `reference` when called, not when defined: it has no value until beforeAll has run.
 */
const control = (method: string, path: string, body?: unknown): Promise<unknown> =>
  reference.control(method, path, body);

/**
 * The shape the server's answer is cast to, without a runtime check. A record that arrives again
 * raises its `uploads` count and does not add an entry: a report sent twice is one entry with
 * uploads 2.
 */
interface Received {
  reports: Array<
    { reportId: number; stringData: string; filename: string; parts: string[]; uploads: number } & {
      data: { arrRows: Array<Record<string, unknown>> };
      file: { name: string; type: string; sha256: string; base64: string };
    }
  >;
  /**
   * The count may be absent here, so readers take `uploads ?? 1`.
   */
  signatures: Array<
    { reportId: number; type: string; filename: string; parts: string[]; uploads?: number } & {
      file: { name: string; type: string; base64: string };
    }
  >;
  jobRequests: Array<{ stringData: string; data: Record<string, unknown>; parts: string[]; uploads: number }>;
  logs: Array<{ data: Record<string, unknown>; parts: string[] }>;
}
const received = () => control('GET', 'received') as Promise<Received>;
/**
 * Fields such as `process` and `reportId` narrow a fault to certain requests. With `times` it
 * stops after that many; without it, it stays until a DELETE on 'faults'.
 */
const fault = (body: Record<string, unknown>) => control('POST', 'faults', body);

/**
 * Awaits each statement before the next, so ids the database assigns follow the order of the list.
 * The log tests rely on it: the third row stored is expected to arrive with id 3.
 */
async function store(statements: Statement[]): Promise<void> {
  for (const [sql, params] of statements) await app.query(sql, params);
}

/** Runs the uploads alone and waits for them and the writes they asked for. */
async function upload(): Promise<void> {
  await sendTableData(credentials, server);
  await app.settle();
}

/** A whole synchronisation with the app's upload hook, as a screen runs it. */
async function synchronise(): Promise<void> {
  // The download promise is carried out of the callback and awaited once the transaction has
  // ended. Starting from a resolved promise gives that await a value whatever the callback did.
  let download: Promise<void> = Promise.resolve();
  await state.db.transaction(async (tx) => {
    const run = await syncApplication(tx, { server, upload: (c, o) => startUpload(c, server, o) });
    download = run.download;
  });
  await download;
  await app.settle();
}

/**
 * Gives the first row, or undefined when the query finds none, which is why the helpers below read
 * it with `?.`.
 */
const one = async (sql: string, params: Array<string | number> = []) => (await app.query(sql, params))[0];
const actionSign = async (id: number) =>
  (await one('SELECT action_sign FROM TB_SERI_HEADER WHERE id = ?', [id]))?.action_sign;
/**
 * Has neither WHERE nor ORDER BY, so its result is meaningful only while the table holds a single
 * job request.
 */
const jobAction = async () => (await one('SELECT action FROM TB_JOB_REQUEST'))?.action;

// The worker name is a precondition of the report tests: without this setting no report is sent,
// and its value goes into the PDF's file name and the report text.
beforeEach(async () => {
  app = await demoDevice(reference);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
  );
});
afterEach(() => app.close());

/**
 * Keeps the schema's column order, which the key order checks below depend on. An unknown table
 * gives an empty list.
 */
const columnsOf = (table: string) => TABLES.find((t) => t.name === table)?.columns.map((c) => c.name) ?? [];

describe('the report upload', () => {
  it('sends the report text, the PDF and both signatures as the server expects, and marks the report Sent', async () => {
    await store(signedReport({ id: 9001 }));
    await upload();

    const got = await received();
    expect(got.reports).toHaveLength(1);
    const report = got.reports[0];
    if (!report) throw new Error('no report');
    // The file name carries the day of sending, not a date stored with the report.
    const today = myGetDate(new Date(), 1);
    expect(report.filename).toBe(`dgSERI_Marco Rossi_${today}_9001.pdf`);
    expect(report.parts).toEqual(['Username', 'Password', 'String_data', 'Filename', 'File', 'Process']);
    expect(report.file).toMatchObject({ name: report.filename, type: 'application/pdf', base64: PDF_BASE64 });
    // Hashes the decoded bytes, so this checks that the server got the binary PDF and not its
    // base64 text.
    expect(report.file.sha256).toBe(
      createHash('sha256').update(Buffer.from(PDF_BASE64, 'base64')).digest('hex'),
    );

    // Header columns but the four left out, the worker name, then the row's columns (id as id_row);
    // the two dates shared by header and row keep the header's place and carry the row's values.
    const header = columnsOf('TB_SERI_HEADER').filter(
      (c) => !['fileBlob', 'supervisor_sign', 'worker_sign', 'content_type'].includes(c),
    );
    // The rename must come before the filter. The header has an `id` too, so an unrenamed row `id`
    // would be dropped here as shared and `id_row` would never be expected.
    const rowOnly = columnsOf('TB_SERI_ROWS')
      .map((c) => (c === 'id' ? 'id_row' : c))
      .filter((c) => !header.includes(c));
    const elements = report.data.arrRows;
    expect(elements).toHaveLength(3);
    // Compares arrays of keys, so the order of the keys counts as well as their presence.
    for (const element of elements) expect(Object.keys(element)).toEqual([...header, 'value', ...rowOnly]);
    // Rows count from 0, so element 1 is the row with row_order 1. `state: null` shows that an
    // empty column travels as null and is not left out.
    expect(elements[1]).toMatchObject({
      id: 9001,
      client: "Condominio l'Aurora",
      project: 'Tower "B"',
      value: 'Marco Rossi',
      id_row: 900101,
      seri_header: 9001,
      row_order: 1,
      value_spv: 'false',
      remarks: 'remark 1',
      added_time: '10-02-2025',
      modified_time: '11-02-2025',
      action_sign: 'SIGNED',
      lift_charge: 630,
      state: null,
    });

    // 'blob' is the name FormData gives a Blob appended without a file name. The signature's real
    // name travels in the Filename field, whereas the PDF part carries its own.
    expect(got.signatures.map((s) => [s.type, s.filename, s.file.type, s.file.name, s.file.base64])).toEqual([
      ['SERI_FITTER_SIGN', 'SERI_FITTER_SIGN_9001.png', 'image/png', 'blob', PNG_BASE64],
      ['SERI_SPV_SIGN', 'SERI_SPV_SIGN_9001.png', 'image/png', 'blob', PNG_BASE64],
    ]);
    expect(got.signatures[0]?.parts).toEqual([
      'Username',
      'Password',
      'String_data',
      'Filename',
      'File',
      'Process',
    ]);
    expect(await actionSign(9001)).toBe('SENT');

    // A second pass must find nothing to do: had the report gone again, its count would be 2.
    await upload();
    expect((await received()).reports[0]?.uploads).toBe(1);
  });

  it('sends an empty arrRows for a report without checklist rows', async () => {
    await store(signedReport({ id: 9002 }));
    await app.query('DELETE FROM TB_SERI_ROWS');
    await upload();
    // Checks the raw text, because the key has to be there with an empty array even when there is
    // nothing to list.
    expect((await received()).reports[0]?.stringData).toBe('{"arrRows":[]}');
    expect(await actionSign(9002)).toBe('SENT');
  });

  it('sends a report with one stored signature without any signature upload', async () => {
    // Signatures go as a pair or not at all: with one of the two stored, even that one stays on
    // the device, and the report still counts as sent.
    await store(signedReport({ id: 9003, signatures: 1 }));
    await upload();
    const got = await received();
    expect(got.reports).toHaveLength(1);
    expect(got.signatures).toEqual([]);
    expect(await actionSign(9003)).toBe('SENT');
  });

  it('keeps a report Sent when a signature upload fails, and sends that signature alone at the next synchronisation', async () => {
    await store(signedReport({ id: 9004 }));
    // Limited to one process, so the report itself is accepted and the other signature gets
    // through. There is no `times`, so the fault holds until it is deleted below.
    await fault({ endpoint: 'PostData', process: 'SERI_FITTER_SIGN', kind: 'status', status: 500 });
    await upload();
    expect(await actionSign(9004)).toBe('SENT');
    expect(app.alerts).toContainEqual({
      title: 'ERROR',
      text: 'AJAX SERI ERROR:\nInternal Server Error',
      kind: 'error',
    });
    // The log data is a pipe-separated text; only its end is fixed here, the report id followed by
    // the status text.
    expect(await app.logs()).toContainEqual({
      code: 113,
      data: expect.stringMatching(/\|9004\|Internal Server Error$/),
    });
    // The second signature is still sent.
    expect((await received()).signatures.map((s) => s.type)).toEqual(['SERI_SPV_SIGN']);

    await control('DELETE', 'faults');
    await upload();
    const got = await received();
    expect(got.reports[0]?.uploads).toBe(1);
    // The list is in order of arrival: the supervisor's signature went in the first pass, so the
    // fitter's, sent in the second, comes after it.
    expect(got.signatures.map((s) => [s.type, s.uploads ?? 1])).toEqual([
      ['SERI_SPV_SIGN', 1],
      ['SERI_FITTER_SIGN', 1],
    ]);
    // Delivered whole: nothing of it waits any more.
    await upload();
    expect((await received()).signatures).toHaveLength(2);
    const kept = await app.query(
      "SELECT name_parameter, value FROM TB_APP_SETTINGS WHERE name_parameter LIKE 'outbox%'",
    );
    // A single entry is left for the report and none for its signatures. A null problem together
    // with a sentAt time is the state of a finished delivery.
    expect(kept.map((k) => [k.name_parameter, JSON.parse(String(k.value))])).toEqual([
      [
        'outbox_SERI_9004',
        {
          at: expect.any(String),
          problem: null,
          detail: '',
          sentAt: expect.stringMatching(/^\d\d-\d\d-\d{4} /),
        },
      ],
    ]);
  });

  it('sends nothing without a worker_name setting, while job requests and log rows go', async () => {
    // Takes away what beforeEach stored. The missing name holds back reports alone, which stay
    // signed and can go once the setting exists.
    await app.query("DELETE FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'worker_name'");
    await store([...signedReport({ id: 9005 }), jobRequest()]);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'x', 'false')",
    );
    await upload();
    const got = await received();
    expect(got.reports).toEqual([]);
    expect(got.jobRequests).toHaveLength(1);
    expect(got.logs).toHaveLength(1);
    expect(await actionSign(9005)).toBe('SIGNED');
  });

  it('skips a report whose PDF is not base64 and sends the others once, over two synchronisations', async () => {
    // The unusable report sits between two good ones, so the test would notice both a pass that
    // stops at it and one that never gets past it.
    await store([
      ...signedReport({ id: 9006 }),
      ...signedReport({ id: 9007, fileBlob: 'not base64!' }),
      ...signedReport({ id: 9008 }),
      jobRequest(),
    ]);
    await synchronise();
    await synchronise();
    const got = await received();
    expect(got.reports.map((r) => [r.reportId, r.uploads])).toEqual([
      [9006, 1],
      [9008, 1],
    ]);
    expect(got.signatures.map((s) => [s.reportId, s.type])).toEqual([
      [9006, 'SERI_FITTER_SIGN'],
      [9006, 'SERI_SPV_SIGN'],
      [9008, 'SERI_FITTER_SIGN'],
      [9008, 'SERI_SPV_SIGN'],
    ]);
    expect([await actionSign(9006), await actionSign(9007), await actionSign(9008)]).toEqual([
      'SENT',
      'SIGNED',
      'SENT',
    ]);
    // Once per synchronisation, naming the report.
    const skipped = app.alerts.filter((a) => a.text?.startsWith('PREPARING SERI 9007:\n'));
    // One alert for each of the two passes: the report stays signed, so each synchronisation tries
    // to prepare it again and reports it again.
    expect(skipped).toHaveLength(2);
    const events = (await app.logs()).filter((l) => l.code === 156);
    // The third pipe-separated field of the log data is the report id.
    expect(events.map((l) => l.data.split('|')[2])).toEqual(['9007', '9007']);
    // The other transactions are not affected.
    expect(await jobAction()).toBe('SENT');
  });

  // Each answer of the report upload, with what it leaves behind.
  it.each([
    { name: 'error login', fault: { kind: 'error login' }, alert: undefined, settings: true },
    {
      name: 'invalid process',
      fault: { kind: 'invalid process' },
      alert: 'RESPONSE SYNCHRONIZATION ERROR\nerrNo:111',
      settings: false,
    },
    {
      name: 'error',
      fault: { kind: 'error' },
      alert: 'RESPONSE SYNCHRONIZATION ERROR\nerrNo:111',
      settings: false,
    },
    { name: 'an unreadable answer', fault: { kind: 'unreadable' }, alert: undefined, settings: false },
    {
      name: 'another status',
      fault: { kind: 'body', body: '[{"status":"later"}]' },
      alert: undefined,
      settings: false,
    },
    {
      name: 'an error status',
      fault: { kind: 'status', status: 500 },
      alert: 'AJAX SERI ERROR:\nInternal Server Error',
      settings: false,
    },
    // A gateway that could not reach the server: the report waits without an alert.
    { name: 'a gateway status', fault: { kind: 'status', status: 503 }, alert: undefined, settings: false },
  ])('leaves the report Signed on $name', async ({ fault: kind, alert, settings }) => {
    await store([...signedReport({ id: 9010 }), jobRequest()]);
    // The table's `fault` column is received as `kind`, which keeps the name `fault` free for the
    // helper. Its fields are spread in beside the endpoint and process they apply to.
    await fault({ endpoint: 'PostData', process: 'SERI', ...kind });
    await upload();
    expect(await actionSign(9010)).toBe('SIGNED');
    // Signatures follow only an accepted report, so none of these answers lets one out.
    expect((await received()).signatures).toEqual([]);
    expect(app.alerts.map((a) => a.text)).toEqual(alert === undefined ? [] : [alert]);
    expect(app.navigations).toEqual(settings ? ['settings.html?err=1'] : []);
    // Refused credentials end the synchronisation: the job request is not sent.
    expect(await jobAction()).toBe(settings ? 'SEND TO OFFICE' : 'SENT');
    const codes = (await app.logs()).map((l) => l.code);
    // Code 113 is logged for both HTTP error statuses, 500 and 503, although only the 500 raises
    // an alert. The answers that arrive with a normal status do not log it.
    expect(codes.includes(113)).toBe(kind.kind === 'status');
  });
});

describe('the job request upload', () => {
  it('sends the row with its dates as DD-MM-YYYY or null, the texts exactly, and keeps the stored row', async () => {
    // Quotes, markup, an entity that is already escaped and a character outside the basic plane:
    // escaping too much, unescaping, or cutting a surrogate pair would change the text.
    const text = `It's "urgent" <b>&amp;</b> 🛗 ok`;
    await store([jobRequest({ end_previous_date: '2025-02-28', ending_date: '', details: text })]);
    // Taken before the upload to show below that the date conversion happens in the sent copy
    // only: the stored row keeps '2025-02-28' and changes in `action` alone.
    const before = await one('SELECT * FROM TB_JOB_REQUEST');
    await upload();
    const got = (await received()).jobRequests;
    expect(got).toHaveLength(1);
    const sent = got[0];
    // File comes before Filename here, the reverse of the report upload's order.
    expect(sent?.parts).toEqual(['Username', 'Password', 'String_data', 'File', 'Filename', 'Process']);
    expect(Object.keys(sent?.data ?? {})).toEqual(columnsOf('TB_JOB_REQUEST'));
    // An empty date becomes null, while an empty text such as hotel_distance stays an empty
    // string. The action still reads 'SEND TO OFFICE', since the mark is written after the server
    // has answered.
    expect(sent?.data).toMatchObject({
      end_previous_date: '28-02-2025',
      starting_date: '10-03-2025',
      ending_date: null,
      details: text,
      lift_charge: 630,
      hotel_distance: '',
      action: 'SEND TO OFFICE',
      added_time: null,
    });
    const after = await one('SELECT * FROM TB_JOB_REQUEST');
    expect(after).toEqual({ ...before, action: 'SENT' });
  });

  // The answers are those of the report upload, but the texts differ: here 'ERROR' is followed by
  // a colon and the number is 112, not 111.
  it.each([
    { name: 'error login', fault: { kind: 'error login' }, alert: undefined, settings: true },
    {
      name: 'invalid process',
      fault: { kind: 'invalid process' },
      alert: 'RESPONSE SYNCHRONIZATION ERROR:\nerrNo:112',
      settings: false,
    },
    {
      name: 'error',
      fault: { kind: 'error' },
      alert: 'RESPONSE SYNCHRONIZATION ERROR:\nerrNo:112',
      settings: false,
    },
    { name: 'an unreadable answer', fault: { kind: 'unreadable' }, alert: undefined, settings: false },
    {
      name: 'an error status',
      fault: { kind: 'status', status: 500 },
      alert: 'AJAX JOBREQUEST ERROR:\nInternal Server Error',
      settings: false,
    },
  ])('leaves the job request waiting on $name', async ({ fault: kind, alert, settings }) => {
    await store([jobRequest()]);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'x', 'false')",
    );
    await fault({ endpoint: 'PostData', process: 'JOB_REQUEST', ...kind });
    await upload();
    expect(await jobAction()).toBe('SEND TO OFFICE');
    expect(app.alerts.map((a) => a.text)).toEqual(alert === undefined ? [] : [alert]);
    expect(app.navigations).toEqual(settings ? ['settings.html?err=1'] : []);
    const logs = await app.logs();
    if (kind.kind === 'status')
      expect(logs).toContainEqual({ code: 114, data: expect.stringMatching(/\|1\|Internal Server Error$/) });
    // After refused credentials no log row goes either.
    expect((await received()).logs.some((l) => l.data.string_data === 'x')).toBe(!settings);

    // Nothing a failure leaves behind may block the retry, and that includes refused credentials:
    // once the fault is gone, the next upload sends the same row.
    await control('DELETE', 'faults');
    await upload();
    expect(await jobAction()).toBe('SENT');
  });
});

describe('the log upload', () => {
  const day = 24 * 60 * 60 * 1000;
  // Builds a stored log time from an age, so the rows below keep their distance from the 90-day
  // limit on whatever day the test runs.
  const at = (msAgo: number) => myGetDate(new Date(Date.now() - msAgo), 2);

  it('marks a sent row and deletes, at a later success, the sent rows older than 90 days', async () => {
    // The first two rows lie a day on either side of the limit, enough to absorb a clock change
    // between 24-hour and calendar days. The third is far older but unsent, so age alone must not
    // delete it.
    await store([
      [
        'INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, ?, ?)',
        [at(91 * day), 'old sent', 'true'],
      ],
      [
        'INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, ?, ?)',
        [at(89 * day), 'recent sent', 'true'],
      ],
      [
        'INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, ?, ?)',
        [at(200 * day), 'late', 'false'],
      ],
    ]);
    await upload();
    const rows = async () =>
      (await app.query('SELECT string_data, sent FROM TB_LOGS ORDER BY id')).map(
        (r) => `${r.string_data}:${r.sent}`,
      );
    // The late row is sent now and stays; the one sent long ago goes.
    expect(await rows()).toEqual(['recent sent:true', 'late:true']);
    const sent = (await received()).logs;
    expect(sent.map((l) => Object.keys(l.data))).toEqual([
      ['id', 'date_time', 'code', 'string_data', 'sent'],
    ]);
    // The row is sent as it stood before its mark, hence sent 'false' although the device now has
    // 'true'.
    expect(sent[0]?.data).toMatchObject({ id: 3, code: 100, string_data: 'late', sent: 'false' });
    expect(sent[0]?.parts).toEqual(['Username', 'Password', 'String_data']);

    // Nothing left to send: no clear-out either.
    await upload();
    expect(await rows()).toEqual(['recent sent:true', 'late:true']);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, 'new', 'false')",
      [at(0)],
    );
    // The late row was marked by the first upload and is 200 days old, so this success clears it.
    // The row sent just now stays.
    await upload();
    expect(await rows()).toEqual(['recent sent:true', 'new:true']);
  });

  it.each([
    { name: 'an error status', fault: { kind: 'status', status: 500 }, navigations: [] },
    // A refused login is the one answer of its kind: the settings screen, as at any upload.
    { name: 'error login', fault: { kind: 'error login' }, navigations: ['settings.html?err=1'] },
    { name: 'an unreadable answer', fault: { kind: 'unreadable' }, navigations: [] },
  ])('changes nothing and says nothing on $name', async ({ fault: kind, navigations }) => {
    // The 91-day-old sent row would be deleted after a success. Its survival shows that the
    // clear-out depends on the log upload having worked.
    await store([
      [
        'INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, ?, ?)',
        [at(91 * day), 'old', 'true'],
      ],
      [
        'INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, 100, ?, ?)',
        [at(0), 'now', 'false'],
      ],
    ]);
    await fault({ endpoint: 'PostLog', ...kind });
    await upload();
    // Reads the whole table: two rows and no more means a failed log upload adds no log row about
    // itself, which would otherwise have to be sent in turn.
    expect((await app.query('SELECT string_data, sent FROM TB_LOGS ORDER BY id')).map((r) => r.sent)).toEqual(
      ['true', 'false'],
    );
    expect(app.alerts).toEqual([]);
    expect(app.navigations).toEqual(navigations);
  });

  it('reads the stored times and goes back 90 calendar days', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(logTime('05-03-2025 14:07')).toEqual(new Date(2025, 2, 5, 14, 7));
    // '31-02-2025' has the right form but is no real day. Date would roll it over to 3 March, so
    // it has to be rejected, not converted.
    for (const bad of ['', '2025-03-05 14:07', '31-02-2025 10:00', null])
      expect(logTime(bad)).toBeUndefined();
    // 30 days back from 30 May is 30 April, 30 more is 31 March, and 30 more is 1 March. The hour
    // stays at noon even where the clocks change in between, which subtracting 90 times 24 hours
    // would not ensure.
    expect(logClearLimit(new Date(2025, 4, 30, 12, 0))).toEqual(new Date(2025, 2, 1, 12, 0));
  });
});

describe('within a synchronisation', () => {
  it('uploads reports, then job requests, then log rows, all before the download', async () => {
    await store([...signedReport({ id: 9020 }), jobRequest()]);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'x', 'false')",
    );
    // Drops the requests recorded so far, so the list read below begins with this synchronisation.
    await control('DELETE', 'requests');
    await synchronise();
    const requests = (await control('GET', 'requests')) as Array<{
      endpoint: string;
      body?: string;
      parts?: Array<{ name: string; value?: string }>;
    }>;
    // Each endpoint names its step differently: GetData in a JSON body, PostData in a form field
    // called Process, and PostLog not at all, so it is given the name 'log'.
    const steps = requests.map((r) =>
      r.endpoint === 'GetData'
        ? JSON.parse(r.body ?? '{}').Process
        : r.endpoint === 'PostLog'
          ? 'log'
          : r.parts?.find((p) => p.name === 'Process')?.value,
    );
    const firstLog = steps.indexOf('log');
    expect(steps.slice(0, firstLog)).toEqual([
      'toreset',
      'SERI',
      'SERI_FITTER_SIGN',
      'SERI_SPV_SIGN',
      'JOB_REQUEST',
    ]);
    // The number of log rows is left open. Everything from the first log request to the one before
    // last must be a log, and the last must be the download.
    expect(steps.slice(firstLog)).toEqual([...steps.slice(firstLog, -1).map(() => 'log'), 'getdata']);
    expect(await actionSign(9020)).toBe('SENT');
    expect(await jobAction()).toBe('SENT');
  });

  it('keeps a signed report and a waiting job request older than the filter date when their upload fails, and sends them once at the next sync', async () => {
    // The job request's send date lies a month before the filter date set next, so only its
    // undelivered state can keep it on the device.
    await store([...signedReport({ id: 9022 }), jobRequest({ send_date: '01-03-2025' })]);
    await control('POST', 'filter_date', { value: '01-04-2025' });
    // Two failures cover the whole first pass: one for the report, whose signatures are then not
    // tried, and one for the job request. The second pass therefore succeeds without the fault
    // being deleted.
    await fault({ endpoint: 'PostData', kind: 'status', status: 503, times: 2 });
    await synchronise();
    expect(await actionSign(9022)).toBe('SIGNED');
    expect(await jobAction()).toBe('SEND TO OFFICE');
    expect(await received()).toMatchObject({ reports: [], jobRequests: [] });
    await synchronise();
    const got = await received();
    expect(got.reports.map((r) => [r.reportId, r.uploads])).toEqual([[9022, 1]]);
    expect(got.signatures.map((s) => s.type)).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
    expect(got.jobRequests.map((j) => j.uploads)).toEqual([1]);
    // Delivered, the records are finished: the same download's filter removes them.
    expect(await app.query('SELECT id FROM TB_SERI_HEADER WHERE id = 9022')).toEqual([]);
    expect(await app.query('SELECT id FROM TB_JOB_REQUEST')).toEqual([]);
  });

  it('shows the error of a failed upload transaction as the sync error after the download', async () => {
    await store([jobRequest()]);
    // The job request's Sent mark cannot be written: its transaction fails after the answer.
    await app.query(
      "CREATE TRIGGER no_sent BEFORE UPDATE OF action ON TB_JOB_REQUEST BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await synchronise();
    const rows = await app.query(
      "SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter IN ('date_sync', 'err_sync')",
    );
    const byName = Object.fromEntries(rows.map((r) => [r.name_parameter, r.value]));
    // The pass still counts as carried out and gets its time, while the trigger's message is
    // stored beside it as the error.
    expect(byName.date_sync).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    expect(byName.err_sync).toBe('disk I/O error');
    // The aborted update leaves the old action in place, so the row still counts as waiting
    // although the server has answered for it.
    expect(await jobAction()).toBe('SEND TO OFFICE');
  });
});

describe('each record delivered on its own', () => {
  const logRow = (text: string): Statement => [
    "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, ?, 'false')",
    [text],
  ];

  // A mark that cannot be written after the office took the record (a full disk, a kill) loses
  // only that record's mark: those accepted before it stay delivered and do not go again.
  it.each([
    {
      kind: 'reports',
      records: [...signedReport({ id: 9031 }), ...signedReport({ id: 9032 })],
      trigger:
        "CREATE TRIGGER no_mark BEFORE UPDATE OF action_sign ON TB_SERI_HEADER WHEN NEW.id = 9032 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      // A function, because the table is built before the server exists and the counts are only
      // final after both uploads.
      uploads: async () => (await received()).reports.map((r) => [r.reportId, r.uploads]),
      expected: [
        [9031, 1],
        [9032, 2],
      ],
    },
    {
      kind: 'job requests',
      records: [jobRequest({ client: 'first' }), jobRequest({ client: 'second' })],
      trigger:
        "CREATE TRIGGER no_mark BEFORE UPDATE OF action ON TB_JOB_REQUEST WHEN NEW.client = 'second' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      uploads: async () => (await received()).jobRequests.map((j) => [j.data.client, j.uploads]),
      expected: [
        ['first', 1],
        ['second', 2],
      ],
    },
    {
      kind: 'log rows',
      records: [logRow('one'), logRow('two'), logRow('three')],
      trigger:
        "CREATE TRIGGER no_mark BEFORE UPDATE OF sent ON TB_LOGS WHEN NEW.string_data = 'three' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      // Keeps only the three rows stored here, since log rows the app writes itself may be sent
      // along with them.
      uploads: async () =>
        ((await received()).logs as Array<{ data: Record<string, unknown>; uploads?: number }>)
          .filter((l) => ['one', 'two', 'three'].includes(String(l.data.string_data)))
          .map((l) => [l.data.string_data, l.uploads ?? 1]),
      expected: [
        ['one', 1],
        ['two', 1],
        ['three', 2],
      ],
    },
  ])(
    '$kind: a failed mark sends again only the record it belongs to',
    async ({ records, trigger, uploads, expected }) => {
      await store(records);
      await app.query(trigger);
      // With reports, this pass delivers 9031 and 9032 but can mark only 9031. Once the trigger is
      // dropped, the next pass finds just 9032 unmarked and sends it again, giving counts of 1 and
      // 2.
      await upload();
      await app.query('DROP TRIGGER no_mark');
      await upload();
      expect(await uploads()).toEqual(expected);
    },
  );

  it('a report accepted while its signatures did not go sends only the signatures again', async () => {
    await store(signedReport({ id: 9033 }));
    // The connection breaks on the first signature: the office has the report, not its signatures.
    await fault({ endpoint: 'PostData', process: 'SERI_FITTER_SIGN', kind: 'status', status: 500, times: 1 });
    // Both faults end after one request, so the second upload meets a working server without a
    // DELETE.
    await fault({ endpoint: 'PostData', process: 'SERI_SPV_SIGN', kind: 'status', status: 500, times: 1 });
    await upload();
    expect(await actionSign(9033)).toBe('SENT');
    expect((await received()).signatures).toEqual([]);
    await upload();
    const got = await received();
    expect(got.reports.map((r) => r.uploads)).toEqual([1]);
    expect(got.signatures.map((s) => s.type)).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
  });
});

describe('what the cover says', () => {
  it('names each step of a whole synchronisation in order', async () => {
    await store([...signedReport({ id: 9051 }), ...signedReport({ id: 9052 }), jobRequest()]);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'x', 'false')",
    );
    const steps: string[] = [];
    const shares = new Map<string, number[]>();
    let download: Promise<void> = Promise.resolve();
    await state.db.transaction(async (tx) => {
      const run = await syncApplication(tx, {
        server,
        upload: (c, o) => startUpload(c, server, o),
        step: (s) => {
          // Progress calls carry a percent and are gathered by report. The others go into the step
          // list, with a counter only where the step has one: 'log' and 'receive' do not.
          if (s.kind === 'report' && s.percent !== undefined)
            shares.set(String(s.id), [...(shares.get(String(s.id)) ?? []), s.percent]);
          else steps.push('n' in s ? `${s.kind} ${s.n}/${s.of}` : s.kind);
        },
      });
      download = run.download;
    });
    await download;
    await app.settle();
    expect(steps).toEqual(['report 1/2', 'report 2/2', 'job 1/1', 'log', 'receive']);
    // Each report's share sent, as its body went out: rising, to the whole.
    for (const id of ['9051', '9052']) {
      const seen = shares.get(id) ?? [];
      expect(seen.at(-1)).toBe(100);
      // Removing duplicates and sorting must change nothing, so the shares rise strictly: 40, 40,
      // 100 would fail. The comparison is numeric because the default sort compares text and would
      // put 100 before 40.
      expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    }
  });
});

describe('a synchronisation whose network goes', () => {
  const requests = async () =>
    (
      (await control('GET', 'requests')) as Array<{
        endpoint: string;
        body?: string;
        parts?: Array<{ name: string; value?: string }>;
      }>
    ).map((r) =>
      r.endpoint === 'GetData'
        ? JSON.parse(r.body ?? '{}').Process
        : r.endpoint === 'PostLog'
          ? 'log'
          : r.parts?.find((p) => p.name === 'Process')?.value,
    );

  /** A whole synchronisation over `phone` (its stall limit short), with the steps the cover shows. */
  async function passOver(phone: Server) {
    const steps: string[] = [];
    let download: Promise<void> = Promise.resolve();
    let run: Awaited<ReturnType<typeof syncApplication>> | undefined;
    await state.db.transaction(async (tx) => {
      run = await syncApplication(tx, {
        server: phone,
        upload: (c, o) => startUpload(c, phone, o),
        step: (s) => {
          // Leaves out the progress calls, so a report appears once, when its turn begins.
          if (s.kind !== 'report' || s.percent === undefined)
            steps.push('n' in s ? `${s.kind} ${s.n}/${s.of}` : s.kind);
        },
      });
      download = run.download;
    });
    await download;
    await app.settle();
    return { steps, run };
  }

  const outbox = async () =>
    (
      await app.query(
        "SELECT name_parameter, value FROM TB_APP_SETTINGS WHERE name_parameter LIKE 'outbox%' ORDER BY name_parameter",
      )
    ).map((a) => {
      // Only the problem and its detail are compared, as the times in the entry differ from run to
      // run. The query's order by name puts JOB before SERI.
      const { problem, detail } = JSON.parse(String(a.value));
      return [a.name_parameter, problem, detail];
    });

  it('ends after two requests in a row that got no answer: the rest waits, quietly, for the next', async () => {
    await store([
      ...signedReport({ id: 9041 }),
      ...signedReport({ id: 9042 }),
      ...signedReport({ id: 9043 }),
      jobRequest(),
    ]);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'x', 'false')",
    );
    await control('DELETE', 'requests');
    // Every report's answer stops coming: a phone whose signal went.
    await fault({ endpoint: 'PostData', process: 'SERI', kind: 'stall', stallAfterBytes: 0 });
    // The same server reached through a client that gives up after 300 ms without data, which
    // keeps the stalled requests short.
    const phone: Server = { http: createFetchHttp({ stallTimeoutMs: 300 }), urlBase: server.urlBase };
    const { steps, run } = await passOver(phone);
    await control('DELETE', 'faults');

    // The first may be that report's alone: the second decides.
    expect(await requests()).toEqual(['toreset', 'SERI', 'SERI']);
    // A step is announced only when its record is tried: the third report, the job request and the
    // log never get one.
    expect(steps).toEqual(['report 1/3', 'report 2/3']);
    expect(run?.failure).toBe('unreachable');
    // The waiting count includes the two reports that were tried as well as the one that was not.
    expect(run?.waiting).toMatchObject({ reports: 3, jobRequests: 1 });
    // Expected off line: no alert, the attempt stored for the outbox, the text as the sync error.
    expect(app.alerts).toEqual([]);
    // The two tried timed out; the others are noted as waiting for want of a connection.
    expect(await outbox()).toEqual([
      ['outbox_JOB_1', 'unreachable', 'timeout'],
      ['outbox_SERI_9041', 'timeout', 'timeout'],
      ['outbox_SERI_9042', 'timeout', 'timeout'],
      ['outbox_SERI_9043', 'unreachable', 'timeout'],
    ]);
    const error = await one("SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'err_sync'");
    expect(String(error?.value)).toMatch(/^SERI 9041: /);

    // The next synchronisation sends everything, those that were never tried first; the two
    // again, as the office stored them while their answers were lost.
    await control('DELETE', 'requests');
    await synchronise();
    expect((await requests()).filter((r) => r === 'SERI' || r === 'JOB_REQUEST')).toEqual([
      'SERI',
      'JOB_REQUEST',
      'SERI',
      'SERI',
    ]);
    // The stall cut off the answers, not the requests, so the server already held 9041 and 9042
    // and counts their second arrival. 9043 arrives for the first time.
    const got = await received();
    expect(got.reports.map((r) => [r.reportId, r.uploads])).toEqual([
      [9041, 2],
      [9042, 2],
      [9043, 1],
    ]);
    expect(await jobAction()).toBe('SENT');
    expect((await requests()).at(-1)).toBe('getdata');
  });

  it('a report that always times out holds back neither the others, nor the job requests, the log or the download', async () => {
    await store([...signedReport({ id: 9061 }), ...signedReport({ id: 9062 }), jobRequest()]);
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'x', 'false')",
    );
    // The office gives the device a report it did not have: the download brings it.
    await control('POST', 'reports', {
      username: credentials.username,
      header: { id: 9069, client: 'Nuovo' },
    });
    await control('DELETE', 'requests');
    // Tied to one report and without `times`, so it still applies during the second pass and is
    // removed only at the end.
    await fault({ endpoint: 'PostData', process: 'SERI', reportId: 9061, kind: 'stall', stallAfterBytes: 0 });
    const phone: Server = { http: createFetchHttp({ stallTimeoutMs: 300 }), urlBase: server.urlBase };

    const first = await passOver(phone);
    // Every record but the one went, and the download after them.
    const got = await received();
    expect(got.reports.map((r) => [r.reportId, r.uploads])).toEqual([
      [9061, 1],
      [9062, 1],
    ]);
    // The first report's signatures are held back because its answer never came, even though the
    // server had stored the report.
    expect(got.signatures.map((r) => [r.reportId, r.type])).toEqual([
      [9062, 'SERI_FITTER_SIGN'],
      [9062, 'SERI_SPV_SIGN'],
    ]);
    expect(got.jobRequests).toHaveLength(1);
    expect(got.logs.map((l) => l.data.string_data)).toContain('x');
    expect(first.steps).toEqual(['report 1/2', 'report 2/2', 'job 1/1', 'log', 'receive']);
    // One lost answer followed by a good one does not amount to two in a row, so the pass itself
    // has not failed. The lost record is listed in `failed` instead.
    expect(first.run?.failure).toBeUndefined();
    expect(first.run?.failed).toEqual([{ kind: 'SERI', id: '9061', problem: 'timeout' }]);
    // The office stored it before its answer stopped: the download's receipt confirms the delivery,
    // so it is not sent again; only its signatures wait.
    expect(await actionSign(9061)).toBe('SENT');
    expect(await actionSign(9062)).toBe('SENT');
    expect(await jobAction()).toBe('SENT');
    // Restricted to the code of the row stored above, so log rows the pass writes about itself do
    // not disturb the count.
    expect(await one("SELECT COUNT(*) AS n FROM TB_LOGS WHERE sent = 'false' AND code = 100")).toEqual({
      n: 0,
    });
    expect(await one('SELECT client FROM TB_SERI_HEADER WHERE id = 9069')).toEqual({ client: 'Nuovo' });
    expect(app.alerts).toEqual([]);

    // At the next pass only its signatures go (a delivered report's, in the usual order), and the
    // office still holds the report once.
    await store([jobRequest({ client: 'Second' })]);
    await control('DELETE', 'requests');
    // The stall on 9061 is still set, yet nothing fails: the fault covers the report's own
    // process, and only its signatures are sent now.
    const second = await passOver(phone);
    // A delivered report that still owes its signatures counts as a report step, which is why 9061
    // appears as 1/1.
    expect(second.steps).toEqual(['report 1/1', 'job 1/1', 'log', 'receive']);
    expect(second.run?.failed).toEqual([]);
    expect(await one("SELECT COUNT(*) AS n FROM TB_JOB_REQUEST WHERE action = 'SENT'")).toEqual({ n: 2 });
    const office = await received();
    expect(office.reports.map((r) => [r.reportId, r.uploads])).toEqual([
      [9061, 1],
      [9062, 1],
    ]);
    expect(office.signatures.filter((r) => r.reportId === 9061).map((r) => r.type)).toEqual([
      'SERI_FITTER_SIGN',
      'SERI_SPV_SIGN',
    ]);
    await control('DELETE', 'faults');
  });
});
