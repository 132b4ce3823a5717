import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../db/schema.ts';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import type { Row } from '../platform/index.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';
import { dateSyncErrorSyncSave, storeAnswer, storeSyncError } from './download.ts';
import { failureText, readDataTables, type Server } from './protocol.ts';
import { syncApplication } from './syncApplication.ts';

/** The longest one run may take before the test fails as hung. */
const RUN_LIMIT_MS = 10_000;

/**
 * How many generated answers go over HTTP: a handful in every test run, a thousand or more in the
 * soak (`npm run soak` sets VANTIK_HOSTILE_HTTP_RUNS), with the time they may take.
 */
const HTTP_RUNS = Math.max(1, Number(process.env.VANTIK_HOSTILE_HTTP_RUNS ?? 4) || 4);
const HTTP_LIMIT_MS = Math.max(60_000, HTTP_RUNS * 2_000);

function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not end within ${RUN_LIMIT_MS} ms`)),
      RUN_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// The answers

type Answer = Record<string, unknown>;

const dateForms = fc.oneof(
  fc.integer({ min: -10_000_000_000_000, max: 10_000_000_000_000 }).map((n) => `/Date(${n})/`),
  fc.constantFrom(
    '/Date()/',
    '/Date(',
    'Date(123)',
    '/Date(abc)/',
    '/Date(-)/',
    '/Date(1700000000000+0200)/',
    '/Date(99999999999999999999999)/',
    'x/Date(1)/Date(2)/',
    '/Date(1e10)/',
  ),
);

const texts = fc.oneof(
  { weight: 4, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.constantFrom('', 'NULL', ' ') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.nat({ max: 3 }).map((n) => '\u00e8'.repeat(100_000 + n)) },
  { weight: 3, arbitrary: dateForms },
);

/** Any JSON value, nested lists and objects among them. */
const values = fc.oneof(
  { depthSize: 'small' },
  texts,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Ids that collide: numbers, their texts, the forms that match no value, and stranger ones. */
const ids = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 6 }) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 6 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('', 'NULL', null, 2.5, 'abc', true, '3.0', -0) },
);

/** Columns a table holds, besides `id`, and the ones it does not. */
const COLUMNS: Record<string, readonly string[]> = {
  TB_DICTIONARY: ['label', 'language', 'text', 'added_time', 'modified_time'],
  TB_LANGUAGES: ['language', 'flag', 'added_time', 'modified_time'],
  TB_SERI_HEADER: ['client', 'project', 'extra_notes_fitter', 'state', 'date', 'modified_time', 'fileBlob'],
  TB_SERI_ROWS: ['seri_header', 'row_order', 'remarks', 'value_fitter', 'added_time'],
  TB_JOB_REQUEST: ['client', 'details', 'lift_stops', 'send_date', 'modified_time'],
};
const WRONG_COLUMNS = ['nope', 'ID ', 'constructor', 'text; DROP TABLE TB_LOGS', '"id"', ''];

interface Shape {
  answer: Answer;
  /** A member or record member the app must refuse: the download must fail. */
  hostile: boolean;
}

function recordOf(table: string, hostile: boolean) {
  const members = fc.dictionary(fc.constantFrom(...(COLUMNS[table] ?? [])), values, { maxKeys: 4 });
  const wrong = hostile
    ? fc.dictionary(fc.constantFrom(...WRONG_COLUMNS), values, { minKeys: 1, maxKeys: 2 })
    : fc.constant({});
  return fc
    .record({ id: ids, members, wrong, withId: fc.nat({ max: 14 }).map((n) => n > 0) })
    .map(({ id, members, wrong, withId }) => ({
      ...(withId || hostile ? { id } : {}),
      ...members,
      ...wrong,
    }));
}

function tableMember(table: string) {
  // One member in ten carries a record the app must refuse.
  return fc.nat({ max: 9 }).chain((n) => {
    const hostile = n === 0;
    return fc
      .array(recordOf(table, false), { maxLength: 6 })
      .chain((records) =>
        hostile
          ? fc
              .tuple(recordOf(table, true), fc.nat({ max: records.length }))
              .map(([bad, at]) => ({ records: records.toSpliced(at, 0, bad), hostile: true }))
          : fc.constant({ records, hostile: false }),
      );
  });
}

const settingsMember = fc
  .array(
    fc.record({ name_parameter: fc.constantFrom('worker_name', 'ftp_url', 'x_custom'), value: values }),
    { maxLength: 3 },
  )
  .map((records) => ({ records, hostile: false }));

/** Members that are no list of records, or name no table. */
const strangeMember = fc.oneof(
  fc
    .record({
      name: fc.constantFrom('TB_NOPE', 'tb_dictionary', '', '__proto__', 'TB_DICTIONARY '),
      records: fc.array(fc.object(), { maxLength: 2 }),
    })
    .map(({ name, records }) => ({ name, value: records as unknown })),
  fc.record({
    name: fc.constantFrom('TB_DICTIONARY', 'TB_LANGUAGES', 'TB_NOPE'),
    value: fc.oneof(
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.object(),
      fc.array(fc.oneof(fc.string(), fc.constant(null), fc.array(fc.nat())), { minLength: 1, maxLength: 2 }),
    ),
  }),
);

const answers: fc.Arbitrary<Shape> = fc
  .record(
    {
      TB_DICTIONARY: tableMember('TB_DICTIONARY'),
      TB_LANGUAGES: tableMember('TB_LANGUAGES'),
      TB_SERI_HEADER: tableMember('TB_SERI_HEADER'),
      TB_SERI_ROWS: tableMember('TB_SERI_ROWS'),
      TB_JOB_REQUEST: tableMember('TB_JOB_REQUEST'),
      TB_SYSTEM_SETTINGS: settingsMember,
    },
    { requiredKeys: [] },
  )
  .chain((members) =>
    fc
      .record({
        strange: fc.option(strangeMember, { freq: 8 }),
        order: fc.shuffledSubarray(Object.keys(members), { minLength: Object.keys(members).length }),
      })
      .map(({ strange, order }) => {
        const answer: Answer = {};
        let hostile = false;
        for (const name of order) {
          const member = members[name as keyof typeof members];
          if (!member) continue;
          answer[name] = member.records;
          // Rows are stored only with their reports: without them a wrong column is never written.
          if (member.hostile && (name !== 'TB_SERI_ROWS' || members.TB_SERI_HEADER)) hostile = true;
        }
        if (strange) {
          Object.defineProperty(answer, strange.name, {
            value: strange.value,
            enumerable: true,
            configurable: true,
            writable: true,
          });
          hostile = true;
        }
        return { answer, hostile };
      }),
  );

// ---------------------------------------------------------------------------------------------
// What the database holds

/** A database as the earlier downloads left it: a few rows of each table the answers touch. */
const EARLIER: Answer = {
  TB_SYSTEM_SETTINGS: [{ name_parameter: 'worker_name', value: 'Marco Rossi' }],
  TB_LANGUAGES: [{ id: 1, language: 11, flag: 'it' }],
  TB_DICTIONARY: [
    { id: 1, label: 1, language: 1, text: 'one' },
    { id: 2, label: 2, language: 1, text: 'two' },
  ],
  TB_SERI_HEADER: [
    { id: 1, client: 'Alpha', state: 'NEW' },
    { id: 3, client: 'Gamma', state: 'NEW' },
  ],
  TB_SERI_ROWS: [
    { id: 1, seri_header: 1, row_order: 1 },
    { id: 2, seri_header: 3, row_order: 1 },
  ],
  TB_JOB_REQUEST: [{ id: 5, client: 'Delta' }],
};

type Snapshot = Record<string, Row[]>;

async function snapshot(app: TestApp): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const { name } of TABLES) {
    if (name === 'TB_LOGS') continue;
    const where = name === 'TB_SYSTEM_SETTINGS' ? " WHERE name_parameter <> 'err_sync'" : '';
    out[name] = await app.query(`SELECT * FROM ${name}${where} ORDER BY rowid`);
  }
  return out;
}

const setting = async (app: TestApp, name: string) =>
  (await app.query('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = ?', [name])).map(
    (r) => r.value,
  );

/**
 * The identity of a key value as the column compares it: texts that read as numbers are those
 * numbers; undefined when the value matches no row by equality.
 */
function keyOf(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '' || value === 'NULL') return undefined;
  if (typeof value === 'number') return `n:${value}`;
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.trim() !== '' && Number.isFinite(Number(text)) ? `n:${Number(text)}` : `s:${text}`;
}

/**
 * On success every record of the answer is there: one row per id, however many records carried it
 * (the later ones update the row of the first), beside the earlier rows the answer did not name.
 */
async function expectStored(app: TestApp, answer: Answer, before: Snapshot): Promise<void> {
  const reports = answer.TB_SERI_HEADER as Record<string, unknown>[] | undefined;
  const replaced = new Set((reports ?? []).map((r) => keyOf(r.id)));
  for (const table of Object.keys(COLUMNS)) {
    const records = answer[table] as Record<string, unknown>[] | undefined;
    if (!records || (table === 'TB_SERI_ROWS' && !reports)) continue;
    // A record without an id (or with one that matches no value) may add a row of its own.
    if (records.some((r) => keyOf(r.id) === undefined)) continue;
    const kept = (before[table] ?? []).filter(
      (row) => table !== 'TB_SERI_ROWS' || !replaced.has(keyOf(row.seri_header)),
    );
    const expected = new Set([...kept.map((row) => keyOf(row.id)), ...records.map((r) => keyOf(r.id))]);
    const rows = await app.query(`SELECT id FROM ${table}`);
    expect(rows.map((row) => keyOf(row.id)).sort(), table).toEqual([...expected].sort());
  }
  for (const record of (answer.TB_SYSTEM_SETTINGS as Record<string, unknown>[] | undefined) ?? []) {
    expect(await setting(app, String(record.name_parameter))).toHaveLength(1);
  }
  expect(await setting(app, 'err_sync')).toEqual(['']);
}

/** On failure nothing of the answer is kept, and the error is stored. */
async function expectUnchanged(app: TestApp, before: Snapshot): Promise<void> {
  expect(await snapshot(app)).toEqual(before);
  const error = await setting(app, 'err_sync');
  expect(error).toEqual([expect.stringMatching(/\S/)]);
}

async function expectAllOrNothing(app: TestApp, { answer, hostile }: Shape, before: Snapshot) {
  const error = (await setting(app, 'err_sync'))[0];
  if (hostile || (error !== undefined && error !== '')) {
    expect(error, 'a hostile answer must fail').toBeTruthy();
    await expectUnchanged(app, before);
  } else {
    await expectStored(app, answer, before);
  }
}

// ---------------------------------------------------------------------------------------------
// The storing step, as the synchronisation runs it

/** The download transaction of the synchronisation, from its answer on. */
async function download(inner: unknown): Promise<void> {
  await state.db
    .transaction(async (tx) => {
      await storeAnswer(tx, readDataTables(inner));
      await dateSyncErrorSyncSave(tx, '22-12-2026 10:00', true);
    })
    .catch((error: unknown) => storeSyncError(failureText(error)));
}

async function earlierApp(): Promise<TestApp> {
  const app = await createTestApp({ tables: true });
  await download(EARLIER);
  await app.settle();
  return app;
}

/** Seeds of answers that once broke the download, kept as fixed cases. */
const FOUND: { seed: number; path?: string; what: string }[] = [
  // The same id as a number and as a text, twice in one member: two rows were inserted.
  { seed: -2143669027, path: '7', what: 'TB_LANGUAGES ids 3 and "3" in one answer' },
];

describe('a hostile data answer stored by the download', () => {
  const property = fc.asyncProperty(answers, async (shape) => {
    const app = await earlierApp();
    try {
      const before = await snapshot(app);
      // The answer travels as JSON text: what JSON cannot carry never reaches the app.
      const inner: unknown = JSON.parse(JSON.stringify(shape.answer));
      await withinLimit(
        (async () => {
          await download(inner);
          await app.settle();
        })(),
        'the download',
      );
      await expectAllOrNothing(app, shape, before);
    } finally {
      await app.close();
    }
  });

  it('stores the whole answer or nothing, with the error stored', async () => {
    await fc.assert(property, { numRuns: 30 });
  }, 60_000);

  it.each(FOUND)('stores the answer of seed $seed whole or not at all ($what)', async ({ seed, path }) => {
    await fc.assert(property, { seed, ...(path ? { path } : {}), numRuns: 1 });
  });

  it('keeps one row for an id sent twice in one answer, updated by the later record', async () => {
    const app = await earlierApp();
    try {
      await download({
        TB_DICTIONARY: [
          { id: 7, label: 7, text: 'first' },
          { id: '7', text: 'second' },
        ],
        TB_LANGUAGES: [
          { id: 9, flag: 'a' },
          { id: 9, flag: 'b' },
          { id: 1, flag: 'c' },
        ],
      });
      expect(await app.query('SELECT label, text FROM TB_DICTIONARY WHERE id = 7')).toEqual([
        { label: 7, text: 'second' },
      ]);
      expect(await app.query('SELECT id, flag FROM TB_LANGUAGES ORDER BY id')).toEqual([
        { id: 1, flag: 'c' },
        { id: 9, flag: 'b' },
      ]);
    } finally {
      await app.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The whole synchronisation over HTTP

/** Seeds of answers over HTTP that once broke the synchronisation (found by `npm run soak`). */
const FOUND_OVER_HTTP: { seed: number; path: string; what: string }[] = [
  { seed: 1019015146, path: '138:1118', what: 'a report id true deleted the rows of report 1' },
];

describe('a hostile data answer sent by the reference server', () => {
  let reference: TestServer;
  let server: Server;
  beforeAll(async () => {
    reference = await startTestServer();
    server = reference.server;
  });
  afterAll(() => reference.close());

  const control = (method: string, path: string, body?: unknown): Promise<void> =>
    reference.control(method, path, body).then(() => undefined);

  async function synchronise(app: TestApp): Promise<void> {
    await withinLimit(
      (async () => {
        let download: Promise<void> | undefined;
        await state.db.transaction(async (tx) => {
          download = (await syncApplication(tx, { server })).download;
        });
        await download;
        await app.settle();
      })(),
      'the synchronisation',
    );
  }

  const property = fc.asyncProperty(answers, async (shape) => {
    await control('POST', 'reset');
    const app = await earlierApp();
    try {
      await storeAppSetting(app, 'username', 'fitter01');
      app.credentials.set('password', 'Demo-2025');
      const before = await snapshot(app);
      await control('POST', 'faults', {
        endpoint: 'GetData',
        process: 'getdata',
        kind: 'body',
        body: JSON.stringify({ d: JSON.stringify(shape.answer) }),
        times: 1,
      });
      await synchronise(app);
      await expectAllOrNothing(app, shape, {
        ...before,
        TB_APP_SETTINGS: await app.query('SELECT * FROM TB_APP_SETTINGS ORDER BY rowid'),
      });
      // Whatever the answer left, the next synchronisation downloads normally.
      await synchronise(app);
      expect(await setting(app, 'err_sync')).toEqual(['']);
    } finally {
      await app.close();
    }
  });

  it(
    'never throws out of the synchronisation and keeps the whole answer or nothing',
    async () => {
      await fc.assert(property, { numRuns: HTTP_RUNS });
    },
    HTTP_LIMIT_MS,
  );

  it.each(FOUND_OVER_HTTP)(
    'keeps the answer of seed $seed whole or not at all ($what)',
    async ({ seed, path }) => {
      await fc.assert(property, { seed, path, numRuns: 1 });
    },
  );
});
