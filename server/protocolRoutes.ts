/**
 * The firm's server protocol: Request.aspx/GetData, PostData.aspx, PostLog.aspx and version.htm.
 * A malformed request gets a 400 and changes nothing; everything else is answered in the forms the
 * devices read, with the faults a test has injected applied first.
 */

import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dataAnswer, FilterError, readFilter } from './answers.ts';
import { registerDeviceKey } from './deviceKeys.ts';
import type { Fault, FaultEndpoint, Faults } from './faults.ts';
import { FormError, type FormPart, FormReader, FormTooLargeError, formBoundary } from './formReader.ts';
import type { Logins } from './logins.ts';
import type { Db, UserRow } from './store.ts';
import { getMeta } from './store.ts';

export interface ProtocolContext {
  db: Db;
  faults: Faults;
  /** Requests whose answer a "stall" fault stops in the middle, with the bytes it lets through. */
  stalls?: WeakMap<FastifyRequest, number | undefined>;
  /** Every protocol request as it arrived, kept for the test controls (null: not kept). */
  journal: JournalEntry[] | null;
  logins: Logins;
  /** Where the server says what went wrong on its side (a full disk, a data file it cannot write). */
  log: (line: string) => void;
  /** The folder the store lives in, as the log names it (empty in memory). */
  dataPlace: string;
}

/**
 * What one form upload may hold. A report is its text, whose header (notes included) is repeated on
 * every checklist row, and its PDF; a signature is a small PNG. The credentials come first: until
 * they are accepted the server reads no more than `loginBytes` of the body.
 */
export const uploadLimits = {
  totalBytes: 256 * 1024 * 1024,
  loginBytes: 64 * 1024,
  fieldBytes: 128 * 1024 * 1024,
  fileBytes: 64 * 1024 * 1024,
  parts: 60,
};

export type JournalPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; size: number; sha256: string };

export interface JournalEntry {
  endpoint: FaultEndpoint;
  at: number;
  /** GetData: the body text exactly as received. */
  body?: string;
  /** GetData: the Content-Type header exactly as received. */
  contentType?: string;
  /** PostData, PostLog: the parts in the order received. */
  parts?: JournalPart[];
  /** version.htm: the query text. */
  query?: string;
}

const journalLimit = 2000;

function remember(ctx: ProtocolContext, entry: JournalEntry): void {
  if (!ctx.journal) return;
  ctx.journal.push(entry);
  if (ctx.journal.length > journalLimit) ctx.journal.splice(0, ctx.journal.length - journalLimit);
}

/** The user when name and password are accepted (a disabled user too: each request decides). */
function authenticate(
  ctx: ProtocolContext,
  req: FastifyRequest,
  username: string,
  password: string,
): Promise<UserRow | undefined> {
  return ctx.logins.authenticate(ctx.db, username, password, req.ip);
}

function badRequest(reply: FastifyReply, reason: string): FastifyReply {
  return reply.code(400).type('text/plain; charset=utf-8').send(`Bad Request: ${reason}`);
}

const errorPage = `<!DOCTYPE html>
<html><head><title>Runtime Error</title></head>
<body><h1>Server Error in '/' Application.</h1><p>Runtime Error</p></body></html>
`;

/** The page PostData.aspx and PostLog.aspx answer with: the status array, then the page itself. */
export function statusPage(status: string, action: string): string {
  return `${JSON.stringify([{ status }])}
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml">
<head><title></title></head>
<body>
    <form method="post" action="./${action}" id="form1">
<div class="aspNetHidden">
<input type="hidden" name="__VIEWSTATE" id="__VIEWSTATE" value="/wEPDwULLTE2MTY2ODcyMjlkZA==" />
</div>
    </form>
</body>
</html>
`;
}

/**
 * Applies a fault: true when it answered the request. A delay answers nothing and lets the request
 * go on afterwards, unless the faults were cleared meanwhile (then the request is dropped). A stall
 * lets the request be handled and marks its answer, which `stallAnswer` then stops.
 */
async function applyFault(
  fault: Fault | undefined,
  reply: FastifyReply,
  ctx: ProtocolContext,
  statusAnswer: (status: string) => string,
  contentType: string,
): Promise<boolean> {
  if (!fault) return false;
  switch (fault.kind) {
    case 'status':
      reply
        .code(fault.status ?? 500)
        .type('text/html; charset=utf-8')
        .send(errorPage);
      return true;
    case 'delay':
      if (await ctx.faults.wait(fault.delayMs ?? 35_000)) return false;
      reply.code(503).type('text/plain; charset=utf-8').send('Service Unavailable');
      return true;
    case 'stall':
      stallsOf(ctx).set(reply.request, fault.stallAfterBytes);
      return false;
    case 'unreadable':
      reply.type('text/html; charset=utf-8').send(fault.body ?? errorPage);
      return true;
    case 'body':
      reply.type(contentType).send(fault.body ?? '');
      return true;
    default:
      reply.type(contentType).send(statusAnswer(fault.kind));
      return true;
  }
}

function stallsOf(ctx: ProtocolContext): WeakMap<FastifyRequest, number | undefined> {
  ctx.stalls ??= new WeakMap();
  return ctx.stalls;
}

/** Hour-long stalls are cut anyway, so that a forgotten fault cannot hold a socket for ever. */
const longestStallMs = 60 * 60 * 1000;

/**
 * The answer of a stalled request: its first bytes, then silence until the faults are cleared or
 * the server stops, when the connection is cut (the answer never completes).
 */
function stallAnswer(
  ctx: ProtocolContext,
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): unknown {
  const stalls = stallsOf(ctx);
  if (!stalls.has(req)) return payload;
  const after = stalls.get(req);
  stalls.delete(req);
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload ?? ''));
  const stream = new PassThrough();
  stream.write(bytes.subarray(0, Math.min(bytes.length, after ?? Math.floor(bytes.length / 2))));
  // Without a byte of body the headers would wait for one: they go out on their own.
  setImmediate(() => {
    if (!reply.raw.headersSent) reply.raw.flushHeaders();
  });
  void ctx.faults.wait(longestStallMs).then(() => stream.destroy(new Error('stalled answer cut')));
  return stream;
}

function wrapD(inner: unknown): string {
  return JSON.stringify({ d: JSON.stringify(inner) });
}

interface DataRequest {
  Username: string;
  Password: string;
  Process: string;
  FilterString: string;
}

function readDataRequest(body: string): DataRequest | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'the body is not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return 'the body is not an object';
  const o = parsed as Record<string, unknown>;
  for (const name of ['Username', 'Password', 'Process', 'FilterString']) {
    if (typeof o[name] !== 'string') return `${name} is missing or not a text`;
  }
  return o as unknown as DataRequest;
}

async function getData(ctx: ProtocolContext, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const body = typeof req.body === 'string' ? req.body : '';
  const contentType = req.headers['content-type'] ?? '';
  remember(ctx, { endpoint: 'GetData', at: Date.now(), body, contentType });
  const request = readDataRequest(body);
  const process = typeof request === 'string' ? undefined : request.Process;
  const refusedForm = (status: string) =>
    wrapD(process === 'toreset' ? { RESET: [{ status }] } : { '': [{ status }] });
  const json = 'application/json; charset=utf-8';
  if (await applyFault(ctx.faults.take('GetData', process), reply, ctx, refusedForm, json)) return reply;
  // The firm's server takes the data request in this one content type only.
  if (contentType.toLowerCase() !== json) {
    return badRequest(reply, `the content type is not ${json}`);
  }
  if (typeof request === 'string') return badRequest(reply, request);

  const { db } = ctx;
  if (request.Process === 'toreset') {
    const user = await authenticate(ctx, req, request.Username, request.Password);
    if (!user) return reply.type(json).send(refusedForm('error login'));
    const disabled = user.disabled === 1;
    const toreset = user.toreset === 1;
    // A reset is asked for once: the device acts on it and then logs in again.
    if (toreset && !disabled) db.prepare('UPDATE users SET toreset = 0 WHERE id = ?').run(user.id);
    return reply.type(json).send(wrapD({ RESET: [{ disabled, toreset }] }));
  }
  if (request.Process !== 'getdata') return reply.type(json).send(refusedForm('invalid process'));
  let since: Map<string, number>;
  try {
    since = readFilter(request.FilterString);
  } catch (e) {
    if (e instanceof FilterError) return badRequest(reply, e.message);
    throw e;
  }
  const user = await authenticate(ctx, req, request.Username, request.Password);
  if (!user || user.disabled === 1) return reply.type(json).send(refusedForm('error login'));
  return reply.type(json).send(wrapD(dataAnswer(db, user.id, since)));
}

type Part = FormPart;

class MalformedError extends Error {}

function journalParts(parts: Part[]): JournalPart[] {
  return parts.map((p) =>
    p.file
      ? {
          name: p.name,
          filename: p.file.filename,
          type: p.file.type,
          size: p.file.bytes.length,
          sha256: createHash('sha256').update(p.file.bytes).digest('hex'),
        }
      : { name: p.name, value: p.value ?? '' },
  );
}

/** The first text part of that name. */
function text(parts: Part[], name: string): string | undefined {
  return parts.find((p) => p.name === name && p.value !== undefined)?.value;
}

function file(parts: Part[], name: string): Part['file'] {
  return parts.find((p) => p.name === name && p.file)?.file;
}

function jsonObject(textValue: string | undefined, what: string): Record<string, unknown> {
  if (textValue === undefined) throw new MalformedError(`${what} is missing`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new MalformedError(`${what} is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MalformedError(`${what} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function integer(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The report an upload is for (a report's first row, a signature's text), as faults match it. */
function uploadReportId(parts: Part[]): number | undefined {
  const stringData = text(parts, 'String_data');
  const direct = integer(stringData);
  if (direct !== undefined) return direct;
  try {
    const rows = (JSON.parse(stringData ?? '') as { arrRows?: unknown }).arrRows;
    return Array.isArray(rows) ? integer((rows[0] as Record<string, unknown> | undefined)?.id) : undefined;
  } catch {
    return undefined;
  }
}

function storeReport(db: Db, user: UserRow, parts: Part[], order: string): void {
  const stringData = text(parts, 'String_data');
  const data = jsonObject(stringData, 'String_data');
  const rows = data.arrRows;
  if (!Array.isArray(rows) || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new MalformedError('String_data has no arrRows array of records');
  }
  const filename = text(parts, 'Filename');
  if (filename === undefined) throw new MalformedError('Filename is missing');
  const pdf = file(parts, 'File');
  if (!pdf) throw new MalformedError('File is missing or not a file');
  // A report without rows carries its id only in the file name: dgSERI_<worker>_<date>_<id>.pdf.
  const reportId =
    integer((rows[0] as Record<string, unknown> | undefined)?.id) ??
    integer(/_(\d+)\.pdf$/i.exec(filename)?.[1]);
  if (reportId === undefined) throw new MalformedError('the report id is neither in arrRows nor in Filename');
  db.prepare(
    `INSERT INTO received_reports (user_id, report_id, string_data, filename, file_name, file_type, file, parts, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, report_id) DO UPDATE SET string_data = excluded.string_data, filename = excluded.filename,
       file_name = excluded.file_name, file_type = excluded.file_type, file = excluded.file, parts = excluded.parts,
       received_at = excluded.received_at, uploads = uploads + 1`,
  ).run(user.id, reportId, stringData, filename, pdf.filename, pdf.type, pdf.bytes, order, Date.now());
}

function storeSignature(db: Db, user: UserRow, parts: Part[], type: string, order: string): void {
  const reportId = integer(text(parts, 'String_data'));
  if (reportId === undefined) throw new MalformedError('String_data is not a report id');
  const png = file(parts, 'File');
  if (!png) throw new MalformedError('File is missing or not a file');
  db.prepare(
    `INSERT INTO received_signatures (user_id, report_id, type, filename, file_name, file_type, file, parts, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, report_id, type) DO UPDATE SET filename = excluded.filename, file_name = excluded.file_name,
       file_type = excluded.file_type, file = excluded.file, parts = excluded.parts, received_at = excluded.received_at,
       uploads = uploads + 1`,
  ).run(
    user.id,
    reportId,
    type,
    text(parts, 'Filename') ?? null,
    png.filename,
    png.type,
    png.bytes,
    order,
    Date.now(),
  );
}

function storeJobRequest(db: Db, user: UserRow, parts: Part[], order: string): void {
  const stringData = text(parts, 'String_data');
  const deviceId = integer(jsonObject(stringData, 'String_data').id);
  if (deviceId === undefined) throw new MalformedError('the job request has no id');
  db.prepare(
    `INSERT INTO received_job_requests (user_id, device_id, string_data, parts, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET string_data = excluded.string_data, parts = excluded.parts,
       received_at = excluded.received_at, uploads = uploads + 1`,
  ).run(user.id, deviceId, stringData, order, Date.now());
}

function storeLog(db: Db, user: UserRow, parts: Part[], order: string): void {
  const stringData = text(parts, 'String_data');
  jsonObject(stringData, 'String_data');
  // The same row sent again (its answer was lost) is kept once.
  db.prepare(
    `INSERT INTO received_logs (user_id, string_data, parts, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, string_data) DO UPDATE SET uploads = uploads + 1`,
  ).run(user.id, stringData, order, Date.now());
}

const signatureTypes = new Set(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);

/** How long the rest of a refused body is taken (and dropped) after the answer has gone out. */
const drainMs = 10_000;

/**
 * Ends a request whose body the server does not read to its end. The answer goes out at once; a
 * sender that reads the answer only once it has sent its body (as some clients do) still gets it,
 * since what still arrives is dropped, up to the size cap or for `drainMs`, before the connection
 * is cut. `form` is the reader that took the body so far (null: none did). Without one (a body that
 * said it was too large) nothing of it is read: the answer closes the connection.
 */
function answerBeforeBody(req: FastifyRequest, reply: FastifyReply, form?: FormReader | null): FastifyReply {
  if (form === undefined) return reply.header('Connection', 'close');
  reply.raw.once('finish', async () => {
    await form?.release();
    const socket = req.raw.socket;
    if (req.raw.complete || !socket) return;
    const cut = () => socket.destroy();
    let dropped = 0;
    req.raw.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > uploadLimits.totalBytes) cut();
    });
    req.raw.resume();
    const timer = setTimeout(cut, drainMs);
    timer.unref();
    req.raw.once('end', () => clearTimeout(timer));
  });
  return reply;
}

function tooLarge(req: FastifyRequest, reply: FastifyReply, reason: string, form?: FormReader): FastifyReply {
  return answerBeforeBody(req, reply, form)
    .code(413)
    .type('text/plain; charset=utf-8')
    .send(`Payload Too Large: ${reason}`);
}

/** Refuses, before a byte of it is read, a body that says it is larger than any upload may be. */
async function refuseDeclaredSize(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > uploadLimits.totalBytes) {
    await tooLarge(req, reply, `an upload holds at most ${uploadLimits.totalBytes} bytes`);
  }
}

async function postForm(
  ctx: ProtocolContext,
  endpoint: 'PostData' | 'PostLog',
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const action = `${endpoint}.aspx`;
  const page = (status: string) => statusPage(status, action);
  const html = 'text/html; charset=utf-8';
  const parts: Part[] = [];
  let form: FormReader | null = null;
  const malformed = (reason: string) => {
    remember(ctx, { endpoint, at: Date.now(), parts: [] });
    return answerBeforeBody(req, reply, form)
      .code(400)
      .type('text/plain; charset=utf-8')
      .send(`Bad Request: ${reason}`);
  };
  const boundary = formBoundary(req.headers['content-type']);
  if (!boundary) return malformed('the body is not multipart/form-data');
  const hold = ctx.faults.takeHold(endpoint);
  if (hold) {
    remember(ctx, { endpoint, at: Date.now(), parts: [] });
    reply.hijack();
    await ctx.faults.wait(longestStallMs);
    req.raw.socket.destroy();
    return undefined;
  }
  form = new FormReader(req.raw, boundary, uploadLimits.totalBytes);
  let user: UserRow | undefined;
  try {
    // The credentials first, from the first parts of the body: nothing more is read until they
    // are accepted, so a sender without them never gets a large body into the server.
    let username = text(parts, 'Username');
    let password = text(parts, 'Password');
    while (username === undefined || password === undefined) {
      const part = await form.next(uploadLimits.loginBytes - form.consumed);
      if (!part) break;
      parts.push(part);
      username = text(parts, 'Username');
      password = text(parts, 'Password');
    }
    if (username !== undefined && password !== undefined) {
      user = await authenticate(ctx, req, username, password);
      if (!user || user.disabled === 1) {
        remember(ctx, { endpoint, at: Date.now(), parts: journalParts(parts) });
        const early = answerBeforeBody(req, reply, form);
        // An injected fault stands for a server that fails before it looks at the login.
        const process = endpoint === 'PostData' ? text(parts, 'Process') : undefined;
        if (await applyFault(ctx.faults.take(endpoint, process), early, ctx, page, html)) return reply;
        return early.type(html).send(page('error login'));
      }
    }
    for (;;) {
      if (parts.length >= uploadLimits.parts)
        throw new FormTooLargeError(`more than ${uploadLimits.parts} parts`);
      const part = await form.next(
        Math.min(uploadLimits.fieldBytes, uploadLimits.totalBytes - form.consumed),
      );
      if (!part) break;
      if (part.file && part.file.bytes.length > uploadLimits.fileBytes) {
        throw new FormTooLargeError(`the file ${part.name} is larger than ${uploadLimits.fileBytes} bytes`);
      }
      parts.push(part);
    }
  } catch (e) {
    if (e instanceof FormTooLargeError) {
      remember(ctx, { endpoint, at: Date.now(), parts: journalParts(parts) });
      return tooLarge(req, reply, e.message, form);
    }
    if (e instanceof FormError) return malformed(`the multipart body cannot be read: ${e.message}`);
    throw e;
  }
  remember(ctx, { endpoint, at: Date.now(), parts: journalParts(parts) });
  const process = endpoint === 'PostData' ? text(parts, 'Process') : undefined;
  const fault = ctx.faults.take(
    endpoint,
    process,
    endpoint === 'PostData' ? uploadReportId(parts) : undefined,
  );
  if (await applyFault(fault, reply, ctx, page, html)) return reply;

  if (!user) return badRequest(reply, 'Username or Password is missing');
  if (endpoint === 'PostData' && process === undefined) return badRequest(reply, 'Process is missing');
  if (text(parts, 'String_data') === undefined) return badRequest(reply, 'String_data is missing');

  const order = JSON.stringify(parts.map((p) => p.name));
  try {
    const { db } = ctx;
    if (endpoint === 'PostLog') {
      storeLog(db, user, parts, order);
      await registerDeviceKey(db, user, text(parts, 'String_data') ?? '');
    } else if (process === 'SERI') storeReport(db, user, parts, order);
    else if (process === 'JOB_REQUEST') storeJobRequest(db, user, parts, order);
    else if (process !== undefined && signatureTypes.has(process))
      storeSignature(db, user, parts, process, order);
    else return reply.type(html).send(page('invalid process'));
  } catch (e) {
    if (e instanceof MalformedError) return badRequest(reply, e.message);
    ctx.log(
      `could not store ${process ?? 'a log row'} from ${user.username}: ${(e as Error).message}${ctx.dataPlace}`,
    );
    return reply.type(html).send(page('error'));
  }
  return reply.type(html).send(page('success'));
}

async function version(ctx: ProtocolContext, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  remember(ctx, { endpoint: 'version', at: Date.now(), query });
  reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  reply.header('Pragma', 'no-cache');
  reply.header('Expires', '0');
  // Plain text, which is all the app reads: never a page of the app's origin.
  const plain = 'text/plain; charset=utf-8';
  if (await applyFault(ctx.faults.take('version', undefined), reply, ctx, (s) => s, plain)) return reply;
  return reply.type(plain).send(getMeta(ctx.db, 'published_version') ?? '');
}

export function registerProtocolRoutes(app: FastifyInstance, ctx: ProtocolContext): void {
  app.addHook('onSend', async (req, reply, payload) => stallAnswer(ctx, req, reply, payload));
  // GetData reads its body itself, so that a body which is not JSON gets the same 400 as a wrong one.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post('/Request.aspx/GetData', (req, reply) => getData(ctx, req, reply));
  });
  // The two form uploads read their bodies themselves, part by part (formReader.ts).
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    scope.post('/PostData.aspx', { onRequest: refuseDeclaredSize }, (req, reply) =>
      postForm(ctx, 'PostData', req, reply),
    );
    scope.post('/PostLog.aspx', { onRequest: refuseDeclaredSize }, (req, reply) =>
      postForm(ctx, 'PostLog', req, reply),
    );
  });
  app.get('/version.htm', (req, reply) => version(ctx, req, reply));
}
