import type { AlertService, DatabaseHandle } from '../platform/index.ts';
import type { LabelEnv } from './env.ts';

/** The tables the label loads read, with the columns the app's schema gives them. */
const TABLES = [
  'CREATE TABLE TB_DICTIONARY (id INTEGER, label INTEGER, language INTEGER, text TEXT, added_time DATE, modified_time DATE)',
  'CREATE TABLE TB_LANGUAGES (id INTEGER, language INTEGER, flag TEXT, added_time DATE, modified_time DATE)',
  'CREATE TABLE TB_SYSTEM_SETTINGS (id INTEGER PRIMARY KEY AUTOINCREMENT, name_parameter TEXT, value TEXT, added_time DATE, modified_time DATE)',
  'CREATE TABLE TB_SERI_HEADER (id INTEGER, profile NUMBER, default_language INTEGER, send_date DATE)',
];

/** Dictionary rows as [label, language, text]. */
export type Texts = ReadonlyArray<readonly [number, number, string | null]>;

/** Creates the tables and fills the dictionary, languages, settings and report headers. */
export async function fillTables(
  db: DatabaseHandle,
  data: {
    texts?: Texts;
    /** Language ids, or ids with the flag that names their language. */
    languages?: ReadonlyArray<number | { id: number; flag: string }>;
    settings?: ReadonlyArray<readonly [string, string]>;
    reports?: ReadonlyArray<{ id: number; profile?: number; default_language: number }>;
  },
): Promise<void> {
  await db.transaction(async (tx) => {
    for (const sql of TABLES) await tx.executeSql(sql);
    for (const [label, language, text] of data.texts ?? []) {
      await tx.executeSql('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)', [
        label,
        language,
        text,
      ]);
    }
    for (const language of data.languages ?? []) {
      const { id, flag } = typeof language === 'number' ? { id: language, flag: null } : language;
      await tx.executeSql('INSERT INTO TB_LANGUAGES (id, language, flag) VALUES (?, ?, ?)', [
        id,
        140 + id,
        flag,
      ]);
    }
    for (const [name, value] of data.settings ?? []) {
      await tx.executeSql('INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES (?, ?)', [
        name,
        value,
      ]);
    }
    for (const report of data.reports ?? []) {
      await tx.executeSql('INSERT INTO TB_SERI_HEADER (id, profile, default_language) VALUES (?, ?, ?)', [
        report.id,
        report.profile ?? null,
        report.default_language,
      ]);
    }
  });
}

export interface Recorded {
  env: LabelEnv;
  /** Events as "code" + data, in the order written. */
  logs: string[];
  /** Alerts shown, with the buttons' captions. */
  alerts: Array<{ title: string; text?: string; kind?: string; buttons?: string[] }>;
  /**
   * A function, because the count is a plain number: a property would stay at the 0 it had when
   * the object was returned.
   */
  busyHidden: () => number;
  goTos: string[];
}

/** A label environment over `db` and the test's page that records events, alerts and navigations. */
export function recordingEnv(db: DatabaseHandle, overrides: Partial<LabelEnv> = {}): Recorded {
  const logs: string[] = [];
  const alerts: Recorded['alerts'] = [];
  const goTos: string[] = [];
  let hidden = 0;
  const recorder: AlertService = {
    show: async (options) => {
      // Buttons are flattened to "name:text" so a test can compare them as strings.
      alerts.push({ ...options, buttons: options.buttons?.map((button) => `${button.name}:${button.text}`) });
      // Resolves at once with no answer, so code awaiting the alert goes on without a button
      // press.
      return { answer: null };
    },
    popup: () => undefined,
  };
  // `screen` is read once, here, so the page's `data-screen` must be set before this call.
  // `overrides` come last: an overridden `log` or `goTo` no longer fills the arrays.
  const env: LabelEnv = {
    db,
    document,
    screen: document.body.dataset.screen ?? '',
    appLanguage: 1,
    hideBusy: () => {
      hidden += 1;
    },
    log: (code, data) => logs.push(`${code}${data}`),
    alerts: recorder,
    goTo: (screen, params) =>
      goTos.push(params ? `${screen}?${new URLSearchParams(params as Record<string, string>)}` : screen),
    param: () => undefined,
    today: () => '05-03-2021',
    ...overrides,
  };
  return { env, logs, alerts, busyHidden: () => hidden, goTos };
}
