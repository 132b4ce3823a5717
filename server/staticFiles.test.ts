/*
 * Starts one server on a throwaway build and checks, over real HTTP, which bytes and headers it
 * answers with. The build holds text files with compressed siblings beside them, so the first
 * group can ask for brotli, gzip or neither and compare the decoded body with the source text. The
 * second group looks at the headers of pages, scripts, test controls, missing addresses and POST
 * answers. Both groups share the server, and a version set by one test stays set for those that
 * follow.
 */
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
/**
 * A long run of one letter, 4016 characters in total, so its compressed forms are much shorter
 * than the text and a mix-up of the two shows at once.
 */
const SCRIPT = `console.log(${JSON.stringify('y'.repeat(4000))});`;

/**
 * Returns the path of a new temporary folder laid out like a finished build. The two subfolders
 * are made first because writeFileSync does not create missing parents.
 */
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
    // The compressed forms lie next to the original under its full name plus a suffix, such as
    // sw.js.br and sw.js.gz.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // The image gets no .br or .gz sibling, so a request for it that accepts brotli covers a file
  // without a compressed form.
  writeFileSync(join(dist, 'images/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dist;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because it hands over the body exactly as sent, while fetch would decompress it
 * and add an accept-encoding header of its own. Without the second argument no such header goes
 * out.
 */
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

/**
 * Undoes the encoding the answer declares. A body that does not match its header makes the zlib
 * call throw, which fails the test.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The url ends in a slash, so the tests append paths
  // without a leading one.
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
      // For the request without an encoding the expected value is undefined, meaning the header
      // must be absent.
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Vary is required on the uncompressed answer too; otherwise a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decoded(answer)).toBe(text);
    }
  });

  // The hashed name changes with the content, so that file may be kept for 31536000 seconds, 365
  // days. The others keep their names across builds and must be checked with the server before
  // reuse.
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
    // The page's own policy, and no framing, which a meta element cannot say.
    expect(answer.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});

describe('the headers of every answer', () => {
  it.each([
    ['a page', 'index.html', "default-src 'self'; frame-ancestors 'none'"],
    ['the service worker, with the pages’ policy', 'sw.js', "default-src 'self'; frame-ancestors 'none'"],
    ['a script', 'assets/main-Cd4Cu_nA.js', "frame-ancestors 'none'"],
    ['an image', 'images/icon.svg', "frame-ancestors 'none'"],
    ['the version file', 'version.htm', "frame-ancestors 'none'"],
    ['an address that does not exist', 'nothing.html', "frame-ancestors 'none'"],
    [
      'the office page',
      'office',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
    ],
    [
      'an office file that does not exist',
      'office/reports/9.pdf',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
    ],
    ['a test control', '__test/users', "frame-ancestors 'none'"],
  ])('%s may be framed by no page and is read only as its type', async (_what, path, policy) => {
    for (const accept of ['br', undefined]) {
      const answer = await fetchRaw(`${server.url}${path}`, accept);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe(policy);
    }
  });

  it('sends the version as plain text, exactly', async () => {
    // The markup in the text would matter if a browser read the answer as HTML, so the type and
    // the exact body are both checked below.
    await fetch(`${server.url}__test/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: '2.0.13<script>alert(1)</script>' }),
    });
    const answer = await fetchRaw(`${server.url}version.htm?_=1`);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body.toString()).toBe('2.0.13<script>alert(1)</script>');
  });

  it.each([
    ['a data request', 'Request.aspx/GetData', 'application/json; charset=utf-8', '{}'],
    ['an upload', 'PostData.aspx', 'text/plain', 'x'],
  ])('sends them on the answer to %s too', async (_what, path, type, body) => {
    // Plain fetch is enough here because just the headers are compared; the status is left open,
    // as these bodies carry no login.
    const answer = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });
});
