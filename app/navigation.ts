import { loadLabelAlert, loadLabelConfirmAlert } from '../i18n/alerts.ts';
import { type AppText, appText, readAppTexts, textOf } from '../i18n/appTexts.ts';
import { appLabelEnv, type LabelEnv } from '../i18n/env.ts';
import { loadLabelsText } from '../i18n/labels.ts';
import { LOG } from '../log/codes.ts';
import type { Transaction } from '../platform/index.ts';
import { showBusy } from '../ui/busy.ts';
import { webAddress } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { parameterIs } from '../ui/url.ts';

/** What the back buttons and the arrival effects use besides the label environment. */
export interface NavigationEnv extends LabelEnv {
  defaultLanguage: number;
  /** Unsaved changes on the form (`updateValue`). */
  unsaved(): boolean;
  /** On the signature screen: a pad holds a drawing. */
  hasDrawing(): boolean;
  /** The open form keeps a draft of what was typed (the leave question then offers to keep it). */
  keepsDrafts?(): boolean;
  /** Leaves for `screen` and keeps the open form's draft for the next visit. */
  goKeepingDrafts?(screen: 'dgSeri'): void;
  showBusy(): void;
  /** A synchronisation, run inside the given transaction. */
  synchronise?(tx: Transaction): unknown;
  /** The home screen's version check, run inside the post-creation transaction. */
  versionCheck?(tx: Transaction): unknown;
}

/** The environment of the open page. */
export function appNavigationEnv(overrides: Partial<NavigationEnv> = {}): NavigationEnv {
  return {
    ...appLabelEnv(),
    defaultLanguage: state.defaultLanguage,
    unsaved: () => state.updateValue,
    hasDrawing: () => false,
    showBusy,
    ...overrides,
  };
}

/** Whether the parameter `name` of the address equals `value` as a number. */
function is(env: LabelEnv, name: string, value: number): boolean {
  return parameterIs(env.param(name), value);
}

/**
 * The menu back button (`menu_back`). Read-only screens go back to their list (`jobSent` from the
 * job request, `seriSent` from anywhere else) without a question. Otherwise, with unsaved changes
 * or a drawn signature, the leave question (labels 82, 84, 85) is asked in the default and then
 * the user's language; without them the screen is left at once: to `index` from `settings`, to
 * `dgSeri` from any other screen.
 */
export function menuBack(env: NavigationEnv = appNavigationEnv()): void {
  if (is(env, 'readonly', 1)) {
    env.goTo(env.screen === 'formJob' ? 'jobSent' : 'seriSent');
    return;
  }
  if (env.unsaved() || (env.screen === 'formSignature' && env.hasDrawing())) {
    if (env.keepsDrafts?.() && env.goKeepingDrafts && env.screen !== 'settings') {
      void askLeaveForm(env, env.goKeepingDrafts);
      return;
    }
    void loadLabelConfirmAlert(env.defaultLanguage, 82, 84, 85, 'warning', true, env);
    void loadLabelConfirmAlert(env.appLanguage, 82, 84, 85, 'warning', true, env);
    return;
  }
  env.goTo(env.screen === 'settings' ? 'index' : 'dgSeri');
}

/** The words of the leave question of a form that keeps a draft. */
export const LEAVE_TEXTS = {
  title: appText(571),
  keep: appText(572),
  leave: appText(573),
  cancel: { label: 85, en: 'Cancel' },
} as const satisfies Record<string, AppText>;

/**
 * The leave question of a form whose typing is kept as a draft: stay (`no`), leave and keep the
 * answers on the device for the next visit (`keep`, the marked button), or leave without them
 * (`exit`, which the environment's `goTo` follows by forgetting the draft). The texts are read in
 * the fallback and then the user's language at once, with English where the dictionary lacks them,
 * so the question always shows.
 */
async function askLeaveForm(env: NavigationEnv, keep: (screen: 'dgSeri') => void): Promise<void> {
  const texts = Object.values(LEAVE_TEXTS);
  let found = new Map<number, string>(texts.map((text) => [text.label, text.en]));
  try {
    await env.db.transaction(async (tx) => {
      found = await readAppTexts(tx, texts, [env.defaultLanguage, env.appLanguage]);
    });
  } catch {
    // The English texts stand.
  }
  const { answer } = await env.alerts.show({
    title: textOf(found, LEAVE_TEXTS.title),
    kind: 'warning',
    buttons: [
      { name: 'no', text: textOf(found, LEAVE_TEXTS.cancel) },
      { name: 'exit', text: textOf(found, LEAVE_TEXTS.leave) },
      { name: 'keep', text: textOf(found, LEAVE_TEXTS.keep) },
    ],
  });
  if (answer === 'keep') keep('dgSeri');
  else if (answer === 'exit') env.goTo('dgSeri');
}

/**
 * The back-one-step button (`back`) of the signature screen: asks (labels 83, 84, 85, default
 * language only) before taking the report of the address back from To sign to To approval.
 */
export function backOneStep(env: NavigationEnv = appNavigationEnv()): void {
  void loadLabelConfirmAlert(env.defaultLanguage, 83, 84, 85, 'warning', false, env);
}

/** Both requests of a localised alert: the default language's, then the user's, which replaces it. */
function twice(env: NavigationEnv, title: number, text: number, kind: 'success' | 'error' | 'warning'): void {
  void loadLabelAlert(env.defaultLanguage, title, text, kind, env);
  void loadLabelAlert(env.appLanguage, title, text, kind, env);
}

/** The home screen reached after the settings were saved and accepted (`settingsSave` = 1). */
export function arriveOnIndex(env: NavigationEnv = appNavigationEnv()): void {
  if (is(env, 'settingsSave', 1)) twice(env, 79, 149, 'success');
}

/** The settings screen reached with `err`: rejected credentials (1) or an unreadable answer (-1). */
export function arriveOnSettings(env: NavigationEnv = appNavigationEnv()): void {
  if (is(env, 'err', 1)) {
    void env.alerts.show({
      title: 'Invalid Credentials',
      text: 'Please provide valid credentials',
      kind: 'warning',
    });
    twice(env, 145, 146, 'warning');
  }
  if (is(env, 'err', -1)) {
    void env.alerts.show({ title: 'ERROR', text: 'PROCESSING AUTENTICATION\n errNo: 124', kind: 'error' });
  }
}

/**
 * The reports menu's parameters, each independent of the others, in this order: the save and
 * rollback messages, the synchronisation asked for by `ready_send`, the error messages. Resolves
 * when the `ready_send` synchronisation's transaction has ended.
 */
export async function arriveOnDgSeri(env: NavigationEnv = appNavigationEnv()): Promise<void> {
  if (is(env, 'draftsave', 1) || is(env, 'spvsave', 1) || is(env, 'signsave', 1))
    twice(env, 79, 81, 'success');
  if (is(env, 'rollback', 1)) twice(env, 79, 88, 'success');
  let synchronised: Promise<void> = Promise.resolve();
  if (is(env, 'ready_send', 1)) {
    env.showBusy();
    env.log(LOG.AUTO_SYNC_STARTED, '');
    let run: unknown;
    synchronised = env.db
      .transaction(async (tx) => {
        run = await env.synchronise?.(tx);
      })
      // The uploads and the download are transactions of their own behind this one: the overlay
      // stays until the download has ended, so the menu takes no tap while the report is sent.
      .then(() => downloadOf(run))
      .catch(() => {
        // The synchronisation reports its own failures.
      })
      .finally(() => env.hideBusy());
  }
  if (is(env, 'error_fileBlob', 1)) twice(env, 80, 132, 'error');
  if (is(env, 'error_jobRq', 1)) twice(env, 80, 134, 'error');
  await synchronised;
}

/** The download of a started synchronisation, when it tells of one. */
function downloadOf(run: unknown): Promise<void> | undefined {
  if (typeof run !== 'object' || run === null || !('download' in run)) return undefined;
  const { download } = run as { download: unknown };
  return download instanceof Promise ? download.then(() => undefined) : undefined;
}

/** Whether the open menu was reached to synchronise at once (`ready_send` = 1). */
export function arrivesToSynchronise(env: Pick<NavigationEnv, 'param'> = appNavigationEnv()): boolean {
  return parameterIs(env.param('ready_send'), 1);
}
/** The home screen's labels: its entries, the last synchronisation, the waiting counts. */
const HOME_LABELS = [95, 96, 151, 162, 39, 40, 526] as const;

/**
 * The home screen's steps once its tables exist, in one transaction: its labels (95, 96, 151,
 * 162, the counts' 39 and 40, and the outbox's 526; the first load hides the overlay), the sister app's download address, then the version
 * check. A failure hides the overlay and shows "Unexpected error!".
 */
export function homePostCreation(env: NavigationEnv = appNavigationEnv()): Promise<void> {
  return env.db
    .transaction(async (tx) => {
      await loadLabelsText(tx, env.defaultLanguage, HOME_LABELS, true, env);
      await loadLabelsText(tx, env.appLanguage, HOME_LABELS, true, env);
      const result = await tx.executeSql(
        'SELECT value FROM TB_SYSTEM_SETTINGS WHERE lower(name_parameter) = lower(?)',
        ['download_apk_link_Dovetrail'],
      );
      const link = env.document.getElementById('DovetrailDownloadLink');
      const address = webAddress(result.rows[result.rows.length - 1]?.value);
      if (link instanceof HTMLAnchorElement && address) link.href = address;
      await env.versionCheck?.(tx);
    })
    .catch(() => {
      env.hideBusy();
      void env.alerts.show({ title: 'Warning!', text: 'Unexpected error!', kind: 'warning' });
    });
}
