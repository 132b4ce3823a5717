/*
 * Signs small PDFs with keys made on the spot, runs the real npm command on them in a child
 * process, and checks its exit status and printed facts. Where a file's signature is judged,
 * poppler's `pdfsig` reads the same file as a second, independent opinion. The files live in one
 * temporary folder that exists from before the first test until after the last. A changed file is
 * always signed first and altered afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeDrawnWord } from '../e2e/pdfTamper.ts';
import { makeSigningCertificate, makeSigningKeys, signWith } from '../platform/web/signingCertificate.ts';
import { type PdfSigner, sha256Hex, signPdf } from '../report/pdfSignature.ts';

const root = join(import.meta.dirname, '..');
/**
 * Drawn on the page and later handed to `changeDrawnWord` as the word to alter, so both places
 * must use this constant.
 */
const REMARK = 'Door2realigned-48213';
let dir: string;

/**
 * Each call makes a new key pair but uses the same user and device id. Two signers therefore carry
 * the same names and differ in their keys, which the test with the second signer relies on.
 */
async function deviceSigner(): Promise<PdfSigner> {
  const keys = await makeSigningKeys();
  const certificate = await makeSigningCertificate({
    keys,
    user: 'fitter01',
    deviceId: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
  });
  return {
    certificate,
    sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
  };
}

async function reportPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(`Remarks: ${REMARK}`, { x: 50, y: 700, font, size: 12 });
  // Without object streams, pdf-lib writes the PDF's objects one by one instead of packing them
  // into compressed streams.
  return doc.save({ useObjectStreams: false });
}

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** `npm run verify-pdf -- ARGS`: its exit status and its lines by name. */
function verify(...args: string[]): { status: number | null; lines: Record<string, string> } {
  // The `--` makes npm pass the rest to the command instead of reading it as its own options, and
  // `--silent` keeps npm's banner out of the output parsed below.
  const run = spawnSync('npm', ['run', '--silent', 'verify-pdf', '--', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  // Each line is cut at its first colon followed by a space, so `Signing time: 2026-07-08 09:10:11
  // UTC` keeps the colons of its time in the value. Lines without that separator are dropped, and
  // of two lines with the same name the last one wins.
  const lines = Object.fromEntries(
    `${run.stdout}${run.stderr}`
      .split('\n')
      .filter((line) => line.includes(': '))
      .map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]),
  );
  return { status: run.status, lines };
}

/**
 * The exit status is ignored and only the text counts. If `pdfsig` cannot be started, the result
 * holds none of the expected phrases, so the tests fail instead of passing unnoticed.
 */
function pdfsig(path: string): string {
  const run = spawnSync('pdfsig', [path], { encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verify-pdf-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run verify-pdf', () => {
  it('agrees with pdfsig on a genuine and a changed PDF, and with --key names the registered key', async () => {
    const device = await deviceSigner();
    // The fingerprint is taken over the certificate's bytes, which is the value `--key` expects.
    const deviceKey = await sha256Hex(new Uint8Array(device.certificate));
    const pdf = await reportPdf();
    const time = new Date('2026-07-08T09:10:11Z');
    const genuine = file('genuine.pdf', await signPdf(pdf, device, { reason: 'Service report 1001', time }));
    // The word is changed after signing, so the signature still stands in the file but no longer
    // matches its content.
    const changed = file(
      'changed.pdf',
      changeDrawnWord(await signPdf(pdf, device, { reason: 'R', time }), REMARK, '4'),
    );

    expect(pdfsig(genuine)).toContain('Signature Validation: Signature is Valid.');
    expect(pdfsig(genuine)).toContain('Total document signed');
    expect(pdfsig(genuine)).toContain('Signing Time: Jul 08 2026 09:10:11');
    expect(verify(genuine)).toMatchObject({
      status: 0,
      lines: { Signature: 'signed and intact', 'Signing time': '2026-07-08 09:10:11 UTC', User: 'fitter01' },
    });
    // The key goes in as upper case and is expected back as `deviceKey` has it, because the
    // command turns it to lower case before comparing and printing.
    const registered = verify('--key', deviceKey.toUpperCase(), genuine);
    expect(registered).toMatchObject({
      status: 0,
      lines: {
        Signature: "signed by this worker's registered device key and intact",
        'Certificate SHA-256': deviceKey,
        'Registered key SHA-256': deviceKey,
      },
    });

    expect(pdfsig(changed)).toMatch(/Signature Validation: (Digest Mismatch|Signature is Invalid)/);
    // This uses the `--key=` spelling, which the command parses separately from the two-argument
    // form. The right key does not help a changed file: the status is still 1.
    expect(verify(`--key=${deviceKey}`, changed)).toMatchObject({
      status: 1,
      lines: { Signature: 'signed but changed (the file differs from what was signed)' },
    });
  });

  it('warns of a copy signed by another key with the same names, with both fingerprints', async () => {
    const device = await deviceSigner();
    const deviceKey = await sha256Hex(new Uint8Array(device.certificate));
    const forger = await deviceSigner();
    const forged = file(
      'forged.pdf',
      await signPdf(await reportPdf(), forger, { reason: 'Service report 1001', time: new Date() }),
    );
    // Any reader finds a valid signature: only the registered key tells it apart.
    expect(pdfsig(forged)).toContain('Signature Validation: Signature is Valid.');
    // The file itself is intact, so status 1 comes from the key alone. Both fingerprints are
    // printed, which lets a reader see that they differ.
    expect(verify('--key', deviceKey, forged)).toMatchObject({
      status: 1,
      lines: {
        Signature: 'signed and intact, but by a key not registered for this worker and device',
        'Certificate SHA-256': await sha256Hex(new Uint8Array(forger.certificate)),
        'Registered key SHA-256': deviceKey,
      },
    });
  });

  it('refuses a --key that is no certificate SHA-256', () => {
    // `abc` is not 64 hex digits, so the command stops while reading its arguments and `x.pdf`
    // need not exist.
    const run = verify('--key', 'abc', 'x.pdf');
    expect(run.status).toBe(2);
  });
});
