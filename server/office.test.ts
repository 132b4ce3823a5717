/*
 * Drives a running server over HTTP as a worker's device would: form posts to PostData.aspx and
 * PostLog.aspx go in, and the HTML of the office page is read back and matched. Reports are built
 * as real PDFs, signed with keys made on the spot, and a separate log event ties a signed PDF to
 * its key. The tests then compare what the page says about each signature before and after such
 * events. One server is shared by the office tests; the signature tests reset it before each case,
 * while the last test starts its own.
 */
import { createHash } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSigningCertificate, makeSigningKeys, signWith } from '../platform/web/signingCertificate.ts';
import { type PdfSigner, signPdf } from '../report/pdfSignature.ts';
import type { RunningServer } from './app.ts';
import { isLoopback, startServer } from './app.ts';
import { escapeHtml } from './office.ts';
import { testClient } from './ownRequests.ts';

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests build every address from `server.url`.
  // `test: true` is needed for the `__test/reset` call made further down.
  server = await startServer({ port: 0, test: true, dataDir: null });
});
afterAll(() => server.close());

/**
 * Each part is a name, a value and, for a Blob, a file name. No content type is set by hand,
 * because fetch derives it from the form together with the multipart boundary.
 */
function upload(parts: [string, string | Blob, string?][]) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  return fetch(`${server.url}PostData.aspx`, { method: 'POST', body: form });
}

/**
 * Kept as form parts, so it can be spread in front of a report's fields or appended one by one to
 * a log event.
 */
const login: [string, string][] = [
  ['Username', 'fitter01'],
  ['Password', 'Demo-2025'],
];

describe('the office page', () => {
  it('lists what each user delivered, every text escaped, with links to the PDF and the signatures', async () => {
    // Holds all five characters that matter in HTML text and attributes. The page must show the
    // escaped form and must not contain the raw script tag.
    const hostile = '<script>alert("x")</script> & \'quoted\'';
    // The byte 0xff is not valid UTF-8, so a file passed through text on its way in or out would
    // fail the byte comparison below.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    await upload([
      ...login,
      ['String_data', JSON.stringify({ arrRows: [{ id: 1001, client: hostile, site: 'Quay', id_row: 1 }] })],
      ['Filename', 'dgSERI_Marco Rossi_01-10-2025_1001.pdf'],
      ['File', new Blob([pdf], { type: 'text/html' }), 'dgSERI_Marco Rossi_01-10-2025_1001.pdf'],
      ['Process', 'SERI'],
    ]);
    // The signature belongs to the report through the id 1001 in `String_data`. No supervisor
    // signature is sent, which is why the page is expected to say it was not received.
    await upload([
      ...login,
      ['String_data', '1001'],
      ['Filename', 'SERI_FITTER_SIGN_1001.png'],
      ['File', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'blob'],
      ['Process', 'SERI_FITTER_SIGN'],
    ]);
    // A job request carries no file: `File` goes as the plain text "null" and `Filename` is empty,
    // and the request must still be listed.
    await upload([
      ...login,
      ['String_data', JSON.stringify({ id: 4, lift_id: 'L-9', client: hostile, details: 'Two stops' })],
      ['File', 'null'],
      ['Filename', ''],
      ['Process', 'JOB_REQUEST'],
    ]);

    const response = await fetch(`${server.url}office`);
    const page = await response.text();
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page).not.toContain('<script>');
    expect(page).toContain(escapeHtml(hostile));
    expect(page).toContain('Marco Rossi');
    expect(page).toContain('Job request 4');
    expect(page).toContain('Supervisor signature: not received');

    // The links are taken from the page, so the test also proves that they lead somewhere. The
    // leading slash is cut off because `server.url` already ends in one.
    const pdfLink = /href="(\/office\/reports\/\d+\.pdf)"/.exec(page)?.[1];
    const signLink = /href="(\/office\/signatures\/\d+\.png)"/.exec(page)?.[1];
    const file = await fetch(`${server.url}${pdfLink?.slice(1)}`);
    // The file goes out as a PDF, whatever type the sender gave it.
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf);
    const sign = await fetch(`${server.url}${signLink?.slice(1)}`);
    expect(sign.headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${server.url}office/reports/999.pdf`)).status).toBe(404);
  });
});

/** A device's signing key: its certificate names the worker and the device. */
async function deviceSigner(user: string, deviceId: string) {
  // Every call makes a new key pair, so two signers with the same user and device id still differ
  // in fingerprint. The forgery test depends on this.
  const keys = await makeSigningKeys();
  const certificate = await makeSigningCertificate({ keys, user, deviceId });
  // The result serves as the signer for `signPdf` and is also spread into `uploadSignedEvent`,
  // which reads only the fingerprint from it.
  return {
    certificate,
    fingerprint: createHash('sha256').update(certificate).digest('hex'),
    sign: async ({ data }: { data: Uint8Array }) => ({
      signature: await signWith(keys.privateKey, new Uint8Array(data)),
    }),
  };
}

/** A one-page PDF whose page box has `width`, signed by `signer`. */
async function signedPdf(signer: PdfSigner, width = 595): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([width, 842]);
  // The signing time is fixed so that the page's text for it can be matched exactly.
  return signPdf(await doc.save(), signer, {
    reason: 'Service report',
    time: new Date('2026-05-06T07:08:09Z'),
  });
}

async function uploadReport(credentials: [string, string][], id: number, pdf: Uint8Array): Promise<void> {
  await upload([
    ...credentials,
    ['String_data', JSON.stringify({ arrRows: [{ id, client: 'C', id_row: 1 }] })],
    ['Filename', `dgSERI_Marco Rossi_01-10-2025_${id}.pdf`],
    ['File', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), `r${id}.pdf`],
    ['Process', 'SERI'],
  ]);
}

/** The device's event of a signed PDF, as its log upload delivers it. */
async function uploadSignedEvent(
  credentials: [string, string][],
  data: { user: string; id: number; pdf: Uint8Array; fingerprint: string; deviceId?: string },
): Promise<void> {
  // The event names its PDF by the hash of the whole signed file, so callers must pass the same
  // bytes they uploaded as the report.
  const pdfHash = createHash('sha256').update(data.pdf).digest('hex');
  const form = new FormData();
  for (const [name, value] of credentials) form.append(name, value);
  // The device id is left out altogether when not given, so the line ends at the fingerprint:
  // `v.2.0.12|fitter01|2001|hash|fingerprint`.
  const fields = [data.id, pdfHash, data.fingerprint, ...(data.deviceId ? [data.deviceId] : [])];
  form.append(
    'String_data',
    JSON.stringify({
      id: data.id,
      date_time: '06-05-2026 09:08',
      code: 196,
      string_data: `v.2.0.12|${data.user}|${fields.join('|')}`,
      sent: 'false',
    }),
  );
  await fetch(`${server.url}PostLog.aspx`, { method: 'POST', body: form });
}

/** The office page's words and facts per report card. */
async function officeCards(): Promise<Record<string, string>> {
  const page = await (await fetch(`${server.url}office`)).text();
  // The match is lazy, so each card stops at its own closing tag. Cards are keyed by report id; if
  // two had the same id, the later one would win.
  return Object.fromEntries(
    [...page.matchAll(/<h3>Report (\d+)<\/h3>([\s\S]*?)<\/article>/g)].map((m) => [m[1], m[2] ?? '']),
  );
}

const second: [string, string][] = [
  ['Username', 'fitter02'],
  ['Password', 'Demo-2026'],
];

describe('the signature check of the office page', () => {
  // The cases reuse ids 2001 and 2002 and the device DEVICE42, so reports or keys left from an
  // earlier case would change what the page says.
  beforeEach(() => fetch(`${server.url}__test/reset`, { method: 'POST', headers: testClient }));

  it("says whether a PDF is signed by the worker's registered device key and intact, changed or not signed, with who signed it", async () => {
    const device = await deviceSigner('fitter01', 'DEVICE42');
    const signed = await signedPdf(device);
    // A copy, because the untouched `signed` is uploaded as well.
    const changed = new Uint8Array(signed);
    // One byte inside the signed range: the page's media box.
    const at = Buffer.from(changed).indexOf('/MediaBox [');
    // The byte becomes the digit 1, or 2 if it was 1 already, so it surely differs. Replacing
    // rather than inserting keeps the length, and with it the offsets inside the PDF.
    changed[at + 12] = changed[at + 12] === 0x31 ? 0x32 : 0x31;
    const doc = await PDFDocument.create();
    doc.addPage();
    const plain = await doc.save();
    await uploadReport(login, 2001, signed);
    await uploadReport(login, 2002, changed);
    await uploadReport(login, 2003, plain);
    // Only report 2001 gets an event. The changed PDF needs none to be told apart, since its bytes
    // no longer fit its signature.
    await uploadSignedEvent(login, {
      user: 'fitter01',
      id: 2001,
      pdf: signed,
      ...device,
      deviceId: 'DEVICE42',
    });
    const cards = await officeCards();
    expect(cards['2001']).toContain(
      'PDF signature: <strong>signed by this worker&#39;s registered device key and intact</strong>',
    );
    expect(cards['2002']).toContain('PDF signature: <strong>signed but changed</strong>');
    // The changed PDF still shows who signed it and when, so both cards are held to the same
    // details.
    for (const id of ['2001', '2002']) {
      expect(cards[id]).toContain('<dt>Signing time</dt><dd>2026-05-06 07:08:09 UTC</dd>');
      expect(cards[id]).toContain('<dt>Device id</dt><dd>DEVICE42</dd>');
      expect(cards[id]).toContain('<dt>User</dt><dd>fitter01</dd>');
      expect(cards[id]).toContain(`<dt>Certificate SHA-256</dt><dd>${device.fingerprint}</dd>`);
      expect(cards[id]).not.toContain('Registered key');
    }
    expect(cards['2003']).toContain('PDF signature: <strong>not signed</strong>');
    expect(cards['2003']).not.toContain('Device id');
  });

  it('warns of a PDF signed and intact by another key with the same names, with both fingerprints', async () => {
    const device = await deviceSigner('fitter01', 'DEVICE42');
    const genuine = await signedPdf(device);
    await uploadReport(login, 2001, genuine);
    await uploadSignedEvent(login, {
      user: 'fitter01',
      id: 2001,
      pdf: genuine,
      ...device,
      deviceId: 'DEVICE42',
    });
    const forger = await deviceSigner('fitter01', 'DEVICE42');
    // Another page width gives a document that differs in content as well as in key.
    const forged = await signedPdf(forger, 600);
    await uploadReport(login, 2002, forged);
    // The forger's own event does not displace the key first seen for the worker and device.
    await uploadSignedEvent(login, {
      user: 'fitter01',
      id: 2002,
      pdf: forged,
      ...forger,
      deviceId: 'DEVICE42',
    });
    const cards = await officeCards();
    expect(cards['2001']).toContain('signed by this worker&#39;s registered device key and intact');
    expect(cards['2002']).toContain(
      'PDF signature: <strong>signed and intact, but by a key not registered for this worker and device</strong>',
    );
    expect(cards['2002']).toContain('class="pdf-signature unregistered"');
    expect(cards['2002']).toContain(`<dt>Certificate SHA-256</dt><dd>${forger.fingerprint}</dd>`);
    // The fingerprint shown as registered must still be the first device's, although the forger's
    // event arrived later with a valid login.
    expect(cards['2002']).toContain(`<dt>Registered key SHA-256</dt><dd>${device.fingerprint}</dd>`);
  });

  it('registers the key of each worker on a device, from his own events only', async () => {
    // Worker 1 signs on the device; then the device changes to worker 2, who gets a new key.
    const first = await deviceSigner('fitter01', 'DEVICE42');
    const firstPdf = await signedPdf(first);
    await uploadReport(login, 2001, firstPdf);
    const next = await deviceSigner('fitter02', 'DEVICE42');
    const nextPdf = await signedPdf(next, 600);
    await uploadReport(second, 2002, nextPdf);
    // Worker 1's event, still on the device, goes with worker 2's login: it registers nobody.
    await uploadSignedEvent(second, {
      user: 'fitter01',
      id: 2001,
      pdf: firstPdf,
      ...first,
      deviceId: 'DEVICE42',
    });
    // Read before worker 2 has sent an event of his own, so his intact PDF must still count as
    // signed by an unregistered key.
    let cards = await officeCards();
    expect(cards['2002']).toContain(
      '<dt>Registered key SHA-256</dt><dd>none registered for this worker and device</dd>',
    );
    await uploadSignedEvent(second, {
      user: 'fitter02',
      id: 2002,
      pdf: nextPdf,
      ...next,
      deviceId: 'DEVICE42',
    });
    // An event of a device that does not name itself: the device id comes from the PDF it names.
    await uploadSignedEvent(login, { user: 'fitter01', id: 2001, pdf: firstPdf, ...first });
    // Both cards must now pass with different keys on the same device id, which shows that a key
    // is held per worker and device, not per device.
    cards = await officeCards();
    expect(cards['2001']).toContain('signed by this worker&#39;s registered device key and intact');
    expect(cards['2002']).toContain('signed by this worker&#39;s registered device key and intact');
  });
});

describe('access', () => {
  // The mapped `::ffff:` forms are judged by the IPv4 address inside them. `1270.0.0.1` catches a
  // check that compares only the leading characters 127 without the dot.
  it.each([
    ['127.0.0.1', true],
    ['127.4.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['1270.0.0.1', false],
  ])('%s counts as this machine: %s', (ip, loopback) => {
    expect(isLoopback(ip)).toBe(loopback);
  });

  it('has no test controls unless started for tests', async () => {
    // Needs its own server, because the shared one runs with the test controls on.
    const plain = await startServer({ port: 0, dataDir: null });
    try {
      expect((await fetch(`${plain.url}__test/reset`, { method: 'POST', headers: testClient })).status).toBe(
        404,
      );
      // A page that does answer shows that the 404 above concerns the reset route and not a server
      // that serves nothing.
      expect((await fetch(`${plain.url}version.htm`)).status).toBe(200);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this server listening.
      await plain.close();
    }
  });
});
