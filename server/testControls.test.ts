/*
 * These tests drive a running server over HTTP: they change its state through the controls under
 * /__test/ and check the effect through the protocol's own addresses. The first suite shares one
 * server, which is put back to the seed before each test, so assertions can name exact seed ids
 * and counts. Requests go through call, which returns the bare response, or through control, which
 * throws on a refusal and hands back the parsed answer. The second suite starts servers of its own
 * on a temporary folder to see what outlives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';
import { testClient } from './ownRequests.ts';

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON answers, walked freely by the assertions
type Answer = any;

let server: RunningServer;

// Port 0 lets the system pick a free port, so addresses must be built from server.url.
beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dataDir: null });
});
afterAll(() => server.close());
// The arrow returns the promise, so vitest waits until the reset is done before the test starts.
beforeEach(() => control('POST', 'reset'));

/**
 * A request without a body has no JSON content type to get it past the controls' 403 check, so it
 * carries the testClient headers instead. The path is joined on directly, so base must end in a
 * slash.
 */
async function call(base: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${base}__test/${path}`, {
    method,
    headers: body === undefined ? testClient : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The body is read as text before the status is checked, so that a failed control shows the
 * server's message in the test's error.
 */
async function control(method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await call(server.url, method, path, body);
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/**
 * The answer is JSON inside JSON: the outer object holds a text in d, which is parsed a second
 * time. A refused login comes back through the same path, as an ordinary value and not as a throw.
 */
async function download(username: string, password: string, base = server.url): Promise<Answer> {
  const response = await fetch(`${base}Request.aspx/GetData`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ Username: username, Password: password, Process: 'getdata', FilterString: '""' }),
  });
  return JSON.parse(((await response.json()) as { d: string }).d);
}

describe('test controls', () => {
  it('adds, changes and deletes reports and rows', async () => {
    const { id, rowIds } = await control('POST', 'reports', {
      username: 'fitter02',
      header: {
        profile: 2,
        default_language: 3,
        lift_id: '0099',
        client: "D'Amico",
        date: 1_700_000_000_000,
      },
      rows: [
        { group_description: 301, row_description: 300 },
        { group_description: 301, row_description: 401, value_fitter: true },
      ],
    });
    // New report ids start at 2001 or above the greatest id in the table, whichever is higher.
    expect(id).toBeGreaterThan(2000);
    // A date column takes a number of milliseconds or the protocol's own text. The date sent above
    // as 1700000000000 and this text, one day before 1970, both come back in the /Date(...)/ form.
    await control('POST', `reports/${id}`, { supervisor: 'Ada', starting_date: '/Date(-86400000)/' });
    await control('POST', `reports/${id}/rows`, { rows: [{ group_description: 302, row_description: 412 }] });
    await control('POST', `rows/${rowIds[1]}`, { remarks: 'checked twice' });
    await control('DELETE', `rows/${rowIds[0]}`);

    let answer = await download('fitter02', 'Demo-2026');
    const header = answer.TB_SERI_HEADER.find((h: { id: number }) => h.id === id);
    // action_draft and worker were never sent: NEW is the control's default and 102 comes from the
    // owner's worker setting.
    expect(header).toMatchObject({
      lift_id: '0099',
      client: "D'Amico",
      supervisor: 'Ada',
      action_draft: 'NEW',
      worker: 102,
      date: '/Date(1700000000000)/',
      starting_date: '/Date(-86400000)/',
    });
    // The two first rows got the orders 0 and 1 and the added one got 2. Deleting the first leaves
    // the others as they are, so 1 and 2 remain.
    const rows = answer.TB_SERI_ROWS.filter((r: { seri_header: number }) => r.seri_header === id);
    expect(
      rows.map((r: { row_order: number; row_description: number }) => [r.row_order, r.row_description]),
    ).toEqual([
      [1, 401],
      [2, 412],
    ]);
    // The boolean true was sent, but a column value holds it as the text 'true'.
    expect(rows[0]).toMatchObject({ value_fitter: 'true', remarks: 'checked twice' });

    await control('DELETE', `reports/${id}`);
    answer = await download('fitter02', 'Demo-2026');
    expect(answer.TB_SERI_HEADER.map((h: { id: number }) => h.id)).toEqual([1007, 1008]);
    expect(answer.TB_SERI_ROWS.some((r: { seri_header: number }) => r.seri_header === id)).toBe(false);
  });

  it('creates users whose names and passwords hold quotes, backslashes and bars', async () => {
    // In these template literals a doubled backslash stands for one, so the name and the password
    // each hold a single backslash.
    const username = `o'neil "x" \\ |`;
    const password = `p'a"s\\s|w 'ord`;
    await control('POST', 'users', { username, password, worker_name: 'Owen Neil', worker: 7 });
    const answer = await download(username, password);
    expect(answer.TB_SYSTEM_SETTINGS).toContainEqual(
      expect.objectContaining({ name_parameter: 'worker_name', value: 'Owen Neil' }),
    );
    expect(answer.TB_SERI_HEADER).toEqual([]);
    // The same password without its last character must fail, which shows that the whole text is
    // compared.
    expect(await download(username, password.slice(0, -1))).toEqual({ '': [{ status: 'error login' }] });
  });

  it('sets settings, the dictionary and the languages', async () => {
    // A null value takes the setting away for this user. The next call names no user, yet its
    // value must show up in fitter01's download.
    await control('POST', 'settings', { name: 'worker_name', value: null, username: 'fitter01' });
    await control('POST', 'settings', { name: 'mobile_manual_path', value: 'Other/' });
    await control('POST', 'dictionary', { label: 81, language: 2, text: null });
    await control('POST', 'dictionary', { label: 81, language: 4, text: 'Informe guardado' });
    await control('POST', 'languages', { id: 4, language: 144, flag: 'ES' });
    const answer = await download('fitter01', 'Demo-2025');
    const names = answer.TB_SYSTEM_SETTINGS.map((s: { name_parameter: string }) => s.name_parameter);
    expect(names).not.toContain('worker_name');
    expect(answer.TB_SYSTEM_SETTINGS).toContainEqual(
      expect.objectContaining({ name_parameter: 'mobile_manual_path', value: 'Other/' }),
    );
    const label81 = answer.TB_DICTIONARY.filter((e: { label: number }) => e.label === 81);
    // Language 2 lost its text for label 81 and language 4 gained one, which leaves 1, 3 and 4.
    expect(label81.map((e: { language: number }) => e.language)).toEqual([1, 3, 4]);
    expect(answer.TB_LANGUAGES.map((l: { id: number }) => l.id)).toEqual([1, 2, 3, 4]);
  });

  it('records the protocol requests as they arrived', async () => {
    // The body is kept as a text so that the journal can be compared with it character by
    // character.
    const body = '{"Username":"fitter01","Password":"Demo-2025","Process":"toreset","FilterString":""}';
    await fetch(`${server.url}Request.aspx/GetData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await fetch(`${server.url}version.htm?_=42`);
    const requests = await control('GET', 'requests');
    // The list must match exactly, so it also shows that calls to the controls themselves are not
    // recorded.
    expect(requests).toEqual([
      expect.objectContaining({ endpoint: 'GetData', body }),
      expect.objectContaining({ endpoint: 'version', query: '_=42' }),
    ]);
  });

  it.each<[string, string, string, unknown]>([
    ['an unknown column', 'POST', 'reports', { username: 'fitter01', header: { colour: 'red' } }],
    ['an unknown user', 'POST', 'reports', { username: 'nobody', header: {} }],
    ['a new user without a password', 'POST', 'users', { username: 'newcomer' }],
    ['an unknown fault kind', 'POST', 'faults', { endpoint: 'GetData', kind: 'crash' }],
    ['an unknown endpoint', 'POST', 'faults', { endpoint: 'Other', kind: 'error' }],
    ['a body that is not an object', 'POST', 'version', ['2.0.0']],
    ['a change of a missing report', 'POST', 'reports/9999', { client: 'x' }],
  ])('refuses %s', async (_, method, path, body) => {
    // This uses call because control would throw on the very refusals being checked.
    const response = await call(server.url, method, path, body);
    expect([400, 404]).toContain(response.status);
    expect(await response.json()).toHaveProperty('error');
  });

  it('forgets what arrived, so that a delivered report is sent to the device again', async () => {
    const form = new FormData();
    const fields: [string, string][] = [
      ['Username', 'fitter01'],
      ['Password', 'Demo-2025'],
      ['String_data', '{"arrRows":[{"id":1001}]}'],
      ['Filename', 'x_1001.pdf'],
    ];
    // FormData sends its parts in the order they were appended, so Process arrives after the file.
    for (const [name, value] of fields) form.append(name, value);
    form.append('File', new Blob([new Uint8Array([1])], { type: 'application/pdf' }), 'x_1001.pdf');
    form.append('Process', 'SERI');
    await fetch(`${server.url}PostData.aspx`, { method: 'POST', body: form });
    // The seed gives fitter01 six reports; the delivered 1001 is now left out, which makes five.
    expect((await download('fitter01', 'Demo-2025')).TB_SERI_HEADER).toHaveLength(5);
    await control('DELETE', 'received');
    const answer = await download('fitter01', 'Demo-2025');
    expect([answer.TB_SERI_HEADER.length, answer.TB_SERI_RECIVED]).toEqual([6, []]);
  });

  it('resets everything to the seed', async () => {
    await control('POST', 'version', { text: '9.9.9' });
    await control('POST', 'users', { username: 'fitter01', disabled: true });
    await control('DELETE', 'reports/1001');
    await control('POST', 'reset');
    expect(await (await fetch(`${server.url}version.htm`)).text()).toBe('2.0.12');
    // The received view is an object of four lists, so flattening its values checks that all of
    // them are empty.
    expect(Object.values(await control('GET', 'received')).flat()).toEqual([]);
    expect((await download('fitter01', 'Demo-2025')).TB_SERI_HEADER).toHaveLength(6);
  });
});

describe('the data file', () => {
  it('is created with the seed on first start, keeps what arrived, and starts over with fresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantik-server-'));
    try {
      // Only this first start needs the controls, to set a version that differs from the seed's.
      // The later starts read it through the public address.
      let running = await startServer({ port: 0, test: true, dataDir: dir });
      await call(running.url, 'POST', 'version', { text: '3.0.0' });
      await running.close();
      running = await startServer({ port: 0, dataDir: dir });
      expect(await (await fetch(`${running.url}version.htm`)).text()).toBe('3.0.0');
      // Each server is closed before the next one opens the same folder.
      await running.close();
      running = await startServer({ port: 0, dataDir: dir, fresh: true });
      expect(await (await fetch(`${running.url}version.htm`)).text()).toBe('2.0.12');
      await running.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
