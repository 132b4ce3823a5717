/*
 * Exercises the device protocol over real HTTP against one server that is started before the first
 * test and closed after the last. Tests arrange state through the `__test/` paths (users, faults,
 * changed rows), send protocol requests with fetch, then read back what the server stored. Data
 * requests go through `postJson`, whose answers `getData` checks and unwraps; uploads are lists of
 * parts that `postForm` turns into a multipart body. Because the server is shared, the reset
 * before each test is what lets assertions use absolute counts, and no request can be built before
 * `beforeAll` has filled `server`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';
import { testClient } from './ownRequests.ts';

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON answers, walked freely by the assertions
type Answer = any;

/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as the
 * tables of `it.each`, must not read `server.url` yet.
 */
let server: RunningServer;
const demo = { Username: 'fitter01', Password: 'Demo-2025' };

// Port 0 lets the operating system choose a free port, which is why requests take their address
// from `server.url` and never from a fixed one.
beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dataDir: null });
});
afterAll(() => server.close());
// Several tests expect exactly one stored report or an empty fault list, so leftovers of an
// earlier test would break them.
beforeEach(() => control('POST', 'reset'));

/**
 * Throws on any status outside 200 to 299, so a failed arrangement step stops the test there
 * instead of surfacing later as a puzzling assertion.
 */
async function control(method: string, path: string, body?: unknown): Promise<Answer> {
  // A call without a body sends the `testClient` headers; a call with one sends the JSON content
  // type in their place, not both.
  const response = await fetch(`${server.url}__test/${path}`, {
    method,
    headers: body === undefined ? testClient : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The text is read before the status is looked at, because a response body can be read once and
  // the error message needs it too.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/**
 * Takes the body as finished text, so that a test can send broken JSON. The default content type
 * is the one form `getData` on the server accepts; leaving out the character set already earns a
 * 400.
 */
function postJson(body: string, contentType = 'application/json; charset=utf-8') {
  return fetch(`${server.url}Request.aspx/GetData`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
}

/** Sends a data request and returns the inner answer (the JSON text held in d). */
async function getData(fields: Record<string, string>): Promise<Answer> {
  // `fields` is spread last and so overrides the valid login and the default process: `{ Password:
  // 'x' }` gives a wrong login with everything else intact.
  const response = await postJson(
    JSON.stringify({ ...demo, Process: 'getdata', FilterString: '', ...fields }),
  );
  // Holds for refused logins and unknown processes as well, since those are reported inside a 200
  // answer. Tests that expect a 400 or a fault must call `postJson` directly.
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const outer = (await response.json()) as { d: unknown };
  // The answer is JSON within JSON: the outer object has the single key `d`, whose value is a text
  // that has to be parsed a second time.
  expect(Object.keys(outer)).toEqual(['d']);
  expect(typeof outer.d).toBe('string');
  return JSON.parse(outer.d as string);
}

/**
 * A text part has two elements and a file part four; `postForm` tells them apart by whether the
 * second element is a string.
 */
type Part = [name: string, value: string] | [name: string, bytes: Uint8Array, type: string, fileName: string];

/**
 * Sets no Content-Type header, because fetch derives it from the FormData together with the
 * boundary, and a header set by hand would lack that boundary. Parts go out in list order, which
 * the server records and some tests compare.
 */
function postForm(path: string, parts: Part[]) {
  const form = new FormData();
  for (const [name, value, type, fileName] of parts) {
    // Text parts leave `type` and `fileName` undefined, and are appended without a file name so
    // that they arrive as plain fields.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value)], { type }), fileName);
  }
  return fetch(`${server.url}${path}`, { method: 'POST', body: form });
}

/**
 * Builds a complete, acceptable report upload that other tests then damage or alter. The login
 * parts stand first because the server reads no more than a small part of the body until they are
 * accepted.
 */
function reportParts(
  id: number,
  pdf: Uint8Array,
  rows: object[] = [{ id, client: 'ACME', id_row: 1 }],
): Part[] {
  // The name has to end in `_<id>.pdf`: with empty `rows` the server has no other place to find
  // the report id.
  const fileName = `dgSERI_Marco Rossi_01-10-2025_${id}.pdf`;
  return [
    ['Username', demo.Username],
    ['Password', demo.Password],
    ['String_data', JSON.stringify({ arrRows: rows })],
    ['Filename', fileName],
    ['File', pdf, 'application/pdf', fileName],
    ['Process', 'SERI'],
  ];
}

/**
 * Same digest and hex form as the server's journal, so equal strings mean the bytes arrived
 * unchanged.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The minute of a time, as a device sends it back in its filter (local time). */
function filterMinute(ms: number): string {
  // Uses the local getters and pads to two digits, so 5 March 2025, 14:07:35 becomes `05-03-2025
  // 14:07`. The seconds are lost.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Takes the milliseconds out of `/Date(n)/` texts and returns the largest. The pattern stops at
 * the first non-digit, so `/Date(1000+0200)/` gives 1000. Both times of each record must be
 * readable: a missing one becomes NaN, and Math.max then returns NaN for the whole list.
 */
function newest(records: Record<string, unknown>[]): number {
  return Math.max(
    ...records.flatMap((r) =>
      [r.added_time, r.modified_time].map((t) => Number(/\((-?\d+)/.exec(String(t))?.[1])),
    ),
  );
}

describe('Request.aspx/GetData', () => {
  it('answers a first download with every table, in the order the device goes through them', async () => {
    const answer = await getData({ FilterString: '""' });
    // Keys are compared as an array, which makes their order count; comparing the objects
    // themselves would ignore it.
    expect(Object.keys(answer)).toEqual([
      'TB_SYSTEM_SETTINGS',
      'TB_LANGUAGES',
      'TB_DICTIONARY',
      'TB_SERI_HEADER',
      'TB_SERI_ROWS',
      'TB_SERI_RECIVED',
      'TB_FILTER',
    ]);
    // Turns the list of name and value records into one object, so that settings can be checked by
    // name wherever they stand in the list.
    const settings = Object.fromEntries(
      answer.TB_SYSTEM_SETTINGS.map((s: { name_parameter: string; value: string }) => [
        s.name_parameter,
        s.value,
      ]),
    );
    expect(settings).toMatchObject({ worker_name: 'Marco Rossi', worker: '101', default_language: '1' });
    expect(settings.logo_zol).toMatch(/^<img id="logo_zol" [^>]*src="data:image\/png;base64,/);
    expect(answer.TB_SYSTEM_SETTINGS[0]).not.toHaveProperty('id');
    expect(answer.TB_LANGUAGES.map((l: { id: number }) => l.id)).toEqual([1, 2, 3]);
    // Only the user's own reports, each with its shaft row first and its /Date(n)/ times.
    const ids = answer.TB_SERI_HEADER.map((h: { id: number }) => h.id);
    expect(ids).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
    for (const header of answer.TB_SERI_HEADER) {
      expect(header.modified_time).toMatch(/^\/Date\(\d+\)\/$/);
      expect(header.action_draft).toBe('NEW');
      expect(header).not.toHaveProperty('fileBlob');
      // Filtering keeps the order of the answer, so `rows[0]` is the row the device would meet
      // first for this report.
      const rows = answer.TB_SERI_ROWS.filter((r: { seri_header: number }) => r.seri_header === header.id);
      expect(rows[0].row_order).toBe(0);
      // The row with order 0 is not counted, so a report must bring at least 21 rows in total.
      expect(rows.length - 1).toBeGreaterThanOrEqual(20);
    }
    // The lift id has to stay a text: as a number, `0012` would come out as 12.
    expect(answer.TB_SERI_HEADER[0].lift_id).toBe('0012');
    // This time carries a zone offset, unlike `modified_time` above, so a device has to cope with
    // both forms.
    expect(answer.TB_SERI_HEADER[1].date).toMatch(/^\/Date\(\d+\+0200\)\/$/);
  });

  // Two of the passwords differ from the right one by a single letter's case or a trailing blank,
  // so any trimming or case folding on the way to the comparison would fail here.
  it.each([
    ['a wrong password', { Password: 'demo-2025' }],
    ['an unknown user', { Username: 'nobody' }],
    ['a password with a trailing blank', { Password: 'Demo-2025 ' }],
  ])('refuses %s with the "error login" form', async (_, fields) => {
    // The same refusal has two shapes: `toreset` wraps it in `RESET`, other processes use an empty
    // key.
    expect(await getData(fields)).toEqual({ '': [{ status: 'error login' }] });
    expect(await getData({ ...fields, Process: 'toreset' })).toEqual({ RESET: [{ status: 'error login' }] });
  });

  it('answers the user state, and asks for a reset once', async () => {
    expect(await getData({ Process: 'toreset' })).toEqual({ RESET: [{ disabled: false, toreset: false }] });
    await control('POST', 'users', { username: 'fitter01', toreset: true });
    expect(await getData({ Process: 'toreset' })).toEqual({ RESET: [{ disabled: false, toreset: true }] });
    // Answering true clears the flag in the database, so the very next request reads false.
    expect(await getData({ Process: 'toreset' })).toEqual({ RESET: [{ disabled: false, toreset: false }] });
    // A disabled user is only told so: the reset waits, and no data goes out.
    await control('POST', 'users', { username: 'fitter01', toreset: true, disabled: true });
    // Asked twice, because a single answer could not show whether the flag had been cleared after
    // it.
    for (let i = 0; i < 2; i++) {
      expect(await getData({ Process: 'toreset' })).toEqual({ RESET: [{ disabled: true, toreset: true }] });
    }
    expect(await getData({})).toEqual({ '': [{ status: 'error login' }] });
  });

  // The filter is built once from a first download and used for two requests, so the difference
  // between their answers comes from the changes made in between.
  it('sends only what changed after the minute of the newest record the device holds', async () => {
    const first = await getData({ FilterString: '""' });
    const filter = JSON.stringify({
      TB_DICTIONARY: filterMinute(newest(first.TB_DICTIONARY)),
      TB_LANGUAGES: filterMinute(newest(first.TB_LANGUAGES)),
      TB_SERI_HEADER: filterMinute(newest(first.TB_SERI_HEADER)),
      TB_SERI_ROWS: filterMinute(newest(first.TB_SERI_ROWS)),
      TB_SYSTEM_SETTINGS: '',
    });
    // `filterMinute` drops the seconds, so the newest record may be up to a minute later than its
    // filter; it must still count as held, or it would be sent again on each request.
    const unchanged = await getData({ FilterString: filter });
    expect([
      unchanged.TB_DICTIONARY,
      unchanged.TB_LANGUAGES,
      unchanged.TB_SERI_HEADER,
      unchanged.TB_SERI_ROWS,
    ]).toEqual([[], [], [], []]);
    // With no date in its filter, the settings table is sent whole even when nothing changed.
    expect(unchanged.TB_SYSTEM_SETTINGS.length).toBe(first.TB_SYSTEM_SETTINGS.length);

    await control('POST', 'dictionary', { label: 62, language: 2, text: 'Salva ora' });
    await control('POST', 'rows/100305', { value_fitter: 'true' });
    const changed = await getData({ FilterString: filter });
    expect(changed.TB_DICTIONARY).toEqual([
      expect.objectContaining({ id: 200062, label: 62, text: 'Salva ora' }),
    ]);
    // A changed row brings its report with all of its rows: the device replaces them together.
    expect(changed.TB_SERI_HEADER.map((h: { id: number }) => h.id)).toEqual([1003]);
    // One row was changed, yet 25 arrive. Checking the length as well as the changed row catches
    // an answer that holds just that row.
    expect(changed.TB_SERI_ROWS).toHaveLength(25);
    expect(changed.TB_SERI_ROWS.find((r: { id: number }) => r.id === 100305).value_fitter).toBe('true');
  });

  it('sends received report ids, the filter date and todelete, and no longer sends a delivered report', async () => {
    await control('POST', 'filter_date', { value: '01-09-2025' });
    await control('POST', 'todelete', { username: 'fitter01', value: '1005;1006' });
    expect(
      (await postForm('PostData.aspx', reportParts(1001, new Uint8Array([37, 80, 68, 70])))).status,
    ).toBe(200);
    // Asks for everything again, so a missing report 1001 is due to its delivery and not to a date
    // filter.
    const answer = await getData({ FilterString: '""' });
    expect(answer.TB_SERI_RECIVED).toEqual([{ id: 1001 }]);
    expect(answer.TB_FILTER).toEqual([{ id: 1, parameter_name: 'filter_date', value: '01-09-2025' }]);
    expect(answer.TB_SYSTEM_SETTINGS).toContainEqual(
      expect.objectContaining({ name_parameter: 'todelete', value: '1005;1006' }),
    );
    expect(answer.TB_SERI_HEADER.map((h: { id: number }) => h.id)).not.toContain(1001);
  });

  // The login is valid here, but the server refuses an unknown process before it checks the login.
  it('answers an unknown process with "invalid process"', async () => {
    expect(await getData({ Process: 'getall' })).toEqual({ '': [{ status: 'invalid process' }] });
  });
});

describe('PostData.aspx and PostLog.aspx', () => {
  it('stores a report and its signatures byte for byte, and replaces them when sent again', async () => {
    // Bytes a text decoder or a line-ending rewrite would damage.
    const pdf = new Uint8Array([
      0x25,
      0x50,
      0x44,
      0x46,
      0x0d,
      0x0a,
      0x00,
      0xff,
      0xfe,
      0x0a,
      ...randomBytes(70_000),
    ]);
    const answer = await postForm('PostData.aspx', reportParts(1002, pdf));
    // Kept in a variable because two checks need it and the body can be read once.
    const page = await answer.text();
    expect(answer.status).toBe(200);
    // The status array must be the very first text of the page, so `toContain` would not be strict
    // enough here.
    expect(page.startsWith('[{"status":"success"}]')).toBe(true);
    expect(page).toContain('<html');

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(900)]);
    // Both signatures belong to the same report and have the same bytes. The type is part of the
    // key they are stored under, so the second must not replace the first.
    for (const type of ['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']) {
      const signature = await postForm('PostData.aspx', [
        ['Username', demo.Username],
        ['Password', demo.Password],
        ['String_data', '1002'],
        ['Filename', `${type}_1002.png`],
        ['File', png, 'image/png', 'blob'],
        ['Process', type],
      ]);
      expect(await signature.text()).toContain('[{"status":"success"}]');
    }
    let received = await control('GET', 'received');
    expect(received.reports).toHaveLength(1);
    expect(received.reports[0]).toMatchObject({
      username: 'fitter01',
      reportId: 1002,
      filename: 'dgSERI_Marco Rossi_01-10-2025_1002.pdf',
      parts: ['Username', 'Password', 'String_data', 'Filename', 'File', 'Process'],
      file: { type: 'application/pdf', size: pdf.length, sha256: sha256(pdf) },
      uploads: 1,
    });
    // Compares the stored bytes themselves, in addition to the size and digest reported with them.
    expect(Buffer.from(received.reports[0].file.base64, 'base64').equals(Buffer.from(pdf))).toBe(true);
    expect(
      received.signatures.map((s: { type: string; file: { sha256: string; name: string } }) => s),
    ).toEqual([
      expect.objectContaining({
        type: 'SERI_FITTER_SIGN',
        file: expect.objectContaining({ sha256: sha256(png), name: 'blob' }),
      }),
      expect.objectContaining({
        type: 'SERI_SPV_SIGN',
        file: expect.objectContaining({ sha256: sha256(png) }),
      }),
    ]);

    // The answer was lost and the device sends the report again: one copy, the newer one.
    const again = new Uint8Array([1, 2, 3]);
    // User and report id match the stored row, so it is updated in place: `uploads` goes from 1 to
    // 2 and the digest becomes that of the three new bytes.
    await postForm('PostData.aspx', reportParts(1002, again));
    received = await control('GET', 'received');
    expect(received.reports).toHaveLength(1);
    expect(received.reports[0]).toMatchObject({ uploads: 2, file: { sha256: sha256(again) } });
  });

  it('takes the id of a report without rows from its file name', async () => {
    // With no first row the id lookup falls through to the file name, where `_1004.pdf` yields
    // 1004.
    await postForm('PostData.aspx', reportParts(1004, new Uint8Array([1]), []));
    const received = await control('GET', 'received');
    expect(received.reports[0]).toMatchObject({ reportId: 1004, data: { arrRows: [] } });
  });

  it('keeps a job request sent again by the same device and user once', async () => {
    // Only `details` varies between calls; the user and the id 7, which together identify the
    // request, stay the same. `File` is sent as the text `null`, which is accepted because a job
    // request needs no file.
    const job = (details: string): Part[] => [
      ['Username', demo.Username],
      ['Password', demo.Password],
      ['String_data', JSON.stringify({ id: 7, lift_id: 'L-1', ending_date: null, details })],
      ['File', 'null'],
      ['Filename', ''],
      ['Process', 'JOB_REQUEST'],
    ];
    await postForm('PostData.aspx', job('first'));
    await postForm('PostData.aspx', job('second'));
    const { jobRequests } = await control('GET', 'received');
    expect(jobRequests).toHaveLength(1);
    // The second upload wins: its data replaces the first, and the counter shows that both
    // arrived.
    expect(jobRequests[0]).toMatchObject({
      deviceId: 7,
      uploads: 2,
      data: { details: 'second', ending_date: null },
    });
    expect(jobRequests[0].parts).toEqual([
      'Username',
      'Password',
      'String_data',
      'File',
      'Filename',
      'Process',
    ]);
  });

  it('stores log rows, once each', async () => {
    // Serialised once and sent twice, because log rows are recognised by their exact text; another
    // key order or spacing would count as a new row.
    const row = JSON.stringify({
      id: 3,
      date_time: '01-10-2025 08:00',
      code: 100,
      string_data: 'v.2.0.12|fitter01',
      sent: 'false',
    });
    const parts: Part[] = [
      ['Username', demo.Username],
      ['Password', demo.Password],
      ['String_data', row],
    ];
    const answer = await postForm('PostLog.aspx', parts);
    // `[\s\S]*` spans the line breaks of the page, which a plain dot would not match.
    expect(await answer.text()).toMatch(/^\[\{"status":"success"\}\][\s\S]*<\/html>/);
    await postForm('PostLog.aspx', parts);
    const { logs } = await control('GET', 'received');
    expect(logs).toEqual([expect.objectContaining({ stringData: row, uploads: 2 })]);
  });

  it.each([
    ['PostData.aspx', 'a wrong password', [['Password', 'x']], 'error login'],
    ['PostData.aspx', 'an unknown process', [['Process', 'SERI_OTHER']], 'invalid process'],
    ['PostLog.aspx', 'a wrong password', [['Password', 'x']], 'error login'],
  ] as const)('%s answers %s with "%s" and stores nothing', async (path, _, change, status) => {
    // Swaps the named part where it stands, so the order of the upload is unchanged and the
    // refusal can only come from the new value.
    const parts = reportParts(1001, new Uint8Array([1])).map((p) => {
      const replaced = change.find(([name]) => name === p[0]);
      // The table is declared `as const`, so its entries are read-only; the copy makes an ordinary
      // part of them.
      return (replaced ? [...replaced] : p) as Part;
    });
    const answer = await postForm(path, parts);
    expect(await answer.text()).toContain(JSON.stringify([{ status }]));
    const received = await control('GET', 'received');
    expect([received.reports, received.logs]).toEqual([[], []]);
  });
});

describe('malformed requests', () => {
  // Returns a function instead of sending at once: the table below is built while tests are
  // collected, when no server is running yet.
  const seri = (change: (parts: Part[]) => Part[]) => () =>
    postForm('PostData.aspx', change(reportParts(1001, new Uint8Array([1]))));
  const without = (name: string) => (parts: Part[]) => parts.filter((p) => p[0] !== name);
  // The replacement is a text part even where a file stood, which is how the case of a report
  // whose file is a text is made.
  const replace = (name: string, value: string) => (parts: Part[]) =>
    parts.map((p) => (p[0] === name ? ([name, value] as Part) : p));
  // Accepts values of any type, unlike `getData`, so that a number can be sent where the server
  // requires a text.
  const body = (fields: Record<string, unknown>) =>
    JSON.stringify({ ...demo, Process: 'getdata', FilterString: '', ...fields });

  // Each entry spoils one thing in an otherwise acceptable request, so the 400 can be traced to
  // it. The login stays valid wherever it is sent in full, since a wrong one would be answered
  // with a 200 page instead.
  it.each<[string, () => Promise<Response>]>([
    ['a data request that is not JSON', () => postJson('{"Username":')],
    ['a data request without FilterString', () => postJson(JSON.stringify({ ...demo, Process: 'getdata' }))],
    ['a data request with a number for a text', () => postJson(body({ Password: 2025 }))],
    ['a data request that is not an object', () => postJson('["getdata"]')],
    ['a data request of another content type', () => postJson(body({}), 'text/plain')],
    ['a data request as JSON without its character set', () => postJson(body({}), 'application/json')],
    [
      'a data request in another character set',
      () => postJson(body({}), 'application/json; charset=iso-8859-1'),
    ],
    ['a filter that is not JSON', () => postJson(body({ FilterString: '{TB_DICTIONARY' }))],
    [
      'a filter date of another form',
      () => postJson(body({ FilterString: '{"TB_DICTIONARY":"2025-03-05 14:07"}' })),
    ],
    [
      'a filter date that does not exist',
      () => postJson(body({ FilterString: '{"TB_DICTIONARY":"31-02-2025 14:07"}' })),
    ],
    [
      'an upload that is not multipart',
      () => fetch(`${server.url}PostData.aspx`, { method: 'POST', body: 'Username=x' }),
    ],
    ['an upload without Username', seri(without('Username'))],
    ['an upload without Process', seri(without('Process'))],
    ['a report without its file', seri(without('File'))],
    ['a report whose file is a text', seri(replace('File', 'null'))],
    ['a report whose String_data is not JSON', seri(replace('String_data', '{arrRows'))],
    ['a report without arrRows', seri(replace('String_data', '{"rows":[]}'))],
    [
      'a signature for a report id that is not a number',
      seri((p) => replace('String_data', 'x')(replace('Process', 'SERI_SPV_SIGN')(p))),
    ],
    [
      'a job request without an id',
      seri((p) => replace('String_data', '{"lift_id":"A"}')(replace('Process', 'JOB_REQUEST')(p))),
    ],
    [
      'a log row that is not JSON',
      () =>
        postForm('PostLog.aspx', [
          ['Username', demo.Username],
          ['Password', demo.Password],
          ['String_data', 'row'],
        ]),
    ],
  ])('%s gets a 400 and changes nothing', async (_, send) => {
    // Sets a flag that a handled `toreset` request would clear, giving the test a piece of user
    // state to compare afterwards.
    await control('POST', 'users', { username: 'fitter01', toreset: true });
    const response = await send();
    expect(response.status).toBe(400);
    const received = await control('GET', 'received');
    // Flattens all the lists of received items into one, so anything stored under whatever heading
    // makes the check fail.
    expect(Object.values(received).flat()).toEqual([]);
    expect((await control('GET', 'users'))[0]).toMatchObject({ toreset: true });
  });
});

describe('version.htm', () => {
  it('serves the published text exactly, never for a cache', async () => {
    // The line break at the end is part of the text and has to come back too; trimming it would
    // fail the comparison below.
    await control('POST', 'version', { text: '2.1.0\n' });
    const response = await fetch(`${server.url}version.htm?_=1`);
    expect(await response.text()).toBe('2.1.0\n');
    expect(response.headers.get('cache-control')).toContain('no-store');
  });
});

describe('faults', () => {
  it.each<[string, Record<string, unknown>, (r: Response) => Promise<void>]>([
    [
      'an error status',
      { endpoint: 'GetData', kind: 'status', status: 503 },
      async (r) => {
        expect([r.status, r.statusText]).toEqual([503, 'Service Unavailable']);
      },
    ],
    [
      'an unreadable answer',
      { endpoint: 'GetData', kind: 'unreadable' },
      async (r) => {
        // The body is an HTML error page sent with status 200, so the failure appears when it is
        // parsed, not in the status.
        await expect(r.json()).rejects.toThrow();
      },
    ],
    [
      'a given answer',
      { endpoint: 'GetData', kind: 'body', body: '{"x":1}' },
      async (r) => {
        expect(await r.text()).toBe('{"x":1}');
      },
    ],
    [
      '"error login"',
      { endpoint: 'GetData', kind: 'error login' },
      async (r) => {
        expect(await r.json()).toEqual({ d: JSON.stringify({ '': [{ status: 'error login' }] }) });
      },
    ],
  ])('%s is answered until the fault is cleared', async (_, fault, check) => {
    await control('POST', 'faults', fault);
    // Uses `postJson` because `getData` insists on status 200 and a readable answer, which the
    // faults are there to break.
    await check(await postJson(JSON.stringify({ ...demo, Process: 'getdata', FilterString: '' })));
    await control('DELETE', 'faults');
    // A normal answer after clearing shows that the fault alone caused the earlier one.
    expect(await getData({ Process: 'toreset' })).toEqual({ RESET: [{ disabled: false, toreset: false }] });
  });

  it('answers an upload with its fault before it looks at the login, as a server that is down would', async () => {
    await control('POST', 'faults', { endpoint: 'PostLog', kind: 'status', status: 503 });
    // The login is wrong on purpose: the 503 and then `error login` for the same parts show which
    // of the two the server decides first.
    const wrongLogin: Part[] = [
      ['Username', demo.Username],
      ['Password', 'not the password'],
      ['String_data', '{"id":1}'],
    ];
    expect((await postForm('PostLog.aspx', wrongLogin)).status).toBe(503);
    await control('DELETE', 'faults');
    expect(await (await postForm('PostLog.aspx', wrongLogin)).text()).toContain('error login');
  });

  it('applies a fault to one process only, and for a number of requests', async () => {
    await control('POST', 'faults', {
      endpoint: 'PostData',
      kind: 'invalid process',
      process: 'SERI',
      times: 1,
    });
    const job: Part[] = [
      ['Username', demo.Username],
      ['Password', demo.Password],
      ['String_data', '{"id":1}'],
      ['Process', 'JOB_REQUEST'],
    ];
    // The job request must neither meet the fault nor use up its single count, or the report after
    // it would be accepted.
    expect(await (await postForm('PostData.aspx', job)).text()).toContain('"success"');
    const refused = await postForm('PostData.aspx', reportParts(1001, new Uint8Array([1])));
    expect(await refused.text()).toContain('[{"status":"invalid process"}]');
    // The fault answers before anything is stored, so the refused report leaves no trace.
    expect((await control('GET', 'received')).reports).toEqual([]);
    expect(await (await postForm('PostData.aspx', reportParts(1001, new Uint8Array([1])))).text()).toContain(
      '"success"',
    );
    // A fault whose count is used up disappears from the list by itself, without a DELETE.
    expect(await control('GET', 'faults')).toEqual([]);
  });

  it('delays an answer and then handles the request; clearing the faults drops it', async () => {
    await control('POST', 'faults', { endpoint: 'PostLog', kind: 'delay', delayMs: 150 });
    const parts: Part[] = [
      ['Username', demo.Username],
      ['Password', demo.Password],
      ['String_data', '{"id":1}'],
    ];
    expect(await (await postForm('PostLog.aspx', parts)).text()).toContain('"success"');
    await control('POST', 'faults', { endpoint: 'PostLog', kind: 'delay', delayMs: 60_000 });
    // Not awaited: the answer is held until the faults are cleared further down, so waiting here
    // would block the test.
    const pending = postForm('PostLog.aspx', [...parts.slice(0, 2), ['String_data', '{"id":2}']]);
    // Held: it has arrived, and nothing answers it.
    await vi.waitFor(async () => expect(await control('GET', 'requests?endpoint=PostLog')).toHaveLength(2), {
      timeout: 10_000,
    });
    await control('DELETE', 'faults');
    // Clearing ends the wait early, and the server then answers 503 instead of going on to store
    // the row, which leaves one log below.
    expect((await pending).status).toBe(503);
    expect((await control('GET', 'received')).logs).toHaveLength(1);
  });
});
