/**
 * Controls for the browser and unit tests, under /__test/: only when the server was started for
 * tests, and only for requests from this machine. Bodies and answers are JSON.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { catalogueLabels } from '../i18n/catalogue.ts';
import { headerRecord, rowRecord } from './answers.ts';
import type { Fault, FaultEndpoint, Faults } from './faults.ts';
import { faultEndpoints, faultKinds } from './faults.ts';
import type { Logins } from './logins.ts';
import { isTestClientRequest, TEST_CLIENT_HEADER } from './ownRequests.ts';
import { hashPassword } from './passwords.ts';
import type { JournalEntry } from './protocolRoutes.ts';
import { dictionaryId } from './seed/index.ts';
import type { Db, Value } from './store.ts';
import {
  findUser,
  headerColumns,
  listUsers,
  nextChangeTime,
  resetToSeed,
  rowColumns,
  setFilter,
  setMeta,
  setSetting,
  writeHeader,
  writeRow,
} from './store.ts';

/**
 * The running server's own objects, shared and not copied: a control acts on the same database,
 * faults, journal and logins that the context's owner holds. The allowed function decides by
 * address who may use the controls.
 */
export interface TestContext {
  db: Db;
  faults: Faults;
  journal: JournalEntry[];
  logins: Logins;
  allowed: (ip: string) => boolean;
}

/**
 * A refusal whose message and status go to the caller as they are, through the error handler
 * below. The status is 400 unless given; lookups that find nothing pass 404.
 */
class InputError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

/**
 * null and arrays also have the type 'object' in JavaScript, so each needs its own check. The
 * second argument names the checked part in the message, such as 'a row'.
 */
function object(body: unknown, what = 'the body'): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new InputError(`${what} must be a JSON object`);
  return body as Json;
}

/**
 * Only a missing field counts as not given. A null is refused, and an empty text passes.
 */
function optionalText(o: Json, name: string): string | undefined {
  const v = o[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new InputError(`${name} must be a text`);
  return v;
}

function requiredText(o: Json, name: string): string {
  const v = optionalText(o, name);
  if (v === undefined) throw new InputError(`${name} is required`);
  return v;
}

/**
 * Unlike optionalText, this refuses a missing field, because null carries a meaning of its own,
 * such as removing a text. Callers for which the field may be absent test for undefined first.
 */
function textOrNull(o: Json, name: string): string | null {
  const v = o[name];
  if (v === null) return null;
  if (typeof v !== 'string') throw new InputError(`${name} must be a text or null`);
  return v;
}

function optionalBoolean(o: Json, name: string): boolean | undefined {
  const v = o[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new InputError(`${name} must be true or false`);
  return v;
}

/**
 * Refuses 1.5, the text '3' and whole numbers too large to be held exactly. Negative numbers pass,
 * so a caller that needs a range checks it itself.
 */
function optionalInteger(o: Json, name: string): number | undefined {
  const v = o[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new InputError(`${name} must be a whole number`);
  return v;
}

function requiredInteger(o: Json, name: string): number {
  const v = optionalInteger(o, name);
  if (v === undefined) throw new InputError(`${name} is required`);
  return v;
}

/**
 * Takes digits only, so '-1', '1e3' and an empty value are refused. Fifteen digits at most keep
 * the number exact: 999999999999999 is still below 2 to the power of 53.
 */
function idParam(value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new InputError('the id must be a whole number');
  return Number(value);
}

/**
 * No username gives 0, the id under which values that belong to no single user are set. Routes
 * that must have a user read the name with requiredText first, so they never get 0 that way.
 */
function userId(db: Db, username: string | undefined): number {
  if (username === undefined) return 0;
  const user = findUser(db, username);
  if (!user) throw new InputError(`no user ${username}`, 404);
  return user.id;
}

/** Column values of a header or row: texts, numbers (times in ms for date columns), null, booleans as texts. */
function columnValues(o: Json, columns: readonly string[], what: string, skip: readonly string[] = []): Json {
  const values: Json = {};
  for (const [name, v] of Object.entries(o)) {
    // Skipped names are dropped silently, before the column check, so a caller may send them
    // without being refused.
    if (skip.includes(name)) continue;
    // Column names cannot be bound as parameters, and the update routes write them into the SQL
    // text. A name outside the list must therefore stop here.
    if (!columns.includes(name)) throw new InputError(`${name} is not a column of ${what}`);
    if (typeof v === 'boolean') values[name] = String(v);
    else if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))
      values[name] = v;
    else throw new InputError(`${name} must be a text, a number, true, false or null`);
  }
  return values;
}

/**
 * MAX over an empty table is null, which counts as 0. With a greatest id of 1008 and a floor of
 * 2001 the result is 2001; once that is written, the next is 2002. Nothing is reserved, so the row
 * must be written before the next id is asked for.
 */
function nextId(db: Db, table: 'seri_header' | 'seri_rows', floor: number): number {
  const row = db.prepare(`SELECT MAX(id) AS m FROM ${table}`).get() as { m: number | null };
  return Math.max(floor, (row.m ?? 0) + 1);
}

/**
 * Gives the report a new change time. The row controls call it too, so that a change to a row also
 * counts as a change to its report.
 */
function touchReport(db: Db, id: number): void {
  db.prepare('UPDATE seri_header SET modified_time = ? WHERE id = ?').run(
    nextChangeTime(db, 'seri_header'),
    id,
  );
}

/**
 * Writes the rows in the order given and returns their ids in that same order. With a firstOrder
 * of 2, two rows get the orders 2 and 3. It opens no transaction of its own; both callers run it
 * inside theirs, so that a bad row later in the list does not leave the earlier ones behind.
 */
function addRows(db: Db, reportId: number, rows: unknown, firstOrder: number): number[] {
  if (!Array.isArray(rows)) throw new InputError('rows must be an array');
  const time = nextChangeTime(db, 'seri_header');
  return rows.map((r, i) => {
    // A seri_header in the row is ignored, because the report is set by reportId.
    const values = columnValues(object(r, 'a row'), rowColumns, 'TB_SERI_ROWS', ['seri_header']);
    // The id is worked out anew for each row, after the one before it was written, or two rows
    // would get the same id. An id that is not a number is passed over in favour of the next free
    // one.
    const id = typeof values.id === 'number' ? values.id : nextId(db, 'seri_rows', 1);
    // The given values come after the defaults and so may replace the order and both times. The id
    // and seri_header come last, so nothing in the row can replace them.
    writeRow(db, {
      row_order: firstOrder + i,
      added_time: time,
      modified_time: time,
      ...values,
      id,
      seri_header: reportId,
    });
    return id;
  });
}

/**
 * An unknown username ends in userId's 404 instead of an empty list.
 */
function reportsView(db: Db, username: string | undefined): unknown[] {
  const where = username === undefined ? '' : 'WHERE user_id = ?';
  const headers = db
    .prepare(
      `SELECT h.*, u.username FROM seri_header h JOIN users u ON u.id = h.user_id ${where} ORDER BY h.id`,
    )
    .all(...(username === undefined ? [] : [userId(db, username)])) as Record<string, Value>[];
  // Prepared once and run again for each header.
  const rowsOf = db.prepare('SELECT * FROM seri_rows WHERE seri_header = ? ORDER BY row_order, id');
  return headers.map((h) => ({
    username: h.username,
    header: headerRecord(h),
    rows: (rowsOf.all(h.id) as Record<string, Value>[]).map(rowRecord),
  }));
}

function fileView(bytes: Buffer, name: string | null, type: string | null) {
  return {
    name,
    type,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    base64: bytes.toString('base64'),
  };
}

/**
 * Text that cannot be parsed gives null instead of failing the whole view. The views that show it
 * as data also carry the raw stringData, which tells broken text from a real null.
 */
function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return null;
  }
}

/**
 * One type laid over the rows of four tables by a cast, so the compiler does not check that a
 * table really has a column. Each list in receivedView must read only what its own table holds.
 */
interface ReceivedRow {
  username: string;
  report_id: number;
  device_id: number;
  type: string;
  string_data: string;
  filename: string | null;
  file_name: string | null;
  file_type: string | null;
  file: Buffer;
  parts: string;
  uploads: number;
  received_at: number;
}

function receivedView(db: Db) {
  // The table name goes into the SQL text, so it may only be one of the fixed names below.
  // Ordering by id keeps each list in a steady order.
  const all = (table: string) =>
    db
      .prepare(`SELECT t.*, u.username FROM ${table} t JOIN users u ON u.id = t.user_id ORDER BY t.id`)
      .all() as ReceivedRow[];
  const reports = all('received_reports');
  const signatures = all('received_signatures');
  const jobs = all('received_job_requests');
  const logs = all('received_logs');
  return {
    reports: reports.map((r) => ({
      username: r.username,
      reportId: r.report_id,
      stringData: r.string_data,
      data: parseJson(r.string_data),
      filename: r.filename,
      file: fileView(r.file, r.file_name, r.file_type),
      parts: parseJson(r.parts),
      uploads: r.uploads,
      receivedAt: r.received_at,
    })),
    signatures: signatures.map((s) => ({
      username: s.username,
      reportId: s.report_id,
      type: s.type,
      filename: s.filename,
      file: fileView(s.file, s.file_name, s.file_type),
      parts: parseJson(s.parts),
      uploads: s.uploads,
      receivedAt: s.received_at,
    })),
    jobRequests: jobs.map((j) => ({
      username: j.username,
      deviceId: j.device_id,
      stringData: j.string_data,
      data: parseJson(j.string_data),
      parts: parseJson(j.parts),
      uploads: j.uploads,
      receivedAt: j.received_at,
    })),
    logs: logs.map((l) => ({
      username: l.username,
      stringData: l.string_data,
      data: parseJson(l.string_data),
      parts: parseJson(l.parts),
      uploads: l.uploads,
      receivedAt: l.received_at,
    })),
  };
}

/**
 * Reads and checks the fields one by one and copies only those that were given, so an option left
 * out is a missing key in the fault and not a key set to undefined.
 */
function readFault(o: Json): Fault {
  const endpoint = requiredText(o, 'endpoint') as FaultEndpoint;
  // The cast above proves nothing at run time; this check is what makes the type true.
  if (!faultEndpoints.includes(endpoint))
    throw new InputError(`endpoint must be one of ${faultEndpoints.join(', ')}`);
  const kind = requiredText(o, 'kind') as Fault['kind'];
  if (!faultKinds.includes(kind)) throw new InputError(`kind must be one of ${faultKinds.join(', ')}`);
  const fault: Fault = { endpoint, kind };
  const process = optionalText(o, 'process');
  const status = optionalInteger(o, 'status');
  const delayMs = optionalInteger(o, 'delayMs');
  const stallAfterBytes = optionalInteger(o, 'stallAfterBytes');
  const body = optionalText(o, 'body');
  const times = optionalInteger(o, 'times');
  const reportId = optionalInteger(o, 'reportId');
  if (process !== undefined) fault.process = process;
  if (reportId !== undefined) fault.reportId = reportId;
  if (status !== undefined) {
    // Both ends are allowed: 400 and 599 pass, 399 and 600 do not.
    if (status < 400 || status > 599) throw new InputError('status must be 400 to 599');
    fault.status = status;
  }
  if (delayMs !== undefined) fault.delayMs = delayMs;
  if (stallAfterBytes !== undefined) {
    // Zero is allowed here, while times starts at 1.
    if (stallAfterBytes < 0) throw new InputError('stallAfterBytes must not be negative');
    fault.stallAfterBytes = stallAfterBytes;
  }
  if (body !== undefined) fault.body = body;
  if (times !== undefined) {
    if (times < 1) throw new InputError('times must be at least 1');
    fault.times = times;
  }
  return fault;
}

/**
 * Adds the controls as a Fastify plugin of their own, so that the hook and the error handler
 * inside it apply to these routes and not to the rest of the server.
 */
export function registerTestControls(app: FastifyInstance, ctx: TestContext): void {
  const { db, faults, journal } = ctx;

  app.register(
    async (scope) => {
      // onRequest runs before the body is parsed, so a refused request never reaches a handler or
      // the JSON parser.
      scope.addHook('onRequest', async (req, reply) => {
        if (!ctx.allowed(req.ip)) {
          // To an address that is not allowed, the controls look as if they did not exist. The
          // return matters: without it the next check could try to send a second reply.
          await reply.code(404).send({ error: 'Not Found' });
          return;
        }
        // A page of any site can send a form or a plain POST here: such a request changes nothing.
        if (req.method !== 'GET' && req.method !== 'HEAD' && !isTestClientRequest(req)) {
          await reply.code(403).send({
            error: `a test control takes a JSON body (Content-Type: application/json) or the ${TEST_CLIENT_HEADER} header`,
          });
        }
      });
      // Refusals keep their own status. Other errors that carry a status below 500, such as
      // Fastify's for malformed JSON, all become 400, and whatever remains becomes 500. Every
      // answer has the message under error.
      scope.setErrorHandler((error, _req, reply: FastifyReply) => {
        if (error instanceof InputError) return reply.code(error.status).send({ error: error.message });
        const status = (error as { statusCode?: number }).statusCode;
        if (status && status < 500) return reply.code(400).send({ error: (error as Error).message });
        return reply.code(500).send({ error: (error as Error).message });
      });

      // Faults, journal and both throttles are cleared by hand because resetToSeed is given only
      // the database. The seed is awaited, so a test that waits for the answer starts from the
      // finished state.
      scope.post('/reset', async () => {
        faults.clear();
        // Emptied in place: the context's owner holds the same array, and a new one would leave
        // the two apart.
        journal.length = 0;
        ctx.logins.throttle.clear();
        ctx.logins.officeThrottle.clear();
        await resetToSeed(db);
        return { ok: true };
      });

      scope.get('/users', () =>
        listUsers(db).map((u) => ({
          username: u.username,
          disabled: u.disabled === 1,
          toreset: u.toreset === 1,
        })),
      );

      // Creates the user if the name is new and changes it otherwise. Fields left out keep what
      // they had.
      scope.post('/users', async (req) => {
        const o = object(req.body);
        const username = requiredText(o, 'username');
        const password = optionalText(o, 'password');
        const disabled = optionalBoolean(o, 'disabled');
        const toreset = optionalBoolean(o, 'toreset');
        // Left out means no change, while null is passed on to setSetting as the new value.
        const workerName = o.worker_name === undefined ? undefined : textOrNull(o, 'worker_name');
        const worker = optionalInteger(o, 'worker');
        // Hashing is asynchronous and the transaction's callback is not, so the hash must be ready
        // beforehand.
        const hash = password === undefined ? undefined : await hashPassword(password);
        let user = findUser(db, username);
        db.transaction(() => {
          if (!user) {
            // Thrown before the first write, so a refused new user leaves nothing behind.
            if (hash === undefined) throw new InputError('a new user needs a password');
            db.prepare('INSERT INTO users (username, password_hash) VALUES (?, ?)').run(username, hash);
            // Read again to learn the id that the insert gave.
            user = findUser(db, username);
          } else if (hash !== undefined) {
            db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
          }
          const id = user?.id ?? 0;
          // The flags are stored as 1 and 0, which is what the user list compares with.
          if (disabled !== undefined)
            db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(Number(disabled), id);
          if (toreset !== undefined)
            db.prepare('UPDATE users SET toreset = ? WHERE id = ?').run(Number(toreset), id);
          if (workerName !== undefined) setSetting(db, id, 'worker_name', workerName);
          if (worker !== undefined) setSetting(db, id, 'worker', String(worker));
        })();
        return { ok: true };
      });

      scope.get<{ Querystring: { username?: string } }>('/reports', (req) =>
        reportsView(db, req.query.username),
      );

      // Writes a report for a user, with its rows if given. A header may bring its own id;
      // otherwise the next free one from 2001 up is taken.
      scope.post('/reports', (req) => {
        const o = object(req.body);
        const owner = userId(db, requiredText(o, 'username'));
        const values = columnValues(object(o.header ?? {}, 'header'), headerColumns, 'TB_SERI_HEADER');
        // The owner's own worker setting is the default for the header, and without one the column
        // is null. A worker in the header replaces it.
        const worker = (
          db
            .prepare("SELECT value FROM settings WHERE user_id = ? AND name_parameter = 'worker'")
            .get(owner) as { value: string } | undefined
        )?.value;
        const time = nextChangeTime(db, 'seri_header');
        return db.transaction(() => {
          const id = typeof values.id === 'number' ? values.id : nextId(db, 'seri_header', 2001);
          // If the id was already in use, its old rows go first, so they do not mix with the new
          // ones.
          db.prepare('DELETE FROM seri_rows WHERE seri_header = ?').run(id);
          // The given values override the defaults above them, but the id comes last and stays the
          // one chosen here.
          writeHeader(
            db,
            {
              action_draft: 'NEW',
              worker: worker === undefined ? null : Number(worker),
              added_time: time,
              modified_time: time,
              ...values,
              id,
            },
            owner,
          );
          // Orders start at 0, so the first two rows get 0 and 1.
          const rowIds = o.rows === undefined ? [] : addRows(db, id, o.rows, 0);
          return { id, rowIds };
        })();
      });

      scope.post<{ Params: { id: string } }>('/reports/:id', (req) => {
        const id = idParam(req.params.id);
        const o = object(req.body);
        // The id is fixed by the path and is ignored in the body. The username is no column of the
        // header; it is read on its own below and moves the report to another user.
        const values = columnValues(o, headerColumns, 'TB_SERI_HEADER', ['id', 'username']);
        const owner = o.username === undefined ? undefined : userId(db, requiredText(o, 'username'));
        db.transaction(() => {
          if (!db.prepare('SELECT 1 FROM seri_header WHERE id = ?').get(id))
            throw new InputError(`no report ${id}`, 404);
          const columns = Object.keys(values);
          // A body with only a username leaves no columns, and an UPDATE with an empty SET list is
          // not valid SQL.
          if (columns.length) {
            db.prepare(
              `UPDATE seri_header SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
            ).run(...columns.map((c) => values[c] as Value), id);
          }
          if (owner !== undefined)
            db.prepare('UPDATE seri_header SET user_id = ? WHERE id = ?').run(owner, id);
          // A modified_time from the caller is kept. Otherwise the report gets a new one, even if
          // the body was empty.
          if (values.modified_time === undefined) touchReport(db, id);
        })();
        return { ok: true };
      });

      // Rows and header go in one transaction, so a report is never left without its rows halfway.
      // The count of deleted headers then decides between success and 404.
      scope.delete<{ Params: { id: string } }>('/reports/:id', (req) => {
        const id = idParam(req.params.id);
        const deleted = db.transaction(() => {
          db.prepare('DELETE FROM seri_rows WHERE seri_header = ?').run(id);
          return db.prepare('DELETE FROM seri_header WHERE id = ?').run(id).changes;
        })();
        if (!deleted) throw new InputError(`no report ${id}`, 404);
        return { ok: true };
      });

      scope.post<{ Params: { id: string } }>('/reports/:id/rows', (req) => {
        const id = idParam(req.params.id);
        const o = object(req.body);
        return db.transaction(() => {
          if (!db.prepare('SELECT 1 FROM seri_header WHERE id = ?').get(id))
            throw new InputError(`no report ${id}`, 404);
          const last = db
            .prepare('SELECT MAX(row_order) AS m FROM seri_rows WHERE seri_header = ?')
            .get(id) as {
            m: number | null;
          };
          // New rows follow the highest order in use: after 0 and 1 comes 2. A report without rows
          // gives null, which becomes -1 and so starts at 0.
          const rowIds = addRows(db, id, o.rows, (last.m ?? -1) + 1);
          touchReport(db, id);
          return { rowIds };
        })();
      });

      scope.post<{ Params: { id: string } }>('/rows/:id', (req) => {
        const id = idParam(req.params.id);
        // Neither id nor seri_header can be changed here, so a row stays in its report.
        const values = columnValues(object(req.body), rowColumns, 'TB_SERI_ROWS', ['id', 'seri_header']);
        db.transaction(() => {
          const row = db.prepare('SELECT seri_header FROM seri_rows WHERE id = ?').get(id) as
            | { seri_header: number }
            | undefined;
          if (!row) throw new InputError(`no row ${id}`, 404);
          const columns = Object.keys(values);
          const time = nextChangeTime(db, 'seri_header');
          // modified_time is always added to the list, so the statement stays valid even for an
          // empty body.
          db.prepare(
            `UPDATE seri_rows SET ${[...columns.map((c) => `${c} = ?`), 'modified_time = ?'].join(', ')} WHERE id = ?`,
          ).run(...columns.map((c) => values[c] as Value), values.modified_time ?? time, id);
          touchReport(db, row.seri_header);
        })();
        return { ok: true };
      });

      scope.delete<{ Params: { id: string } }>('/rows/:id', (req) => {
        const id = idParam(req.params.id);
        db.transaction(() => {
          // The report's id must be read before the row is deleted, since touchReport needs it
          // afterwards. The remaining rows keep their orders, gaps included.
          const row = db.prepare('SELECT seri_header FROM seri_rows WHERE id = ?').get(id) as
            | { seri_header: number }
            | undefined;
          if (!row) throw new InputError(`no row ${id}`, 404);
          db.prepare('DELETE FROM seri_rows WHERE id = ?').run(id);
          touchReport(db, row.seri_header);
        })();
        return { ok: true };
      });

      // Without a username the setting goes to id 0 and not to one user. The value must be
      // present, and null takes the setting away.
      scope.post('/settings', (req) => {
        const o = object(req.body);
        const name = requiredText(o, 'name');
        const value = textOrNull(o, 'value');
        setSetting(db, userId(db, optionalText(o, 'username')), name, value);
        return { ok: true };
      });

      scope.post('/todelete', (req) => {
        const o = object(req.body);
        const value = textOrNull(o, 'value');
        // An empty text is treated like null. Unlike the settings control, this one requires a
        // username.
        setSetting(db, userId(db, requiredText(o, 'username')), 'todelete', value === '' ? null : value);
        return { ok: true };
      });

      scope.post('/filter_date', (req) => {
        const o = object(req.body);
        const value = textOrNull(o, 'value');
        setFilter(db, userId(db, optionalText(o, 'username')), 'filter_date', value);
        return { ok: true };
      });

      // Sets one text of a label in one language, or deletes it when the text is null. The id is
      // derived from the pair, so setting the same pair again meets the existing entry: text and
      // modified_time change, and added_time stays.
      scope.post('/dictionary', (req) => {
        const o = object(req.body);
        const label = requiredInteger(o, 'label');
        const language = requiredInteger(o, 'language');
        const value = textOrNull(o, 'text');
        const id = dictionaryId(label, language);
        if (value === null) {
          db.prepare('DELETE FROM dictionary WHERE label = ? AND language = ?').run(label, language);
        } else {
          const time = nextChangeTime(db, 'dictionary');
          db.prepare(
            `INSERT INTO dictionary (id, label, language, text, added_time, modified_time) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET text = excluded.text, modified_time = excluded.modified_time`,
          ).run(id, label, language, value, time, time);
        }
        return { ok: true, id };
      });

      // The dictionary as the firm's server sends it: without the texts the app ships itself.
      scope.post('/dictionary/firm-only', () => {
        const labels = catalogueLabels().map(({ label }) => label);
        // One placeholder is written for each label, so the count in the SQL always matches the
        // values bound to it.
        const removed = db
          .prepare(`DELETE FROM dictionary WHERE label IN (${labels.map(() => '?').join(', ')})`)
          .run(...labels).changes;
        return { ok: true, removed };
      });

      scope.post('/languages', (req) => {
        const o = object(req.body);
        const id = requiredInteger(o, 'id');
        const language = requiredInteger(o, 'language');
        // A flag left out becomes null, and on an existing language that null replaces the old
        // flag. To change only the language number, send the flag again.
        const flag = o.flag === undefined ? null : textOrNull(o, 'flag');
        const time = nextChangeTime(db, 'languages');
        db.prepare(
          `INSERT INTO languages (id, language, flag, added_time, modified_time) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET language = excluded.language, flag = excluded.flag,
             modified_time = excluded.modified_time`,
        ).run(id, language, flag, time, time);
        return { ok: true };
      });

      scope.delete<{ Params: { id: string } }>('/languages/:id', (req) => {
        const changes = db.prepare('DELETE FROM languages WHERE id = ?').run(idParam(req.params.id)).changes;
        if (!changes) throw new InputError('no such language', 404);
        return { ok: true };
      });

      // This is the text that version.htm answers with.
      scope.post('/version', (req) => {
        setMeta(db, 'published_version', requiredText(object(req.body), 'text'));
        return { ok: true };
      });

      scope.get('/faults', () => faults.active());
      // A fault may carry a whole answer of its own (the benchmarks' large downloads).
      scope.post('/faults', { bodyLimit: 512 * 1024 * 1024 }, (req) => {
        // readFault throws before add is reached, so a refused fault leaves the active ones as
        // they were.
        faults.add(readFault(object(req.body)));
        return { ok: true };
      });
      scope.delete<{ Querystring: { endpoint?: string } }>('/faults', (req) => {
        const endpoint = req.query.endpoint as FaultEndpoint | undefined;
        // A misspelt endpoint is refused instead of quietly clearing nothing. Without one, clear
        // gets undefined, the same as the call in the reset.
        if (endpoint !== undefined && !faultEndpoints.includes(endpoint))
          throw new InputError('unknown endpoint');
        faults.clear(endpoint);
        return { ok: true };
      });

      scope.get('/received', () => receivedView(db));
      // Also empties device_keys, not just the four tables of the received view. Afterwards a
      // report that had been delivered is sent to the device again.
      scope.delete('/received', () => {
        db.transaction(() => {
          for (const table of [
            'received_reports',
            'received_signatures',
            'received_job_requests',
            'received_logs',
            'device_keys',
          ]) {
            db.prepare(`DELETE FROM ${table}`).run();
          }
        })();
        return { ok: true };
      });

      // Here an unknown endpoint is no error: it matches no entry and gives an empty list.
      scope.get<{ Querystring: { endpoint?: string } }>('/requests', (req) =>
        journal.filter((e) => req.query.endpoint === undefined || e.endpoint === req.query.endpoint),
      );
      scope.delete('/requests', () => {
        // Emptied in place for the same reason as in the reset.
        journal.length = 0;
        return { ok: true };
      });
    },
    { prefix: '/__test' },
  );
}
