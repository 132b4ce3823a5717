import { getPlatform, type SqlValue, type Transaction } from '../platform/index.ts';

/** The credentials as stored: each setting by its rows, and the password from the credential store. */
export interface StoredCredentials {
  /** The values of the `username` app setting rows (matched ignoring letter case). */
  usernames: SqlValue[];
  /** The values of the `language` app setting rows. */
  languages: SqlValue[];
  /** The user's password, or null when none is stored. */
  password: string | null;
}

/** Whether user name and language are each stored exactly once and a password is present. */
export function credentialsComplete(credentials: StoredCredentials): boolean {
  return (
    credentials.usernames.length === 1 && credentials.languages.length === 1 && credentials.password !== null
  );
}

/**
 * Reads the user name and language from TB_APP_SETTINGS and the password from the credential
 * store, within `tx`. A `password` row left by an earlier version is moved into the store and
 * deleted; its value is the password then. Rejects when the settings cannot be read.
 */
export async function readCredentials(tx: Transaction): Promise<StoredCredentials> {
  const result = await tx.executeSql(
    'SELECT id, name_parameter, value FROM TB_APP_SETTINGS WHERE name_parameter LIKE ? OR name_parameter LIKE ? OR name_parameter LIKE ? ORDER BY id',
    ['username', 'language', 'password'],
  );
  const named = (name: string) =>
    result.rows.filter((row) => String(row.name_parameter).toLowerCase() === name);
  const { credentials } = getPlatform();
  const legacy = named('password');
  let password: string | null;
  const moved = legacy.at(-1);
  if (moved) {
    // Stored first, deleted after: a failure between the two leaves the row for the next reader.
    password = moved.value === null ? '' : String(moved.value);
    await credentials.set({ key: 'password', value: password });
    await tx.executeSql('DELETE FROM TB_APP_SETTINGS WHERE name_parameter LIKE ?', ['password']);
  } else {
    password = (await credentials.get({ key: 'password' })).value;
  }
  return {
    usernames: named('username').map((row) => row.value ?? null),
    languages: named('language').map((row) => row.value ?? null),
    password,
  };
}
