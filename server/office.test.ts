import { createHash } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSigningCertificate, makeSigningKeys, signWith } from '../platform/web/signingCertificate.ts';
import { signPdf } from '../report/pdfSignature.ts';
import type { RunningServer } from './app.ts';
import { isLoopback, startServer } from './app.ts';
import { escapeHtml } from './office.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dataDir: null });
});
afterAll(() => server.close());

function upload(parts: [string, string | Blob, string?][]) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  return fetch(`${server.url}PostData.aspx`, { method: 'POST', body: form });
}

const login: [string, string][] = [
  ['Username', 'fitter01'],
  ['Password', 'Demo-2025'],
];

describe('the office page', () => {
  it('lists what each user delivered, every text escaped, with links to the PDF and the signatures', async () => {
    const hostile = '<script>alert("x")</script> & \'quoted\'';
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    await upload([
      ...login,
      ['String_data', JSON.stringify({ arrRows: [{ id: 1001, client: hostile, site: 'Quay', id_row: 1 }] })],
      ['Filename', 'dgSERI_Marco Rossi_01-10-2025_1001.pdf'],
      ['File', new Blob([pdf], { type: 'text/html' }), 'dgSERI_Marco Rossi_01-10-2025_1001.pdf'],
      ['Process', 'SERI'],
    ]);
    await upload([
      ...login,
      ['String_data', '1001'],
      ['Filename', 'SERI_FITTER_SIGN_1001.png'],
      ['File', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'blob'],
      ['Process', 'SERI_FITTER_SIGN'],
    ]);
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

describe('the signature check of the office page', () => {
  it('says per report whether its PDF is signed and intact, signed but changed, or not signed, with who signed it', async () => {
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    const keys = await makeSigningKeys();
    const certificate = await makeSigningCertificate({ keys, user: 'fitter01', deviceId: 'DEVICE42' });
    const doc = await PDFDocument.create();
    doc.addPage();
    const signed = await signPdf(
      await doc.save(),
      {
        certificate,
        sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
      },
      { reason: 'Service report 2001', time: new Date('2026-05-06T07:08:09Z') },
    );
    const changed = new Uint8Array(signed);
    // One byte inside the signed range: the page's media box.
    const at = Buffer.from(changed).indexOf('/MediaBox [');
    changed[at + 12] = changed[at + 12] === 0x31 ? 0x32 : 0x31;
    for (const [id, pdf] of [
      [2001, signed],
      [2002, changed],
      [2003, await doc.save()],
    ] as const) {
      await upload([
        ...login,
        ['String_data', JSON.stringify({ arrRows: [{ id, client: 'C', id_row: 1 }] })],
        ['Filename', `dgSERI_Marco Rossi_01-10-2025_${id}.pdf`],
        ['File', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), `r${id}.pdf`],
        ['Process', 'SERI'],
      ]);
    }
    const page = await (await fetch(`${server.url}office`)).text();
    const cards = Object.fromEntries(
      [...page.matchAll(/<h3>Report (\d+)<\/h3>([\s\S]*?)<\/article>/g)].map((m) => [m[1], m[2] ?? '']),
    );
    const fingerprint = createHash('sha256').update(certificate).digest('hex');
    expect(cards['2001']).toContain('PDF signature: <strong>signed and intact</strong>');
    expect(cards['2002']).toContain('PDF signature: <strong>signed but changed</strong>');
    for (const id of ['2001', '2002']) {
      expect(cards[id]).toContain('<dt>Signing time</dt><dd>2026-05-06 07:08:09 UTC</dd>');
      expect(cards[id]).toContain('<dt>Device id</dt><dd>DEVICE42</dd>');
      expect(cards[id]).toContain('<dt>User</dt><dd>fitter01</dd>');
      expect(cards[id]).toContain(`<dt>Certificate SHA-256</dt><dd>${fingerprint}</dd>`);
    }
    expect(cards['2003']).toContain('PDF signature: <strong>not signed</strong>');
    expect(cards['2003']).not.toContain('Device id');
  });
});

describe('access', () => {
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
    const plain = await startServer({ port: 0, dataDir: null });
    try {
      expect((await fetch(`${plain.url}__test/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${plain.url}version.htm`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
