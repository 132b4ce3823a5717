/**
 * The languages the app ships, offered before the server's languages are on the device. A device
 * without `TB_LANGUAGES` rows (no download yet) lists English, Italian and German by language
 * code; the worker's choice is stored as that code, and the first download that brings the
 * server's languages turns it into the id of the language whose flag gives the code. A code the
 * server does not list stays as it is, which every reader of the setting takes as an unknown
 * language.
 */
import type { Transaction } from '../platform/index.ts';
import { type AppLabel, SHIPPED_LANGUAGES, type ShippedLanguage } from './catalogue.ts';
import { languageCode } from './languageCode.ts';

/** The label of each shipped language's name, in the language itself. */
export const SHIPPED_NAMES: Readonly<Record<ShippedLanguage, AppLabel>> = { en: 1450, it: 1451, de: 1452 };

/** The shipped language `value` names by its code exactly ("de"); null for anything else. */
export function shippedCode(value: unknown): ShippedLanguage | null {
  return SHIPPED_LANGUAGES.find((code) => code === value) ?? null;
}

/**
 * The shipped language the worker chose on a device without the server's languages: the screen
 * shows the app's own texts in it. Null when none was chosen.
 */
let chosen: ShippedLanguage | null = null;

export function chooseShippedLanguage(code: ShippedLanguage | null): void {
  chosen = code;
}

/** Whether the device holds no language from the server (no table, or an empty one). */
export async function noLanguagesYet(tx: Transaction): Promise<boolean> {
  const table = await tx.executeSql(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'TB_LANGUAGES'",
  );
  if (table.rows.length === 0) return true;
  return (await tx.executeSql('SELECT 1 FROM TB_LANGUAGES LIMIT 1')).rows.length === 0;
}

/**
 * The shipped language chosen on a device that still has no language from the server; null once
 * the server's languages are there (they decide then) or when none was chosen.
 */
export async function chosenBeforeLanguages(tx: Transaction): Promise<ShippedLanguage | null> {
  if (chosen === null) return null;
  return (await noLanguagesYet(tx)) ? chosen : null;
}

/**
 * The id of the first `TB_LANGUAGES` row (in table order) whose flag gives `code`, read as the
 * page's language is; null when the server lists no such language.
 */
export async function languageIdOf(tx: Transaction, code: ShippedLanguage): Promise<number | null> {
  const rows = (await tx.executeSql('SELECT id, flag FROM TB_LANGUAGES ORDER BY rowid')).rows;
  for (const row of rows) {
    if (languageCode(row.flag)?.split('-')[0] !== code) continue;
    const id = Number(row.id);
    if (row.id !== null && row.id !== '' && Number.isSafeInteger(id)) return id;
  }
  return null;
}

/**
 * Turns a stored language that is a shipped code into the id of the server's language of that
 * code, once the server's languages are on the device. Returns the id stored, or null when the
 * stored language is no such code (an id already, or several rows) or the server lists no
 * language of it.
 */
export async function storeLanguageId(tx: Transaction): Promise<number | null> {
  const stored = await tx.executeSql('SELECT value FROM TB_APP_SETTINGS WHERE name_parameter LIKE ?', [
    'language',
  ]);
  if (stored.rows.length !== 1) return null;
  const code = shippedCode(stored.rows[0]?.value);
  if (code === null || (await noLanguagesYet(tx))) return null;
  const id = await languageIdOf(tx, code);
  if (id === null) return null;
  await tx.executeSql('UPDATE TB_APP_SETTINGS SET value = ? WHERE name_parameter LIKE ?', [
    String(id),
    'language',
  ]);
  return id;
}
