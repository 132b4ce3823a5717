import { LOG, logFields } from '../log/codes.ts';
import type { Row } from '../platform/index.ts';
import { errorMessage } from '../ui/text.ts';
import { appManualsEnv, type ManualsEnv } from './env.ts';

/**
 * The texts of the manuals screen's alerts and buttons, kept in the key-value storage while the
 * screen is open, by key and label number, in the order they are stored.
 */
export const MANUAL_ALERT_TEXTS: ReadonlyArray<readonly [key: string, label: number]> = [
  ['deleteAlertTitle', 163],
  ['deleteAlertMessage', 164],
  ['deleteAlertSuccess', 165],
  ['deleteAlertConfirm', 166],
  ['deleteAlertCancel', 167],
  ['cancelOpenDeletePopUp', 168],
  ['openDeletePopUp', 169],
  ['alertErrorOpenFile', 170],
  ['warningTitle', 130],
  ['folderDeleteAlert', 171],
];

/** The labels as a failure names them: 163 to 171, then 130. */
const LABELS = [163, 164, 165, 166, 167, 168, 169, 170, 171, 130];

/** Fewer rows than this and the language is taken to have none of the texts. */
const ENOUGH_ROWS = 8;

/** One of the stored texts, or "" when it is not set. */
export function storedText(env: Pick<ManualsEnv, 'keyValue'>, key: string): string {
  return env.keyValue.get({ key }).value ?? '';
}

/**
 * Stores the texts of `rows` (dictionary rows of `language`) under their keys, when at least 8
 * came back; a label among the ten without a row is logged (code 126, "label not found").
 */
export function setStorageAlertVariable(
  rows: readonly Row[],
  language: number,
  env: Pick<ManualsEnv, 'keyValue' | 'log'> = appManualsEnv(),
): void {
  if (rows.length < ENOUGH_ROWS) return;
  for (const [key, label] of MANUAL_ALERT_TEXTS) {
    // Where a label has several rows, the last one read counts.
    const row = [...rows].reverse().find((r) => Number(r.label) === label);
    if (row) {
      env.keyValue.set({ key, value: row.text === null || row.text === undefined ? '' : String(row.text) });
    } else {
      env.log(LOG.LABELS_READ_FAILED, logFields(label, language, 'label not found'));
    }
  }
}

/**
 * Reads the ten texts of `language` in a transaction of its own and stores them. A failed read
 * shows "GET ALERT", a failed transaction "PROCESSING SQL GET ALERT"; either logs code 126 once.
 * Resolves when the transaction has ended; never rejects.
 */
export function loadManualSessionLabel(language: number, env: ManualsEnv = appManualsEnv()): Promise<void> {
  let logged = false;
  const failed = (operation: string, error: unknown) => {
    const message = errorMessage(error);
    void env.alerts.show({ title: 'ERROR', text: `${operation}:\n${message}`, kind: 'error' });
    if (logged) return;
    logged = true;
    env.log(LOG.LABELS_READ_FAILED, logFields(LABELS.join(','), language, message));
  };
  return env.db
    .transaction(async (tx) => {
      let rows: Row[];
      try {
        const marks = LABELS.map(() => '?').join(', ');
        rows = (
          await tx.executeSql(
            `SELECT label, text FROM TB_DICTIONARY WHERE language = ? AND label IN (${marks})`,
            [language, ...LABELS],
          )
        ).rows;
      } catch (error) {
        failed('GET ALERT', error);
        throw error;
      }
      setStorageAlertVariable(rows, language, env);
    })
    .catch((error: unknown) => failed('PROCESSING SQL GET ALERT', error));
}
