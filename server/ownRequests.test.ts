/*
 * Checks which requests reach the office page and the test controls, by the Host header and by the
 * kind of body or header they carry. Most tests talk to one shared server over HTTP; the table of
 * host names calls the functions directly. The server is reset before each test, so a fault or a
 * disabled user left by one test is not seen by the next.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';
import { isOwnHost, ownHostNames, testClient } from './ownRequests.ts';

/**
 * Both are filled in before the first test. The tables for it.each are built earlier, when the
 * port is not known yet, which is why one of them holds the word PORT and has it replaced inside
 * the test.
 */
let server: RunningServer;
let port: number;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dataDir: null });
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());
// The reset has no body, so it needs the test clients' header; without it the server would answer
// 403 and the data would stay. The returned promise makes the test wait for the reset.
beforeEach(() => send('POST', '__test/reset', { headers: testClient }));

/** A request with exactly the given headers (a Host of its own too), as any client may send it. */
function send(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  // Resolves for any status, so a test can look at a 403 or 421; a failed connection rejects.
  return new Promise((resolve, reject) => {
    // The server's URL ends in a slash, so paths are given without a leading one.
    const req = request(`${server.url}${path}`, { method, headers: options.headers ?? {} }, (res) => {
      let text = '';
      // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = { 'Content-Type': 'application/json' };

/** Every office address and test control, with a body it takes. */
const guarded: [string, string, unknown?][] = [
  ['GET', 'office'],
  ['GET', 'office/reports/1.pdf'],
  ['GET', 'office/signatures/1.png'],
  ['POST', '__test/reset'],
  ['GET', '__test/users'],
  ['POST', '__test/users', { username: 'fitter01', disabled: true }],
  ['GET', '__test/reports?username=fitter01'],
  ['POST', '__test/reports', { username: 'fitter01', header: {} }],
  ['POST', '__test/reports/1001', { client: 'X' }],
  ['DELETE', '__test/reports/1001'],
  ['POST', '__test/reports/1001/rows', { rows: [] }],
  ['POST', '__test/rows/1', { remarks: 'x' }],
  ['DELETE', '__test/rows/1'],
  ['POST', '__test/settings', { name: 'x', value: 'y' }],
  ['POST', '__test/todelete', { username: 'fitter01', value: '1001' }],
  ['POST', '__test/filter_date', { value: '01-01-2025' }],
  ['POST', '__test/dictionary', { label: 1, language: 1, text: 'x' }],
  ['POST', '__test/languages', { id: 9, language: 1 }],
  ['DELETE', '__test/languages/9'],
  ['POST', '__test/version', { text: '9.9.9' }],
  ['GET', '__test/faults'],
  ['POST', '__test/faults', { endpoint: 'GetData', kind: 'status' }],
  ['DELETE', '__test/faults'],
  ['GET', '__test/received'],
  ['DELETE', '__test/received'],
  ['GET', '__test/requests'],
  ['DELETE', '__test/requests'],
];

describe('only this server own names', () => {
  it.each(guarded)('%s /%s answers a foreign Host 421 and changes nothing', async (method, path, body) => {
    // Another name with and without the port, a longer name that merely begins with an own
    // address, and an own address with the wrong port. Names and port must match in full, so all
    // four are foreign.
    for (const host of [
      `attacker.example:${port}`,
      'attacker.example',
      `127.0.0.1.attacker.example:${port}`,
      `127.0.0.1:${port + 1}`,
    ]) {
      // Each request carries what a test control would accept, a JSON type with a body or the test
      // clients' header without one. The refusal can therefore come from the Host check alone.
      const answer = await send(method, path, {
        headers: { Host: host, ...(body === undefined ? testClient : json) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The host is passed as the message, so a failure tells which of the four got through.
      expect(answer.status, host).toBe(421);
      expect(answer.text).not.toContain('Vantik office');
    }
    // The published version is the seed's: no control reached changed it.
    expect((await send('GET', 'version.htm')).text).not.toBe('9.9.9');
  });

  it.each([`127.0.0.1:PORT`, 'localhost:PORT', 'LOCALHOST:PORT', '[::1]:PORT'])(
    'answers the office page and the test controls for Host %s',
    async (host) => {
      // The upper-case name in the table passes because isOwnHost puts the name in lower case
      // before comparing.
      const headers = { Host: host.replace('PORT', String(port)) };
      expect((await send('GET', 'office', { headers })).status).toBe(200);
      expect((await send('GET', '__test/users', { headers })).status).toBe(200);
    },
  );

  it('leaves the protocol and the app to any Host', async () => {
    // version.htm is not among the guarded routes, so the Host header is not looked at.
    expect((await send('GET', 'version.htm', { headers: { Host: 'lift-firm.example' } })).status).toBe(200);
  });

  it.each([
    ['127.0.0.1', 8080, '127.0.0.1:8080', true],
    ['127.0.0.1', 8080, '127.0.0.1', false],
    ['127.0.0.1', 80, 'localhost', true],
    ['192.168.1.20', 8080, '192.168.1.20:8080', true],
    ['192.168.1.20', 8080, '192.168.1.21:8080', false],
    ['::1', 8080, '[::1]:8080', true],
    ['127.0.0.1', 8080, 'localhost.:8080', false],
    ['127.0.0.1', 8080, 'user@localhost:8080', false],
    ['127.0.0.1', 8080, '', false],
  ] as const)('listening on %s port %s, Host %s is its own: %s', (listen, listenPort, host, own) => {
    expect(isOwnHost(host, ownHostNames(listen), listenPort)).toBe(own);
  });
});

describe('the test controls take no request a web page could send cross-site', () => {
  // Each entry is a label, the headers and the body. These are requests a browser sends to another
  // site without asking that site first: an empty POST and the three content types a form can
  // have.
  const crossSite: [string, Record<string, string>, string | undefined][] = [
    ['a plain POST without a body', {}, undefined],
    [
      'a form post',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'username=fitter01&disabled=true',
    ],
    ['a text post of JSON', { 'Content-Type': 'text/plain' }, '{"username":"fitter01","disabled":true}'],
    ['a multipart form', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--\r\n'],
  ];

  it.each(crossSite)('refuses a reset sent as %s and keeps the data', async (_what, headers, body) => {
    // Sets one fault first, so there is something a reset would clear. Finding it still there at
    // the end shows that the refused reset did nothing, which the 403 alone would not prove.
    await send('POST', '__test/faults', {
      headers: json,
      body: JSON.stringify({ endpoint: 'version', kind: 'status' }),
    });
    const answer = await send('POST', '__test/reset', { headers, body });
    expect(answer.status).toBe(403);
    // The refusal names what is missing, the JSON body or the header, so that whoever writes a
    // test client can put it right.
    expect(JSON.parse(answer.text).error).toMatch(/JSON body|x-vantik-test/);
    expect(JSON.parse((await send('GET', '__test/faults')).text)).toHaveLength(1);
  });

  it.each(crossSite)('refuses a change of user sent as %s', async (_what, headers, body) => {
    expect((await send('POST', '__test/users', { headers, body })).status).toBe(403);
    // Reading the list needs neither a JSON body nor the header, as the rule covers requests that
    // change data. After the reset no user is disabled, so a single disabled one would mean that
    // the change went through.
    const users = JSON.parse((await send('GET', '__test/users')).text) as { disabled: boolean }[];
    expect(users.every((u) => !u.disabled)).toBe(true);
  });

  it('takes a JSON body with its content type, or the test clients header', async () => {
    await send('POST', '__test/faults', {
      headers: json,
      body: JSON.stringify({ endpoint: 'version', kind: 'status' }),
    });
    // The same DELETE is sent twice, and the header is the sole difference between 403 and 200.
    // The empty list that follows confirms that the second one cleared the fault set above.
    expect((await send('DELETE', '__test/faults')).status).toBe(403);
    expect((await send('DELETE', '__test/faults', { headers: testClient })).status).toBe(200);
    expect(JSON.parse((await send('GET', '__test/faults')).text)).toEqual([]);
    expect((await send('POST', '__test/reset', { headers: testClient })).status).toBe(200);
    // The content type has a charset after it; isTestClientRequest compares just the part before
    // the semicolon, so it still counts as JSON.
    const changed = await send('POST', '__test/users', {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: 'fitter01', disabled: true }),
    });
    expect(changed.status).toBe(200);
  });
});
