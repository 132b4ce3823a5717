import type { APIRequestContext, BrowserContext } from '@playwright/test';
import { createTableSql, TABLES as SCHEMA } from '../db/schema.ts';
import { openProbe } from './probe.ts';

type ProbeWindow = Window & { probe: import('../bench/probe.ts').Probe };
export type Statements = Array<[string, Array<string | number | null>?]>;

/** Runs statements on DB_SERI from the probe page (which holds the database while it is open). */
export async function sql(
  context: BrowserContext,
  statements: Statements,
): Promise<Record<string, unknown>[][]> {
  const probe = await openProbe(context);
  try {
    return await probe.evaluate((list) => (window as unknown as ProbeWindow).probe.sql(list), statements);
  } finally {
    await probe.close();
  }
}

/** The device's ten tables, as the home screen creates them. */
const TABLES = SCHEMA.map((table) => createTableSql(table));

/**
 * A device whose worker has signed in: user name, language and password stored, and the given
 * dictionary rows ([label, language, text]).
 */
export async function signedIn(
  context: BrowserContext,
  texts: ReadonlyArray<readonly [number, number, string]> = [],
  language = 1,
  /** The stored password: one the reference server refuses unless given. */
  password = 'secret',
): Promise<void> {
  await sql(context, [
    ...TABLES.map((statement): [string] => [statement]),
    ["INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('username', 'fitter01')"],
    ["INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('language', ?)", [String(language)]],
    ['INSERT INTO TB_LANGUAGES (id, language) VALUES (1, 141), (2, 142)'],
    // The names of the languages, as every download brings them.
    ["INSERT INTO TB_DICTIONARY (label, language, text) VALUES (141, 1, 'English'), (142, 1, 'Italiano')"],
    ["INSERT INTO TB_DICTIONARY (label, language, text) VALUES (141, 2, 'English'), (142, 2, 'Italiano')"],
    ...texts.map(([label, lang, text]): [string, Array<string | number>] => [
      'INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)',
      [label, lang, text],
    ]),
  ]);
  const probe = await openProbe(context);
  try {
    await probe.evaluate(
      (value) => (window as unknown as ProbeWindow).probe.credentials.set({ key: 'password', value }),
      password,
    );
  } finally {
    await probe.close();
  }
}

/** The screens, with the address each is opened at and the title its page shows. */
export const SCREENS = [
  { screen: 'index', query: '', title: 'Vantik' },
  { screen: 'dgSeri', query: '', title: 'Reports' },
  { screen: 'formJob', query: '', title: 'Job request' },
  { screen: 'formFitter', query: '?id=1', title: 'Fitter checklist' },
  { screen: 'formSpv', query: '?id=1', title: 'Supervisor checklist' },
  { screen: 'formSignature', query: '?id=1', title: 'Signatures' },
  { screen: 'seriSent', query: '', title: 'Sent reports' },
  { screen: 'jobSent', query: '', title: 'Sent job requests' },
  { screen: 'manuals', query: '', title: 'Manuals' },
  { screen: 'settings', query: '', title: 'SETTINGS' },
  { screen: 'outbox', query: '', title: 'Outbox' },
] as const;

/**
 * The reference server back at its seed, with its data requests and uploads failing: the screens' own
 * synchronisations then end at once without changing the device (the worker of `signedIn` is not
 * one the server knows).
 */
export async function serverUnreachable(request: APIRequestContext): Promise<void> {
  for (const [path, data] of [
    ['reset', undefined],
    ['faults', { endpoint: 'GetData', kind: 'status', status: 503 }],
    ['faults', { endpoint: 'PostLog', kind: 'status', status: 503 }],
    ['faults', { endpoint: 'PostData', kind: 'status', status: 503 }],
  ] as const) {
    const response = await request.post(`/__test/${path}`, { data });
    if (!response.ok()) throw new Error(`${path}: ${response.status()}`);
  }
}
