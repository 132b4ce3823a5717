import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeDrawnWord } from '../e2e/pdfTamper.ts';
import { makeSigningCertificate, makeSigningKeys, signWith } from '../platform/web/signingCertificate.ts';
import { type PdfSigner, sha256Hex, signPdf, verifyPdf } from './pdfSignature.ts';

const REMARK = 'Door2realigned-48213';
const DEVICE = '0F1E2D3C4B5A69788796A5B4C3D2E1F0';
const USER = "Seán O'Brien-Müller";

let signer: PdfSigner;
let dir: string;

beforeAll(async () => {
  const keys = await makeSigningKeys();
  const certificate = await makeSigningCertificate({ keys, user: USER, deviceId: DEVICE });
  signer = {
    certificate,
    sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
  };
  dir = mkdtempSync(join(tmpdir(), 'pdf-signature-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A two-page PDF whose first page shows the remark as plain (uncompressed) text. */
async function report(objectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(`Remarks: ${REMARK}`, { x: 50, y: 700, font, size: 12 });
  doc.addPage().drawText('Signatures', { x: 50, y: 700, font, size: 12 });
  return doc.save({ useObjectStreams: objectStreams, objectsPerTick: Number.POSITIVE_INFINITY });
}

function pdfsig(name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // pdfsig exits non-zero for a signature it finds invalid; its report is what counts.
  const run = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`;
}

function text(name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

const time = new Date('2026-03-04T05:06:07Z');
const reason = 'Service report 1001, signed by Marco Rossi (fitter) and Anna Bianchi (supervisor)';

describe('a signed report PDF', () => {
  for (const objectStreams of [false, true]) {
    const kind = objectStreams ? 'a cross-reference stream' : 'a cross-reference table';
    it(`with ${kind}: one valid signature over the whole file, the same pages and words, at most 16 KB more`, async () => {
      const pdf = await report(objectStreams);
      const signed = await signPdf(pdf, signer, { reason, time });

      // The bytes the app made stay as they were; the signature is added after them.
      expect(Buffer.from(signed.subarray(0, pdf.length)).equals(Buffer.from(pdf))).toBe(true);
      expect(signed.length - pdf.length).toBeLessThanOrEqual(16 * 1024);
      const out = pdfsig(`signed-${objectStreams}.pdf`, signed);
      expect(out.match(/Signature #\d+/g)).toEqual(['Signature #1']);
      expect(out).toContain('Signature Validation: Signature is Valid.');
      expect(out).toContain('Total document signed');
      expect(out).toContain('Signature Type: ETSI.CAdES.detached');
      expect(out).toContain('Signing Hash Algorithm: SHA-256');
      expect(out).toContain(`Signer Certificate Common Name: ${USER}`);
      expect(out).toContain('Signing Time: Mar 04 2026 05:06:07');
      expect((await PDFDocument.load(signed)).getPageCount()).toBe(2);
      expect(text(`signed-${objectStreams}.txt.pdf`, signed)).toContain(REMARK);

      const check = await verifyPdf(signed);
      expect(check).toMatchObject({
        status: 'intact',
        user: USER,
        deviceId: DEVICE,
        app: 'Vantik',
        reason,
        fingerprint: await sha256Hex(new Uint8Array(signer.certificate)),
        fileSha256: await sha256Hex(new Uint8Array(signed)),
      });
      expect(check.signingTime?.toISOString()).toBe(time.toISOString());
    });
  }

  it('carries the signing-certificate-v2 attribute naming its certificate by SHA-256, and SHA-256 digests', async () => {
    const signed = Buffer.from(await signPdf(await report(false), signer, { reason, time }));
    const range = /\/ByteRange \[0 (\d+) (\d+)/.exec(signed.toString('latin1'));
    const hex = signed.subarray(Number(range?.[1]) + 1, Number(range?.[2]) - 1).toString('latin1');
    const der = Buffer.from(hex, 'hex');
    const info = new pkijs.ContentInfo({ schema: asn1js.fromBER(der).result });
    const data = new pkijs.SignedData({ schema: info.content });
    expect(data.encapContentInfo.eContent).toBeUndefined();
    const signerInfo = data.signerInfos[0] as pkijs.SignerInfo;
    expect(signerInfo.digestAlgorithm.algorithmId).toBe('2.16.840.1.101.3.4.2.1');
    const attributes = signerInfo.signedAttrs?.attributes ?? [];
    expect(attributes.map((a) => a.type).sort()).toEqual([
      '1.2.840.113549.1.9.16.2.47',
      '1.2.840.113549.1.9.3',
      '1.2.840.113549.1.9.4',
    ]);
    const attribute = attributes.find((a) => a.type === '1.2.840.113549.1.9.16.2.47');
    // SigningCertificateV2 { certs: [ESSCertIDv2 { certHash, issuerSerial }] }
    const signingCertificate = attribute?.values[0] as asn1js.Sequence;
    const certs = signingCertificate.valueBlock.value[0] as asn1js.Sequence;
    const essCertIdV2 = certs.valueBlock.value[0] as asn1js.Sequence;
    const certHash = essCertIdV2.valueBlock.value[0] as asn1js.OctetString;
    expect(Buffer.from(certHash.valueBlock.valueHexView).toString('hex')).toBe(
      await sha256Hex(new Uint8Array(signer.certificate)),
    );
  });

  it('shows a changed byte of a remark, bytes added after it, and a file never signed', async () => {
    const pdf = await report(false);
    const signed = await signPdf(pdf, signer, { reason, time });

    const changed = changeDrawnWord(signed, REMARK, '4');
    expect(changed.length).toBe(signed.length);
    expect(text('changed.pdf', changed)).toContain(`${REMARK.slice(0, -1)}4`);
    expect(pdfsig('changed.pdf', changed)).toMatch(/Signature Validation: Digest Mismatch/);
    expect(await verifyPdf(changed)).toMatchObject({
      status: 'changed',
      problem: 'the file differs from what was signed',
      user: USER,
      deviceId: DEVICE,
    });

    // A later incremental update: the signature still covers its range, but no longer the file.
    const extended = new Uint8Array([...signed, ...new TextEncoder().encode('\n% added later\n')]);
    expect(pdfsig('extended.pdf', extended)).not.toContain('Total document signed');
    expect(await verifyPdf(extended)).toMatchObject({
      status: 'changed',
      problem: 'bytes were added after the signature',
    });

    // Signed again by another key after the device: valid for that key, but the device's signature
    // no longer covers the file.
    const keys = await makeSigningKeys();
    const other = await makeSigningCertificate({ keys, user: USER, deviceId: DEVICE });
    const resigned = await signPdf(
      changeDrawnWord(signed, REMARK, '4'),
      {
        certificate: other,
        sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
      },
      { reason, time },
    );
    expect(await verifyPdf(resigned)).toMatchObject({
      status: 'changed',
      fingerprint: await sha256Hex(new Uint8Array(signer.certificate)),
    });

    expect(pdfsig('plain.pdf', pdf)).toMatch(/does not contain any signatures/);
    expect(await verifyPdf(pdf)).toEqual({
      status: 'unsigned',
      fileSha256: await sha256Hex(new Uint8Array(pdf)),
    });
  });

  it('refuses a signature that does not fit its room rather than storing a broken file', async () => {
    // A user name of 3,000 characters: the certificate names it twice, beyond the room kept.
    const keys = await makeSigningKeys();
    const certificate = await makeSigningCertificate({ keys, user: 'x'.repeat(3000), deviceId: DEVICE });
    const huge: PdfSigner = {
      certificate,
      sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
    };
    await expect(signPdf(await report(false), huge, { reason, time })).rejects.toThrow(/does not fit/);
  });
});
