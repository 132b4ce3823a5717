/**
 * The digital signature of a report's PDF: a CMS detached signature (PAdES baseline B-B: the
 * signing-certificate-v2 attribute, SHA-256, the signing time in the signature dictionary's /M)
 * over the whole file but the signature itself, added as an incremental update, so the bytes the
 * app made stay as they were; and the check of such a file, which the office page and the
 * `verify-pdf` command run. Runs in the browser and under Node (WebCrypto in both).
 */
import type * as Asn1js from 'asn1js';
import type * as Pkijs from 'pkijs';

/** Bytes kept for the CMS in the file; one signature with its certificate takes about a third. */
export const SIGNATURE_ROOM = 4096;

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  serialNumber: '2.5.4.5',
  organization: '2.5.4.10',
} as const;

/** The name of the signature field the app adds. */
export const SIGNATURE_FIELD = 'ReportSignature';

/** What signs: a certificate (DER) and its key, which signs with ECDSA P-256 and SHA-256. */
export interface PdfSigner {
  certificate: Uint8Array;
  /** The signature of `data` in WebCrypto's form (r and s, 32 bytes each). */
  sign(options: { data: Uint8Array }): Promise<{ signature: Uint8Array }>;
}

async function libraries(): Promise<{ pkijs: typeof Pkijs; asn1js: typeof Asn1js }> {
  const [pkijs, asn1js] = await Promise.all([import('pkijs'), import('asn1js')]);
  return { pkijs, asn1js };
}

function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function latin1(bytes: Uint8Array): string {
  return new TextDecoder('latin1').decode(bytes);
}

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/** The SHA-256 of `bytes` as 64 lower-case hex digits. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

/** A PDF date in UTC: D:YYYYMMDDHHmmSSZ. */
function pdfDate(time: Date): string {
  const iso = time.toISOString();
  return `D:${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

/** The time of a PDF date (D:YYYYMMDDHHmmSS with Z or an offset), or null. */
export function parsePdfDate(text: string): Date | null {
  const m = /^D:(\d{4})(\d\d)?(\d\d)?(\d\d)?(\d\d)?(\d\d)?(Z|[+-]\d\d'?\d\d'?)?/.exec(text);
  if (!m) return null;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', zone = 'Z'] = m;
  let offset = 0;
  if (zone !== 'Z') {
    const z = /([+-])(\d\d)'?(\d\d)/.exec(zone);
    if (z) offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3]));
  }
  const ms =
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - offset * 60_000;
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** Where the file's last cross-reference section starts, and whether it is a stream. */
function lastCrossReference(pdf: Uint8Array): { offset: number; stream: boolean; size: number } {
  const tail = latin1(pdf.subarray(Math.max(0, pdf.length - 2048)));
  const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail) ?? /startxref\s+(\d+)(?![\s\S]*startxref)/.exec(tail);
  if (!m) throw new Error('the PDF has no cross-reference offset');
  const offset = Number(m[1]);
  const head = latin1(pdf.subarray(offset, offset + 32)).trimStart();
  // The section's /Size: an object stream's or a cross-reference stream's own number may lie above
  // every object the parser kept.
  const size = /\/Size\s+(\d+)/.exec(latin1(pdf.subarray(offset)))?.[1];
  return { offset, stream: !head.startsWith('xref'), size: Number(size ?? 0) };
}

/**
 * The DER encodings of `attributes` in the order DER wants for a SET OF (by their bytes), so that
 * a verifier that encodes them again gets the same bytes as the signer.
 */
function derSorted(attributes: Pkijs.Attribute[]): Pkijs.Attribute[] {
  const encoded = attributes.map((a) => ({ a, der: new Uint8Array(a.toSchema().toBER()) }));
  encoded.sort((x, y) => {
    for (let i = 0; i < Math.min(x.der.length, y.der.length); i++) {
      const diff = (x.der[i] as number) - (y.der[i] as number);
      if (diff !== 0) return diff;
    }
    return x.der.length - y.der.length;
  });
  return encoded.map((e) => e.a);
}

/** The CMS SignedData (DER) of `digest`, signed by `signer`, with its certificate. */
async function signedData(signer: PdfSigner, digest: ArrayBuffer): Promise<Uint8Array> {
  const { pkijs, asn1js } = await libraries();
  const certificateDer = new Uint8Array(signer.certificate);
  const certificate = pkijs.Certificate.fromBER(certificateDer);
  const certificateHash = await crypto.subtle.digest('SHA-256', certificateDer);
  // ESSCertIDv2 with the default hash (SHA-256) and the issuer and serial number of the certificate.
  const essCertId = new asn1js.Sequence({
    value: [
      new asn1js.OctetString({ valueHex: certificateHash }),
      new asn1js.Sequence({
        value: [
          new asn1js.Sequence({
            value: [
              new asn1js.Constructed({
                idBlock: { tagClass: 3, tagNumber: 4 },
                value: [certificate.issuer.toSchema()],
              }),
            ],
          }),
          new asn1js.Integer({ valueHex: certificate.serialNumber.valueBlock.valueHexView }),
        ],
      }),
    ],
  });
  const attributes = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: derSorted([
      new pkijs.Attribute({
        type: OID.contentType,
        values: [new asn1js.ObjectIdentifier({ value: OID.data })],
      }),
      new pkijs.Attribute({
        type: OID.messageDigest,
        values: [new asn1js.OctetString({ valueHex: digest })],
      }),
      new pkijs.Attribute({
        type: OID.signingCertificateV2,
        values: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertId] })] })],
      }),
    ]),
  });
  // What is signed is the attributes' DER as a SET (tag 0x31), not as the [0] they are sent in.
  const toSign = new Uint8Array(attributes.toSchema().toBER());
  toSign[0] = 0x31;
  const { signature } = await signer.sign({ data: toSign });
  const sha256 = () => new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 });
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({
      issuer: certificate.issuer,
      serialNumber: certificate.serialNumber,
    }),
    digestAlgorithm: sha256(),
    signedAttrs: attributes,
    signatureAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaSha256 }),
    signature: new asn1js.OctetString({
      valueHex: pkijs.createCMSECDSASignature(new Uint8Array(signature).buffer),
    }),
  });
  const signed = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [sha256()],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [signerInfo],
    certificates: [certificate],
  });
  const info = new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) });
  return new Uint8Array(info.toSchema().toBER());
}

/**
 * `pdf` signed by `signer`: an incremental update adds the signature dictionary (/M = `time`,
 * /Reason = `reason`), an invisible signature field on the first page and the form that holds it;
 * the CMS covers every byte of the result but its own hex string.
 */
export async function signPdf(
  pdf: Uint8Array,
  signer: PdfSigner,
  details: { reason: string; time: Date },
): Promise<Uint8Array<ArrayBuffer>> {
  const lib = await import('@cantoo/pdf-lib');
  const { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRef } = lib;
  const doc = await lib.PDFDocument.load(pdf, { updateMetadata: false });
  const context = doc.context;
  const { Root, Info, ID } = context.trailerInfo;
  if (!(Root instanceof PDFRef)) throw new Error('the PDF has no catalog');
  if (context.trailerInfo.Encrypt) throw new Error('the PDF is encrypted');
  const catalog = context.lookup(Root, PDFDict);
  const page = doc.getPage(0);
  const previous = lastCrossReference(pdf);

  const first = Math.max(context.largestObjectNumber + 1, previous.size);
  const signatureRef = PDFRef.of(first);
  const fieldRef = PDFRef.of(first + 1);

  const field = context.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    T: PDFHexString.fromText(SIGNATURE_FIELD),
    F: 132,
    Rect: [0, 0, 0, 0],
    P: page.ref,
    V: signatureRef,
  });
  const form = catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict)?.clone(context) ?? context.obj({});
  const fields = form.lookupMaybe(PDFName.of('Fields'), PDFArray)?.clone(context) ?? context.obj([]);
  fields.push(fieldRef);
  form.set(PDFName.of('Fields'), fields);
  form.set(PDFName.of('SigFlags'), PDFNumber.of(3));
  catalog.set(PDFName.of('AcroForm'), form);
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.clone(context) ?? context.obj([]);
  annots.push(fieldRef);
  page.node.set(PDFName.of('Annots'), annots);

  const placeholder = '0'.repeat(SIGNATURE_ROOM * 2);
  const rangeRoom = ' '.repeat(32);
  const signatureText =
    `<</Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached` +
    ` /ByteRange [0 ${rangeRoom}] /Contents <${placeholder}>` +
    ` /M (${pdfDate(details.time)}) /Reason ${PDFHexString.fromText(details.reason).toString()}>>`;

  const parts: Uint8Array[] = [];
  let length = pdf.length;
  const add = (bytes: Uint8Array) => {
    parts.push(bytes);
    length += bytes.length;
  };
  const last = pdf[pdf.length - 1];
  if (last !== 0x0a && last !== 0x0d) add(ascii('\n'));
  const offsets: Array<{ number: number; generation: number; offset: number }> = [];
  let signatureAt = 0;
  const object = (ref: { objectNumber: number; generationNumber: number }, body: Uint8Array) => {
    offsets.push({ number: ref.objectNumber, generation: ref.generationNumber, offset: length });
    add(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    if (ref === signatureRef) signatureAt = length;
    add(body);
    add(ascii('\nendobj\n'));
  };
  const bytesOf = (value: { sizeInBytes(): number; copyBytesInto(b: Uint8Array, o: number): number }) => {
    const bytes = new Uint8Array(value.sizeInBytes());
    value.copyBytesInto(bytes, 0);
    return bytes;
  };
  object(signatureRef, ascii(signatureText));
  object(fieldRef, bytesOf(field));
  object(Root, bytesOf(catalog));
  object(page.ref, bytesOf(page.node));

  const trailerEntries = `/Root ${Root.toString()}${Info ? ` /Info ${Info.toString()}` : ''}${ID ? ` /ID ${ID.toString()}` : ''} /Prev ${previous.offset}`;
  if (previous.stream) {
    // A file whose cross-reference is a stream gets a stream in its update too.
    const streamRef = PDFRef.of(first + 2);
    const self = { number: streamRef.objectNumber, generation: 0, offset: length };
    const entries = [...offsets, self].sort((a, b) => a.number - b.number);
    const data = new Uint8Array(entries.length * 7);
    entries.forEach((e, i) => {
      const at = i * 7;
      data[at] = 1;
      data[at + 1] = (e.offset >>> 24) & 0xff;
      data[at + 2] = (e.offset >>> 16) & 0xff;
      data[at + 3] = (e.offset >>> 8) & 0xff;
      data[at + 4] = e.offset & 0xff;
      data[at + 5] = (e.generation >>> 8) & 0xff;
      data[at + 6] = e.generation & 0xff;
    });
    const index = entries.map((e) => `${e.number} 1`).join(' ');
    const xrefAt = length;
    add(
      ascii(
        `${streamRef.objectNumber} 0 obj\n<</Type /XRef /Size ${first + 3} /W [1 4 2] /Index [${index}] ${trailerEntries} /Length ${data.length}>>\nstream\n`,
      ),
    );
    add(data);
    add(ascii(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`));
  } else {
    const xrefAt = length;
    const rows = [...offsets]
      .sort((a, b) => a.number - b.number)
      .map(
        (e) =>
          `${e.number} 1\n${String(e.offset).padStart(10, '0')} ${String(e.generation).padStart(5, '0')} n\r\n`,
      )
      .join('');
    add(
      ascii(`xref\n${rows}trailer\n<</Size ${first + 2} ${trailerEntries}>>\nstartxref\n${xrefAt}\n%%EOF\n`),
    );
  }

  const out = concat([pdf, ...parts]);
  const contentsAt = signatureAt + signatureText.indexOf('<', signatureText.indexOf('/Contents'));
  const contentsEnd = contentsAt + placeholder.length + 2;
  const range = `${contentsAt} ${contentsEnd} ${out.length - contentsEnd}`;
  if (range.length > rangeRoom.length) throw new Error('the PDF is too large to sign');
  out.set(ascii(range.padEnd(rangeRoom.length, ' ')), signatureAt + signatureText.indexOf('[0 ') + 3);

  const signedBytes = concat([out.subarray(0, contentsAt), out.subarray(contentsEnd)]);
  const cms = await signedData(signer, await crypto.subtle.digest('SHA-256', signedBytes));
  if (cms.length > SIGNATURE_ROOM) throw new Error('the signature does not fit its room in the PDF');
  out.set(ascii(hex(cms)), contentsAt + 1);
  return out;
}

export type SignatureStatus = 'intact' | 'changed' | 'unsigned';

/** What a PDF's signature says: the office page and `verify-pdf` show these facts. */
export interface PdfSignatureCheck {
  status: SignatureStatus;
  /** Why a signed file counts as changed. */
  problem?: string;
  signingTime?: Date;
  reason?: string;
  deviceId?: string;
  user?: string;
  app?: string;
  /** SHA-256 of the certificate the signature verifies with, 64 lower-case hex digits. */
  fingerprint?: string;
  /** SHA-256 of the whole file, as the event of a signed PDF names it. */
  fileSha256: string;
}

/**
 * What the office concludes from a check and the key it holds for the worker and device:
 * `registered` and `unregistered` are intact files signed by the registered key or by another;
 * `intact` is an intact file whose key was not compared with any.
 */
export type SignatureVerdict = 'registered' | 'unregistered' | SignatureStatus;

/** The words the office page and the command show for each verdict. */
export const VERDICT_TEXT: Record<SignatureVerdict, string> = {
  registered: "signed by this worker's registered device key and intact",
  unregistered: 'signed and intact, but by a key not registered for this worker and device',
  intact: 'signed and intact',
  changed: 'signed but changed',
  unsigned: 'not signed',
};

/**
 * The verdict on `check` given the fingerprint registered for the worker and the device the
 * certificate names: null when none is registered, undefined when no key is compared.
 */
export function verdictOf(check: PdfSignatureCheck, registered: string | null | undefined): SignatureVerdict {
  if (check.status !== 'intact' || registered === undefined) return check.status;
  return registered !== null && registered.toLowerCase() === check.fingerprint
    ? 'registered'
    : 'unregistered';
}

function nameValue(name: Pkijs.RelativeDistinguishedNames, type: string): string | undefined {
  const found = name.typesAndValues.find((t) => t.type === type);
  const value = found?.value as { valueBlock?: { value?: unknown } } | undefined;
  return typeof value?.valueBlock?.value === 'string' ? value.valueBlock.value : undefined;
}

function decodeTextString(raw: string): string {
  const hexMatch = /^<([0-9A-Fa-f\s]*)>$/.exec(raw);
  if (hexMatch) {
    const digits = (hexMatch[1] ?? '').replace(/\s/g, '');
    const bytes = Uint8Array.from(digits.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
    return latin1(bytes);
  }
  return raw.replace(/^\(|\)$/g, '');
}

/** Every place where the name `/key` stands in `text` (a name ends at white space or a delimiter). */
function nameCount(text: string, key: string): number {
  return text.match(new RegExp(`/${key}(?=[\\s()<>\\[\\]{}/%]|$)`, 'g'))?.length ?? 0;
}

/** The certificate hash the signing-certificate-v2 attribute of `signerInfo` names (SHA-256 only). */
function signingCertificateHash(asn1js: typeof Asn1js, signerInfo: Pkijs.SignerInfo): string | undefined {
  const attributes = signerInfo.signedAttrs?.attributes ?? [];
  const found = attributes.filter((a) => a.type === OID.signingCertificateV2);
  if (found.length !== 1 || found[0]?.values.length !== 1) return undefined;
  const items = (value: unknown) => (value instanceof asn1js.Sequence ? value.valueBlock.value : []);
  // SigningCertificateV2 { certs: SEQUENCE OF ESSCertIDv2 { hashAlgorithm DEFAULT sha256, certHash, ... } }
  const certs = items(items(found[0].values[0])[0]);
  if (certs.length !== 1) return undefined;
  const id = items(certs[0]);
  let at = 0;
  if (id[0] instanceof asn1js.Sequence) {
    const algorithm = items(id[0])[0];
    if (!(algorithm instanceof asn1js.ObjectIdentifier) || algorithm.valueBlock.toString() !== OID.sha256)
      return undefined;
    at = 1;
  }
  const hash = id[at];
  return hash instanceof asn1js.OctetString ? hex(hash.valueBlock.valueHexView) : undefined;
}

/**
 * Checks the first signature of `pdf`. Intact when its room holds
 * only its CMS (hex digits, zero padding after it), the CMS has one signer and one certificate,
 * the one the signer names and whose SHA-256 its signed attributes carry, the signature verifies
 * with that certificate over its byte range, and that range is the whole file but the room.
 * Changed when any of this fails; unsigned when there is no signature. Every fact shown is taken
 * from the signed bytes or from the certificate the signature verifies with, never from bytes
 * that could be changed without breaking it.
 */
export async function verifyPdf(pdf: Uint8Array): Promise<PdfSignatureCheck> {
  const text = latin1(pdf);
  const fileSha256 = await sha256Hex(new Uint8Array(pdf));
  // The first signature is the device's: one added later by anyone else lies outside its range,
  // which then no longer covers the file.
  const at = text.search(/\/ByteRange(?=[\s[])/);
  if (at < 0) return { status: 'unsigned', fileSha256 };
  const check: PdfSignatureCheck = { status: 'changed', fileSha256 };
  const changed = (problem: string): PdfSignatureCheck => ({ ...check, problem });
  const match = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/y;
  match.lastIndex = at;
  const numbers = match.exec(text);
  if (!numbers) return changed('the signed range cannot be read');
  const [a, b, c, d] = numbers.slice(1, 5).map(Number) as [number, number, number, number];
  if (a !== 0 || b <= 0 || c <= b || c + d > pdf.length || pdf[b] !== 0x3c || pdf[c - 1] !== 0x3e) {
    return changed('the signed range does not fit the file');
  }

  // The signature dictionary as signed: from its object's start to the room, and from the room's
  // end to the object's end. The room itself is not signed, so nothing is read from it but the CMS.
  const dictStart = text.lastIndexOf(' obj', at);
  const dictEnd = text.indexOf('endobj', c);
  const before = text.slice(Math.max(dictStart, 0), b);
  if (dictStart < 0 || dictEnd < 0 || !/\/Contents\s*$/.test(before) || before.includes('endobj')) {
    return changed('the signature dictionary cannot be read');
  }
  const dict = `${before} ${text.slice(c, dictEnd)}`;
  if (nameCount(dict, 'M') > 1) return changed('the signature names more than one signing time');
  if (nameCount(dict, 'Reason') > 1) return changed('the signature names more than one reason');
  if (nameCount(dict, 'Contents') !== 1 || nameCount(dict, 'ByteRange') !== 1)
    return changed('the signature dictionary cannot be read');
  const time = /\/M\s*\((D:[^)]*)\)/.exec(dict)?.[1];
  if (time) check.signingTime = parsePdfDate(time) ?? undefined;
  const reason = /\/Reason\s*(<[0-9A-Fa-f\s]*>|\((?:\\.|[^\\)])*\))/.exec(dict)?.[1];
  if (reason) check.reason = decodeTextString(reason);

  const digits = text.slice(b + 1, c - 1);
  if (!/^[0-9A-Fa-f]*$/.test(digits) || digits.length % 2 !== 0)
    return changed("the signature's room holds other bytes than its hex digits");
  const room = Uint8Array.from(digits.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
  const { pkijs, asn1js } = await libraries();
  let signed: Pkijs.SignedData;
  try {
    const parsed = asn1js.fromBER(room);
    if (parsed.offset === -1) throw new Error(parsed.result.error);
    if (room.subarray(parsed.offset).some((byte) => byte !== 0))
      return changed("the signature's room holds bytes after the signature");
    const info = new pkijs.ContentInfo({ schema: parsed.result });
    if (info.contentType !== OID.signedData) throw new Error('not signed data');
    signed = new pkijs.SignedData({ schema: info.content });
  } catch {
    return changed('the signature cannot be read');
  }
  if (signed.signerInfos.length !== 1) return changed('the signature has more than one signer');
  const certificates = signed.certificates ?? [];
  const certificate = certificates[0];
  if (certificates.length !== 1 || !(certificate instanceof pkijs.Certificate))
    return changed("the signature carries other certificates than its signer's");
  const signerInfo = signed.signerInfos[0] as Pkijs.SignerInfo;
  const sid = signerInfo.sid;
  const certificateDer = new Uint8Array(certificate.toSchema(true).toBER());
  const fingerprint = hex(await crypto.subtle.digest('SHA-256', certificateDer));
  if (
    !(sid instanceof pkijs.IssuerAndSerialNumber) ||
    !sid.issuer.isEqual(certificate.issuer) ||
    !sid.serialNumber.isEqual(certificate.serialNumber) ||
    signingCertificateHash(asn1js, signerInfo) !== fingerprint
  ) {
    return changed('the signature does not name the certificate it carries');
  }
  check.user = nameValue(certificate.subject, OID.commonName);
  check.deviceId = nameValue(certificate.subject, OID.serialNumber);
  check.app = nameValue(certificate.subject, OID.organization);
  check.fingerprint = fingerprint;
  const content = concat([pdf.subarray(0, b), pdf.subarray(c, c + d)]);
  let valid = false;
  try {
    valid = (await signed.verify({ signer: 0, data: content.buffer, checkChain: false })) === true;
  } catch {
    valid = false;
  }
  if (!valid) return changed('the file differs from what was signed');
  if (c + d !== pdf.length) return changed('bytes were added after the signature');
  return { ...check, status: 'intact' };
}

/** A signing time as the office page and the command show it: 2026-05-06 07:08:09 UTC. */
export function formatSigningTime(time: Date | undefined): string {
  return time
    ? time
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d+Z$/, ' UTC')
    : '-';
}

/**
 * The facts of a check as lines of text, as the `verify-pdf` command prints them; with the
 * fingerprint registered for the worker and device (`registered`, null when none is), the verdict
 * compares the key that signed with it.
 */
export function describeCheck(check: PdfSignatureCheck, registered?: string | null): string[] {
  const lines = [
    `Signature: ${VERDICT_TEXT[verdictOf(check, registered)]}${check.problem ? ` (${check.problem})` : ''}`,
    `File SHA-256: ${check.fileSha256}`,
  ];
  if (check.status === 'unsigned') return lines;
  lines.push(
    `Signing time: ${formatSigningTime(check.signingTime)}`,
    `Device id: ${check.deviceId ?? '-'}`,
    `User: ${check.user ?? '-'}`,
    `Certificate SHA-256: ${check.fingerprint ?? '-'}`,
  );
  if (registered !== undefined) lines.push(`Registered key SHA-256: ${registered ?? '-'}`);
  if (check.reason) lines.push(`Reason: ${check.reason}`);
  return lines;
}
