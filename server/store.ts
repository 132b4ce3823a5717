/**
 * The reference server's data: one embedded SQLite database (a file, or memory for tests) holding the
 * users, the server settings, languages, dictionary and reports it sends, and every upload as received.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './passwords.ts';
import {
  seedDictionary,
  seedLanguages,
  seedPublishedVersion,
  seedReportsData,
  seedServerSettings,
  seedUsers,
} from './seed/index.ts';
import { Database } from './sqlite.ts';

export type Db = Database;
export type Value = string | number | null;

/** The columns of a report header that the server sends, in the device's column order. */
export const headerColumns = [
  'id',
  'job_request',
  'profile',
  'default_language',
  'worker',
  'date',
  'client',
  'project',
  'site',
  'lift_id',
  'lift_brand',
  'lift_model',
  'lift_charge',
  'lift_stops',
  'lift_doors',
  'starting_date',
  'ending_date',
  'supervisor',
  'receiver',
  'extra_notes_fitter',
  'action_draft',
  'fully_accepted',
  'extra_notes_spv',
  'action_approval',
  'worker_sign',
  'name_supervisor',
  'supervisor_sign',
  'action_sign',
  'state',
  'fileBlob',
  'content_type',
  'added_time',
  'modified_time',
  'send_date',
] as const;

/** Header columns the device fills itself; the server sends them only when it holds a value. */
export const deviceHeaderColumns: ReadonlySet<string> = new Set([
  'worker_sign',
  'name_supervisor',
  'supervisor_sign',
  'fileBlob',
  'content_type',
  'send_date',
]);

export const rowColumns = [
  'id',
  'seri_header',
  'row_order',
  'group_description',
  'row_description',
  'value_fitter',
  'value_spv',
  'remarks',
  'added_time',
  'modified_time',
] as const;

/** Columns whose numbers are times in milliseconds, sent as /Date(n)/; a text is sent as it stands. */
export const dateColumns: ReadonlySet<string> = new Set([
  'date',
  'starting_date',
  'ending_date',
  'send_date',
  'added_time',
  'modified_time',
]);

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  toreset INTEGER NOT NULL DEFAULT 0
);
-- user_id 0: a setting every user receives; otherwise the user's own, which wins by name.
CREATE TABLE IF NOT EXISTS settings (
  user_id INTEGER NOT NULL DEFAULT 0,
  name_parameter TEXT NOT NULL,
  value TEXT,
  added_time INTEGER NOT NULL,
  modified_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, name_parameter)
);
CREATE TABLE IF NOT EXISTS filters (
  user_id INTEGER NOT NULL DEFAULT 0,
  parameter_name TEXT NOT NULL,
  value TEXT,
  PRIMARY KEY (user_id, parameter_name)
);
CREATE TABLE IF NOT EXISTS languages (
  id INTEGER PRIMARY KEY,
  language INTEGER,
  flag TEXT,
  added_time INTEGER NOT NULL,
  modified_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dictionary (
  id INTEGER PRIMARY KEY,
  label INTEGER NOT NULL,
  language INTEGER NOT NULL,
  text TEXT,
  added_time INTEGER NOT NULL,
  modified_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS seri_header (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  job_request INTEGER, profile INTEGER, default_language INTEGER, worker INTEGER,
  date, client TEXT, project TEXT, site TEXT, lift_id TEXT, lift_brand TEXT, lift_model TEXT,
  lift_charge INTEGER, lift_stops INTEGER, lift_doors INTEGER, starting_date, ending_date,
  supervisor TEXT, receiver TEXT, extra_notes_fitter TEXT, action_draft TEXT, fully_accepted TEXT,
  extra_notes_spv TEXT, action_approval TEXT, worker_sign TEXT, name_supervisor TEXT,
  supervisor_sign TEXT, action_sign TEXT, state TEXT, fileBlob TEXT, content_type TEXT,
  added_time INTEGER NOT NULL, modified_time INTEGER NOT NULL, send_date
);
CREATE TABLE IF NOT EXISTS seri_rows (
  id INTEGER PRIMARY KEY,
  seri_header INTEGER NOT NULL,
  row_order INTEGER, group_description INTEGER, row_description INTEGER,
  value_fitter TEXT, value_spv TEXT, remarks TEXT,
  added_time INTEGER NOT NULL, modified_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS seri_rows_header ON seri_rows (seri_header, row_order);
CREATE TABLE IF NOT EXISTS received_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  report_id INTEGER NOT NULL,
  string_data TEXT NOT NULL,
  filename TEXT,
  file_name TEXT,
  file_type TEXT,
  file BLOB NOT NULL,
  parts TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  uploads INTEGER NOT NULL DEFAULT 1,
  UNIQUE (user_id, report_id)
);
CREATE TABLE IF NOT EXISTS received_signatures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  report_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  filename TEXT,
  file_name TEXT,
  file_type TEXT,
  file BLOB NOT NULL,
  parts TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  uploads INTEGER NOT NULL DEFAULT 1,
  UNIQUE (user_id, report_id, type)
);
CREATE TABLE IF NOT EXISTS received_job_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL,
  string_data TEXT NOT NULL,
  parts TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  uploads INTEGER NOT NULL DEFAULT 1,
  UNIQUE (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS received_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  string_data TEXT NOT NULL,
  parts TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  uploads INTEGER NOT NULL DEFAULT 1,
  UNIQUE (user_id, string_data)
);
CREATE TABLE IF NOT EXISTS device_keys (
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT);
`;

const dataTables = [
  'users',
  'settings',
  'filters',
  'languages',
  'dictionary',
  'seri_header',
  'seri_rows',
  'received_reports',
  'received_signatures',
  'received_job_requests',
  'received_logs',
  'device_keys',
  'meta',
];

/** The data folder cannot be used: its message is the one line the server starts or stops with. */
export class DataFolderError extends Error {}

/**
 * Opens the store: `dir` null keeps it in memory. A new (or `fresh`) store starts from the seed.
 * A folder that cannot be made, a data file that cannot be opened, read or written fails with a
 * DataFolderError that says which folder and what to do.
 */
export async function openStore(dir: string | null, fresh: boolean): Promise<Db> {
  if (dir === null) {
    const db = new Database(':memory:');
    db.exec(schema);
    await resetToSeed(db);
    return db;
  }
  const file = join(dir, 'vantik.sqlite');
  let db: Db | undefined;
  try {
    mkdirSync(dir, { recursive: true });
    if (fresh) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    const seeded = existsSync(file);
    db = new Database(file);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec(schema);
    if (!seeded || !getMeta(db, 'seeded')) await resetToSeed(db);
    // A store that can be read but not written fails here, not at the first upload.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    return db;
  } catch (e) {
    db?.close();
    const reason = (e as Error).message.split('\n')[0];
    throw new DataFolderError(
      `The data folder ${dir} cannot be used: ${reason}. Make it a folder this user can read and ` +
        'write (its data file is vantik.sqlite), or start with --data-dir DIR to use another folder.',
    );
  }
}

const seedHashes = new Map<string, Promise<string>>();

/** The seed users' hashes are made once per process: a reset then costs no key derivation. */
function seedHash(username: string, password: string): Promise<string> {
  const key = `${username}\u0000${password}`;
  let hash = seedHashes.get(key);
  if (!hash) {
    hash = hashPassword(password);
    seedHashes.set(key, hash);
  }
  return hash;
}

/** Empties every table and writes the seed again. */
export async function resetToSeed(db: Db): Promise<void> {
  const hashes = await Promise.all(seedUsers.map((u) => seedHash(u.username, u.password)));
  const { headers, rows } = seedReportsData();
  db.transaction(() => {
    for (const table of dataTables) db.prepare(`DELETE FROM ${table}`).run();
    db.prepare("DELETE FROM sqlite_sequence WHERE name LIKE 'received_%'").run();
    const addUser = db.prepare('INSERT INTO users (username, password_hash) VALUES (?, ?)');
    const addSetting = db.prepare(
      'INSERT INTO settings (user_id, name_parameter, value, added_time, modified_time) VALUES (?, ?, ?, ?, ?)',
    );
    const settingsTime = seedServerSettings()[0]?.time ?? 0;
    seedUsers.forEach((u, i) => {
      const userId = Number(addUser.run(u.username, hashes[i]).lastInsertRowid);
      addSetting.run(userId, 'worker_name', u.worker_name, settingsTime, settingsTime);
      addSetting.run(userId, 'worker', String(u.worker), settingsTime, settingsTime);
    });
    for (const s of seedServerSettings()) addSetting.run(0, s.name, s.value, s.time, s.time);
    const addLanguage = db.prepare(
      'INSERT INTO languages (id, language, flag, added_time, modified_time) VALUES (?, ?, ?, ?, ?)',
    );
    for (const l of seedLanguages()) addLanguage.run(l.id, l.language, l.flag, l.time, l.time);
    const addEntry = db.prepare(
      'INSERT INTO dictionary (id, label, language, text, added_time, modified_time) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const e of seedDictionary()) addEntry.run(e.id, e.label, e.language, e.text, e.time, e.time);
    for (const h of headers) {
      const userId = userIdOf(db, h.username);
      if (userId === undefined) throw new Error(`seed report for unknown user ${h.username}`);
      writeHeader(db, { ...h.values, added_time: h.time, modified_time: h.time }, userId);
    }
    for (const r of rows) writeRow(db, { ...r, added_time: r.time, modified_time: r.time });
    setMeta(db, 'published_version', seedPublishedVersion);
    setMeta(db, 'seeded', String(Date.now()));
  })();
}

export function getMeta(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  disabled: number;
  toreset: number;
}

export function findUser(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function userIdOf(db: Db, username: string): number | undefined {
  return findUser(db, username)?.id;
}

export function listUsers(db: Db): UserRow[] {
  return db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
}

/**
 * The time a change made now is stamped with: at least a whole minute after every time the table
 * already holds. Devices ask for changes from the minute of the newest record they have, so every
 * change lands in a minute they have not seen yet, and nothing they have is sent again.
 */
export function nextChangeTime(
  db: Db,
  table: 'seri_header' | 'dictionary' | 'languages' | 'settings',
): number {
  const row = db.prepare(`SELECT MAX(modified_time) AS t FROM ${table}`).get() as { t: number | null };
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  return row.t === null ? minute : Math.max(minute, Math.floor(row.t / 60_000) * 60_000 + 60_000);
}

/** Inserts or replaces a report header; only known columns are written (callers check the names). */
export function writeHeader(db: Db, values: Record<string, unknown>, userId: number): void {
  const cols = headerColumns.filter((c) => values[c] !== undefined);
  db.prepare(
    `INSERT OR REPLACE INTO seri_header (user_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
  ).run(userId, ...cols.map((c) => values[c] as Value));
}

export function writeRow(db: Db, values: Record<string, unknown>): void {
  const cols = rowColumns.filter((c) => values[c] !== undefined);
  db.prepare(
    `INSERT OR REPLACE INTO seri_rows (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...cols.map((c) => values[c] as Value));
}

export function setSetting(db: Db, userId: number, name: string, value: string | null): void {
  if (value === null) {
    db.prepare('DELETE FROM settings WHERE user_id = ? AND name_parameter = ?').run(userId, name);
    return;
  }
  const time = nextChangeTime(db, 'settings');
  db.prepare(
    `INSERT INTO settings (user_id, name_parameter, value, added_time, modified_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, name_parameter) DO UPDATE SET value = excluded.value, modified_time = excluded.modified_time`,
  ).run(userId, name, value, time, time);
}

export function setFilter(db: Db, userId: number, name: string, value: string | null): void {
  if (value === null) {
    db.prepare('DELETE FROM filters WHERE user_id = ? AND parameter_name = ?').run(userId, name);
    return;
  }
  db.prepare(
    `INSERT INTO filters (user_id, parameter_name, value) VALUES (?, ?, ?)
     ON CONFLICT (user_id, parameter_name) DO UPDATE SET value = excluded.value`,
  ).run(userId, name, value);
}
