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
 * The number of a version text: its parts joined with the digit 0 between each two, read as the
 * leading digits (1.0.3 -> 10003, 2.0.12 -> 200012, 2.1.0 -> 20100). NaN without leading digits.
 */
export function versionNumber(text: string): number {
  const digits = /^\d+/.exec(text.split('.').join('0'));
  return digits ? Number(digits[0]) : Number.NaN;
}

/** Whether the installed version counts as older than the published one by the digit-join rule. */
export function isOlderVersion(installed: string, published: string): boolean {
  return versionNumber(installed) < versionNumber(published);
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
