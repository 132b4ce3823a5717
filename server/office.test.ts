import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
