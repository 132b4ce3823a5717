import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app.ts';

/** A small build: a page with its policy, a hashed script, the service worker, an image. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="default-src 'self'" /></head><body>${'x'.repeat(3000)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('y'.repeat(4000))});`;

function build(): string {
  const dist = mkdtempSync(join(tmpdir(), 'vantik-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'images'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/main-Cd4Cu_nA.js': SCRIPT,
    'sw.js': SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(dist, 'images/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dist;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function fetchRaw(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dataDir: null, distDir: build() });
});
afterAll(() => server.close());

describe("the app's files as the reference server sends them", () => {
  it.each([
    ['brotli when the browser takes it', 'br, gzip', 'br'],
    ['gzip when the browser takes only that', 'gzip', 'gzip'],
    ['as they are when the browser asks for no encoding', undefined, undefined],
  ])('sends %s, the same content every way', async (_what, accept, encoding) => {
    for (const [path, text] of [
      ['index.html', PAGE],
      ['assets/main-Cd4Cu_nA.js', SCRIPT],
      ['sw.js', SCRIPT],
    ] as const) {
      const answer = await fetchRaw(`${server.url}${path}`, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decoded(answer)).toBe(text);
    }
  });

  it.each([
    ['a hashed file of assets/', 'assets/main-Cd4Cu_nA.js', 'public, max-age=31536000, immutable'],
    ['a page', 'index.html', 'no-cache'],
    ['the service worker', 'sw.js', 'no-cache'],
    ['an image kept under its name', 'images/icon.svg', 'no-cache'],
  ])('lets browsers keep %s as its name allows', async (_what, path, rule) => {
    for (const accept of ['br', undefined]) {
      expect((await fetchRaw(`${server.url}${path}`, accept)).headers['cache-control']).toBe(rule);
    }
  });

  it('sends the page policy with a compressed page too', async () => {
    const answer = await fetchRaw(`${server.url}index.html`, 'br');
    expect(answer.headers['content-security-policy']).toBe("default-src 'self'");
  });
});
