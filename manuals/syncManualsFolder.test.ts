import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { LOG } from '../log/codes.ts';
import { state } from '../ui/state.ts';
import { DOVETRAIL_PACKAGE_ID } from './dovetrail.ts';
import { syncManualsFolder } from './syncManualsFolder.ts';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'u');
  Object.assign(state, { globalFtpUrl: '', globalFtpUsername: '', globalFtppassword: '', logfilename: '' });
});

afterEach(async () => {
  await app.close();
});

async function setting(name: string, value: string): Promise<void> {
  await app.query('INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES (?, ?)', [name, value]);
}

/** A hand-off in the synchronisation's transaction, waited for until it has ended. */
async function handOff(): Promise<void> {
  await state.db.transaction((tx) => syncManualsFolder(tx));
  await app.settle();
  await app.settle();
}

const handOffLogs = async () =>
  (await app.logs()).filter(
    (row) => row.code >= LOG.MANUALS_FOLDER_LISTED && row.code <= LOG.DOVETRAIL_RETURNED,
  );

describe('the hand-off to the sister app', () => {
  it('passes the extras unchanged and logs the user name with "%7C" and no password', async () => {
    await setting('mobile_manual_path', 'VantikManuals/');
    app.files.add('VantikManuals/A.pdf');
    Object.assign(state, {
      globalFtpUrl: 'ftp://files.example/manuals',
      globalFtpUsername: 'team|north|east',
      globalFtppassword: 'Ftp|Secret-1',
      logfilename: 'u_20250302090503007.log',
    });
    app.credentials.set('ftp_password', 'Ftp|Secret-1');
    app.launchStarts = true;
    await handOff();

    expect(app.launches).toEqual([
      {
        packageId: DOVETRAIL_PACKAGE_ID,
        extras: [
          { name: 'return_result', type: 'Boolean', value: true },
          { name: 'ftpurl', type: 'String', value: 'ftp://files.example/manuals' },
          { name: 'ftpusername', type: 'String', value: 'team|north|east' },
          { name: 'ftppassword', type: 'String', value: 'Ftp|Secret-1' },
          { name: 'path', type: 'String', value: 'VantikManuals' },
          { name: 'logfilename', type: 'String', value: 'u_20250302090503007.log' },
        ],
      },
    ]);
    expect(await handOffLogs()).toEqual([
      { code: LOG.MANUALS_FOLDER_LISTED, data: 'v.2.0.12|u' },
      {
        code: LOG.DOVETRAIL_STARTED,
        data: 'v.2.0.12|u|ftp://files.example/manuals|team%7Cnorth|east||VantikManuals|u_20250302090503007.log',
      },
      { code: LOG.DOVETRAIL_RETURNED, data: 'v.2.0.12|u' },
    ]);
    const everything = await app.query(
      "SELECT group_concat(string_data, ' ') AS text FROM TB_LOGS UNION ALL SELECT group_concat(value, ' ') FROM TB_SYSTEM_SETTINGS UNION ALL SELECT group_concat(value, ' ') FROM TB_APP_SETTINGS",
    );
    expect(JSON.stringify(everything)).not.toContain('Secret');
  });

  it('takes empty FTP values from the stored settings and the credential store', async () => {
    await setting('mobile_manual_path', 'Docs/');
    await setting('ftp_url', 'ftp://stored.example');
    await setting('ftp_username', 'stored-user');
    await setting('FTP_USERNAME', 'not exactly the name');
    app.credentials.set('ftp_password', 'Stored-Secret');
    state.globalFtpUrl = 'ftp://from-the-answer.example';
    await handOff();

    const extras = Object.fromEntries(
      app.launches[0]?.extras.map((extra) => [extra.name, extra.value]) ?? [],
    );
    expect(extras).toMatchObject({
      ftpurl: 'ftp://stored.example',
      ftpusername: 'stored-user',
      ftppassword: 'Stored-Secret',
      path: 'Docs',
    });
    // The folder does not exist yet: code 168, and the start is still asked for; it failed, so no 170.
    const logs = await handOffLogs();
    expect(logs.map((row) => row.code)).toEqual([LOG.MANUALS_FOLDER_READ_FAILED, LOG.DOVETRAIL_STARTED]);
    expect(logs[0]?.data).toMatch(/^v\.2\.0\.12\|u\|Docs\/\|.+/);
    expect(logs[1]?.data).toBe('v.2.0.12|u|ftp://stored.example|stored-user||Docs|');
  });

  it('starts nothing without the setting mobile_manual_path', async () => {
    app.credentials.set('ftp_password', 'x');
    await handOff();
    expect(app.launches).toEqual([]);
    expect(await handOffLogs()).toEqual([]);
  });

  it('ignores a folder setting that cannot be read', async () => {
    Object.assign(state, { globalFtpUrl: 'ftp://x', globalFtpUsername: 'y', globalFtppassword: 'z' });
    await app.query('DROP TABLE TB_SYSTEM_SETTINGS');
    await expect(state.db.transaction((tx) => syncManualsFolder(tx))).resolves.toBeUndefined();
    await app.settle();
    expect(app.launches).toEqual([]);
  });
});
