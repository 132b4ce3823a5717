/*
 * Checks that very large reports survive both directions of a synchronisation unchanged, against
 * one test server shared by the tests and a new demo device for each test. The upload test stores
 * a PDF on the device, sends it and compares what the server received with the local bytes. The
 * download test creates a report on the server, synchronises it and compares the device's tables
 * with what was posted. Both wait for the app to settle before they read the results.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { saveFileAsBlob } from '../seri/formSignature.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import type { Server } from './protocol.ts';
import { syncApplication } from './syncApplication.ts';
import { DEMO_CREDENTIALS, demoDevice } from './testing.ts';
import { sendTableData } from './upload.ts';
import { signedReport } from './uploadFixtures.ts';

const NOTE_LENGTH = 20_000;
const ROWS = 2_000;
const PDF_BYTES = 5 * 1024 * 1024;

/** A note of every kind of character: accents, quotes, line breaks, markup, a surrogate pair. */
function longNote(): string {
  // The piece is 36 UTF-16 units long, so 556 copies give 20,016; the cut at 19,999 falls 19 units
  // into a copy, well before its surrogate pair, and the final full stop makes exactly 20,000.
  // Changing the piece or the length can move the cut into the middle of the pair.
  const piece = 'Revisione è "ok" <b>&amp;</b>\n\t\\ 🛗 ';
  return `${piece.repeat(Math.ceil(NOTE_LENGTH / piece.length)).slice(0, NOTE_LENGTH - 1)}.`;
}

/** A PDF of 5 MB: a valid header and trailer around bytes of every value. */
function bigPdf(): Buffer {
  // latin1 writes one byte per character, so the head is 15 bytes and the tail 7, and the body
  // fills the remaining 5,242,858.
  const head = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n', 'latin1');
  const tail = Buffer.from('\n%%EOF\n', 'latin1');
  const body = Buffer.alloc(PDF_BYTES - head.length - tail.length);
  // As 7919 is odd, each run of 256 indexes within a 2,048-byte block gives every byte value once;
  // the shifted term changes the pattern from block to block, so misplaced blocks alter the
  // digest.
  for (let i = 0; i < body.length; i++) body[i] = (i * 7919 + (i >> 11)) & 0xff;
  return Buffer.concat([head, body, tail]);
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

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
 * Reads `reference` at the call, since it is assigned only in `beforeAll`.
 */
const control = (method: string, path: string, body?: unknown): Promise<unknown> =>
  reference.control(method, path, body);

beforeEach(async () => {
  app = await demoDevice(reference);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
  );
});
afterEach(() => app.close());

interface ReceivedReport {
  reportId: number;
  data: { arrRows: Array<Record<string, unknown>> };
  file: { type: string; size: number; sha256: string };
}

describe('a large report', () => {
  it('stores a 5 MB PDF whole and uploads it whole, with a 20,000-character note and 2,000 rows', async () => {
    const pdf = bigPdf();
    const base64 = pdf.toString('base64');
    // The count checked below is 2,000, one more than the number of rows asked for here.
    const note = longNote();
    // A report To sign with its checklist, then signed as the signature screen stores its PDF.
    for (const [sql, params] of signedReport({ id: 9100, rows: ROWS - 1, fileBlob: '' })) {
      await app.query(sql, params);
    }
    await app.query(
      "UPDATE TB_SERI_HEADER SET action_sign = 'MAKE DOC. TO SIGN', fileBlob = NULL, extra_notes_fitter = ? WHERE id = 9100",
      [note],
    );
    saveFileAsBlob(base64, 'application/pdf', '9100');
    // `saveFileAsBlob` is not awaited, so its writes must settle before the row is read.
    await app.settle();
    const stored = (
      await app.query('SELECT fileBlob, action_sign, extra_notes_fitter FROM TB_SERI_HEADER WHERE id = 9100')
    )[0];
    expect(stored?.action_sign).toBe('SIGNED');
    expect(String(stored?.fileBlob).length).toBe(base64.length);
    // Comparing to a boolean keeps a failure from printing two texts of almost seven million
    // characters.
    expect(stored?.fileBlob === base64).toBe(true);
    expect(String(stored?.extra_notes_fitter)).toHaveLength(NOTE_LENGTH);
    expect(stored?.extra_notes_fitter === note).toBe(true);
    expect(
      Number((await app.query('SELECT COUNT(*) AS n FROM TB_SERI_ROWS WHERE seri_header = 9100'))[0]?.n),
    ).toBe(ROWS);

    await sendTableData(credentials, server);
    await app.settle();
    expect(app.alerts).toEqual([]);
    expect(await app.query("SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'err_sync'")).toEqual(
      [],
    );
    expect((await app.query('SELECT action_sign FROM TB_SERI_HEADER WHERE id = 9100'))[0]?.action_sign).toBe(
      'SENT',
    );
    const got = (await control('GET', 'received')) as { reports: ReceivedReport[] };
    const report = got.reports.find((r) => r.reportId === 9100);
    if (!report) throw new Error('the report did not arrive');
    expect(report.file).toMatchObject({ type: 'application/pdf', size: PDF_BYTES, sha256: sha256(pdf) });
    expect(report.data.arrRows).toHaveLength(ROWS);
    // `reportText` sends each row's `id` as `id_row`; a row sent twice in place of another would
    // keep the length but shrink this set.
    expect(new Set(report.data.arrRows.map((row) => row.id_row)).size).toBe(ROWS);
    for (const row of report.data.arrRows) {
      // The header's columns are repeated in every element, so the note travels 2,000 times, while
      // `fileBlob` is left out.
      expect(row.extra_notes_fitter === note).toBe(true);
      expect(row).not.toHaveProperty('fileBlob');
    }
  }, 60_000);

  it('receives a report with a 20,000-character note and 2,000 checklist rows whole', async () => {
    const note = longNote();
    const rows = Array.from({ length: ROWS }, (_, n) => ({
      row_order: n + 1,
      group_description: 20,
      row_description: 21 + (n % 40),
      value_fitter: n % 2 === 0,
      remarks: n === ROWS - 1 ? note : `remark ${n + 1}`,
    }));
    const added = (await control('POST', 'reports', {
      username: 'fitter01',
      header: { client: 'Big Tower', extra_notes_fitter: note },
      rows,
    })) as { id: number; rowIds: number[] };

    let download: Promise<void> = Promise.resolve();
    await state.db.transaction(async (tx) => {
      // The download promise comes wrapped in an object, so this await does not wait for it; it is
      // awaited after the transaction call has finished.
      download = (await syncApplication(tx, { server })).download;
    });
    await download;
    await app.settle();

    expect(await app.query("SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'err_sync'")).toEqual(
      [{ value: '' }],
    );
    const header = (
      await app.query('SELECT extra_notes_fitter FROM TB_SERI_HEADER WHERE id = ?', [added.id])
    )[0];
    expect(header?.extra_notes_fitter === note).toBe(true);
    const stored = await app.query(
      'SELECT id, row_order, remarks FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY row_order',
      [added.id],
    );
    expect(stored).toHaveLength(ROWS);
    expect(stored.map((row) => row.id)).toEqual(added.rowIds);
    expect(stored.at(-1)?.remarks === note).toBe(true);
    expect(stored[0]?.remarks).toBe('remark 1');
  }, 60_000);
});
