// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { bindShaftToggle } from '../seri/shaft.ts';
import { state } from '../ui/state.ts';
import { onDeviceReady } from './startup.ts';

/**
 * Set by each start-up test and closed after it. The shaft test opens no app, so when it runs
 * alone there is nothing to close and `?.` skips the call.
 */
let app: TestApp;
afterEach(() => app?.close());

/**
 * Order matters here: the body is in place before `onDeviceReady` looks for its elements, and
 * `setup` runs once the tables exist but before the stored settings are read. `settle` comes last
 * because start-up returns without waiting for the page texts or for the work the screen itself
 * starts.
 */
async function start(screen: string, setup: (app: TestApp) => Promise<void> = async () => undefined) {
  document.body.dataset.screen = screen;
  document.body.innerHTML = '<div id="busy"></div><span id="vNum"></span>';
  app = await createTestApp({ tables: true });
  await setup(app);
  await onDeviceReady();
  await app.settle();
}

/**
 * The least that lets start-up pass: one user name, one language and a password, the last kept in
 * the credential store rather than in a table. `Language` has a capital on purpose, so the tests
 * using this also need the name to be matched whatever its case.
 */
const complete = async (app: TestApp) => {
  await storeAppSetting(app, 'username', 'fitter01');
  await storeAppSetting(app, 'Language', '2');
  app.credentials.set('password', 'secret');
};

describe('onDeviceReady', () => {
  it.each([
    ['no settings', async () => undefined],
    [
      'no password',
      async (app: TestApp) => {
        await storeAppSetting(app, 'username', 'fitter01');
        await storeAppSetting(app, 'language', '2');
      },
    ],
    [
      'the user name stored twice',
      async (app: TestApp) => {
        // Two rows for one name count as incomplete, even though everything else is there.
        await complete(app);
        await storeAppSetting(app, 'username', 'other');
      },
    ],
  ])('sends every screen but settings to settings with %s', async (_name, setup) => {
    await start('formSpv', setup);
    expect(app.navigations).toEqual(['settings.html']);
    // Two of the cases store language 2 and still expect 1: `readUserSettings` takes the language
    // only when the credentials are complete.
    expect(state.appLanguage).toBe(1);
  });

  it('takes the stored language and the default language when all credentials are there', async () => {
    await start('dgSeri', async (app) => {
      await complete(app);
      // Stored in capitals while the code asks for `default_language`: SQLite's LIKE ignores the
      // case of ASCII letters, so the row is found.
      await app.query(
        "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('DEFAULT_LANGUAGE', '3')",
      );
    });
    expect(app.navigations).toEqual([]);
    expect([state.appLanguage, state.defaultLanguage]).toEqual([2, 3]);
  });

  // Two different paths lead to 1: with no row the state is left alone, while a single row holding
  // null goes through `languageOf`, which returns its fallback.
  it.each([
    ['absent', []],
    ['null', [null]],
  ])('keeps the fallback language 1 when default_language is %s', async (_name, values) => {
    await start('dgSeri', async (app) => {
      await complete(app);
      for (const value of values) {
        await app.query(
          "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('default_language', ?)",
          [value],
        );
      }
    });
    expect(state.defaultLanguage).toBe(1);
  });

  it('moves a password row of an earlier version into the credential store', async () => {
    await start('dgSeri', async (app) => {
      await storeAppSetting(app, 'username', 'fitter01');
      await storeAppSetting(app, 'language', '2');
      // The quote in the password would end a string literal early if the value were pasted into
      // SQL text, so it has to arrive unchanged.
      await storeAppSetting(app, 'PASSWORD', "p'w");
    });
    expect(app.credentials.get('password')).toBe("p'w");
    expect(await app.query("SELECT * FROM TB_APP_SETTINGS WHERE name_parameter LIKE 'password'")).toEqual([]);
    expect(app.navigations).toEqual([]);
    expect(state.appLanguage).toBe(2);
  });

  it('shows the version and reads the language alone on the settings screen', async () => {
    // Only a language is stored, which would send any other screen to settings; this branch skips
    // the credentials check, so no navigation follows.
    await start('settings', (app) => storeAppSetting(app, 'language', '2'));
    expect(document.getElementById('vNum')?.textContent).toBe('V.2.0.12');
    expect(app.navigations).toEqual([]);
    expect(state.appLanguage).toBe(2);
  });

  it('goes on with language 1 on the very first start, and the home screen creates the tables', async () => {
    document.body.dataset.screen = 'index';
    document.body.innerHTML = '<div id="busy"></div>';
    // Without `tables` the settings reads fail. `readUserSettings` then answers true, so start-up
    // goes on to the home screen, and the one navigation expected below comes from the
    // synchronisation.
    app = await createTestApp();
    await onDeviceReady();
    await app.settle();
    // The synchronisation the home screen starts finds no credentials.
    expect(app.navigations).toEqual(['settings.html?err=2']);
    expect(state.appLanguage).toBe(1);
    expect(
      await app.query("SELECT count(*) n FROM sqlite_master WHERE type = 'table' AND name LIKE 'TB_%'"),
    ).toEqual([{ n: 10 }]);
  });

  it('on the home screen frees the screen and shows the alerts when the tables cannot be created', async () => {
    await start('index', async (app) => {
      await complete(app);
      await app.query('DROP TABLE TB_SERI_ROWS');
      // SQLite keeps tables and indexes in one namespace, so an index with the table's name makes
      // creating that table fail.
      await app.query('CREATE INDEX TB_SERI_ROWS ON TB_LOGS (code)');
    });
    await app.settle();
    const message = 'there is already an index named TB_SERI_ROWS';
    // One failure gives two alerts in this order: first the statement that failed, then the table
    // creation as a whole, both with SQLite's message.
    expect(app.alerts).toEqual([
      { title: 'ERROR', text: `CREATE TABLE TB_SERI_ROWS:\n${message}`, kind: 'error' },
      { title: 'ERROR', text: `PROCESSING TABLES CREATION:\n${message}`, kind: 'error' },
    ]);
    expect((document.getElementById('busy') as HTMLElement).hidden).toBe(true);
  });
});

describe('the shaft toggle', () => {
  it('hides and empties the remarks when on, shows them when off', () => {
    document.body.innerHTML = '<input type="checkbox" id="shaft"><textarea id="shaftSpecify">worn</textarea>';
    bindShaftToggle();
    const toggle = document.getElementById('shaft') as HTMLInputElement;
    const specify = document.getElementById('shaftSpecify') as HTMLTextAreaElement;
    // The box starts unchecked, so this click turns it on and must drop the text `worn` as well as
    // hide the field.
    toggle.click();
    expect([specify.hidden, specify.value]).toEqual([true, '']);
    toggle.click();
    expect(specify.hidden).toBe(false);
  });
});
