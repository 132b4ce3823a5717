// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { chooseShippedLanguage } from '../i18n/shippedLanguages.ts';
import { startSettings } from './settings.ts';

/**
 * Rebuilt before each test, so rows, credentials and recorded alerts of one test don't reach the
 * next.
 */
let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', "o'brien");
  // The password goes into the credential store, not into TB_APP_SETTINGS: loadAppSettingsValue
  // skips a settings row of that name and fills the field from readCredentials.
  app.credentials.set('password', 'secret');
  // There is no hint, password button or automatic-sending switch here; the binding functions skip
  // elements they don't find, so a test needing one adds it before startSettings looks it up.
  document.body.innerHTML = `<div id="busy"><span id="90">Loading...</span></div>
    <input id="worker_name" disabled><input id="username"><input id="password" type="password">
    <select id="language"></select>`;
});
afterEach(() => {
  // One test below picks German; null withdraws that choice so that later tests don't start with
  // it.
  chooseShippedLanguage(null);
  return app.close();
});

const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

describe('opening the settings screen', () => {
  it('fills the fields and frees the screen once the values are in', async () => {
    startSettings();
    // startSettings returns before its transactions have ended, so the fields can be checked only
    // after this wait.
    await app.settle();
    expect(field('username')).toBe("o'brien");
    expect(field('password')).toBe('secret');
    expect((document.getElementById('busy') as HTMLElement).hidden).toBe(true);
    expect(app.alerts).toEqual([]);
  });

  it('still fills the fields and frees the screen when its labels cannot be read', async () => {
    // Without this table the label transaction fails; its catch raises the alert and the chain
    // still goes on to loadLanguageLookUp.
    await app.query('DROP TABLE TB_DICTIONARY');
    startSettings();
    await app.settle();
    // Only the part before the first colon is compared, which leaves the error's own wording out
    // of the test.
    expect(app.alerts.map((a) => a.text?.split(':')[0])).toContain('PROCESSING LOADING LABELS');
    expect(field('username')).toBe("o'brien");
    expect(field('password')).toBe('secret');
    expect((document.getElementById('busy') as HTMLElement).hidden).toBe(true);
  });

  it('offers the shipped languages while the device has none of the server, and shows the chosen one at once', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="showPassword"><span data-label="628">Show password</span></button>',
    );
    startSettings();
    await app.settle();
    const list = document.getElementById('language') as HTMLSelectElement;
    expect(Array.from(list.options, (o) => [o.value, o.textContent])).toEqual([
      ['en', 'English'],
      ['it', 'Italiano'],
      ['de', 'Deutsch'],
    ]);
    expect(list.value).toBe('en');
    list.value = 'de';
    // Setting the value from script fires no event, so the change has to be dispatched by hand.
    list.dispatchEvent(new Event('change'));
    await expect
      .poll(() => document.querySelector('#showPassword span')?.textContent)
      .toBe('Passwort anzeigen');
    expect(document.documentElement.lang).toBe('de');
  });

  it('gives a language entry the id of its label only when the label is a number', async () => {
    // The language column holds a label number that becomes the option's id: 141 gives "141",
    // while "username" and "12 px" give an empty id.
    await app.query("INSERT INTO TB_LANGUAGES (id, language) VALUES (1, 141), (2, 'username'), (3, '12 px')");
    startSettings();
    await app.settle();
    const entries = Array.from(document.querySelectorAll('#language option'), (o) => [
      o.getAttribute('value'),
      o.id,
    ]);
    expect(entries).toEqual([
      ['1', '141'],
      ['2', ''],
      ['3', ''],
    ]);
    // An option taking this id would share it with the user name field, which the screen looks up
    // by id.
    expect(document.querySelectorAll('[id="username"]')).toHaveLength(1);
  });
});

describe('the helps of the settings form', () => {
  // Runs after the outer beforeEach, so it replaces only the markup; the app and its stored values
  // stay.
  beforeEach(() => {
    document.body.innerHTML = `<div id="busy"><span id="90">Loading...</span></div>
      <input id="worker_name" disabled><input id="username"><p id="usernameHint" hidden></p>
      <input id="password" type="password"><button id="showPassword"><span data-label="628">Show password</span></button>
      <select id="language"></select>`;
  });

  // Only whitespace at the very end counts, a tab included; a leading blank or an empty name
  // leaves the hint hidden.
  it.each([
    { typed: 'fitter01', hint: false },
    { typed: 'fitter01 ', hint: true },
    { typed: 'fitter01\t', hint: true },
    { typed: ' fitter01', hint: false },
    { typed: '', hint: false },
  ])('a user name typed as "$typed" shows the hint: $hint', async ({ typed, hint }) => {
    startSettings();
    // Typing has to wait until loading is over, or the stored user name would overwrite the typed
    // one.
    await app.settle();
    const name = document.getElementById('username') as HTMLInputElement;
    name.value = typed;
    name.dispatchEvent(new Event('input'));
    expect((document.getElementById('usernameHint') as HTMLElement).hidden).toBe(!hint);
  });

  it('shows the password as typed and hides it again, the button saying what it will do', async () => {
    await app.query(
      "INSERT INTO TB_DICTIONARY (label, language, text) VALUES (629, 1, 'Hide it'), (628, 1, 'Show it')",
    );
    startSettings();
    await app.settle();
    const password = document.getElementById('password') as HTMLInputElement;
    const button = document.getElementById('showPassword') as HTMLButtonElement;
    button.click();
    // The field's type flips within the click, but the caption is localised asynchronously.
    await app.settle();
    expect([password.type, button.textContent]).toEqual(['text', 'Hide it']);
    button.click();
    await app.settle();
    expect([password.type, button.textContent]).toEqual(['password', 'Show it']);
    // The stored password is still what the field holds.
    expect(password.value).toBe('secret');
  });
});
