/*
 * Starts real servers on free ports and checks over HTTP who gets into the office. The first suite
 * keeps two servers that listen on all addresses, one with and one without an office password, and
 * reaches them through the machine's network address; a signature uploaded during setup gives the
 * file route something to serve, and a later test depends on it. The second suite listens on
 * loopback and starts fresh servers in each test, because failed logins add up within a server.
 */
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';

/** This machine's address on its network, from which a request does not come from loopback. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

/**
 * Encodes the pair as UTF-8 and then base64, the form that basicLogin in the office takes apart.
 */
const login = (user: string, password: string) => ({
  Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});

/** The office's addresses, plain and in forms the router decodes to the same route. */
const officePaths = [
  ['the office page', 'office'],
  ['the office page with an encoded letter', 'offic%65'],
  ['a report PDF with an encoded letter', '%6Fffice/reports/1.pdf'],
  ['a signature with an encoded letter', '%6fffice/signatures/1.png'],
] as const;

// Without a network address there is no way to make a request that is not from loopback, so the
// suite is skipped on such a machine.
describe.skipIf(!networkAddress)('the office on a server that listens beyond this machine', () => {
  let open: RunningServer;
  let closed: RunningServer;
  let openUrl: string;
  let closedUrl: string;
  // Spaces, quotes, a comma and a letter outside ASCII show that the password survives the base64
  // and UTF-8 round trip unchanged.
  const password = 'Office pass "with" quotes, ü';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the two servers can run side by side.
    closed = await startServer({ host: '0.0.0.0', port: 0, test: true, dataDir: null });
    open = await startServer({
      host: '0.0.0.0',
      port: 0,
      test: true,
      dataDir: null,
      officePassword: password,
    });
    // Takes just the port from the server's own URL, since the host has to be the network address
    // for the request to count as coming from outside loopback.
    const port = (server: RunningServer) => new URL(server.url).port;
    closedUrl = `http://${networkAddress}:${port(closed)}/`;
    openUrl = `http://${networkAddress}:${port(open)}/`;
    // A report with a signature, so that the files exist.
    const form = new FormData();
    // An upload of the fitter's signature for report 1001. As the first one on this server it gets
    // row id 1, the id asked for below. Its file is two bytes, not a whole image, which is enough
    // because the route sets the type without looking at the content.
    const fields: [string, string][] = [
      ['Username', 'fitter01'],
      ['Password', 'Demo-2025'],
      ['String_data', '1001'],
      ['Filename', 'SERI_FITTER_SIGN_1001.png'],
    ];
    for (const [name, value] of fields) form.append(name, value);
    form.append('File', new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }));
    form.append('Process', 'SERI_FITTER_SIGN');
    await fetch(`${openUrl}PostData.aspx`, { method: 'POST', body: form });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned.
    await open?.close();
    await closed?.close();
  });

  it.each(officePaths)('without a password set, serves nobody %s', async (_what, path) => {
    // A login makes no difference here: with no password set, admit refuses before it reads the
    // header.
    for (const headers of [{}, login('office', password)]) {
      expect((await fetch(`${closedUrl}${path}`, { headers })).status).toBe(404);
    }
    // The app and the protocol are there all the same.
    expect((await fetch(`${closedUrl}version.htm`)).status).toBe(200);
  });

  it.each(officePaths)('asks for its login for %s', async (_what, path) => {
    // No login, a wrong password, and the right password under another user name. The last two
    // count as failures, so four paths make eight from this address, and the next test still has
    // to get in from it: the default throttle must allow that many.
    for (const headers of [{}, login('office', 'guess'), login('fitter01', password)]) {
      const refused = await fetch(`${openUrl}${path}`, { headers });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toMatch(/^Basic realm="Vantik office"/);
      expect(await refused.text()).not.toContain('Report');
    }
  });

  it('opens with its login, from this machine too', async () => {
    // The second base reaches the same server over loopback, where the password is needed just as
    // well.
    for (const base of [openUrl, open.url.replace('0.0.0.0', '127.0.0.1')]) {
      const page = await fetch(`${base}office`, { headers: login('office', password) });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Vantik office');
      expect((await fetch(`${base}office`)).status).toBe(401);
    }
    const signature = await fetch(`${openUrl}office/signatures/1.png`, {
      headers: login('office', password),
    });
    expect(signature.status).toBe(200);
    // The upload's bytes are no proof of its kind; the type comes from the route.
    expect(signature.headers.get('content-type')).toBe('image/png');
  });
});

describe('the office on a server that listens on loopback alone', () => {
  it('answers this machine without a login, unless its password is set', async () => {
    const plain = await startServer({ port: 0, test: true, dataDir: null });
    const guarded = await startServer({ port: 0, test: true, dataDir: null, officePassword: 'pass-1' });
    try {
      // The encoded letter is decoded by the router before the hook runs, so this is the same
      // route as the plain address.
      expect((await fetch(`${plain.url}offic%65`)).status).toBe(200);
      expect((await fetch(`${guarded.url}offic%65`)).status).toBe(401);
      expect((await fetch(`${guarded.url}office`, { headers: login('office', 'pass-1') })).status).toBe(200);
    } finally {
      await plain.close();
      await guarded.close();
    }
  });

  it("keeps its own count of failed logins: the workers' failures from this machine do not close it, nor its own the workers'", async () => {
    // An address may fail three times before it is paused, on either count.
    const options = {
      port: 0,
      test: true,
      dataDir: null,
      officePassword: 'pass-1',
      loginThrottle: { freeFailuresPerAddress: 3 },
    };
    // Two servers with equal options, so that the failures made in one half of the test do not
    // reach the other half.
    const workers = await startServer(options);
    const office = await startServer(options);
    // The answer is JSON with a text in `d` that is JSON again, hence the two parses. A refused
    // login carries a status in its first row; without one the login counts as accepted.
    const workerLogin = (url: string, username: string, password: string) =>
      fetch(`${url}Request.aspx/GetData`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          Username: username,
          Password: password,
          Process: 'getdata',
          FilterString: '',
        }),
      }).then(async (r) => JSON.parse(((await r.json()) as { d: string }).d)['']?.[0]?.status ?? 'accepted');
    try {
      // More failed worker logins from this address than it may make before it is paused.
      for (let i = 0; i < 4; i++) await workerLogin(workers.url, `nobody${i}`, 'x');
      // The login itself is right, but four failures are more than the three allowed, so the
      // address is paused. The failures used four different user names, so the pause comes from
      // the address and not from one name.
      expect(await workerLogin(workers.url, 'fitter02', 'Demo-2026')).toBe('error login');
      // The office opens from the same paused address, as it counts apart.
      expect((await fetch(`${workers.url}office`, { headers: login('office', 'pass-1') })).status).toBe(200);

      // Now the other way round: four wrong office passwords, each refused.
      for (let i = 0; i < 4; i++)
        expect((await fetch(`${office.url}office`, { headers: login('office', `guess ${i}`) })).status).toBe(
          401,
        );
      // Even the right password gets 401 during the pause, while the worker login on the next line
      // goes through.
      expect((await fetch(`${office.url}office`, { headers: login('office', 'pass-1') })).status).toBe(401);
      expect(await workerLogin(office.url, 'fitter02', 'Demo-2026')).toBe('accepted');
    } finally {
      await workers.close();
      await office.close();
    }
  });
});
