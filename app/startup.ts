import { showScreenLanguages } from '../i18n/pageTexts.ts';
import { getPlatform, type SqlValue } from '../platform/index.ts';
import { credentialsComplete, readCredentials } from '../sync/credentials.ts';
import { goTo } from '../ui/navigate.ts';
import { currentScreen, screenStarted } from '../ui/page.ts';
import { state } from '../ui/state.ts';
import { bindButtons } from './buttons.ts';
import { buttonHandlers, runScreen, versionIndicator } from './dispatch.ts';

/** The manuals screen's alert texts, cleared from the key-value storage on every other screen. */
const MANUALS_ALERT_KEYS = [
  'deleteAlertTitle',
  'deleteAlertMessage',
  'deleteAlertSuccess',
  'deleteAlertConfirm',
  'deleteAlertCancel',
  'cancelOpenDeletePopUp',
  'openDeletePopUp',
  'alertErrorOpenFile',
  'folderDeleteAlert',
  'warningTitle',
];

/** The container's pause event: nothing to do. */
export function onPause(): void {}

/** The container's resume event: nothing to do. */
export function onResume(): void {}

/** A stored language number, or `fallback` when the stored text is not a number. */
function languageOf(value: SqlValue | undefined, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Reads language, user name and password; resolves false when the user must go to the settings
 * screen first. A read that fails (no tables yet, on the very first start) changes nothing.
 */
async function readUserSettings(): Promise<boolean> {
  try {
    let complete = true;
    await state.db.transaction(async (tx) => {
      const credentials = await readCredentials(tx);
      complete = credentialsComplete(credentials);
      if (complete) state.appLanguage = languageOf(credentials.languages[0], state.appLanguage);
    });
    return complete;
  } catch {
    return true;
  }
}

async function readDefaultLanguage(): Promise<void> {
  try {
    await state.db.transaction(async (tx) => {
      const result = await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
        'default_language',
      ]);
      if (result.rows.length === 1) state.defaultLanguage = languageOf(result.rows[0]?.value, 1);
    });
  } catch {
    // No setting read: the fallback language stays as it is.
  }
}

async function readSettingsScreenLanguage(): Promise<void> {
  const vNum = document.getElementById('vNum');
  if (vNum) vNum.textContent = `V.${getPlatform().appVersion.get().version}`;
  try {
    await state.db.transaction(async (tx) => {
      const result = await tx.executeSql('SELECT value FROM TB_APP_SETTINGS WHERE name_parameter LIKE ?', [
        'language',
      ]);
      if (result.rows.length === 1) state.appLanguage = languageOf(result.rows[0]?.value, state.appLanguage);
    });
  } catch {
    // No tables yet: language 1.
  }
}

let lifecycleBound = false;

/**
 * The start-up of every screen, once per screen: registers pause and resume, opens DB_SERI as
 * `db` and `logDb`, starts the version indicator, clears the manuals screen's alert texts, binds
 * the buttons, reads the stored settings and then runs the open screen's start.
 */
export async function onDeviceReady(): Promise<void> {
  const platform = getPlatform();
  const screen = currentScreen();
  if (!lifecycleBound) {
    // Once per page: the screens that follow in it share the same events.
    lifecycleBound = true;
    platform.lifecycle.onPause(onPause);
    platform.lifecycle.onResume(onResume);
  }
  state.db = platform.database.open({ name: 'DB_SERI' }).handle;
  state.logDb = platform.database.open({ name: 'DB_SERI' }).handle;
  if (screen !== 'index') versionIndicator?.();
  if (screen !== 'manuals') {
    for (const key of MANUALS_ALERT_KEYS) platform.keyValue.remove({ key });
  }
  bindButtons(buttonHandlers);
  if (screen === 'settings') {
    await readSettingsScreenLanguage();
  } else {
    // Both reads are requested at once; they run in this order, before anything the screen asks.
    const [complete] = await Promise.all([readUserSettings(), readDefaultLanguage()]);
    if (!complete) {
      goTo('settings');
      return;
    }
  }
  // The page's own texts and its language: the user's over the fallback (a report screen moves
  // them to the report's language once it has read it).
  void showScreenLanguages(null);
  runScreen(screen);
  screenStarted();
}
