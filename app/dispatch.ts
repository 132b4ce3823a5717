import { checkSchemaTables } from '../db/checkSchemaTables.ts';
import { createTables } from '../db/createTables.ts';
import { loadLabelSpinner } from '../i18n/labels.ts';
import { sendJob, startFormJob } from '../jobs/formJob.ts';
import { startJobSent } from '../jobs/jobSent.ts';
import { startManuals } from '../manuals/manuals.ts';
import { loadOutbox, startOutbox } from '../outbox/outbox.ts';
import { countJobRequest, countOpenedRequest, loadMenuDgSeri } from '../seri/dgSeri.ts';
import { saveFitterData, startFormFitter } from '../seri/formFitter.ts';
import {
  createPdf,
  setupSignaturePads,
  signatureDrawn,
  startFormSignature,
  undoLastStep,
} from '../seri/formSignature.ts';
import { saveSpvData, startFormSpv } from '../seri/formSpv.ts';
import { startSeriSent } from '../seri/seriSent.ts';
import { offerCreatedPdf } from '../seri/storedPdf.ts';
import { saveSettingsOnce, startSettings } from '../settings/settings.ts';
import { noticeArrival, waitingRecords } from '../sync/sentState.ts';
import { checkAppVersion, displayLastVersionDBrequest } from '../sync/version.ts';
import { alertError } from '../ui/alerts.ts';
import { forgetOpenDrafts, keepsOpenDrafts } from '../ui/draft.ts';
import { isScreen, type Screen } from '../ui/screens.ts';
import { state } from '../ui/state.ts';
import { getUrlParameter } from '../ui/url.ts';
import { appServer, synchronise } from './appSync.ts';
import type { ButtonId } from './buttons.ts';
import { loadOfflineLabel } from './connection.ts';
import { type HomeSteps, startHome } from './home.ts';
import {
  appNavigationEnv,
  arriveOnDgSeri,
  arriveOnIndex,
  arriveOnSettings,
  arrivesToSynchronise,
  backOneStep,
  homePostCreation,
  menuBack,
} from './navigation.ts';
import { resumeQuietSending } from './quietSend.ts';
import { showStorageLow } from './storageLow.ts';
import { syncButtonHandler } from './syncButton.ts';
import { clearSyncResult, showSyncResult } from './syncResult.ts';

/** The home screen's synchronisation, until its download has ended. */
let homeSync: Promise<unknown> = Promise.resolve();

/** What the home screen's start is given: its overlay label, synchronisation and post-creation steps. */
const homeSteps: HomeSteps = {
  // The fallback language first, then the user's: the later text wins where it exists.
  loadOverlayLabel: () => {
    void loadLabelSpinner(state.defaultLanguage);
    void loadLabelSpinner(state.appLanguage);
  },
  synchronise: (tx) => {
    const run = synchronise(tx);
    homeSync = run.then((started) => started.download).catch(() => undefined);
    return run;
  },
  // Once the synchronisation's download has ended (its uploads leave the database free while they
  // wait for the server), so that the texts are read after the first download brought them.
  afterCreation: () => void homeSync.then(afterHomeSync),
};

function afterHomeSync(): void {
  arriveOnIndex();
  void homePostCreation(appNavigationEnv({ versionCheck: (tx) => checkAppVersion(tx, appServer()) }));
  // What waits to be sent, with the reports menu's rule (again after the synchronisation's uploads).
  void countOpenedRequest(false);
  void countJobRequest(false);
  void loadOfflineLabel();
}

/**
 * The work each screen starts with once the start-up has read the settings. This is the one map
 * from screen to start function; a screen that has no entry starts nothing.
 */
const screenStarts: Partial<Record<Screen, () => void>> = {
  index: () => {
    // The server has just accepted the credentials the worker saved: quiet sending goes on.
    if (getUrlParameter('settingsSave') === '1') resumeQuietSending();
    void showStorageLow();
    startHome(homeSteps);
  },
  settings: () => {
    // The settings may be the first page a new device opens (a bookmark): its tables are made
    // first, as the home screen makes them, so that its reads find them.
    checkSchemaTables();
    createTables({ logStart: false });
    startSettings();
    arriveOnSettings();
  },
  dgSeri: () => {
    const env = appNavigationEnv({ synchronise });
    // The menu's transactions are requested first, so they run before those of the arrival.
    void loadMenuDgSeri({ keepOverlay: arrivesToSynchronise(env) });
    // What waits before the arrival's synchronisation, to tell what became of it.
    const waitingBefore = arrivesToSynchronise(env) ? waitingRecords(state.db) : undefined;
    const arrived = arriveOnDgSeri(env);
    if (waitingBefore)
      void Promise.all([waitingBefore, arrived]).then(([before]) => noticeArrival(state.db, before));
    void loadOfflineLabel();
    void offerCreatedPdf();
  },
  seriSent: () => void startSeriSent(),
  formJob: () => void startFormJob(),
  jobSent: () => void startJobSent(),
  formFitter: () => void startFormFitter(),
  formSpv: () => void startFormSpv(),
  formSignature: () => startFormSignature(),
  manuals: () => void startManuals(),
  outbox: () => {
    void startOutbox();
    void loadOfflineLabel();
  },
};

/** What a screen sets up as soon as its page has loaded, before the start-up (the signature pads). */
const screenSetups: Partial<Record<Screen, () => void>> = {
  formSignature: setupSignaturePads,
};

/** Runs the page-load set-up of `screen`. */
export function prepareScreen(screen: string): void {
  if (isScreen(screen)) screenSetups[screen]?.();
}

/** The signature screen's hooks of the back buttons: a drawn pad counts as a change; undo. */
const signatureEnv = () => appNavigationEnv({ hasDrawing: signatureDrawn, undoLastStep });

/**
 * The back arrow: leaving a form by it, after the question when it was changed, drops what was
 * typed unless the worker chose to keep it for later.
 */
const leaveEnv = () => {
  const env = signatureEnv();
  const goTo: typeof env.goTo = (...args) => {
    void forgetOpenDrafts().finally(() => env.goTo(...args));
  };
  // "Keep for later" leaves the draft for the next visit.
  return {
    ...env,
    goTo,
    keepsDrafts: keepsOpenDrafts,
    goKeepingDrafts: (screen: 'dgSeri') => env.goTo(screen),
  };
};

/** The handlers of the screens' buttons, bound at start-up on the pages that have them. */
export const buttonHandlers: Partial<Record<ButtonId, (event: Event) => void>> = {
  menu_back: () => menuBack(leaveEnv()),
  back: () => backOneStep(signatureEnv()),
  createPdf: () => createPdf(),
  sync: syncButtonHandler(synchronise, showSyncResult, clearSyncResult),
  // The outbox's "Send now": a synchronisation, then the list again and the result in words.
  sendNow: syncButtonHandler(
    synchronise,
    (run) => Promise.all([showSyncResult(run), loadOutbox()]),
    clearSyncResult,
  ),
  saveSettings: () =>
    void saveSettingsOnce(appServer()).catch((error: unknown) => alertError('SAVE SETTINGS', error)),
  sendJob: () => void sendJob(),
  saveFitterData: () => void saveFitterData(),
  saveSpvData: () => void saveSpvData(),
};

/** The version indicator started on every screen but the home screen. */
export const versionIndicator: (() => void) | undefined = displayLastVersionDBrequest;

/** Runs the start of `screen`. */
export function runScreen(screen: string): void {
  if (isScreen(screen)) screenStarts[screen]?.();
}
