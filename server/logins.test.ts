import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';
import { LoginThrottle } from './logins.ts';
import { testClient } from './ownRequests.ts';

const pauseMs = 400;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    test: true,
    dataDir: null,
    loginThrottle: { firstPauseMs: pauseMs },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  await fetch(`${server.url}__test/reset`, { method: 'POST', headers: testClient });
});

/** One login as each protocol address asks for it; resolves with the status the device reads. */
type Login = (url: string, username: string, password: string) => Promise<string>;

/**
 * Takes the Process first, so that the table below can pass a ready login function for each one.
 */
const getData =
  (process: string): Login =>
  async (url, username, password) => {
    const response = await fetch(`${url}Request.aspx/GetData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ Username: username, Password: password, Process: process, FilterString: '' }),
    });
    // The answer is JSON within JSON: `d` is itself a string to parse.
    const inner = JSON.parse(((await response.json()) as { d: string }).d);
    const first = (process === 'toreset' ? inner.RESET : inner[''])?.[0];
    // 'accepted' is this helper's own word for an answer whose first row has no status, or that
    // has no row.
    return first?.status ?? 'accepted';
  };

const postLog: Login = async (url, username, password) => {
  const form = new FormData();
  form.append('Username', username);
  form.append('Password', password);
  form.append(
    'String_data',
    JSON.stringify({ id: 1, date_time: '01-10-2025 10:00', code: 100, string_data: '|x', sent: 'false' }),
  );
  const page = await (await fetch(`${url}PostLog.aspx`, { method: 'POST', body: form })).text();
  // Cuts the JSON array out of the page, from the first `[` to the first `]`, so it relies on no
  // other bracket standing before or inside the array.
  return JSON.parse(page.slice(page.indexOf('['), page.indexOf(']') + 1))[0].status;
};

describe('repeated failed logins', () => {
  it.each([
    ['the download', getData('getdata'), 'accepted'],
    ['the user state check', getData('toreset'), 'accepted'],
    ['the log upload', postLog, 'success'],
  ])(
    'hold back %s of that user name, answered as a refused login, until a pause has passed',
    async (_what, login, accepted) => {
      for (let i = 0; i < 5; i++)
        expect(await login(server.url, 'fitter01', `guess ${i}`)).toBe('error login');
      // Five failures are free: the sixth guess pauses the name, and then even the right password is refused.
      expect(await login(server.url, 'fitter01', 'guess 5')).toBe('error login');
      const started = performance.now();
      expect(await login(server.url, 'fitter01', 'Demo-2025')).toBe('error login');
      // Held until the pause is over: a guesser waits for every answer.
      expect(performance.now() - started).toBeGreaterThanOrEqual(pauseMs - 50);
      // Another worker on the same address is not held back.
      expect(await login(server.url, 'fitter02', 'Demo-2026')).toBe(accepted);
      // The held attempt was not counted as a failure. If it were, it would be the seventh and
      // double the pause to 800 ms, longer than this wait.
      await new Promise((done) => setTimeout(done, pauseMs + 50));
      expect(await login(server.url, 'fitter01', 'Demo-2025')).toBe(accepted);
    },
  );

  it('hold back an address that guesses many names, and the test reset clears it', async () => {
    const login = getData('getdata');
    for (let i = 0; i < 21; i++)
      expect(await login(server.url, `worker${i}`, 'Demo-2025')).toBe('error login');
    expect(await login(server.url, 'fitter02', 'Demo-2026')).toBe('error login');
    await fetch(`${server.url}__test/reset`, { method: 'POST', headers: testClient });
    expect(await login(server.url, 'fitter02', 'Demo-2026')).toBe('accepted');
    // Twenty-three logins, each hashing its password at full cost: room for a loaded machine.
  }, 60_000);
});

/** A download's login sent from `localAddress` (another address of this machine), as a device sends it. */
function loginFrom(url: string, localAddress: string, username: string, password: string): Promise<string> {
  const body = JSON.stringify({
    Username: username,
    Password: password,
    Process: 'getdata',
    FilterString: '',
  });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}Request.aspx/GetData`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          const inner = JSON.parse((JSON.parse(text) as { d: string }).d);
          resolve(inner['']?.[0]?.status ?? 'accepted');
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a worker whose name a stranger keeps guessing', () => {
  it('gets in with the right password from his own address at once, while the guesser stays paused', async () => {
    // Pauses of a minute and more from the sixth failure on, as a long guessing run builds them.
    const guarded = await startServer({
      port: 0,
      test: true,
      dataDir: null,
      loginThrottle: { firstPauseMs: 60_000 },
    });
    try {
      for (let i = 0; i < 6; i++)
        expect(await loginFrom(guarded.url, '127.0.0.2', 'fitter01', `guess ${i}`)).toBe('error login');
      // The guesser's address is refused even the right password: guessing there stays paused.
      expect(await loginFrom(guarded.url, '127.0.0.2', 'fitter01', 'Demo-2025')).toBe('error login');
      // The worker's device, on an address that has not failed, gets in within a few seconds.
      const started = performance.now();
      expect(await loginFrom(guarded.url, '127.0.0.3', 'fitter01', 'Demo-2025')).toBe('accepted');
      expect(performance.now() - started).toBeLessThan(10_000);
      // And a wrong password from there counts against that address alone.
      expect(await loginFrom(guarded.url, '127.0.0.3', 'fitter01', 'typo')).toBe('error login');
      expect(await loginFrom(guarded.url, '127.0.0.3', 'fitter01', 'Demo-2025')).toBe('accepted');
    } finally {
      await guarded.close();
    }
  });
});

describe('the throttle', () => {
  it.each([
    ['five failures of a name from one address', 5, 0, false],
    ['six failures of a name from one address', 6, 0, true],
    ['six failures, once the first pause is over', 6, 1000, false],
    ['seven failures, when the doubled pause is not over', 7, 1000, true],
    ['seven failures, when the doubled pause is over', 7, 2000, false],
  ])('after %s that name is refused from that address: %s', (_what, failures, later, paused) => {
    const throttle = new LoginThrottle({ firstPauseMs: 1000 });
    for (let i = 0; i < failures; i++) throttle.failed('fitter01', '10.0.0.1', 0);
    expect(throttle.paused('fitter01', '10.0.0.1', later)).toBe(paused);
    // From an address that has not failed the name is never refused, only slowed down.
    expect(throttle.paused('fitter01', '10.0.1.1', later)).toBe(false);
    expect(throttle.delay('fitter01', later)).toBe(paused ? 1000 * 2 ** (failures - 6) - later : 0);
  });

  it('slows a name guessed from many addresses down by a short delay at most, and refuses none of them', () => {
    const throttle = new LoginThrottle({ firstPauseMs: 1000, longestNameDelayMs: 2000 });
    for (let i = 0; i < 40; i++) throttle.failed('fitter01', `10.0.0.${i}`, 0);
    expect(throttle.paused('fitter01', '10.0.1.1', 0)).toBe(false);
    expect(throttle.delay('fitter01', 0)).toBe(2000);
    expect(throttle.delay('fitter02', 0)).toBe(0);
  });

  it('forgets a name whose last failure is long past, and a right password clears it from its address', () => {
    const throttle = new LoginThrottle({ firstPauseMs: 1000, forgetAfterMs: 60_000 });
    for (let i = 0; i < 6; i++) throttle.failed('a', '10.0.0.1', 0);
    throttle.failed('a', '10.0.0.2', 61_000 + 1000);
    expect(throttle.paused('a', '10.0.0.1', 62_000)).toBe(false);
    expect(throttle.delay('a', 62_000)).toBe(0);
    for (let i = 0; i < 6; i++) throttle.failed('b', '10.0.0.4', 0);
    throttle.succeeded('b', '10.0.0.4');
    expect(throttle.paused('b', '10.0.0.4', 1)).toBe(false);
  });
});

describe('stored password hashes', () => {
  it("takes a hash of the older, cheaper cost and makes it again at today's", async () => {
    // A real directory, because the changed row has to survive from one server to the next.
    const dataDir = mkdtempSync(join(tmpdir(), 'vantik-hash-'));
    const file = join(dataDir, 'vantik.sqlite');
    const first = await startServer({ port: 0, dataDir });
    await first.close();
    // The hash of Demo-2025 as the server made it before, at N 16384, r 8, p 1.
    const old = 'scrypt$16384$8$1$4Vvbu8Q0uRWuBYHbyW8SPA==$3HIwzfupmllai37+axN2s1oWN7d50e7qLjbyvKRX3Cs=';
    // Written while no server is running, so the second one finds the older hash when the login
    // looks up the user.
    const db = new DatabaseSync(file);
    db.prepare("UPDATE users SET password_hash = ? WHERE username = 'fitter01'").run(old);
    db.close();
    const again = await startServer({ port: 0, dataDir });
    try {
      expect(await getData('getdata')(again.url, 'fitter01', 'Demo-2025')).toBe('accepted');
    } finally {
      await again.close();
    }
    const after = new DatabaseSync(file);
    const hash = (
      after.prepare("SELECT password_hash FROM users WHERE username = 'fitter01'").get() as {
        password_hash: string;
      }
    ).password_hash;
    after.close();
    // The new hash is stored before the login is answered, so it is there once the request
    // returns. Only the last cost number differs, 5 instead of 1.
    expect(hash).toMatch(/^scrypt\$16384\$8\$5\$/);
  });
});
