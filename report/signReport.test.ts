/*
 * Runs signReportPdf against a test app with a stored user, a report header and a one-page PDF,
 * all set up anew before each test. One test follows the successful path and verifies the signed
 * file; the other two make signing fail and expect the input back unchanged. Each test looks at
 * the outcome first, then at the event log once the app has settled.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, TEST_DEVICE_ID, type TestApp } from '../db/testing.ts';
import { getPlatform } from '../platform/index.ts';
import { insertHeader } from '../seri/testing.ts';
import { sha256Hex, verifyPdf } from './pdfSignature.ts';
import { signReportPdf } from './signReport.ts';

let app: TestApp;
let base64: string;

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'fitter01');
  // Language 2 must match the dictionary row below: signingContext takes a positive
  // default_language over the app's language, and label 645 is then looked up in it.
  await insertHeader(app, { id: 1001, default_language: 2 });
  // The reason in the report's language, as the PDF's own texts.
  await app.query(
    "INSERT INTO TB_DICTIONARY (label, language, text) VALUES (645, 2, 'Rapporto %1, firmato da %2 e %3')",
  );
  const doc = await PDFDocument.create();
  doc.addPage();
  base64 = await doc.saveAsBase64();
});
afterEach(() => app.close());

const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

describe('signing the finished PDF of a report', () => {
  it("signs it with the user's key, names the report and both signatories, and logs its hashes", async () => {
    const outcome = await signReportPdf({
      base64,
      id: '1001',
      fitter: 'Marco Rossi',
      supervisor: "D'Angelo",
    });
    expect(outcome.signed).toBe(true);
    const signed = bytes(outcome.base64);
    const check = await verifyPdf(signed);
    expect(check).toMatchObject({
      status: 'intact',
      user: 'fitter01',
      deviceId: TEST_DEVICE_ID,
      reason: "Rapporto 1001, firmato da Marco Rossi e D'Angelo",
    });
    // Asking again for the same user must give the certificate that signed the file, as its hash
    // is part of the expected event; the last check shows that this made no second key.
    const identity = await getPlatform().signingKeys.identity({ user: 'fitter01' });
    // signReportPdf does not await its log write, so the event may still be pending when the
    // outcome arrives.
    await app.settle();
    expect(await app.logs()).toEqual([
      {
        code: 196,
        data: `v.2.0.12|fitter01|1001|${await sha256Hex(signed)}|${await sha256Hex(new Uint8Array(identity.certificate))}|${TEST_DEVICE_ID}`,
      },
    ]);
    expect(app.signingKeysMade).toEqual(['fitter01']);
  });

  it('gives the PDF back unsigned with event 197 when the key store cannot be used', async () => {
    // Rejects after the user is read but before signing starts, so the event can still name the
    // user.
    getPlatform().signingKeys.identity = () => Promise.reject(new Error('The key store is unavailable'));
    const outcome = await signReportPdf({ base64, id: '1001', fitter: 'Marco Rossi', supervisor: 'Anna' });
    expect(outcome).toEqual({ base64, signed: false, error: 'The key store is unavailable' });
    await app.settle();
    expect(await app.logs()).toEqual([
      { code: 197, data: 'v.2.0.12|fitter01|1001|The key store is unavailable' },
    ]);
  });

  it('gives a file that is no PDF back as it was, with event 197', async () => {
    // Valid base64, so decoding succeeds and the failure comes from signPdf itself.
    const notPdf = btoa('not a pdf at all');
    const outcome = await signReportPdf({ base64: notPdf, id: '1001', fitter: 'M', supervisor: 'A' });
    expect(outcome.signed).toBe(false);
    expect(outcome.base64).toBe(notPdf);
    await app.settle();
    expect((await app.logs()).map((l) => l.code)).toEqual([197]);
  });
});
