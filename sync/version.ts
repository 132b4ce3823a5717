import { executeInsertQ, executeUpdateQ } from '../db/record.ts';
import { LOG } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { webAddress } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { fetchPublishedVersion, type Server } from './protocol.ts';

const STORED = 'lastVersionAvaliableOnline';

/**
 * The parts of a version text as numbers: split at every ".", each part read by its leading
 * digits (2.0.12 -> [2, 0, 12]; a trailing line break is no part of the number). Undefined when a
 * part has no leading digits (-1, an empty text, a page in place of the file).
 */
export function versionParts(text: string): number[] | undefined {
  const parts = text.trim().split('.');
  const numbers: number[] = [];
  for (const part of parts) {
    const digits = /^\d+/.exec(part);
    if (!digits) return undefined;
    numbers.push(Number(digits[0]));
  }
  return numbers;
}

/**
 * Whether the installed version is older than the published one, comparing part by part as
 * numbers (a missing part counts as 0): 2.0.9 is older than 2.0.12, 2.1.0 is not. A version that
 * cannot be read is never older.
 */
export function isOlderVersion(installed: string, published: string): boolean {
  const mine = versionParts(installed);
  const theirs = versionParts(published);
  if (!mine || !theirs) return false;
  for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
    const a = mine[i] ?? 0;
    const b = theirs[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The version line for the published version `latest`: the installed number, and a ticked icon
 * when both texts are equal, a question mark when the published text is -1, no icon otherwise.
 */
export function displayLastVersion(latest: string | number): void {
  const installed = getPlatform().appVersion.get().version;
  const number = element('vNum');
  if (number) number.textContent = `V.${installed}`;
  const checked = element('vChecked');
  const info = element('vInfo');
  const text = String(latest);
  if (checked) checked.hidden = text !== installed;
  if (info) info.hidden = text === installed || text !== '-1';
}

/** The version line from the stored published version, without asking the server. */
export function displayLastVersionDBrequest(): void {
  state.db
    .transaction(async (tx) => {
      const rows = (
        await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [STORED])
      ).rows;
      if (rows.length === 1) displayLastVersion(String(rows[0]?.value ?? ''));
    })
    .catch(() => undefined);
}

async function labelTexts(tx: Transaction, language: number, labels: number[]): Promise<Map<number, string>> {
  const rows = (
    await tx.executeSql(
      `SELECT label, text FROM TB_DICTIONARY WHERE language = ? AND label IN (${labels.map(() => '?').join(', ')})`,
      [language, ...labels],
    )
  ).rows;
  return new Map(rows.map((row) => [Number(row.label), String(row.text ?? '')]));
}

/**
 * The home screen's check, inside its post-creation transaction: fetches the published version,
 * stores it, shows the version line and, when the installed version is older, offers the page
 * from which the new one is installed. Without an answer nothing more happens.
 */
export async function checkAppVersion(tx: Transaction, server: Server): Promise<void> {
  let published: string;
  try {
    published = await fetchPublishedVersion(server);
  } catch {
    return;
  }
  const existing = await tx.executeSql(
    'SELECT COUNT(*) AS n FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?',
    [STORED],
  );
  if (Number(existing.rows[0]?.n) === 1) {
    await executeUpdateQ(tx, { value: published }, 'TB_SYSTEM_SETTINGS', [
      { column: 'name_parameter', op: 'LIKE', value: STORED },
    ]);
  } else {
    await executeInsertQ(tx, [{ name_parameter: STORED, value: published }], 'TB_SYSTEM_SETTINGS');
  }
  displayLastVersion(published);
  const installed = getPlatform().appVersion.get().version;
  if (!isOlderVersion(installed, published)) return;

  let texts: Map<number, string>;
  try {
    texts = await labelTexts(tx, state.appLanguage, [152, 153, 154, 155]);
  } catch (error) {
    alertError('RETRIVE VERSION ALERT', error);
    throw error;
  }
  writeLogDb(state.logDb, LOG.NEW_VERSION_OFFERED);
  void getPlatform()
    .alerts.show({
      title: texts.get(152) ?? 'New version',
      text: `${texts.get(153) ?? 'A new version is available:'} ${published}`,
      kind: 'info',
      buttons: [
        { name: 'open', text: texts.get(154) ?? 'Open' },
        { name: 'close', text: texts.get(155) ?? 'Close' },
      ],
    })
    .then(({ answer }) => {
      if (answer !== 'open') return;
      state.db
        .transaction(async (read) => {
          const link = (
            await read.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
              'download_apk_link_vantik',
            ])
          ).rows[0];
          const address = webAddress(link?.value);
          if (address) location.replace(address);
        })
        .catch(() => undefined);
    });
}
