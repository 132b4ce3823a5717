import { mkdtempSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app.ts';
import { testClient } from './ownRequests.ts';
import { pathPrefix, startRelay, upstreamBase } from './relay.ts';
import { runServer } from './serverProcess.ts';
import { makeTestCertificate } from './testCertificate.ts';

const json = 'application/json; charset=utf-8';
const credentials = { Username: 'fitter01', Password: `Demo-2025` };
/** A data request whose text JSON.stringify would not write back the same (spacing, escapes). */
const dataRequest = `{"Username": "fitter01", "Password":"Demo-2025", "Process":"toreset","FilterString":"\\u0000"}`;

/** A multipart upload with a binary file, as a phone sends a signature. */
function signatureUpload(): FormData {
  const form = new FormData();
  form.append('Username', credentials.Username);
  form.append('Password', credentials.Password);
  form.append('String_data', '1001');
  form.append('Filename', 'SERI_FITTER_SIGN_1001.png');
  form.append(
    'File',
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10])], { type: 'image/png' }),
  );
  form.append('Process', 'SERI_FITTER_SIGN');
  return form;
}

describe('the relay in front of a reference server', () => {
  let upstream: RunningServer;
  let relay: RunningServer;
  let prefixed: RunningServer;
  const log: string[] = [];
  const control = async (method: string, path: string, body?: unknown) =>
    (
      await fetch(`${upstream.url}__test/${path}`, {
        method,
        headers: body === undefined ? testClient : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json();

  beforeAll(async () => {
    upstream = await startServer({ port: 0, test: true, dataDir: null });
    relay = await startRelay({ upstream: upstream.url, port: 0, log: (line) => log.push(line) });
    prefixed = await startRelay({ upstream: upstream.url, port: 0, prefix: 'vantik', log: () => {} });
  });
  afterAll(async () => {
    await relay.close();
    await prefixed.close();
    await upstream.close();
  });

  it('passes the four requests on as they came and their answers back as they went', async () => {
    await control('POST', 'reset');
    await control('POST', 'version', { text: '2.0.13\n' });
    const data = await fetch(`${relay.url}Request.aspx/GetData`, {
      method: 'POST',
      headers: { 'content-type': json },
      body: dataRequest,
    });
    expect(data.status).toBe(200);
    expect(await data.text()).toBe('{"d":"{\\"RESET\\":[{\\"disabled\\":false,\\"toreset\\":false}]}"}');
    expect(data.headers.get('cache-control')).toBe('no-store');
    const upload = await fetch(`${relay.url}PostData.aspx`, { method: 'POST', body: signatureUpload() });
    expect((await upload.text()).startsWith('[{"status":"success"}]')).toBe(true);
    const logUpload = new FormData();
    logUpload.append('Username', credentials.Username);
    logUpload.append('Password', 'wrong');
    logUpload.append('String_data', '{}');
    const refused = await fetch(`${relay.url}PostLog.aspx`, { method: 'POST', body: logUpload });
    expect((await refused.text()).startsWith('[{"status":"error login"}]')).toBe(true);
    const version = await fetch(`${relay.url}version.htm?_=1767225600000`);
    expect(await version.text()).toBe('2.0.13\n');
    expect(version.headers.get('cache-control')).toBe('no-store');

    const requests = (await control('GET', 'requests')) as Array<Record<string, unknown>>;
    expect(requests.map((r) => r.endpoint)).toEqual(['GetData', 'PostData', 'PostLog', 'version']);
    expect(requests[0]).toMatchObject({ body: dataRequest, contentType: json });
    expect(requests[1]?.parts).toContainEqual(
      expect.objectContaining({ name: 'File', type: 'image/png', size: 8 }),
    );
    expect(requests[3]).toMatchObject({ query: '_=1767225600000' });
  });

  it('logs a line a request with no credential, body or query in it', async () => {
    log.length = 0;
    await fetch(`${relay.url}Request.aspx/GetData`, {
      method: 'POST',
      headers: { 'content-type': json },
      body: dataRequest,
    });
    await fetch(`${relay.url}PostData.aspx`, { method: 'POST', body: signatureUpload() });
    await fetch(`${relay.url}version.htm?_=42&user=fitter01`);
    await expect.poll(() => log.length).toBe(3);
    expect(log).toEqual([
      expect.stringMatching(/^POST \/Request\.aspx\/GetData 200 \d+ ms$/),
      expect.stringMatching(/^POST \/PostData\.aspx 200 \d+ ms$/),
      expect.stringMatching(/^GET \/version\.htm 200 \d+ ms$/),
    ]);
  });

  it.each([
    ['the office page', 'GET', '/office'],
    ['a test control', 'POST', '/__test/reset'],
    ['the sample manuals', 'GET', '/__dev/manuals/list'],
    ['a protocol address with another method', 'GET', '/PostData.aspx'],
    ['the data request with another method', 'GET', '/Request.aspx/GetData'],
  ])('passes nothing else on: %s', async (_name, method, path) => {
    const answer = await fetch(new URL(path, relay.url), { method });
    expect(answer.status).toBe(404);
    await answer.arrayBuffer();
  });

  it('refuses a body larger than the server takes before passing a byte of it on', async () => {
    await control('DELETE', 'requests');
    const tooLarge = await fetch(`${relay.url}Request.aspx/GetData`, {
      method: 'POST',
      headers: { 'content-type': json },
      body: JSON.stringify({ ...credentials, Process: 'getdata', FilterString: 'x'.repeat(1024 * 1024) }),
    });
    expect(tooLarge.status).toBe(413);
    await tooLarge.arrayBuffer();
    expect(await control('GET', 'requests')).toEqual([]);
  });

  it('serves the app and its requests under a path prefix', async () => {
    expect(prefixed.url).toMatch(/\/vantik\/$/);
    const version = await fetch(`${prefixed.url}version.htm?_=1`);
    expect(version.status).toBe(200);
    expect((await fetch(new URL('/version.htm', prefixed.url))).status).toBe(404);
    for (const path of ['/', '/vantik', '/vantik/']) {
      const home = await fetch(new URL(path, prefixed.url), { redirect: 'manual' });
      expect(home.status, path).toBe(302);
      expect(home.headers.get('location'), path).toBe('/vantik/index.html');
    }
    const root = await fetch(relay.url, { redirect: 'manual' });
    expect(root.headers.get('location')).toBe('/index.html');
  });
});

describe('an upstream that cannot be reached', () => {
  it.each([
    ['POST', 'Request.aspx/GetData', dataRequest],
    ['POST', 'PostLog.aspx', 'x'],
    ['GET', 'version.htm?_=1', undefined],
  ])('answers %s %s with a 502 page', async (method, path, body) => {
    const log: string[] = [];
    // Port 9 (discard) has no listener here.
    const relay = await startRelay({
      upstream: 'http://127.0.0.1:9/',
      port: 0,
      log: (line) => log.push(line),
    });
    try {
      const answer = await fetch(`${relay.url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': json },
        body,
      });
      expect(answer.status).toBe(502);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await answer.text()).toContain("The firm's server could not be reached.");
      await expect.poll(() => log.length).toBe(2);
      expect(log[0]).toBe('upstream http://127.0.0.1:9 not reached: ECONNREFUSED');
    } finally {
      await relay.close();
    }
  });
});

describe('addresses the relay is started with', () => {
  it.each([
    ['https://lifts.example', 'https://lifts.example/'],
    ['https://lifts.example/service', 'https://lifts.example/service/'],
    ['http://10.0.0.5:8080/app/', 'http://10.0.0.5:8080/app/'],
  ])('upstream %s is %s', (address, base) => {
    expect(upstreamBase(address).href).toBe(base);
  });

  it.each([
    ['lifts.example', /not an absolute/],
    ['ftp://lifts.example/', /http:\/\/ or https:\/\//],
    ['https://office:secret@lifts.example/', /user name or password/],
    ['https://lifts.example/?debug=1', /query/],
  ])('upstream %s is refused', (address, reason) => {
    expect(() => upstreamBase(address)).toThrow(reason);
  });

  it.each([
    [undefined, '/'],
    ['/', '/'],
    ['vantik', '/vantik/'],
    ['/vantik/', '/vantik/'],
    ['/apps/vantik', '/apps/vantik/'],
  ])('prefix %s is %s', (prefix, path) => {
    expect(pathPrefix(prefix)).toBe(path);
  });

  it.each(['/../etc/', '/a b/', '/vantik?x/', '/apps/./vantik/'])('prefix %s is refused', (prefix) => {
    expect(() => pathPrefix(prefix)).toThrow(/plain path/);
  });
});

describe('TLS', () => {
  const certificate = makeTestCertificate(mkdtempSync(join(tmpdir(), 'vantik-tls-')));
  const get = (url: string) =>
    new Promise<{ status: number; hsts: string | undefined }>((resolve, reject) => {
      httpsRequest(url, { ca: certificate.cert }, (answer) => {
        answer.resume();
        resolve({
          status: answer.statusCode ?? 0,
          hsts: answer.headers['strict-transport-security'] as string,
        });
      })
        .on('error', reject)
        .end();
    });

  it('serves the reference server and the relay over HTTPS, with HSTS', async () => {
    const tls = { cert: certificate.cert, key: certificate.key };
    const server = await startServer({ port: 0, test: true, dataDir: null, tls });
    const relay = await startRelay({
      upstream: server.url.replace('https:', 'http:'),
      port: 0,
      tls,
      log: () => {},
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect(await get(`${server.url}version.htm`)).toEqual({ status: 200, hsts: 'max-age=31536000' });
      expect(relay.url).toMatch(/^https:/);
      expect((await get(`${relay.url}index.html`)).hsts).toBe('max-age=31536000');
    } finally {
      await relay.close();
      await server.close();
    }
  });
});

describe('the start-up', () => {
  it('starts the relay and says that phones need HTTPS', async () => {
    const started = await runServer(['--upstream', 'http://127.0.0.1:9/', '--port', '0']);
    if (!('url' in started)) throw new Error(`the relay did not start: ${started.stderr}`);
    await started.stop();
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(started.output()).toContain('upstream: http://127.0.0.1:9/');
    expect(started.output()).toContain('HTTPS: off. A phone keeps the app');
  });

  it('starts the relay over HTTPS under a prefix, without the notice', async () => {
    const certificate = makeTestCertificate(mkdtempSync(join(tmpdir(), 'vantik-tls-')));
    const started = await runServer([
      '--upstream',
      'http://127.0.0.1:9/',
      '--port',
      '0',
      '--prefix',
      '/vantik/',
      '--tls-cert',
      certificate.certPath,
      '--tls-key',
      certificate.keyPath,
    ]);
    if (!('url' in started)) throw new Error(`the relay did not start: ${started.stderr}`);
    await started.stop();
    expect(started.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/vantik\/$/);
    expect(started.output()).not.toContain('HTTPS: off');
  });

  it.each([
    [['--upstream', 'http://127.0.0.1:9/', '--test'], 2, '--test is not for the relay (--upstream)'],
    [['--prefix', '/vantik/'], 2, '--prefix is for the relay (--upstream)'],
    [['--tls-cert', 'cert.pem'], 2, '--tls-cert and --tls-key go together'],
    [['--port', '70000'], 2, '--port must be 0 to 65535'],
    [['--colour'], 2, "Unknown option '--colour'"],
    [['--upstream', 'ftp://x/'], 1, 'The upstream must be an http:// or https:// address, not ftp:'],
    [
      ['--tls-cert', '/nowhere/cert.pem', '--tls-key', '/nowhere/key.pem'],
      1,
      'The TLS certificate /nowhere/cert.pem cannot be read: ENOENT',
    ],
  ])('%j ends with code %i and one line', async (args, code, line) => {
    const ended = await runServer(args);
    if ('url' in ended) {
      await ended.stop();
      throw new Error('it started');
    }
    expect(ended.code).toBe(code);
    expect(ended.stderr.trim()).toContain(line);
    expect(ended.stderr.trim().split('\n')).toHaveLength(1);
  });
});
