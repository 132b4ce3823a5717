import { deletePhotosOf } from '../db/photos.ts';
import { executeInsertQ, executeUpdateQ } from '../db/record.ts';
import { IN_PROGRESS, JOBS_TO_SEND, REPORTS_TO_DELIVER } from '../db/stages.ts';
import { loadLabelAlert } from '../i18n/alerts.ts';
import { type AppText, appText, englishOf, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { SHIPPED_LANGUAGES, type ShippedLanguage } from '../i18n/catalogue.ts';
import { loadLabelsText, readLabels, textsByLabel } from '../i18n/labels.ts';
import { localise, markText, showScreenLanguages } from '../i18n/pageTexts.ts';
import { chooseShippedLanguage, SHIPPED_NAMES, shippedCode } from '../i18n/shippedLanguages.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { readCredentials } from '../sync/credentials.ts';
import {
  type Credentials,
  ProtocolError,
  readCredentialsAnswer,
  requestData,
  type Server,
} from '../sync/protocol.ts';
import { deliveredSince, waitingRecords } from '../sync/sentState.ts';
import { startUpload } from '../sync/upload.ts';
import { alertError } from '../ui/alerts.ts';
import { hideBusy, showBusy } from '../ui/busy.ts';
import { draftKey, readDraft } from '../ui/draft.ts';
import { labelId } from '../ui/labelNumber.ts';
import { state } from '../ui/state.ts';
import { bindSendAutomatically, captionSendAutomatically } from './sendAutomatically.ts';

/** The settings screen's fallback language: always 1 here. */
const FALLBACK = 1;
const SCREEN_LABELS = [62, 136, 137, 138, 139, 156];

/**
 * The labels of the question asked before a change of user deletes work that was never sent, with
 * the app's own English where the dictionary lacks them. %1 is the number of signed reports, %2
 * that of reports in progress, %3 that of job requests.
 */
export const LOSS_LABELS = { title: 172, text: 516, confirm: 174, cancel: 175 } as const;
/** The question's text when answers kept for later would go too; %4 the forms that keep them. */
export const LOSS_KEPT_TEXT = 1408;
const LOSS_ENGLISH = englishOf([...Object.values(LOSS_LABELS), LOSS_KEPT_TEXT]);

function input(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function select(): HTMLSelectElement | null {
  const element = document.getElementById('language');
  return element instanceof HTMLSelectElement ? element : null;
}

/** The warning of a save with an empty user name or password, in English until a dictionary is there. */
export const EMPTY_CREDENTIALS = {
  title: { label: 147, en: 'Missing credentials' },
  text: { label: 148, en: 'Please enter user name and password' },
} as const satisfies Record<string, AppText>;

/** The password's show and hide button. */
const PASSWORD_TEXTS = {
  show: appText(628),
  hide: appText(629),
} as const satisfies Record<string, AppText>;

/** Whether a typed user name ends with a blank the worker may not have meant (it is kept as typed). */
export function endsWithSpace(name: string): boolean {
  return /\s$/.test(name);
}

/**
 * The helps of the form: the hint under a user name that ends with a space, and the button that
 * shows the password as typed or hides it again.
 */
function bindFormHelps(): void {
  const name = input('username');
  const hint = document.getElementById('usernameHint');
  const showHint = () => {
    if (name && hint) hint.hidden = !endsWithSpace(name.value);
  };
  name?.addEventListener('input', showHint);
  // Filled from the stored settings later: looked at again when the worker leaves the field too.
  name?.addEventListener('blur', showHint);
  select()?.addEventListener('change', () => {
    if (offersShipped) void showLanguageChoice();
  });
  const password = input('password');
  const toggle = document.getElementById('showPassword');
  const caption = toggle?.querySelector('span');
  toggle?.addEventListener('click', () => {
    if (!password || !caption) return;
    const shown = password.type === 'password';
    password.type = shown ? 'text' : 'password';
    markText(caption, shown ? PASSWORD_TEXTS.hide : PASSWORD_TEXTS.show);
    void localise([caption]);
  });
}

/** The start of the settings screen: overlay text, screen labels, the language list and the values. */
export function startSettings(): void {
  bindFormHelps();
  void bindSendAutomatically();
  const language = state.appLanguage;
  void state.db
    .transaction(async (tx) => {
      await loadLabelsText(tx, FALLBACK, [135], false);
      await loadLabelsText(tx, language, [135], false);
    })
    .catch(() => undefined);
  void state.db
    .transaction(async (tx) => {
      // The overlay stays until the stored values are in the fields: hidden earlier, it would let
      // the worker type into fields that the values then overwrite.
      await loadLabelsText(tx, FALLBACK, SCREEN_LABELS, false);
      await loadLabelsText(tx, language, SCREEN_LABELS, false);
    })
    // Without its labels the screen still fills its fields: it is where a worker mends the settings.
    .catch((error: unknown) => alertError('PROCESSING LOADING LABELS', error))
    .then(() => loadLanguageLookUp().finally(hideBusy));
}

/** Whether the language list offers the shipped languages (the device has none from the server). */
let offersShipped = false;

/**
 * Fills the language list from TB_LANGUAGES (or, while it has no rows, with the languages the app
 * ships), then the stored values.
 */
export function loadLanguageLookUp(): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      const list = select();
      if (!list) return;
      const exists = await tx.executeSql(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'TB_LANGUAGES'",
      );
      if (exists.rows.length === 0) return;
      let rows: Awaited<ReturnType<Transaction['executeSql']>>['rows'];
      try {
        rows = (await tx.executeSql('SELECT id, language FROM TB_LANGUAGES ORDER BY rowid')).rows;
      } catch (error) {
        alertError('GET TB_LANGUAGES', error);
        throw error;
      }
      list.replaceChildren();
      for (const row of rows) list.append(option(String(row.id), String(row.language), ''));
      // No language from the server yet: the languages the app ships, by code, English first.
      offersShipped = list.options.length === 0;
      if (offersShipped) list.append(...SHIPPED_LANGUAGES.map(shippedOption));
      list.value = offersShipped ? SHIPPED_LANGUAGES[0] : String(state.appLanguage);
      const labels = rows.map((row) => String(row.language));
      await loadLabelsText(tx, FALLBACK, labels, false);
      await loadLabelsText(tx, state.appLanguage, labels, false);
      await loadAppSettingsValue(tx);
    })
    .then(() => {
      // The texts follow the selected language; the fields are free meanwhile.
      if (offersShipped) void showLanguageChoice();
    })
    .catch((error: unknown) => alertError('PROCESSING SQL GET TB_LANGUAGES', error));
}

function shippedOption(code: ShippedLanguage): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = code;
  markText(entry, appText(SHIPPED_NAMES[code]));
  return entry;
}

/** Puts the screen's texts into the shipped language selected in the list, at once. */
async function showLanguageChoice(): Promise<void> {
  const list = select();
  chooseShippedLanguage(list && list.selectedIndex >= 0 ? shippedCode(list.value) : null);
  await Promise.all([showScreenLanguages(null), captionSendAutomatically()]);
}

function option(value: string, label: string, text: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = value;
  // The entry shows the dictionary text of its language's label number; only a number is an id.
  entry.id = labelId(label);
  entry.textContent = text;
  return entry;
}

/** Puts the worker name, the stored settings and the stored password into the fields. */
export async function loadAppSettingsValue(tx: Transaction): Promise<void> {
  try {
    const worker = await tx.executeSql(
      'SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?',
      ['worker_name'],
    );
    const own = await tx.executeSql('SELECT name_parameter, value FROM TB_APP_SETTINGS');
    const credentials = await readCredentials(tx);
    for (const row of [...worker.rows, ...own.rows]) {
      const name = String(row.name_parameter ?? '');
      const value = row.value === null ? '' : String(row.value);
      if (name.toLowerCase() === 'language') {
        const list = select();
        if (list) list.value = value;
      } else if (name.toLowerCase() !== 'password') {
        const field = input(name);
        if (field) field.value = value;
      }
    }
    const password = input('password');
    if (password) password.value = credentials.password ?? '';
  } catch (error) {
    alertError('GET TB_APP_SETTINGS INFO', error);
    throw error;
  }
  for (const id of ['username', 'password', 'language']) {
    document.getElementById(id)?.addEventListener('input', () => {
      state.updateValue = true;
    });
  }
}

/** What the stored user leaves unsent: signed reports, reports in progress, job requests, log rows. */
interface UnsentWork {
  signed: number;
  inProgress: number;
  jobs: number;
  logs: number;
}

async function unsentWork(tx: Transaction): Promise<UnsentWork> {
  const count = async (sql: string) => Number((await tx.executeSql(sql)).rows[0]?.n ?? 0);
  return {
    signed: await count(`SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE ${REPORTS_TO_DELIVER}`),
    inProgress: await count(`SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE ${IN_PROGRESS}`),
    jobs: await count(`SELECT COUNT(*) AS n FROM TB_JOB_REQUEST WHERE ${JOBS_TO_SEND}`),
    logs: await count("SELECT COUNT(*) AS n FROM TB_LOGS WHERE sent = 'false'"),
  };
}

/**
 * How many forms keep answers for later (the draft of a report's checklist or signature screen, or
 * of a job request being written): they go with the user's data.
 */
async function keptForms(tx: Transaction): Promise<number> {
  const ids = (await tx.executeSql('SELECT DISTINCT id FROM TB_SERI_HEADER')).rows.map((row) =>
    String(row.id),
  );
  const keys = [
    draftKey('formJob'),
    ...ids.flatMap((id) => ['formSpv', 'formFitter', 'formSignature'].map((screen) => draftKey(screen, id))),
  ];
  const found = await Promise.all(keys.map((key) => readDraft(key)));
  // A draft that cannot be read may still hold answers: it counts.
  return found.filter((text) => text !== null).length;
}

/**
 * The login of the stored user, when both the user name and the password are there: what that
 * user left waiting goes under it before a change of user.
 */
async function storedLogin(): Promise<Credentials | undefined> {
  let login: Credentials | undefined;
  await state.db.transaction(async (tx) => {
    const stored = await readCredentials(tx);
    const username = stored.usernames[0];
    if (
      stored.usernames.length === 1 &&
      username !== null &&
      username !== undefined &&
      stored.password !== null
    )
      login = { username: String(username), password: stored.password };
  });
  return login;
}

/**
 * Asks before a change of user deletes signed reports and job requests that were never sent. The
 * texts come from the dictionary (the user's language over the fallback), with the app's English
 * where both lack one, so the question is never skipped. True when the user goes on.
 */
async function confirmLoss(tx: Transaction, work: UnsentWork, kept: number): Promise<boolean> {
  const labels = [...Object.values(LOSS_LABELS), LOSS_KEPT_TEXT];
  const texts = new Map<number, string>(Object.entries(LOSS_ENGLISH).map(([k, v]) => [Number(k), v]));
  for (const language of [FALLBACK, state.appLanguage]) {
    for (const [label, text] of textsByLabel(await readLabels(tx, language, labels))) texts.set(label, text);
  }
  const { answer } = await getPlatform().alerts.show({
    title: texts.get(LOSS_LABELS.title) ?? '',
    text: fillText(
      texts.get(kept > 0 ? LOSS_KEPT_TEXT : LOSS_LABELS.text) ?? '',
      work.signed,
      work.inProgress,
      work.jobs,
      kept,
    ),
    kind: 'warning',
    buttons: [
      { name: 'cancel', text: texts.get(LOSS_LABELS.cancel) ?? '' },
      { name: 'confirm', text: texts.get(LOSS_LABELS.confirm) ?? '' },
    ],
  });
  return answer === 'confirm';
}

async function saveSetting(tx: Transaction, name: string, value: string, present: boolean): Promise<void> {
  if (present) {
    await executeUpdateQ(tx, { name_parameter: name, value }, 'TB_APP_SETTINGS', [
      { column: 'name_parameter', op: 'LIKE', value: name },
    ]);
  } else {
    await executeInsertQ(tx, [{ name_parameter: name, value }], 'TB_APP_SETTINGS');
  }
}

class Cancelled extends Error {}

/**
 * The labels of the alert shown when a change of user cannot be confirmed by the server, with the
 * app's own English where the dictionary lacks them.
 */
export const OFFLINE_LABELS = { title: 184, text: 185 } as const;
const OFFLINE_ENGLISH = englishOf(Object.values(OFFLINE_LABELS));

/** Tells the worker that a change of user waits for the server; nothing was stored. */
async function alertChangeNeedsServer(): Promise<void> {
  const labels = Object.values(OFFLINE_LABELS);
  const texts = new Map<number, string>(Object.entries(OFFLINE_ENGLISH).map(([k, v]) => [Number(k), v]));
  try {
    await state.db.transaction(async (tx) => {
      for (const language of [FALLBACK, state.appLanguage]) {
        for (const [label, text] of textsByLabel(await readLabels(tx, language, labels)))
          texts.set(label, text);
      }
    });
  } catch {
    // The app's own English stays.
  }
  await getPlatform().alerts.show({
    title: texts.get(OFFLINE_LABELS.title) ?? '',
    text: texts.get(OFFLINE_LABELS.text) ?? '',
    kind: 'warning',
  });
}

/**
 * Tells what the delivery before a change of user sent under the previous user's login; resolves
 * once the worker has closed it. Nothing when nothing went.
 */
async function tellDelivered(username: string, delivered: { reports: number; jobs: number }): Promise<void> {
  if (delivered.reports + delivered.jobs === 0) return;
  const found = await loadAppTexts(Object.values(DELIVERED_TEXTS), [FALLBACK, state.appLanguage]);
  await getPlatform().alerts.show({
    title: textOf(found, DELIVERED_TEXTS.title),
    text: fillText(textOf(found, DELIVERED_TEXTS.text), username, delivered.reports, delivered.jobs),
    kind: 'success',
  });
}

/** The words of what went before a change of user (%1 the previous user, %2 reports, %3 job requests). */
const DELIVERED_TEXTS = { title: appText(1406), text: appText(1407) } as const;

/** The warnings of refused credentials: the fixed one, then labels 145 and 146, which replace it. */
function alertRefused(): void {
  void getPlatform().alerts.show({
    title: 'Invalid Credentials',
    text: 'Please provide valid credentials',
    kind: 'warning',
  });
  void loadLabelAlert(FALLBACK, 145, 146, 'warning');
  void loadLabelAlert(state.appLanguage, 145, 146, 'warning');
}

/** What a save leaves to do once its transaction has ended. */
type SaveOutcome = 'saved' | 'refused' | 'unconfirmed';

/**
 * The save: checks a new user with the server and clears the previous user's data, stores the user
 * name and language, keeps the password in the credential store, then checks the credentials once
 * more and goes to the home screen (accepted) or back to the settings (refused). A changed user
 * name is stored only once the server has accepted it: refused, or without an answer, nothing is
 * stored and the screen keeps the typed values (the previous user's reports must never go out
 * under another login). The settings are
 * saved whole or not at all: the password goes into the credential store last, inside the
 * transaction, and a failure there undoes the rows too. Never rejects: every failure is shown.
 */
/**
 * The SAVE button's handler: one save at a time. The button is busy (disabled) until the save has
 * ended, so a second tap while the previous user's work goes out cannot send it a second time.
 */
export async function saveSettingsOnce(server: Server): Promise<void> {
  const button = document.getElementById('saveSettings');
  if (button instanceof HTMLButtonElement) {
    if (button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  try {
    await saveSettings(server);
  } finally {
    if (button instanceof HTMLButtonElement) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }
}

export async function saveSettings(server: Server): Promise<void> {
  const typed: Credentials = {
    username: input('username')?.value ?? '',
    password: input('password')?.value ?? '',
  };
  if (typed.username === '' || typed.password === '') {
    // Said also on a new device, before any dictionary came: then in the app's own English.
    const texts = await loadAppTexts(Object.values(EMPTY_CREDENTIALS), [FALLBACK, state.appLanguage]);
    const empty = input(typed.username === '' ? 'username' : 'password');
    await getPlatform().alerts.show({
      title: textOf(texts, EMPTY_CREDENTIALS.title),
      text: textOf(texts, EMPTY_CREDENTIALS.text),
      kind: 'warning',
    });
    empty?.focus();
    return;
  }
  const list = select();
  const language = list && list.selectedIndex >= 0 ? list.value : String(FALLBACK);
  const { credentials, drafts, signingKeys } = getPlatform();
  // A change of user first delivers what the previous user left waiting, under that user's own
  // login; a refusal of it only ends the delivery (this screen is where the worker is).
  const previous = await storedLogin().catch(() => undefined);
  if (previous && previous.username !== typed.username) {
    const before = await waitingRecords(state.db);
    // The screen is busy while it goes: nothing else can be asked of it meanwhile.
    showBusy();
    try {
      await startUpload(previous, server, { onRefused: () => undefined }).done;
    } finally {
      hideBusy();
    }
    await tellDelivered(previous.username, await deliveredSince(state.db, before));
  }
  let outcome = 'saved' as SaveOutcome;
  let deleted: UnsentWork | undefined;
  let userChanged = false;
  // What the credential store held before this save, to put back when the transaction fails.
  const restore: Array<() => Promise<void>> = [];
  try {
    await state.db.transaction(async (tx) => {
      let stored: Awaited<ReturnType<typeof readCredentials>>;
      try {
        stored = await readCredentials(tx);
      } catch (error) {
        alertError('GET TB_APP_SETTINGS', error);
        throw error;
      }
      const storedName = stored.usernames.length > 0 ? String(stored.usernames[0] ?? '') : null;
      let clearedUser = false;
      if (typed.username !== storedName) {
        let answer: ReturnType<typeof readCredentialsAnswer> | undefined;
        try {
          answer = readCredentialsAnswer(await requestData(server, typed, 'getdata'));
        } catch (error) {
          // No answer at all leaves this step; one that cannot be read fails the save.
          if (!(error instanceof ProtocolError && error.failedRequest)) throw error;
        }
        if (answer === 'refused') {
          outcome = 'refused';
          return;
        }
        if (answer !== 'accepted') {
          outcome = 'unconfirmed';
          return;
        }
        const work = await unsentWork(tx);
        const kept = await keptForms(tx);
        if (work.signed + work.inProgress + work.jobs + kept > 0 && !(await confirmLoss(tx, work, kept)))
          throw new Cancelled();
        for (const table of ['TB_SYSTEM_SETTINGS', 'TB_SERI_HEADER', 'TB_SERI_ROWS', 'TB_JOB_REQUEST']) {
          await tx.executeSql(`DELETE FROM ${table}`);
        }
        // The previous user's photos go with the reports, and the log rows that could not be
        // delivered under that user's login never go under the next one's.
        await deletePhotosOf(tx, 'all');
        await tx.executeSql("DELETE FROM TB_LOGS WHERE sent = 'false'");
        if (work.signed + work.inProgress + work.jobs + work.logs > 0) deleted = work;
        clearedUser = true;
        userChanged = true;
      } else if (stored.password === null) {
        // Signing in again after a reset that kept this user's undelivered work: the reset deleted
        // the user's other reports, so the next download asks for everything, as for a new user.
        await tx.executeSql("DELETE FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%'");
      }
      try {
        await saveSetting(tx, 'username', typed.username, stored.usernames.length > 0);
        await saveSetting(tx, 'language', language, stored.languages.length > 0);
        const previous = stored.password;
        await credentials.set({ key: 'password', value: typed.password });
        restore.push(() =>
          previous === null
            ? credentials.remove({ key: 'password' })
            : credentials.set({ key: 'password', value: previous }),
        );
        if (clearedUser) {
          // The FTP password belongs to the previous user's server settings.
          const ftp = (await credentials.get({ key: 'ftp_password' })).value;
          await credentials.remove({ key: 'ftp_password' });
          if (ftp !== null) restore.push(() => credentials.set({ key: 'ftp_password', value: ftp }));
          // The previous user's drafts never open for the next one; last, as nothing brings them back.
          await drafts.clear();
        }
      } catch (error) {
        alertError('GET TB_APP_SETTINGS', error);
        throw error;
      }
    });
  } catch (error) {
    for (const undo of restore.reverse()) await undo().catch(() => undefined);
    if (error instanceof Cancelled) return;
    alertError('PROCESSING SQL GET TB_APP_SETTINGS', error);
    return;
  }
  if (outcome === 'refused') {
    // Nothing was stored, so the screen stays with what the worker typed, and warns as the
    // settings screen opened after a refusal does.
    writeLogDb(state.logDb, LOG.CREDENTIALS_REJECTED, logFields(typed.username));
    alertRefused();
    return;
  }
  if (outcome === 'unconfirmed') {
    void alertChangeNeedsServer();
    return;
  }
  if (deleted) {
    writeLogDb(
      state.logDb,
      LOG.USER_CHANGE_DELETED_UNSENT,
      logFields(deleted.signed, deleted.inProgress, deleted.jobs, deleted.logs),
    );
  }
  // A new user signs PDFs with a key and certificate of their own; when this fails, the first
  // signature makes them, as the stored key names another user.
  if (userChanged) await signingKeys.renew({ user: typed.username }).catch(() => undefined);
  await isUser(typed, server);
}

/** The final check after a save: the home screen greets an accepted user, a refused one stays here. */
export async function isUser(typed: Credentials, server: Server): Promise<void> {
  let answer: ReturnType<typeof readCredentialsAnswer>;
  try {
    answer = readCredentialsAnswer(await requestData(server, typed, 'getdata'));
  } catch {
    // Without an answer, or with one that cannot be read, the screen stays as it is.
    return;
  }
  if (answer === 'accepted') {
    writeLogDb(state.logDb, LOG.CREDENTIALS_ACCEPTED, '', false, {
      screen: 'index',
      params: { settingsSave: 1 },
    });
  } else {
    writeLogDb(state.logDb, LOG.CREDENTIALS_REJECTED, logFields(typed.username), false, {
      screen: 'settings',
      params: { err: 1 },
    });
  }
}
