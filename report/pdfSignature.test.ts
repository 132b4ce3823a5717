/*
 * Signs small generated PDFs and checks the result with outside readers (the `pdfsig` and
 * `pdftotext` commands, pkijs, pdf-lib) as well as with `verifyPdf`. One signer, made before the
 * tests, plays the device whose key counts as registered; tests that need another key make their
 * own. The later groups take a signed file, find the signature's room through its /ByteRange,
 * rewrite the CMS or the padding there, and expect a precise problem text. Both commands are
 * started by bare name, so they must be on the PATH.
 */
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
import { type PdfSigner, sha256Hex, signPdf, VERDICT_TEXT, verdictOf, verifyPdf } from './pdfSignature.ts';

/**
 * Ends in 3, so the tests that write a 4 over its last character really change the drawn text, to
 * `Door2realigned-48214`.
 */
const REMARK = 'Door2realigned-48213';
const DEVICE = '0F1E2D3C4B5A69788796A5B4C3D2E1F0';
/**
 * Accented letters and an apostrophe check that the name survives the certificate, the output of
 * pdfsig and the reading by `verifyPdf` unaltered.
 */
const USER = "Seán O'Brien-Müller";

let signer: PdfSigner;
let dir: string;

beforeAll(async () => {
  const keys = await makeSigningKeys();
  const certificate = await makeSigningCertificate({ keys, user: USER, deviceId: DEVICE });
  signer = {
    certificate,
    // The signature must come back as plain r and s; `signPdf` itself turns that into the DER form
    // a CMS carries.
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
  // The flag picks the branch `signPdf` takes: with object streams pdf-lib ends the file with a
  // cross-reference stream, without them with a classic table.
  return doc.save({ useObjectStreams: objectStreams, objectsPerTick: Number.POSITIVE_INFINITY });
}

function pdfsig(name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // pdfsig exits non-zero for a signature it finds invalid; its report is what counts.
  const run = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  // Both streams are joined so that a test can match a message whichever of them pdfsig prints it
  // to.
  return `${run.stdout}${run.stderr}`;
}

function text(name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // Unlike `spawnSync` above, `execFileSync` throws on a non-zero exit, so a PDF that pdftotext
  // cannot read fails the test here. The `-` sends the text to standard output.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

/**
 * Month, day, hour, minute and second all differ, so a swapped pair in the PDF date would show: it
 * must be written as D:20260304050607Z. The time has whole seconds because that format drops
 * milliseconds, and the tests compare the time read back exactly.
 */
const time = new Date('2026-03-04T05:06:07Z');
/**
 * The parentheses matter: they delimit literal strings in a PDF, and the reason has to come back
 * unchanged from `verifyPdf`.
 */
const reason = 'Service report 1001, signed by Marco Rossi (fitter) and Anna Bianchi (supervisor)';

describe('a signed report PDF', () => {
  for (const objectStreams of [false, true]) {
    const kind = objectStreams ? 'a cross-reference stream' : 'a cross-reference table';
    it(`with ${kind}: one valid signature over the whole file, the same pages and words, at most 16 KB more`, async () => {
      const pdf = await report(objectStreams);
      const signed = await signPdf(pdf, signer, { reason, time });

      // The bytes the app made stay as they were; the signature is added after them.
      expect(Buffer.from(signed.subarray(0, pdf.length)).equals(Buffer.from(pdf))).toBe(true);
      // The room alone takes 8,192 of these 16,384 bytes, since its 4,096 bytes are written as
      // hex; the rest is left for the four objects and the cross-reference section.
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
      // Compared apart from the object above because `signingTime` is optional: a missing time
      // gives undefined here and fails.
      expect(check.signingTime?.toISOString()).toBe(time.toISOString());
    });
  }

  it('carries the signing-certificate-v2 attribute naming its certificate by SHA-256, and SHA-256 digests', async () => {
    const signed = Buffer.from(await signPdf(await report(false), signer, { reason, time }));
    // Latin-1 maps each byte to one character, so the numbers found serve as byte offsets. The
    // first is the offset of the opening bracket, the second the offset just past the closing one;
    // adding and subtracting 1 leaves the 8,192 hex digits.
    const range = /\/ByteRange \[0 (\d+) (\d+)/.exec(signed.toString('latin1'));
    const hex = signed.subarray(Number(range?.[1]) + 1, Number(range?.[2]) - 1).toString('latin1');
    const der = Buffer.from(hex, 'hex');
    // `fromBER` reads one outer value and stops at its encoded length, so the zero padding after
    // it does no harm.
    const info = new pkijs.ContentInfo({ schema: asn1js.fromBER(der).result });
    const data = new pkijs.SignedData({ schema: info.content });
    // Detached means the CMS holds no copy of the content, only its digest in a signed attribute.
    expect(data.encapContentInfo.eContent).toBeUndefined();
    const signerInfo = data.signerInfos[0] as pkijs.SignerInfo;
    expect(signerInfo.digestAlgorithm.algorithmId).toBe('2.16.840.1.101.3.4.2.1');
    const attributes = signerInfo.signedAttrs?.attributes ?? [];
    // An exact list, so an added attribute fails too; there is no CMS signing-time attribute, as
    // the time stands in /M. The sort is by text, which puts `.16.2.47` before `.3`.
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
    // The hash comes first only because the signer leaves out the default SHA-256 algorithm; with
    // an algorithm written out, it would move to index 1.
    const certHash = essCertIdV2.valueBlock.value[0] as asn1js.OctetString;
    expect(Buffer.from(certHash.valueBlock.valueHexView).toString('hex')).toBe(
      await sha256Hex(new Uint8Array(signer.certificate)),
    );
  });

  it('shows a changed byte of a remark, bytes added after it, and a file never signed', async () => {
    const pdf = await report(false);
    const signed = await signPdf(pdf, signer, { reason, time });

    const changed = changeDrawnWord(signed, REMARK, '4');
    // Equal length keeps each offset in the file valid, so what fails next is the digest and not
    // the structure.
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
    // `verifyPdf` checks the signature before the length, so this problem text also shows that the
    // signature still verifies. Its range ends 15 bytes short of the file, the length of the added
    // text.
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
    // Updates are appended, so the first /ByteRange in the file is still the device's. `verifyPdf`
    // judges that one and reports its certificate, whatever was signed later.
    expect(await verifyPdf(resigned)).toMatchObject({
      status: 'changed',
      fingerprint: await sha256Hex(new Uint8Array(signer.certificate)),
    });

    expect(pdfsig('plain.pdf', pdf)).toMatch(/does not contain any signatures/);
    // `toEqual` and not `toMatchObject`: an unsigned file must yield no user, time or problem at
    // all.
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
    // Two names of 3,000 characters already exceed the 4,096 bytes of the room. The size is known
    // only once the CMS is built, so `sign` does run before `signPdf` rejects.
    await expect(signPdf(await report(false), huge, { reason, time })).rejects.toThrow(/does not fit/);
  });
});

/** A signer of a key of its own, whose certificate names `user` and `deviceId`. */
async function otherSigner(user = USER, deviceId = DEVICE): Promise<PdfSigner> {
  // A fresh key on each call, so the fingerprint differs from the shared signer's even when both
  // names are the same.
  const keys = await makeSigningKeys();
  const certificate = await makeSigningCertificate({ keys, user, deviceId });
  return {
    certificate,
    sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
  };
}

/** Where the signature's room (its hex string, with its two brackets) lies in `pdf`. */
function roomOf(pdf: Uint8Array): { start: number; end: number } {
  // Expects the exact spacing `signPdf` writes, and takes the first signature of the file.
  const range = /\/ByteRange \[0 (\d+) (\d+)/.exec(Buffer.from(pdf).toString('latin1'));
  return { start: Number(range?.[1]), end: Number(range?.[2]) };
}

/** The CMS in the signature's room of `pdf`. */
function cmsOf(pdf: Uint8Array): pkijs.SignedData {
  const { start, end } = roomOf(pdf);
  const der = Buffer.from(Buffer.from(pdf.subarray(start + 1, end - 1)).toString('latin1'), 'hex');
  const info = new pkijs.ContentInfo({ schema: asn1js.fromBER(der).result });
  return new pkijs.SignedData({ schema: info.content });
}

/** `pdf` with `cms` written into its room, zero padded as the signer writes it: no signed byte changes. */
function withCms(pdf: Uint8Array, cms: pkijs.SignedData): Uint8Array {
  const { start, end } = roomOf(pdf);
  const info = new pkijs.ContentInfo({ contentType: '1.2.840.113549.1.7.2', content: cms.toSchema(true) });
  const digits = Buffer.from(info.toSchema().toBER()).toString('hex');
  // The room less its two brackets is 8,192 digits; longer text would overwrite signed bytes after
  // it.
  if (digits.length > end - start - 2) throw new Error('the CMS does not fit the room');
  const out = new Uint8Array(pdf);
  out.set(new TextEncoder().encode(digits.padEnd(end - start - 2, '0')), start + 1);
  return out;
}

/** `pdf` with `text` written over the zero padding of its room, just before its closing bracket. */
function inRoom(pdf: Uint8Array, text: string): Uint8Array {
  const { end } = roomOf(pdf);
  const out = new Uint8Array(pdf);
  // The closing bracket at `end - 1` stays in place. The text must be ASCII, so that its length
  // equals its bytes, and shorter than the padding, or it would run into the CMS.
  out.set(new TextEncoder().encode(text), end - 1 - text.length);
  return out;
}

describe('the check of a signature names the key that really signed', () => {
  it('calls a changed copy re-signed by another key, with the device certificate put first, changed', async () => {
    const pdf = await report(false);
    const genuine = await signPdf(pdf, signer, { reason, time });
    const forger = await otherSigner('Forger', 'FFFF0000FFFF0000FFFF0000FFFF0000');
    // The word is changed before signing, so the digest and signature of this copy hold; only the
    // certificate list edited below can give it away.
    const forged = await signPdf(changeDrawnWord(pdf, REMARK, '4'), forger, { reason, time });
    const cms = cmsOf(forged);
    const device = cmsOf(genuine).certificates?.[0] as pkijs.Certificate;
    // The certificate list is not covered by the signer's signature, so this edit leaves the
    // signature itself verifiable.
    cms.certificates = [device, ...(cms.certificates ?? [])];
    const check = await verifyPdf(withCms(forged, cms));
    expect(check.status).toBe('changed');
    expect(check.problem).toBe("the signature carries other certificates than its signer's");
    // Nothing of the device's certificate is shown for it.
    expect(check.fingerprint).toBeUndefined();
    // `verifyPdf` counts the certificates before it fills in user, device or fingerprint, so a
    // rejected list leaves them undefined.
    expect(check.deviceId).toBeUndefined();
  });

  // Each row edits the parsed CMS in place and names the check that must stop it. `verifyPdf`
  // counts signers first, then certificates, then compares the one certificate with what the
  // signer names.
  it.each([
    [
      "a second certificate after the signer's",
      (cms: pkijs.SignedData, other: pkijs.SignedData) => {
        cms.certificates = [...(cms.certificates ?? []), ...(other.certificates ?? [])];
      },
      "the signature carries other certificates than its signer's",
    ],
    [
      "the device certificate in place of the signer's",
      (cms: pkijs.SignedData, other: pkijs.SignedData) => {
        // Still a single certificate, so the count passes; its SHA-256 is not the one in the
        // signed attributes.
        cms.certificates = other.certificates ?? [];
      },
      'the signature does not name the certificate it carries',
    ],
    [
      'a second signer',
      (cms: pkijs.SignedData, other: pkijs.SignedData) => {
        cms.signerInfos = [...cms.signerInfos, ...other.signerInfos];
      },
      'the signature has more than one signer',
    ],
  ])('calls a signature with %s changed', async (_what, edit, problem) => {
    const pdf = await report(false);
    const forged = await signPdf(pdf, await otherSigner(), { reason, time });
    const cms = cmsOf(forged);
    edit(cms, cmsOf(await signPdf(pdf, signer, { reason, time })));
    expect(await verifyPdf(withCms(forged, cms))).toMatchObject({ status: 'changed', problem });
  });

  it('tells a plain re-sign by another key with the same names apart from the registered key', async () => {
    const pdf = await report(false);
    const deviceKey = await sha256Hex(new Uint8Array(signer.certificate));
    const genuine = await verifyPdf(await signPdf(pdf, signer, { reason, time }));
    const other = await otherSigner();
    const forged = await verifyPdf(await signPdf(changeDrawnWord(pdf, REMARK, '4'), other, { reason, time }));
    // The forged copy is intact under its own key and claims the same worker and device.
    expect(forged).toMatchObject({ status: 'intact', user: USER, deviceId: DEVICE });
    expect(forged.fingerprint).toBe(await sha256Hex(new Uint8Array(other.certificate)));
    expect(verdictOf(genuine, deviceKey)).toBe('registered');
    expect(verdictOf(forged, deviceKey)).toBe('unregistered');
    // Null means that no key is registered and gives `unregistered`; undefined would skip the
    // comparison and give `intact`.
    expect(verdictOf(forged, null)).toBe('unregistered');
    expect(VERDICT_TEXT[verdictOf(forged, deviceKey)]).toBe(
      'signed and intact, but by a key not registered for this worker and device',
    );
  });
});

describe('nothing outside the signed bytes changes what the check shows', () => {
  it.each([
    ['hex digits after the CMS', '0badc0de'],
    ['a byte that is no hex digit', ' '],
    ['the end of the hex string and other text', '> (anything) <00'],
    ['a second signing time', '> /M (D:19990101000000Z) <00'],
    ['a second reason', '> /Reason (Approved by nobody) <00'],
  ])("calls a file with %s written into the signature's room changed", async (_what, text) => {
    const signed = await signPdf(await report(false), signer, { reason, time });
    const check = await verifyPdf(inRoom(signed, text));
    expect(check.status).toBe('changed');
    // Two messages share this start: `0badc0de` is valid hex and fails as non-zero bytes after the
    // CMS, while the other rows fail earlier as characters that are no hex digits.
    expect(check.problem).toMatch(/^the signature's room holds /);
    // Time and reason come from the signed bytes alone.
    expect(check.signingTime?.toISOString()).toBe(time.toISOString());
    // The dictionary is read from the text before and after the room, so a /Reason or /M written
    // inside is neither shown nor counted as a second one.
    expect(check.reason).toBe(reason);
  });
});
