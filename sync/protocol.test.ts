/*
 * Checks the client side of the sync protocol on two levels. The first tests run on a recording
 * HTTP client, which captures what a call would send and hands back a scripted answer, so exact
 * bodies, part order and time limits can be compared without a network. The later ones talk over
 * real HTTP to a reference server started once for the suite, or to small servers built inside a
 * test where the pace of reading or answering matters. There, `control` resets the server before
 * each test, injects faults and reads back what was stored. On both levels a failure must surface
 * as a ProtocolError whose `kind` and `failedRequest` tell the caller what happened.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp, fetchHttp } from '../platform/web/http.ts';
import type { RunningServer } from '../server/app.ts';
import { startServer } from '../server/app.ts';
import { testClient } from '../server/ownRequests.ts';
import type { FormPart, HttpClient, HttpResponse, Server } from './protocol.ts';
import {
  b64toBlob,
  buildFilterString,
  fetchPublishedVersion,
  jobRequestParts,
  jobRequestText,
  logParts,
  ProtocolError,
  postReport,
  readCredentialsAnswer,
  readDataTables,
  readDateText,
  readStatus,
  readUserState,
  reportParts,
  reportText,
  requestData,
  signatureParts,
  uploadJobRequest,
  uploadLog,
  uploadReport,
  uploadSignature,
} from './protocol.ts';

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON answers, walked freely by the assertions
type Answer = any;

/**
 * One request as the recorder saw it: the client method that was called, with the options it
 * received spread flat beside it. A limit stays undefined when the caller passed none, which is
 * how the limits test tells "no limit of its own" from a number.
 */
type Call = {
  method: keyof HttpClient;
  url: string;
  body?: string;
  parts?: FormPart[];
  timeoutMs?: number;
  silenceMs?: number;
};

/** An HTTP client that records each request and answers with `answer` (or fails as it says). */
function recording(answer: Partial<HttpResponse> | (() => Promise<HttpResponse>) = {}) {
  // The array is handed to the test before any request is made and filled in place, so a test can
  // destructure it first and read it afterwards.
  const calls: Call[] = [];
  // An object answer is laid over a plain 200 with an empty text, so a test names just what
  // differs. A function is called anew for each request and supplies the promise itself, which
  // lets a test reject or never settle.
  const respond = () =>
    typeof answer === 'function'
      ? answer()
      : Promise.resolve({ status: 200, statusText: 'OK', text: '', ...answer });
  const http: HttpClient = {
    postJson: (o) => {
      // Recorded before the answer is produced, so a request that then fails is still listed.
      calls.push({ method: 'postJson', ...o });
      return respond();
    },
    postForm: (o) => {
      calls.push({ method: 'postForm', ...o });
      return respond();
    },
    getText: (o) => {
      calls.push({ method: 'getText', ...o });
      return respond();
    },
  };
  // The base ends in a slash because the expected addresses are this text with the endpoint name
  // put straight after it.
  const server: Server = { http, urlBase: 'https://lifts.example/app/' };
  return { server, calls };
}

/** The text parts as [name, value] and the file parts as [name, file name, type]. */
function shape(parts: FormPart[] | undefined) {
  // File contents are left out because reading a Blob is asynchronous; tests compare them
  // separately through `bytes`. Undefined parts give an empty list.
  return (parts ?? []).map((p) => ('file' in p ? [p.name, p.fileName, p.file.type] : [p.name, p.value]));
}

/**
 * Throws for a missing part or a text part instead of returning an empty list, so a wrong index in
 * a test cannot pass for an empty file.
 */
async function bytes(part: FormPart | undefined): Promise<number[]> {
  if (!part || !('file' in part)) throw new Error('not a file part');
  return [...new Uint8Array(await part.file.arrayBuffer())];
}

/**
 * Quotes, backslashes, a pipe and spaces: characters that escaping, splitting or trimming would
 * alter. The password must keep its trailing space, since a later test trims it to get a wrong
 * password.
 */
const awkward = { username: `o'neil "x" \\ |`, password: `p'a"s\\s|w 'ord ` };

/**
 * The two signature images, `fileBlob` and `content_type` must not reach the report text, so they
 * are absent from STRING_DATA. The PDF holds the bytes 255 and 0, which would not survive being
 * handled as UTF-8 or as zero-terminated text.
 */
const header = {
  id: 42,
  profile: 1,
  client: "Ca' Foscari",
  worker_sign: 'data:image/png;base64,AAAA',
  supervisor_sign: 'data:image/png;base64,BBBB',
  action_sign: 'SIGNED',
  fileBlob: btoa('%PDF-1.4\n\u00ff\u0000'),
  content_type: 'application/pdf',
  added_time: '01-09-2025',
  modified_time: '02-09-2025',
  send_date: '03-10-2025',
};
/**
 * `id`, `added_time` and `modified_time` also exist in the header with other values, so the
 * expected text shows which side wins. The empty remark and the null one must stay distinct.
 */
const rows = [
  {
    id: 4200,
    seri_header: 42,
    row_order: 0,
    value_fitter: 'true',
    remarks: '',
    added_time: 'a0',
    modified_time: 'm0',
  },
  {
    id: 4201,
    seri_header: 42,
    row_order: 1,
    value_fitter: 'false',
    remarks: null,
    added_time: 'a1',
    modified_time: 'm1',
  },
];

/** The report text of `header` and `rows` for the worker Marco Rossi, written out by hand. */
const STRING_DATA = JSON.stringify({
  arrRows: [
    {
      id: 42,
      profile: 1,
      client: "Ca' Foscari",
      action_sign: 'SIGNED',
      added_time: 'a0',
      modified_time: 'm0',
      send_date: '03-10-2025',
      value: 'Marco Rossi',
      id_row: 4200,
      seri_header: 42,
      row_order: 0,
      value_fitter: 'true',
      remarks: '',
    },
    {
      id: 42,
      profile: 1,
      client: "Ca' Foscari",
      action_sign: 'SIGNED',
      added_time: 'a1',
      modified_time: 'm1',
      send_date: '03-10-2025',
      value: 'Marco Rossi',
      id_row: 4201,
      seri_header: 42,
      row_order: 1,
      value_fitter: 'false',
      remarks: null,
    },
  ],
});

describe('request bodies and form parts', () => {
  it('sends the data request as JSON with the credentials exactly as typed, members in order', async () => {
    const { server, calls } = recording({ text: '{"d":"{}"}' });
    await requestData(server, awkward, 'toreset');
    // The body is compared in two further steps below, because here any text would pass.
    expect(calls).toEqual([
      { method: 'postJson', url: 'https://lifts.example/app/Request.aspx/GetData', body: expect.any(String) },
    ]);
    const body = calls[0]?.body ?? '';
    // Compared as a list of entries because `toEqual` on an object ignores the order of its
    // members, while JSON.parse keeps it.
    expect(Object.entries(JSON.parse(body))).toEqual([
      ['Username', awkward.username],
      ['Password', awkward.password],
      ['Process', 'toreset'],
      ['FilterString', ''],
    ]);
    // The raw text as well: double quotes and backslashes gain one backslash each, single quotes
    // and pipes go out unchanged.
    expect(body).toBe(
      '{"Username":"o\'neil \\"x\\" \\\\ |","Password":"p\'a\\"s\\\\s|w \'ord ","Process":"toreset","FilterString":""}',
    );
  });

  it('builds the download filter, and sends the two-quote text on the first download', () => {
    // With no earlier download the filter is a text of two quote characters, not an empty text.
    expect(buildFilterString([])).toBe('""');
    // Months count from 0, so 2 is March. The time is built in local time, which keeps the
    // expected text independent of the machine's time zone, and its 59 seconds must be dropped,
    // not rounded up: 14:07.
    const at = new Date(2020, 2, 5, 14, 7, 59).getTime();
    const filter = JSON.parse(
      buildFilterString([
        { name: 'TB_DICTIONARY', value: String(at) },
        { name: 'TB_SYSTEM_SETTINGS', value: String(at) },
        { name: 'TB_LANGUAGES', value: new Date(1900, 0, 1).getTime() },
      ]),
    );
    // Times are accepted as digits in a text or as a number, and a date before 1970, a negative
    // number, is still written out. TB_SYSTEM_SETTINGS gets an empty text although its time equals
    // that of TB_DICTIONARY.
    expect(filter).toEqual({
      TB_DICTIONARY: '05-03-2020 14:07',
      TB_SYSTEM_SETTINGS: '',
      TB_LANGUAGES: '01-01-1900 00:00',
    });
  });

  it('sends a report with its PDF: the parts in order, the file named after worker, day and id', async () => {
    // Month 9 is October. Passing the day in keeps the file name fixed at 03-10-2025 whenever the
    // test runs.
    const today = new Date(2025, 9, 3);
    const parts = reportParts(awkward, { header, rows, workerName: 'Marco Rossi', today });
    const fileName = 'dgSERI_Marco Rossi_03-10-2025_42.pdf';
    expect(shape(parts)).toEqual([
      ['Username', awkward.username],
      ['Password', awkward.password],
      ['String_data', STRING_DATA],
      ['Filename', fileName],
      ['File', fileName, 'application/pdf'],
      ['Process', 'SERI'],
    ]);
    expect(await bytes(parts[4])).toEqual([...'%PDF-1.4\n\u00ff\u0000'].map((c) => c.charCodeAt(0)));
  });

  it('writes each checklist row of the report text as header, worker name, then row', () => {
    const { arrRows } = JSON.parse(reportText(header, rows, 'Marco Rossi'));
    expect(arrRows).toHaveLength(2);
    // The order follows from merging: the header's members come first, then `value`, then the
    // row's. `added_time` and `modified_time` keep the header's position but take the row's value,
    // since overwriting a member does not move it.
    expect(Object.keys(arrRows[1])).toEqual([
      'id',
      'profile',
      'client',
      'action_sign',
      'added_time',
      'modified_time',
      'send_date',
      'value',
      'id_row',
      'seri_header',
      'row_order',
      'value_fitter',
      'remarks',
    ]);
    // The row's own id moves to `id_row`, so `id` remains that of the report: 42 beside 4201.
    expect(arrRows[1]).toMatchObject({
      id: 42,
      id_row: 4201,
      value: 'Marco Rossi',
      added_time: 'a1',
      remarks: null,
    });
    // The header travels only inside the rows, so a report without rows carries none of its header
    // data in this text.
    expect(reportText(header, [], 'Marco Rossi')).toBe('{"arrRows":[]}');
  });

  it('writes integers too large for a number with their exact digits in the report, job request and log texts', () => {
    // Above Number.MAX_SAFE_INTEGER (9007199254740991). As a number it would round to
    // 98765432109876544, and plain JSON.stringify throws on a bigint, so the texts need a writer
    // of their own.
    const big = 98765432109876543n;
    expect(reportText({ id: 42, lift_charge: big }, [{ id: 4201, row_order: 1 }], 'Marco Rossi')).toBe(
      `{"arrRows":[{"id":42,"lift_charge":${big},"value":"Marco Rossi","id_row":4201,"row_order":1}]}`,
    );
    // Date members missing from the row are added as null after the existing ones. Members already
    // present keep their place, as the job request test below checks.
    expect(jobRequestText({ id: 7, lift_charge: big, client: 'c' })).toBe(
      `{"id":7,"lift_charge":${big},"client":"c","end_previous_date":null,"starting_date":null,"ending_date":null}`,
    );
    // The same digits appear twice: inside a text they stay quoted, as a value they are written
    // bare.
    const log = logParts(awkward, { id: 1, code: 169, string_data: `|${big}`, sent: big });
    const text = log.find((part) => part.name === 'String_data');
    // If the part is missing or is a file, this yields undefined and the comparison fails instead
    // of the type check being bypassed.
    expect(text && 'value' in text ? text.value : undefined).toBe(
      `{"id":1,"code":169,"string_data":"|${big}","sent":${big}}`,
    );
  });

  it('sends a signature as PNG bytes with the default file name', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a];
    const signature = `data:image/png;base64,${btoa(String.fromCharCode(...png))}`;
    const parts = signatureParts(awkward, { reportId: 42, type: 'SERI_SPV_SIGN', signature });
    // The readable name goes in the Filename part. The file itself is called "blob", the name
    // FormData gives a Blob that is added without one.
    expect(shape(parts)).toEqual([
      ['Username', awkward.username],
      ['Password', awkward.password],
      ['String_data', '42'],
      ['Filename', 'SERI_SPV_SIGN_42.png'],
      ['File', 'blob', 'image/png'],
      ['Process', 'SERI_SPV_SIGN'],
    ]);
    expect(await bytes(parts[4])).toEqual(png);
  });

  it('sends a job request with its dates as DD-MM-YYYY, an empty date as null, and no file', () => {
    // One filled date and two empty ones: 2025-10-06 must become 06-10-2025, the empty texts null.
    // The quotes and the pipe in `client` must pass unchanged.
    const row = {
      id: 5,
      worker: 101,
      end_previous_date: '',
      starting_date: '2025-10-06',
      ending_date: '',
      client: 'Bar "Luna" | Sud',
      action: 'SEND TO OFFICE',
    };
    const parts = jobRequestParts(awkward, row);
    // File stands before Filename here, the reverse of the order in a report or a signature.
    expect(shape(parts).map(([name]) => name)).toEqual([
      'Username',
      'Password',
      'String_data',
      'File',
      'Filename',
      'Process',
    ]);
    // File is a text part holding the four letters "null", not a missing part or an empty file.
    expect(shape(parts).slice(3)).toEqual([
      ['File', 'null'],
      ['Filename', ''],
      ['Process', 'JOB_REQUEST'],
    ]);
    const sent = JSON.parse((parts[2] as { value: string }).value);
    // `toEqual` does not look at member order, so the next assertion compares the keys: converting
    // the dates must not move them.
    expect(sent).toEqual({ ...row, end_previous_date: null, starting_date: '06-10-2025', ending_date: null });
    expect(Object.keys(sent)).toEqual(Object.keys(row));
  });

  it('sends a log row whole, with the credentials exactly as typed', () => {
    const row = {
      id: 9,
      date_time: '01-10-2025 08:00',
      code: 116,
      string_data: 'v.2.0.12|x|SERI|3',
      sent: 'false',
    };
    // Three parts and no Process, unlike the uploads to PostData.aspx. `sent` stays the text
    // "false" and does not become a boolean.
    expect(shape(logParts(awkward, row))).toEqual([
      ['Username', awkward.username],
      ['Password', awkward.password],
      ['String_data', JSON.stringify(row)],
    ]);
  });

  it('gives PostData.aspx 30 seconds of silence under a cap of 20 minutes, and the other requests no limit of their own', async () => {
    // This answer satisfies the uploads but has no `d`, so the data request below rejects. Its
    // rejection is swallowed because only the recorded limits matter here.
    const { server, calls } = recording({ text: '[{"status":"success"}]' });
    await uploadReport(server, awkward, { header, rows: [], workerName: 'W' });
    await uploadSignature(server, awkward, {
      reportId: 42,
      type: 'SERI_FITTER_SIGN',
      signature: 'data:image/png;base64,',
    });
    await uploadJobRequest(server, awkward, { id: 1 });
    await uploadLog(server, awkward, { id: 1 });
    await requestData(server, awkward, 'getdata', '""').catch(() => {});
    // Undefined means the call leaves the limit to the HTTP client. 30,000 ms bounds the silence
    // and 1,200,000 ms (20 minutes) the whole upload.
    expect(calls.map((c) => [c.url.replace(server.urlBase, ''), c.silenceMs, c.timeoutMs])).toEqual([
      ['PostData.aspx', 30_000, 1_200_000],
      ['PostData.aspx', 30_000, 1_200_000],
      ['PostData.aspx', 30_000, 1_200_000],
      ['PostLog.aspx', undefined, undefined],
      ['Request.aspx/GetData', undefined, undefined],
    ]);
  });

  it('asks for version.htm with a changing query and returns its text exactly', async () => {
    // The line break at the end must come back too: trimming or comparing versions is left to the
    // caller.
    const { server, calls } = recording({ text: '2.0.12\n' });
    expect(await fetchPublishedVersion(server, 111)).toBe('2.0.12\n');
    await fetchPublishedVersion(server, 222);
    // The number ends up in the query, so two calls with different numbers ask for different
    // addresses and a cache cannot answer the second with the first's text.
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['getText', 'https://lifts.example/app/version.htm?_=111'],
      ['getText', 'https://lifts.example/app/version.htm?_=222'],
    ]);
  });
});

describe('reading answers', () => {
  // The status comes from the first array found in the text, whatever surrounds it, and from that
  // array's first element. In the last case "invalid process" wins over the later "success", and
  // the trailing [9] is ignored.
  it.each([
    ['the bare array', '[{"status":"success"}]', 'success'],
    [
      'a page around it',
      '<html><body>\n[{"status":"error login"}]\n<form></form></body></html>',
      'error login',
    ],
    [
      'more members and elements',
      'x [{"code":1,"status":"invalid process"},{"status":"success"}] [9]',
      'invalid process',
    ],
  ])('reads the status from %s', (_, text, status) => {
    expect(readStatus(text)).toBe(status);
  });

  // The array is taken to end at the first "]". In the last case that leaves
  // `[{"status":"success","ids":[1]`, which is broken JSON, so an answer with a nested array
  // counts as unreadable even though it says success.
  it.each([
    ['no array', '<html>Server Error</html>'],
    ['an empty text', ''],
    ['a "]" before the "["', '] [{"status":"success"}]'],
    ['broken JSON', '[{"status":success}]'],
    ['an empty array', '[]'],
    ['an element without status', '[{"state":"success"}]'],
    ['a status that is not a text', '[{"status":1}]'],
    ['a nested array cut at its first "]"', '[{"status":"success","ids":[1]}]'],
  ])('finds no status in %s', (_, text) => {
    // `failedRequest` is false because an answer did arrive; it just could not be understood.
    expect(() => readStatus(text)).toThrow(
      expect.objectContaining({ kind: 'unreadable', failedRequest: false }),
    );
  });

  // The number alone gives the time: an offset such as +0200 is accepted but shifts nothing, since
  // the milliseconds already count from 1970 in UTC. Slashes may still carry their JSON
  // backslashes. Anything else, even a bare number, gives undefined and does not throw.
  it.each([
    ['/Date(1718000000000)/', 1718000000000],
    ['/Date(-2208988800000)/', -2208988800000],
    ['/Date(1718000000000+0200)/', 1718000000000],
    ['/Date(-86400000-0500)/', -86400000],
    ['\\/Date(5)\\/', 5],
    ['Date(5)', undefined],
    ['/Date()/', undefined],
    ['05-03-2020', undefined],
    [1718000000000, undefined],
    [null, undefined],
  ])('reads %s as the time %s', (value, ms) => {
    expect(readDateText(value)).toBe(ms);
  });

  it('reads the user state and the credentials check', () => {
    expect(readUserState({ RESET: [{ disabled: false, toreset: true }] })).toEqual({
      refused: false,
      disabled: false,
      toreset: true,
    });
    expect(readUserState({ RESET: [{ status: 'error login' }] })).toEqual({ refused: true });
    // A flag counts only when it is the boolean true: the text "true" reads as false, and so does
    // a missing flag.
    expect(readUserState({ RESET: [{ disabled: 'true' }] })).toEqual({
      refused: false,
      disabled: false,
      toreset: false,
    });
    // Without a first record there is nothing to judge, so these shapes throw instead of reading
    // as an account that is neither refused nor disabled.
    for (const inner of [{}, { RESET: [] }, { RESET: {} }, null, 'RESET']) {
      expect(() => readUserState(inner)).toThrow(ProtocolError);
    }
    expect(readCredentialsAnswer({ TB_LANGUAGES: [] })).toBe('accepted');
    expect(readCredentialsAnswer({ '': [{ status: 'error login' }] })).toBe('refused');
    // An unfamiliar status is kept apart from a refusal, so a caller need not take it for a wrong
    // password.
    expect(readCredentialsAnswer({ '': [{ status: 'error' }] })).toBe('other');
    for (const inner of [{ '': [] }, { '': 'error login' }, [], 3]) {
      expect(() => readCredentialsAnswer(inner)).toThrow(ProtocolError);
    }
  });

  it('lists the tables of a download in the order of the answer', () => {
    const tables = readDataTables({ TB_SYSTEM_SETTINGS: [{ name_parameter: 'a' }], TB_DICTIONARY: [] });
    expect(tables).toEqual([
      { name: 'TB_SYSTEM_SETTINGS', records: [{ name_parameter: 'a' }] },
      { name: 'TB_DICTIONARY', records: [] },
    ]);
    // One malformed table or record rejects the whole download; it is not skipped.
    expect(() => readDataTables({ TB_DICTIONARY: {} })).toThrow(ProtocolError);
    expect(() => readDataTables({ TB_DICTIONARY: [1] })).toThrow(ProtocolError);
  });

  it('decodes base64 in slices into the bytes and media type asked for', async () => {
    // Since 7 and 256 share no factor, the first 256 entries already cover each byte value once.
    // 1500 is no multiple of 512, so the last slice is a short one: 512 + 512 + 476.
    const data = Array.from({ length: 1500 }, (_, i) => (i * 7) % 256);
    const blob = b64toBlob(btoa(String.fromCharCode(...data)), 'application/pdf', 512);
    expect(blob.type).toBe('application/pdf');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(data);
    expect(b64toBlob('').size).toBe(0);
    expect(() => b64toBlob('not base64!')).toThrow();
  });
});

describe('failures', () => {
  // The last column is the exact message expected; an empty one means the wording is left to the
  // JSON parser and only has to mention JSON.
  it.each<[string, Partial<HttpResponse> | (() => Promise<HttpResponse>), string, string]>([
    [
      'an error status',
      { status: 500, statusText: 'Internal Server Error' },
      'status',
      'Internal Server Error',
    ],
    ['an error status without its text', { status: 502, statusText: '' }, 'status', 'HTTP 502'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network', 'Failed to fetch'],
    [
      'an aborted request',
      () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
      'timeout',
      'timeout',
    ],
    ['an answer that is not JSON', { text: '<html>Runtime Error</html>' }, 'notJson', ''],
  ])('a data request with %s fails as a request', async (_, answer, kind, message) => {
    const { server } = recording(answer);
    // Turning the rejection into a value allows several assertions on it. Should the request
    // succeed, its result is no ProtocolError and the next line fails.
    const failure = await requestData(server, awkward, 'getdata').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProtocolError);
    expect(failure).toMatchObject({ kind, failedRequest: true });
    if (message) expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(/JSON/);
  });

  // Here the outer JSON parses but `d` gives no usable object, which is "unreadable" with
  // `failedRequest` false. An answer that is not JSON at all counts as a failed request, as tested
  // above. Member names are case-sensitive, so "D" is not `d`.
  it.each([
    ['without d', '{"D":"{}"}'],
    ['whose d is not JSON', '{"d":"{TB_DICTIONARY"}'],
    ['whose d is not a text', '{"d":{"TB_DICTIONARY":[]}}'],
    ['that is JSON but no object', '"d"'],
  ])('a data answer %s is unreadable', async (_, text) => {
    const { server } = recording({ text });
    await expect(requestData(server, awkward, 'getdata')).rejects.toMatchObject({
      kind: 'unreadable',
      failedRequest: false,
    });
  });

  it('reads the inner answer of d', async () => {
    // The answer is JSON inside JSON: `d` holds a text that must be parsed a second time.
    const { server } = recording({
      text: JSON.stringify({ d: JSON.stringify({ RESET: [{ disabled: true }] }) }),
    });
    expect(await requestData(server, awkward, 'toreset')).toEqual({ RESET: [{ disabled: true }] });
  });

  it('an upload with an error status or an unreadable answer fails with its kind', async () => {
    // The status number travels on the error beside the message, so a caller can tell a 404 from a
    // 500 without reading text.
    await expect(
      uploadLog(recording({ status: 404, statusText: 'Not Found' }).server, awkward, { id: 1 }),
    ).rejects.toMatchObject({ kind: 'status', message: 'Not Found', status: 404 });
    await expect(
      uploadLog(recording({ text: '<html></html>' }).server, awkward, { id: 1 }),
    ).rejects.toMatchObject({
      kind: 'unreadable',
    });
    await expect(
      uploadSignature(recording({ status: 500, statusText: 'Internal Server Error' }).server, awkward, {
        reportId: 1,
        type: 'SERI_FITTER_SIGN',
        signature: 'data:image/png;base64,',
      }),
    ).rejects.toMatchObject({ kind: 'status' });
  });

  it('a stored PDF that is not base64 fails before anything is sent', async () => {
    const { server, calls } = recording();
    await expect(
      uploadReport(server, awkward, { header: { ...header, fileBlob: '%%' }, rows, workerName: 'W' }),
    ).rejects.toThrow();
    // The PDF must be decoded before the client is called; otherwise the office could receive a
    // report without its file.
    expect(calls).toEqual([]);
  });

  describe('the cap of PostData.aspx', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    // The suites below wait on real sockets and real delays, which would hang if the fake clock
    // stayed installed.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('ends an upload that gets no answer, even when the client ignores its limits', async () => {
      // This client never settles and ignores the limits it is given, so the cap has to come from
      // a timer in the upload function itself.
      const { server } = recording(() => new Promise<HttpResponse>(() => {}));
      // The handler is attached at once, because the rejection happens while the fake clock
      // advances and would otherwise be reported as unhandled.
      const upload = uploadJobRequest(server, awkward, { id: 1 }).catch((e: unknown) => e);
      // Stops at 1,199,999 ms, one short of the cap, to show that the upload does not end early.
      await vi.advanceTimersByTimeAsync(20 * 60_000 - 1);
      let settled = false;
      void upload.then(() => {
        settled = true;
      });
      // One turn of the microtask queue lets the callback above run if the upload had already
      // settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await upload).toMatchObject({ kind: 'timeout', message: 'timeout', failedRequest: true });
    });
  });
});

describe('against the reference server', () => {
  // Assigned in `beforeAll`, which runs after the describe bodies. Code at describe level must not
  // read them; only hooks and tests may.
  let running: RunningServer;
  let server: Server;
  const demo = { username: 'fitter01', password: 'Demo-2025' };

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the address is known only from `running.url`.
    running = await startServer({ port: 0, test: true, dataDir: null });
    server = { http: fetchHttp, urlBase: running.url };
  });
  afterAll(() => running.close());

  // Reaches the server's `__test/` routes with plain fetch, not with the client under test, so a
  // defect in that client cannot hide itself. A body switches the headers from `testClient` to a
  // JSON content type, and the answer is parsed as JSON for each method, DELETE included.
  async function control(method: string, path: string, body?: unknown): Promise<Answer> {
    const response = await fetch(`${running.url}__test/${path}`, {
      method,
      headers: body === undefined ? testClient : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  }

  // Later tests read `reports[0]` or count the stored logs, which works only if nothing is left
  // from the test before. The returned promise makes the runner wait for the reset.
  beforeEach(() => control('POST', 'reset'));

  it('checks credentials that arrive exactly as typed, and refuses others', async () => {
    await control('POST', 'users', { username: awkward.username, password: awkward.password });
    expect(readCredentialsAnswer(await requestData(server, awkward, 'getdata'))).toBe('accepted');
    expect(readUserState(await requestData(server, awkward, 'toreset'))).toEqual({
      refused: false,
      disabled: false,
      toreset: false,
    });
    // Trimming removes just the trailing space, so a difference of one character must be refused.
    const typo = { ...awkward, password: awkward.password.trim() };
    expect(readCredentialsAnswer(await requestData(server, typo, 'getdata'))).toBe('refused');
    expect(readUserState(await requestData(server, typo, 'toreset'))).toEqual({ refused: true });
  });

  it('sends the data request as exactly application/json; charset=utf-8', async () => {
    // Clears the server's record of requests so that the list read below holds the two sent here.
    await control('DELETE', 'requests');
    await requestData(server, demo, 'toreset');
    await requestData(server, demo, 'getdata', buildFilterString([]));
    const requests = (await control('GET', 'requests?endpoint=GetData')) as Array<{ contentType: string }>;
    expect(requests.map((r) => r.contentType)).toEqual([
      'application/json; charset=utf-8',
      'application/json; charset=utf-8',
    ]);
  });

  it('downloads the tables and reads their /Date(n)/ times', async () => {
    const tables = readDataTables(await requestData(server, demo, 'getdata', buildFilterString([])));
    expect(tables.map((t) => t.name)).toEqual([
      'TB_SYSTEM_SETTINGS',
      'TB_LANGUAGES',
      'TB_DICTIONARY',
      'TB_SERI_HEADER',
      'TB_SERI_ROWS',
      'TB_SERI_RECIVED',
      'TB_FILTER',
    ]);
    const reports = tables.find((t) => t.name === 'TB_SERI_HEADER')?.records ?? [];
    expect(reports.length).toBe(6);
    // An unreadable date gives undefined, which fails this comparison, so each report is checked
    // for a time that can be read.
    for (const report of reports) expect(readDateText(report.added_time)).toBeGreaterThan(0);
  });

  it('uploads a report, its signatures, a job request and a log row, stored as sent', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff];
    const signature = `data:image/png;base64,${btoa(String.fromCharCode(...png))}`;
    expect(await uploadReport(server, demo, { header, rows, workerName: 'Marco Rossi' })).toBe('success');
    // Its status is not looked at here; the stored bytes compared below prove more.
    await uploadSignature(server, demo, { reportId: 42, type: 'SERI_FITTER_SIGN', signature });
    expect(await uploadJobRequest(server, demo, { id: 3, ending_date: '', client: "Ca' d'Oro" })).toBe(
      'success',
    );
    expect(await uploadLog(server, demo, { id: 1, date_time: '01-10-2025 08:00', code: 100 })).toBe(
      'success',
    );

    const received = await control('GET', 'received');
    // `stringData` is compared as text, so the member order and escaping must survive the trip,
    // not just the values.
    expect(received.reports[0]).toMatchObject({
      reportId: 42,
      stringData: STRING_DATA,
      parts: ['Username', 'Password', 'String_data', 'Filename', 'File', 'Process'],
    });
    // Both sides are decoded first, so the bytes are compared and not the way their base64 is
    // written.
    expect(atob(received.reports[0].file.base64)).toBe(atob(header.fileBlob));
    expect(received.signatures[0]).toMatchObject({
      reportId: 42,
      filename: 'SERI_FITTER_SIGN_42.png',
      file: { name: 'blob' },
    });
    expect([...atob(received.signatures[0].file.base64)].map((c) => c.charCodeAt(0))).toEqual(png);
    // The two dates that were never given are stored as null, beside the empty one that was.
    expect(received.jobRequests[0].data).toEqual({
      id: 3,
      ending_date: null,
      end_previous_date: null,
      starting_date: null,
      client: "Ca' d'Oro",
    });
    expect(received.logs).toHaveLength(1);
  });

  it('reads the statuses the server answers, and the published version', async () => {
    // The fault is used up by the first upload; the second gets the same status because its
    // password is wrong. Either way "error login" is returned, not thrown, so callers must look at
    // the status and cannot rely on catching an error.
    await control('POST', 'faults', { endpoint: 'PostData', kind: 'error login', times: 1 });
    expect(await uploadJobRequest(server, { ...demo }, { id: 3 })).toBe('error login');
    expect(await uploadJobRequest(server, { ...demo, password: 'x' }, { id: 3 })).toBe('error login');
    await control('POST', 'version', { text: '2.0.9' });
    expect(await fetchPublishedVersion(server)).toBe('2.0.9');
  });

  it('turns the injected failures into protocol failures', async () => {
    await control('POST', 'faults', { endpoint: 'GetData', kind: 'status', status: 503, times: 1 });
    await expect(requestData(server, demo, 'getdata')).rejects.toMatchObject({
      kind: 'status',
      message: 'Service Unavailable',
    });
    // The same kind of fault ends differently by endpoint: a data request needs JSON and gives
    // "notJson", while an upload searches the text for a status and gives "unreadable", as PostLog
    // shows below.
    await control('POST', 'faults', { endpoint: 'GetData', kind: 'unreadable', times: 1 });
    await expect(requestData(server, demo, 'getdata')).rejects.toMatchObject({ kind: 'notJson' });
    await control('POST', 'faults', { endpoint: 'GetData', kind: 'body', body: '{"d":"{oops"}', times: 1 });
    await expect(requestData(server, demo, 'getdata')).rejects.toMatchObject({ kind: 'unreadable' });
    await control('POST', 'faults', { endpoint: 'PostLog', kind: 'unreadable', times: 1 });
    await expect(uploadLog(server, demo, { id: 1 })).rejects.toMatchObject({ kind: 'unreadable' });
    // The fault was limited to one request, so the same upload now goes through.
    expect(await uploadLog(server, demo, { id: 1 })).toBe('success');
  });

  it('reports a server that cannot be reached as a failed request', async () => {
    // A loopback port where nothing is expected to listen, so the connection is refused and no
    // answer exists.
    const gone = { http: fetchHttp, urlBase: 'http://127.0.0.1:9/' };
    await expect(requestData(gone, demo, 'getdata')).rejects.toMatchObject({
      kind: 'network',
      failedRequest: true,
    });
  });

  describe('an answer that stops coming', () => {
    // Built while the tests are being collected, when `running` is still undefined; the address is
    // therefore filled in by the hook below. The limit of 300 ms keeps the stalled cases short.
    const quick = { http: createFetchHttp({ stallTimeoutMs: 300 }), urlBase: '' };
    beforeEach(() => {
      quick.urlBase = running.url;
    });
    // These faults carry no `times`, so they are removed explicitly and do not reach a later test.
    afterEach(() => control('DELETE', 'faults'));

    // In both cases the headers have arrived, so the silence limit has to cover the reading of the
    // body as well as the wait for an answer.
    it.each([
      ['in the middle of its body', { stallAfterBytes: 40 }],
      ['right after its headers', { stallAfterBytes: 0 }],
    ])('fails a data request as a timeout when it stops %s', async (_when, fault) => {
      await control('POST', 'faults', { endpoint: 'GetData', kind: 'stall', ...fault });
      await expect(requestData(quick, demo, 'getdata', buildFilterString([]))).rejects.toMatchObject({
        kind: 'timeout',
        message: 'timeout',
        failedRequest: true,
      });
    });

    it('fails a data request that gets no answer at all', async () => {
      // The delay of 60 s is far beyond the 300 ms limit, so the timeout can only come from the
      // client.
      await control('POST', 'faults', { endpoint: 'GetData', kind: 'delay', delayMs: 60_000 });
      await expect(requestData(quick, demo, 'getdata')).rejects.toMatchObject({ kind: 'timeout' });
    });

    it('fails a log upload whose answer stalls, though the office has stored the row', async () => {
      await control('POST', 'faults', { endpoint: 'PostLog', kind: 'stall' });
      await expect(uploadLog(quick, demo, { id: 7, code: 100 })).rejects.toMatchObject({ kind: 'timeout' });
      // A timeout does not prove that the office has nothing: the row is stored although the
      // upload failed, so sending it again may deliver it twice.
      expect((await control('GET', 'received')).logs).toHaveLength(1);
    });

    it('keeps reading an answer that is slow but never silent for the limit', async () => {
      // The pieces cut the status in the middle, so it can be read only once they have been
      // joined.
      const chunks = ['[{"status":', '"success"', '}]', ' <html>', '</html>'];
      const trickle = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        let i = 0;
        const next = () => {
          if (i === chunks.length) return void res.end();
          res.write(chunks[i++]);
          // Each of the five pieces is followed by a pause, the last one too, before the response
          // is closed.
          setTimeout(next, 150);
        };
        next();
      });
      await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = trickle.address() as AddressInfo;
        const slow = {
          http: createFetchHttp({ stallTimeoutMs: 1000 }),
          urlBase: `http://127.0.0.1:${port}/`,
        };
        // 750 ms in all, never 1 s without a byte.
        expect(await uploadLog(slow, demo, { id: 8 })).toBe('success');
      } finally {
        // Runs after a failure as well, so the server does not outlive its test, and waits until
        // the port has really been given up.
        await new Promise((resolve) => trickle.close(resolve));
      }
    });
  });

  describe('an upload that keeps moving, and one that stops', () => {
    /** A report upload of `bytes` of PDF, as the app's parts are. */
    const bigReport = (bytes: number): FormPart[] => [
      { name: 'Username', value: demo.username },
      { name: 'Password', value: demo.password },
      { name: 'String_data', value: JSON.stringify({ arrRows: [{ id: 4501 }] }) },
      { name: 'Filename', value: 'dgSERI_W_01-01-2025_4501.pdf' },
      {
        name: 'File',
        file: new Blob([new Uint8Array(bytes).fill(37)], { type: 'application/pdf' }),
        fileName: 'x.pdf',
      },
      { name: 'Process', value: 'SERI' },
    ];
    afterEach(() => control('DELETE', 'faults'));

    it('is not cut while its body goes out slowly for far longer than the silence limit', async () => {
      // A receiver that takes 1 MB every 250 ms: 40 MB need about 10 s, twice the silence limit.
      // The sender hears the connection drain in steps of up to half its buffers (a few MB on
      // loopback, taken in about a second), so the limit is five seconds: a loaded machine's
      // late timers are not taken for silence.
      const slowReader = createServer((req, res) => {
        let got = 0;
        let budget = 1024 * 1024;
        // Each tick grants a fresh megabyte and resumes the request, which may have been paused
        // when the last one was spent.
        const timer = setInterval(() => {
          budget = 1024 * 1024;
          req.resume();
        }, 250);
        req.on('data', (chunk: Buffer) => {
          got += chunk.length;
          budget -= chunk.length;
          // Pausing stops the reading, so the buffers fill and the sender is held back. The last
          // chunk may overshoot the budget, which makes 1 MB per tick approximate.
          if (budget <= 0) req.pause();
        });
        req.on('end', () => {
          clearInterval(timer);
          res.writeHead(200, { 'Content-Type': 'text/html' });
          // The extra `bytes` member does not disturb the reading of the status.
          res.end(`[{"status":"success","bytes":${got}}]`);
        });
      });
      await new Promise<void>((resolve) => slowReader.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = slowReader.address() as AddressInfo;
        const slow = {
          http: createFetchHttp({ stallTimeoutMs: 5000 }),
          urlBase: `http://127.0.0.1:${port}/`,
        };
        const seen: number[] = [];
        const started = Date.now();
        expect(await postReport(slow, bigReport(40 * 1024 * 1024), (sent) => seen.push(sent))).toBe(
          'success',
        );
        // Proves that the upload outlasted the 5 s limit. The bound stays below the expected 10 s
        // because buffers and overshooting chunks can shorten it.
        expect(Date.now() - started).toBeGreaterThan(7_000);
        expect(seen.length).toBeGreaterThan(10);
        // Sorting a copy and comparing shows that the reported progress never goes backwards;
        // equal neighbours are allowed.
        expect(seen).toEqual([...seen].sort((x, y) => x - y));
        // The count covers the whole form, with its text parts and separators, so it ends above
        // the size of the PDF alone. Code that shows it as a share of the file would pass 100%.
        expect(seen.at(-1)).toBeGreaterThan(40 * 1024 * 1024);
      } finally {
        await new Promise((resolve) => slowReader.close(resolve));
      }
    }, 60_000);

    // The small report fits in the connection's buffers, so its sending can finish and just the
    // answer is missing. The large one gets stuck halfway through sending. The limit has to catch
    // both.
    it.each([
      ['a small report', 1024],
      ['a report larger than the connection holds', 16 * 1024 * 1024],
    ])('ends %s at the silence limit when the server reads nothing of it', async (_what, bytes) => {
      await control('POST', 'faults', { endpoint: 'PostData', kind: 'hold' });
      const quick = { http: createFetchHttp({ stallTimeoutMs: 400 }), urlBase: running.url };
      const started = Date.now();
      await expect(postReport(quick, bigReport(bytes))).rejects.toMatchObject({
        kind: 'timeout',
        message: 'timeout',
      });
      // A loose bound for slow machines, yet far below the 20-minute cap, so it is the 400 ms
      // silence limit that ended the upload.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect((await control('GET', 'received')).reports).toHaveLength(0);
    });
  });

  it('aborts a fetch that passes its time limit', async () => {
    await control('POST', 'faults', { endpoint: 'version', kind: 'delay', delayMs: 5_000 });
    // Calls the HTTP client directly, so the raw TimeoutError shows; through the protocol
    // functions a caller would meet a ProtocolError of kind "timeout".
    const failure = await fetchHttp
      .getText({ url: `${running.url}version.htm`, timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'TimeoutError' });
    await control('DELETE', 'faults');
  });
});
