import type { Page, Request } from '@playwright/test';
import { seedSettings } from '../server/seed/settings.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { signAndMakePdf } from './journeySteps.ts';
import { control, received, signIn } from './uploadSession.ts';

/*
 * After a worker's whole day (sign-in, downloads, a report signed and uploaded, a job request, the
 * hand-off to the sister app) and a change of user, neither user's password nor the FTP password is
 * anywhere the device keeps data in clear, nor in a console message, nor in a request that has no
 * need of it.
 */

const PASSWORDS = ['Demo-2025', 'Demo-2026'];
const FTP_PASSWORD = seedSettings().ftp_password ?? '';
const SECRETS = [...PASSWORDS, FTP_PASSWORD];

/** The protocol requests that carry the user's password, each in its `Password` member or part. */
const CARRIERS = /\/(Request\.aspx\/GetData|PostData\.aspx|PostLog\.aspx)$/;

const found = (text: string) => SECRETS.filter((secret) => text.includes(secret));

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  contentType: string;
  body: string;
}

/** The named fields of a request body: JSON members or multipart parts (latin1, as sent). */
function fields(sent: Sent): Array<[string, string]> {
  if (sent.contentType.includes('application/json') || sent.body.startsWith('{')) {
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    return Object.entries(body).map(([name, value]) => [name, JSON.stringify(value)]);
  }
  const boundary = /boundary=("?)([^";]+)\1/.exec(sent.contentType)?.[2];
  if (!boundary) return [['(body)', sent.body]];
  return sent.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part): [string, string] => {
      const end = part.indexOf('\r\n\r\n');
      const head = part.slice(0, end);
      return [/name="([^"]*)"/.exec(head)?.[1] ?? '(unnamed)', part.slice(end + 4)];
    });
}

async function reportToSign(page: Page): Promise<number> {
  const [reports] = await sql(page.context(), [
    ["SELECT id FROM TB_SERI_HEADER WHERE COALESCE(action_sign, '') = '' ORDER BY id LIMIT 1"],
  ]);
  const id = Number(reports?.[0]?.id);
  await sql(page.context(), [
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', fully_accepted = 'true', name_supervisor = NULL, send_date = NULL WHERE id = ?",
      [id],
    ],
    ["UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true' WHERE seri_header = ?", [id]],
  ]);
  return id;
}

/** Everything the origin keeps in the browser's storage, as text: byte values read as latin1 and UTF-8. */
function dumpStorage(): Promise<{ text: string; keys: Array<{ extractable: boolean; usages: string[] }> }> {
  const keys: Array<{ extractable: boolean; usages: string[] }> = [];
  const asText = (value: unknown, depth = 0): unknown => {
    if (depth > 20) return '(deep)';
    if (value instanceof CryptoKey) {
      keys.push({ extractable: value.extractable, usages: [...value.usages] });
      return `CryptoKey(${value.algorithm.name})`;
    }
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return [
        Array.from(bytes, (b) => String.fromCharCode(b)).join(''),
        new TextDecoder('utf-8').decode(bytes),
        new TextDecoder('utf-16le').decode(bytes.byteLength % 2 ? bytes.subarray(1) : bytes),
      ].join(' ');
    }
    if (value instanceof Blob) return `Blob(${value.size})`;
    if (Array.isArray(value)) return value.map((v) => asText(v, depth + 1));
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asText(v, depth + 1)]));
    return value;
  };
  const read = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  return (async () => {
    const out: Record<string, unknown> = {
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
      caches: await caches.keys(),
      indexedDB: {},
    };
    for (const { name, version } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await read(indexedDB.open(name, version));
      const stores: Record<string, unknown> = {};
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        stores[store] = {
          keys: asText(await read(objects.getAllKeys())),
          values: asText(await read(objects.getAll())),
        };
      }
      db.close();
      (out.indexedDB as Record<string, unknown>)[name] = stores;
    }
    return { text: JSON.stringify(out), keys };
  })();
}

test('no password and no FTP password is kept in clear, logged or sent where it need not go', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await control(request, 'POST', 'reset');

  const consoleTexts: string[] = [];
  const sent: Promise<Sent>[] = [];
  context.on('console', (message) => consoleTexts.push(`${message.type()}: ${message.text()}`));
  context.on('weberror', (error) => consoleTexts.push(`error: ${error.error().message}`));
  const capture = async (req: Request): Promise<Sent> => {
    const headers = await req.allHeaders();
    return {
      method: req.method(),
      url: req.url(),
      headers,
      contentType: headers['content-type'] ?? '',
      body: req.postDataBuffer()?.toString('latin1') ?? '',
    };
  };
  context.on('request', (req) => sent.push(capture(req)));
  // The hand-off to the sister app, the one way the FTP password may leave the app.
  await context.addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { launches: seen });
    window.addEventListener('vantik:launch', (event) => seen.push((event as CustomEvent).detail));
  });

  // Sign-in and the first download, which brings the FTP settings and starts the hand-off.
  await signIn(page);
  await page.waitForFunction(() => (window as unknown as { launches: unknown[] }).launches.length > 0);
  const launch = JSON.stringify(
    await page.evaluate(() => (window as unknown as { launches: unknown }).launches),
  );
  expect(launch).toContain(FTP_PASSWORD);

  // A report signed, its PDF made and uploaded by the menu.
  await page.goto('/version.htm');
  const id = await reportToSign(page);
  await page.goto(`/formSignature.html?id=${id}`);
  await expect(page.locator('#busy')).toBeHidden();
  await signAndMakePdf(page);
  await expect
    .poll(async () => (await received(request)).reports.some((r) => r.reportId === id), { timeout: 30_000 })
    .toBe(true);

  // A job request, sent by the menu's synchronisation.
  await page.goto('/formJob.html');
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#starting_date', '2025-03-10');
  await page.fill('#ending_date', '2025-03-20');
  await page.fill('#client', 'Hotel Miramare');
  await page.fill('#lift_id', 'IMP-0042');
  await page.click('#sendJob');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
  await expect.poll(async () => (await received(request)).jobRequests.length, { timeout: 30_000 }).toBe(1);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });

  // The manuals screen, and the settings screen, which shows the stored password.
  await page.goto('/manuals.html');
  await expect(page.locator('#busy')).toBeHidden();
  await page.goto('/settings.html');
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#password')).toHaveValue('Demo-2025');

  // Another user on the same phone; whatever is left to send may be dropped.
  await expect(async () => {
    await page.fill('#username', 'fitter02');
    await page.fill('#password', 'Demo-2026');
    await page.click('#saveSettings');
    const drop = page.getByRole('button', { name: 'Delete and go on' });
    await expect(drop.or(page.locator('#lastDateTime'))).toBeVisible({ timeout: 5000 });
    if (await drop.isVisible()) await drop.click();
    await expect(page).toHaveURL(/index\.html\?settingsSave=1$/, { timeout: 5000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
  await expect(page.locator('#vNum')).toHaveText(/^V\./);
  await page.goto('/version.htm');
  const [worker] = await sql(context, [
    ["SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'username'"],
  ]);
  expect(worker).toEqual([{ value: 'fitter02' }]);

  // Every table of the database, the log among them, and its schema.
  const [tables] = await sql(context, [
    ["SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'"],
  ]);
  const names = (tables ?? [])
    .filter((t) => String(t.sql).startsWith('CREATE TABLE'))
    .map((t) => String(t.name));
  expect(names).toContain('TB_LOGS');
  const dump = await sql(
    context,
    names.map((name): [string] => [`SELECT * FROM "${name}"`]),
  );
  const database = Object.fromEntries(names.map((name, i) => [name, dump[i]]));
  expect(Number((database.TB_LOGS ?? []).length)).toBeGreaterThan(0);
  expect(found(JSON.stringify(tables)), 'schema').toEqual([]);
  for (const name of names) expect(found(JSON.stringify(database[name])), `table ${name}`).toEqual([]);

  // The browser storage of the origin, read in the tab the journey ran in (its session storage).
  const storage = await page.evaluate(dumpStorage);
  expect(storage.text).toContain('vantik-credentials');
  expect(found(storage.text), 'browser storage').toEqual([]);
  // The credential store's key cannot be read out of the browser.
  expect(storage.keys.length).toBeGreaterThan(0);
  for (const key of storage.keys) expect(key.extractable).toBe(false);
  expect(found(JSON.stringify(await context.cookies())), 'cookies').toEqual([]);

  // The console.
  expect(found(consoleTexts.join('\n')), 'console').toEqual([]);

  // The requests: the user's password only in the Password field of the protocol's POSTs, the FTP
  // password in none.
  const requests = await Promise.all(sent);
  const carriers = requests.filter((r) => r.method === 'POST' && CARRIERS.test(new URL(r.url).pathname));
  // Both users' passwords did travel, each in a Password field (the fields are read right).
  const carried = carriers.flatMap((r) => fields(r).filter(([name]) => name === 'Password'));
  expect(new Set(carried.flatMap(([, value]) => found(value)))).toEqual(new Set(PASSWORDS));
  console.log(
    `requests: ${requests.length}, password carriers: ${[...new Set(carriers.map((r) => new URL(r.url).pathname))].join(', ')} (${carriers.length})`,
  );
  for (const r of requests) {
    const where = `${r.method} ${r.url}`;
    expect(found(r.url), `${where}: address`).toEqual([]);
    expect(found(JSON.stringify(r.headers)), `${where}: headers`).toEqual([]);
    if (!carriers.includes(r)) {
      expect(found(r.body), `${where}: body`).toEqual([]);
      continue;
    }
    for (const [name, value] of fields(r)) {
      if (name === 'Password') expect(found(value), `${where}: Password`).not.toContain(FTP_PASSWORD);
      else expect(found(value), `${where}: ${name}`).toEqual([]);
    }
  }

  // What the office received holds none of them either.
  const office = await received(request);
  expect(found(JSON.stringify(office)), 'received by the office').toEqual([]);
});
