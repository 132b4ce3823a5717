/*
 * Checks how the manuals screen's texts get from the dictionary table into key-value storage. Each
 * test fills the table for a language, loads that language and compares the stored values, the log
 * rows and the alerts. The app is settled before logs are read, since log writes are not awaited
 * by the load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { getPlatform } from '../platform/index.ts';
import { loadManualSessionLabel, MANUAL_ALERT_TEXTS } from './manualLabels.ts';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  // Without a stored user name no log row would be written.
  await storeAppSetting(app, 'username', 'u');
});

afterEach(async () => {
  await app.close();
});

/**
 * Each text names its label and language, so a stored value shows which row it came from.
 */
async function texts(language: number, labels: number[]): Promise<void> {
  for (const label of labels) {
    await app.query('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)', [
      label,
      language,
      `text ${label}/${language}`,
    ]);
  }
}

const stored = () =>
  Object.fromEntries(MANUAL_ALERT_TEXTS.map(([key]) => [key, getPlatform().keyValue.get({ key }).value]));

describe('the texts of the manuals screen', () => {
  it('stores the texts a language has and logs each label it lacks', async () => {
    // Eight rows just reach the minimum. Labels 171 and 130 are left out, and 130 is logged first
    // because the log follows the order of `MANUAL_ALERT_TEXTS`, not the numbers.
    await texts(2, [163, 164, 165, 166, 167, 168, 169, 170]);
    await loadManualSessionLabel(2);
    await app.settle();
    expect(stored()).toMatchObject({
      deleteAlertTitle: 'text 163/2',
      alertErrorOpenFile: 'text 170/2',
      warningTitle: null,
      folderDeleteAlert: null,
    });
    expect(await app.logs()).toEqual([
      { code: 126, data: 'v.2.0.12|u|130|2|label not found' },
      { code: 126, data: 'v.2.0.12|u|171|2|label not found' },
    ]);
  });

  it('stores and logs nothing when fewer than 8 texts come back', async () => {
    // Seven rows are one short of the minimum, so the load stops before storing a text or logging
    // a missing label.
    await texts(1, [163, 164, 165, 166, 167, 168, 169]);
    await loadManualSessionLabel(1);
    await app.settle();
    expect(Object.values(stored()).every((value) => value === null)).toBe(true);
    expect(await app.logs()).toEqual([]);
  });

  it('a later language replaces the texts it has', async () => {
    await texts(1, [163, 164, 165, 166, 167, 168, 169, 170, 171, 130]);
    await texts(2, [163, 164, 165, 166, 167, 168, 169, 170, 171, 130]);
    await loadManualSessionLabel(1);
    await loadManualSessionLabel(2);
    expect(stored().openDeletePopUp).toBe('text 169/2');
  });

  it('a failed read shows the alert and logs the ten labels once', async () => {
    await app.query('DROP TABLE TB_DICTIONARY');
    await loadManualSessionLabel(1);
    await app.settle();
    // The query's failure and the transaction's failure each show an alert, but a flag shared by
    // both lets only the first write a log row.
    expect(app.alerts.map((alert) => alert.text?.split('\n')[0])).toEqual([
      'GET ALERT:',
      'PROCESSING SQL GET ALERT:',
    ]);
    const logs = await app.logs();
    expect(logs).toHaveLength(1);
    expect(logs[0]?.data).toMatch(
      /^v\.2\.0\.12\|u\|163,164,165,166,167,168,169,170,171,130\|1\|no such table: TB_DICTIONARY/,
    );
  });
});
