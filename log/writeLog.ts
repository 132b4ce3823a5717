import { type DatabaseHandle, getPlatform, type Transaction } from '../platform/index.ts';
import { getValues } from '../platform/sql/values.ts';
import { myGetDate } from '../ui/dates.ts';
import { goTo, type NavigationTarget } from '../ui/navigate.ts';
import { currentScreen, fieldText } from '../ui/page.ts';
import { state } from '../ui/state.ts';
import type { LogCode } from './codes.ts';

/** One event before its prefix: the code, its data (fields each led by "|") and the sent flag. */
export interface LogRow {
  code: LogCode;
  data: string;
  sent: boolean;
}

/**
 * Goes to `target` once the transaction now running has ended: the request queues behind it on
 * the shared queue, so a row written in it is committed (or rolled back) before the page is left.
 */
function followAfterWrite(target: NavigationTarget | undefined): void {
  if (!target) return;
  const go = () => goTo(target.screen, target.params);
  state.logDb.transaction(() => undefined).then(go, go);
}

/** The stored user name: the value of the one `username` app setting; none when there are two. */
async function readUserName(tx: Transaction): Promise<string | null> {
  const result = await tx.executeSql('SELECT value FROM TB_APP_SETTINGS WHERE name_parameter LIKE ?', [
    'username',
  ]);
  if (result.rows.length === 1) {
    const value = result.rows[0]?.value;
    return value === null || value === undefined ? null : String(value);
  }
  // Before the first save of the settings screen, the name being typed there.
  if (currentScreen() === 'settings') return fieldText('username');
  return null;
}

/**
 * The last step of every log write, inside `tx`: reads the user name, completes `string_data`
 * ("v." + version + "|" + user name + data) and inserts the row; without a user name (or a
 * version) no row is written. The navigation target is followed once the write has ended, whether
 * it succeeded or not. Resolves when the insert has finished; never rejects.
 */
export async function insertLogData(
  tx: Transaction,
  row: LogRow,
  version: string | null,
  target?: NavigationTarget,
): Promise<void> {
  try {
    let userName: string | null;
    try {
      userName = await readUserName(tx);
    } catch {
      return;
    }
    if (!version || !userName) return;
    let values: ReturnType<typeof getValues>;
    try {
      const record = {
        date_time: myGetDate(new Date(), 2),
        code: row.code,
        string_data: `v.${version}|${userName}${row.data}`,
        sent: row.sent,
      };
      values = getValues([record]);
    } catch {
      // Composing the row broke: the settings screen is where the user can put things right.
      goTo('settings', { err: 1 });
      target = undefined;
      return;
    }
    try {
      await tx.executeSql(
        'INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES (?, ?, ?, ?)',
        values[0],
      );
    } catch {
      // A failed log insert is silent.
    }
  } finally {
    followAfterWrite(target);
  }
}

function appVersion(): string | null {
  try {
    return getPlatform().appVersion.get().version || null;
  } catch {
    return null;
  }
}

/**
 * Writes one event in a transaction of its own on `handle` (every caller passes `logDb`) and
 * returns at once. The row survives a rollback of the transaction during which it was asked for,
 * and is written after it. `target`, when given, is followed once the write has ended.
 */
export function writeLogDb(
  handle: DatabaseHandle,
  code: LogCode,
  data = '',
  sent = false,
  target?: NavigationTarget,
): void {
  let started = false;
  handle
    .transaction((tx) => {
      started = true;
      return insertLogData(tx, { code, data, sent }, appVersion(), target);
    })
    .catch(() => {
      // Silent; when the write could not even begin, the target is still followed.
      if (!started && target) goTo(target.screen, target.params);
    });
}

/** The same write inside a transaction the caller holds: the row shares that transaction's fate. */
export function writeLogTx(
  tx: Transaction,
  code: LogCode,
  data = '',
  sent = false,
  target?: NavigationTarget,
): Promise<void> {
  return insertLogData(tx, { code, data, sent }, appVersion(), target);
}
