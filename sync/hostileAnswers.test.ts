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
};
const WRONG_COLUMNS = ['nope', 'ID ', 'constructor', 'text; DROP TABLE TB_LOGS', '"id"', ''];

interface Shape {
  answer: Answer;
  /** A member or record member the app must refuse: the download must fail. */
  hostile: boolean;
}

/** Checklist label numbers as a server may well send them: numbers, texts of digits, none. */
const goodLabels = fc.oneof(fc.nat({ max: 999 }), fc.nat({ max: 999 }).map(String), fc.constant(null));
/** Label numbers that are no whole number: words that name form fields among them. */
const badLabels = fc.constantFrom(
  'spv_name',
  'installation_value',
  'starting_date',
  'extraSPV',
  2.5,
  -3,
  '',
  '12 px',
  'NULL',
  true,
  [401],
);

/** The label members of a checklist row; with `bad`, its question label is no whole number. */
function labelsOf(table: string, bad: boolean) {
  if (table !== 'TB_SERI_ROWS') return fc.constant({});
  return fc.record(
    { row_description: bad ? badLabels : goodLabels, group_description: goodLabels },
    { requiredKeys: bad ? ['row_description'] : [] },
  );
}

function recordOf(table: string, hostile: boolean) {
  const members = fc.dictionary(fc.constantFrom(...(COLUMNS[table] ?? [])), values, { maxKeys: 4 });
  // What makes a hostile record: a member that is no column or, on a checklist row, a label
  // number that is no whole number.
  const kinds = !hostile
    ? fc.constant('none' as const)
    : table === 'TB_SERI_ROWS'
      ? fc.constantFrom('column' as const, 'label' as const)
      : fc.constant('column' as const);
  return kinds.chain((kind) =>
    fc
      .record({
        id: ids,
        members,
        labels: labelsOf(table, kind === 'label'),
        wrong:
          kind === 'column'
            ? fc.dictionary(fc.constantFrom(...WRONG_COLUMNS), values, { minKeys: 1, maxKeys: 2 })
            : fc.constant({}),
        withId: fc.nat({ max: 14 }).map((n) => n > 0),
      })
      .map(({ id, members, labels, wrong, withId }) => ({
        ...(withId || hostile ? { id } : {}),
        ...members,
        ...labels,
        ...wrong,
      })),
  );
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

/**
 * Members naming a table of the device's own, which a download never writes: the settings (user
 * name), the log ("sent" marks), signatures, photos and the worker's job requests.
 */
const deviceMember = fc.record({
  name: fc.constantFrom('TB_APP_SETTINGS', 'TB_LOGS', 'TB_SERI_SIGNS', 'TB_SERI_PHOTOS', 'TB_JOB_REQUEST'),
  records: fc.array(
    fc.dictionary(
      fc.constantFrom('id', 'name_parameter', 'value', 'sent', 'seri_header', 'signature', 'photo', 'action'),
      values,
      { maxKeys: 3 },
    ),
    { maxLength: 3 },
  ),
  at: fc.nat(),
});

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
      TB_SYSTEM_SETTINGS: settingsMember,
    },
    { requiredKeys: [] },
  )
  .chain((members) =>
    fc
      .record({
        // One answer in eight has a strange member and one in four a device table, so that most
        // answers are whole ones the download must store (an option's `freq` gives the share of
        // answers without it: 1 / freq).
        strange: fc.oneof(
          { weight: 7, arbitrary: fc.constant(null) },
          { weight: 1, arbitrary: strangeMember },
        ),
        device: fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: deviceMember }),
        order: fc.shuffledSubarray(Object.keys(members), { minLength: Object.keys(members).length }),
      })
      .map(({ strange, device, order }) => {
        const answer: Answer = {};
        let hostile = false;
        const names = [...order];
        // A device table anywhere among the members is left out; the rest is stored.
        if (device) names.splice(device.at % (names.length + 1), 0, device.name);
        for (const name of names) {
          if (device && name === device.name) {
            answer[name] = device.records;
            continue;
          }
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
};

type Snapshot = Record<string, Row[]>;

/** The keys of the signed report of the earlier database and of its checklist row. */
const SIGNED = { report: 'n:4', row: 'n:6' };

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
  // The signed report is never replaced, and the rows that name it or its row are left out.
  const replaced = new Set((reports ?? []).map((r) => keyOf(r.id)).filter((key) => key !== SIGNED.report));
  for (const table of Object.keys(COLUMNS)) {
    const all = answer[table] as Record<string, unknown>[] | undefined;
    if (!all || (table === 'TB_SERI_ROWS' && !reports)) continue;
    const records =
      table === 'TB_SERI_ROWS'
        ? all.filter((r) => keyOf(r.seri_header) !== SIGNED.report && keyOf(r.id) !== SIGNED.row)
        : all;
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

/** The signed report of the device: its header, its checklist row, signature and photo. */
async function signedWork(app: TestApp): Promise<Row[][]> {
  return [
    await app.query('SELECT * FROM TB_SERI_HEADER WHERE id = 4'),
    await app.query('SELECT * FROM TB_SERI_ROWS WHERE seri_header = 4 OR id = 6 ORDER BY rowid'),
    await app.query('SELECT * FROM TB_SERI_SIGNS ORDER BY id'),
    await app.query('SELECT * FROM TB_SERI_PHOTOS ORDER BY id'),
  ];
}

async function expectAllOrNothing(app: TestApp, { answer, hostile }: Shape, before: Snapshot) {
  // Whatever the answer, the signed report that has not gone yet stays exactly as signed.
  expect(await signedWork(app)).toEqual([
    (before.TB_SERI_HEADER ?? []).filter((row) => row.id === 4),
    (before.TB_SERI_ROWS ?? []).filter((row) => row.seri_header === 4 || row.id === 6),
    before.TB_SERI_SIGNS ?? [],
    before.TB_SERI_PHOTOS ?? [],
  ]);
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
  // The worker's own rows, which no answer may touch: a job request to send and a report signed
  // while its upload failed, with its row, signature and photo.
  await app.query("INSERT INTO TB_JOB_REQUEST (id, client, action) VALUES (5, 'Delta', 'SEND TO OFFICE')");
  await app.query(
    "INSERT INTO TB_SERI_HEADER (id, client, action_draft, action_approval, action_sign, fileBlob) VALUES (4, 'Signed', 'SEND TO APPROVAL', 'MAKE DOC. TO SIGN', 'SIGNED', 'JVBERi0=')",
  );
  await app.query(
    "INSERT INTO TB_SERI_ROWS (id, seri_header, row_order, value_fitter, remarks) VALUES (6, 4, 1, 'true', 'ok')",
  );
  await app.query(
    "INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (4, 'SERI_FITTER_SIGN', 'a')",
  );
  await app.query("INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (4, 1, 'p')");
  await download(EARLIER);
  await app.settle();
  return app;
}

/**
 * Answers that once broke the download, kept as fixed cases: a seed (with its path) found by a
 * run replays the answer only as long as the generator stays as it was, so an answer found is
 * kept as itself once the generator changes.
 */
const FOUND: { seed?: number; path?: string; shape?: Shape; what: string }[] = [
  // The same id as a number and as a text, twice in one member: two rows were inserted (found by
  // seed -2143669027).
  {
    shape: {
      answer: {
        TB_LANGUAGES: [
          { id: 3, flag: 'a' },
          { id: '3', flag: 'b' },
        ],
      },
      hostile: false,
    },
    what: 'TB_LANGUAGES ids 3 and "3" in one answer',
  },
  // A record of the signed report, left out, carried a member that is no column: the answer was
  // stored, where any other record of it would have failed it.
  { seed: 1825990580, path: '11:0:0:219:2:2:2:2:2:2:2:2', what: 'a left-out record with no column' },
];

describe('a hostile data answer stored by the download', () => {
  const storesWholeOrNothing = async (shape: Shape) => {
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
      // Whatever the answer says, the device's own tables stay as they were.
      const after = await snapshot(app);
      for (const table of ['TB_APP_SETTINGS', 'TB_SERI_SIGNS', 'TB_SERI_PHOTOS', 'TB_JOB_REQUEST'])
        expect(after[table], table).toEqual(before[table]);
    } finally {
      await app.close();
    }
  };
  const property = fc.asyncProperty(answers, storesWholeOrNothing);

  it('stores the whole answer or nothing, with the error stored', async () => {
    await fc.assert(property, { numRuns: 30 });
  }, 60_000);

  it.each(FOUND)(
    'stores an answer found before whole or not at all ($what)',
    async ({ seed, path, shape }) => {
      if (shape) await storesWholeOrNothing(shape);
      else await fc.assert(property, { seed, ...(path ? { path } : {}), numRuns: 1 });
    },
  );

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

/** Answers over HTTP that once broke the synchronisation (found by `npm run soak`), as `FOUND`. */
const FOUND_OVER_HTTP: { seed?: number; path?: string; shape?: Shape; what: string }[] = [
  // Found by seed 1019015146.
  {
    shape: { answer: { TB_SERI_HEADER: [{ id: true, client: 'x' }], TB_SERI_ROWS: [] }, hostile: true },
    what: 'a report id true deleted the rows of report 1',
  },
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

  const keepsWholeOrNothing = async (shape: Shape) => {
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
  };
  const property = fc.asyncProperty(answers, keepsWholeOrNothing);

  it(
    'never throws out of the synchronisation and keeps the whole answer or nothing',
    async () => {
      await fc.assert(property, { numRuns: HTTP_RUNS });
    },
    HTTP_LIMIT_MS,
  );

  it.each(FOUND_OVER_HTTP)(
    'keeps an answer found before whole or not at all ($what)',
    async ({ seed, path, shape }) => {
      if (shape) await keepsWholeOrNothing(shape);
      else await fc.assert(property, { seed, ...(path ? { path } : {}), numRuns: 1 });
    },
  );
});
