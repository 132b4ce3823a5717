import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { LOG } from '../log/codes.ts';
import { DOVETRAIL_PACKAGE_ID } from '../platform/dovetrail.ts';
import { state } from '../ui/state.ts';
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

/** Sets mobile_manual_path. */
const setting_ = (value: string) => setting('mobile_manual_path', value);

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

  it.each([
    ['VantikManuals/', 'VantikManuals'],
    ['VantikManuals', 'VantikManuals'],
    ['Firm/Manuals/', 'Firm/Manuals'],
  ])('hands over the folder the screen lists for %j: %j', async (setting, path) => {
    await setting_(setting);
    app.files.add(`${path}/A.pdf`);
    await handOff();
    const extras = Object.fromEntries(
      app.launches[0]?.extras.map((extra) => [extra.name, extra.value]) ?? [],
    );
    expect(extras.path).toBe(path);
    const logs = await handOffLogs();
    // The listing found the folder the sister app is told to fill.
    expect(logs.map((row) => row.code)).toEqual([LOG.MANUALS_FOLDER_LISTED, LOG.DOVETRAIL_STARTED]);
    expect(logs[1]?.data.split('|')[5]).toBe(path);
  });

  it.each([
    ['../../Android/data/com.other.app/', '../../Android/data/com.other.app'],
    ['Manuals/../../secret/', 'Manuals/../../secret'],
    ['./Manuals', './Manuals'],
  ])('refuses to hand over %j: an alert and an event, no start', async (setting, path) => {
    await setting_(setting);
    Object.assign(state, { globalFtpUrl: 'ftp://x', globalFtpUsername: 'y', globalFtppassword: 'z' });
    app.launchStarts = true;
    await handOff();
    expect(app.launches).toEqual([]);
    expect(await handOffLogs()).toEqual([]);
    expect((await app.logs()).filter((row) => row.code === LOG.MANUALS_PATH_REFUSED)).toEqual([
      { code: LOG.MANUALS_PATH_REFUSED, data: `v.2.0.12|u|${path}` },
    ]);
    expect(app.alerts).toEqual([
      {
        title: 'Manuals not synchronised',
        text: `The manuals folder set by the office ("${path}") lies outside the phone's shared storage, so the manuals were not synchronised. Ask the office to correct it.`,
        kind: 'warning',
      },
    ]);
  });

  it('shows the refusal in the user language from the dictionary', async () => {
    await setting_('../x/');
    await app.query(
      "INSERT INTO TB_DICTIONARY (id, label, language, text) VALUES (1, 550, 2, 'Manuali non sincronizzati'), (2, 551, 2, 'Cartella «%1» rifiutata')",
    );
    state.appLanguage = 2;
    await handOff();
    expect(app.alerts).toEqual([
      { title: 'Manuali non sincronizzati', text: 'Cartella «../x» rifiutata', kind: 'warning' },
    ]);
  });

  it.each([
    // case, FTP address, user name, password, address and user name as logged
    [
      'a password in the FTP address',
      'ftp://team:S3cret-pw@files.example:21/m',
      'team',
      'S3cret-pw',
      'ftp://team@files.example:21/m',
      'team',
    ],
    [
      'a password with ":" and "@" in the address',
      'ftp://team:pa:ss@word@files.example',
      'team',
      'pa:ss@word',
      'ftp://team@files.example',
      'team',
    ],
    [
      'the FTP password in the user name',
      'ftp://files.example',
      'team Hunter22',
      'Hunter22',
      'ftp://files.example',
      'team *****',
    ],
  ])('writes no password into event 169: %s', async (_case, url, user, password, loggedUrl, loggedUser) => {
    await setting_('Docs/');
    app.files.add('Docs/A.pdf');
    Object.assign(state, {
      globalFtpUrl: url,
      globalFtpUsername: user,
      globalFtppassword: password,
      logfilename: 'u_1.log',
    });
    await handOff();
    // The sister app still gets the address and the user as the server gave them.
    const extras = Object.fromEntries(
      app.launches[0]?.extras.map((extra) => [extra.name, extra.value]) ?? [],
    );
    expect(extras).toMatchObject({ ftpurl: url, ftpusername: user, ftppassword: password });
    const started = (await handOffLogs()).find((row) => row.code === LOG.DOVETRAIL_STARTED);
    expect(started?.data).toBe(`v.2.0.12|u|${loggedUrl}|${loggedUser}||Docs|u_1.log`);
    const everything = JSON.stringify(await app.query('SELECT string_data FROM TB_LOGS'));
    for (const part of password.split(/[:@]/)) expect(everything).not.toContain(part);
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
