/**
 * Quiet sending: while the app is open, what waits (signed reports with their PDF and signatures,
 * job requests, and the log rows behind them) leaves by itself when the network comes back (the
 * browser's `online` event), when the app comes back to the foreground, and at a check every few
 * minutes while something waits. It is the synchronisation's own pass (`syncApplication`, record
 * by record, each marked on its own) in its quiet form: no busy overlay, no alert, no change of
 * screen. On every screen it uploads; the download, which can change reports under an open form,
 * runs only on the screens that show no form, and otherwise waits for the next synchronisation.
 *
 * One pass at a time: a quiet send never starts while a synchronisation runs, and a
 * synchronisation asked for during one waits for it (`sync/onePass.ts`). After a failed attempt
 * the next waits 1, 2, 4 ... up to 30 minutes, unless the network comes back. Nothing is tried off
 * line, or when no report or job request waits (log rows alone wait for the next
 * synchronisation: every pass writes some). A refusal of the credentials stops quiet sending until
 * the worker signs in again.
 */
import { loadJobSent } from '../jobs/jobSent.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { loadOutbox } from '../outbox/outbox.ts';
import { getPlatform } from '../platform/index.ts';
import { countJobRequest, countOpenedRequest, loadOpenedRequest } from '../seri/dgSeri.ts';
import { loadSeriSent } from '../seri/seriSent.ts';
import { sendsAutomatically } from '../settings/sendAutomatically.ts';
import { enterPass, passRunning } from '../sync/onePass.ts';
import { noticeArrival, waitingRecords } from '../sync/sentState.ts';
import { countWaiting, type SyncRun, syncApplication, type Waiting } from '../sync/syncApplication.ts';
import { currentScreen } from '../ui/page.ts';
import { state } from '../ui/state.ts';
import { appSyncContext } from './appSync.ts';

/** The check while something waits. */
export const CHECK_MS = 3 * 60_000;

/** The longest wait after failed attempts. */
export const MAX_BACKOFF_MS = 30 * 60_000;

/** How long to wait after `failures` failed attempts in a row: 1, 2, 4 ... minutes, at most 30. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(60_000 * 2 ** Math.min(failures - 1, 16), MAX_BACKOFF_MS);
}

/** The screens that show no form: a quiet send downloads there too. */
export const QUIET_DOWNLOAD_SCREENS: ReadonlySet<string> = new Set([
  'index',
  'dgSeri',
  'outbox',
  'seriSent',
  'jobSent',
]);

/** The key-value entry set when the server refused the credentials of a quiet send. */
const REFUSED_KEY = 'quietSendRefused';

function refusedBefore(): boolean {
  return getPlatform().keyValue.get({ key: REFUSED_KEY }).value !== null;
}

/** The worker has signed in again: quiet sending goes on. */
export function resumeQuietSending(): void {
  getPlatform().keyValue.remove({ key: REFUSED_KEY });
}

/** What set a quiet send going, as the log says it. */
export type QuietReason = 'online' | 'foreground' | 'check';

let started = false;
let running = false;
let failures = 0;
/** No attempt before this time (Date.now()), unless the network comes back. */
let retryAt = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/** The sending mark of the open screen (its text: label 1500), shown while a quiet send runs. */
function showMark(on: boolean): void {
  const mark = document.getElementById('quietSending');
  if (mark) mark.hidden = !on;
}

function schedule(): void {
  if (timer !== undefined) clearTimeout(timer);
  // The end of the wait after a failure, else the next check (also once that wait is over and the
  // attempt it allowed could not start: off line, say).
  const now = Date.now();
  const wait = failures > 0 && retryAt > now ? retryAt - now : CHECK_MS;
  timer = setTimeout(() => {
    timer = undefined;
    void quietTry('check').finally(schedule);
  }, wait);
}

/**
 * Starts watching for the network once per page (a screen opened in the same page finds it
 * running) and shows the mark on the screen just started when a quiet send is under way.
 */
export function startQuietSending(): void {
  showMark(running);
  if (started) return;
  started = true;
  addEventListener('online', () => {
    // The network is back: the wait after failed attempts ends.
    failures = 0;
    retryAt = 0;
    void quietTry('online').finally(schedule);
  });
  getPlatform().lifecycle.onResume(() => void quietTry('foreground').finally(schedule));
  schedule();
}

/** Whether a quiet send may start now, before anything is read. */
function mayStart(reason: QuietReason): boolean {
  if (running || passRunning()) return false;
  if (!navigator.onLine || !sendsAutomatically() || refusedBefore()) return false;
  // The settings screen is where the credentials change: nothing goes under it.
  const screen = currentScreen();
  if (screen === '' || screen === 'settings') return false;
  return reason === 'online' || Date.now() >= retryAt;
}

/** The reports (signatures included) and job requests that wait; null when it cannot be read. */
async function waitingNow(): Promise<Waiting | null> {
  let waiting: Waiting | null = null;
  await state.db
    .transaction(async (tx) => {
      waiting = await countWaiting(tx, 0);
    })
    .catch(() => undefined);
  return waiting;
}

/** The open screen shows what the pass has changed so far: counts, outbox. */
function showProgress(): void {
  const screen = currentScreen();
  if (screen === 'index' || screen === 'dgSeri') {
    void countOpenedRequest(false);
    void countJobRequest(false);
  } else if (screen === 'outbox') void loadOutbox();
}

/** After the download: the lists of the open screen as the office now has them. */
function showDownloaded(): void {
  const screen = currentScreen();
  if (screen === 'dgSeri') void loadOpenedRequest();
  else if (screen === 'seriSent') void loadSeriSent();
  else if (screen === 'jobSent') void loadJobSent();
}

/** Tries a quiet send; resolves when it has ended (at once when it may not start). */
async function quietTry(reason: QuietReason): Promise<void> {
  if (!mayStart(reason)) return;
  running = true;
  const turn = enterPass();
  try {
    const before = await waitingNow();
    if (!before) return;
    if (before.reports + before.jobRequests === 0) {
      // Nothing left to try again.
      failures = 0;
      retryAt = 0;
      return;
    }
    showMark(true);
    const recordsBefore = await waitingRecords(state.db);
    const failed = await quietPass(reason, before);
    if (failed) {
      failures++;
      retryAt = Date.now() + backoffMs(failures);
    } else {
      failures = 0;
      retryAt = 0;
    }
    if (currentScreen() === 'dgSeri') await noticeArrival(state.db, recordsBefore);
    showProgress();
  } finally {
    turn.end();
    running = false;
    showMark(false);
  }
}

/** One quiet pass and its event; resolves with whether the attempt failed. */
async function quietPass(reason: QuietReason, before: Waiting): Promise<boolean> {
  let refused = false;
  let run: SyncRun | undefined;
  try {
    await state.db.transaction(async (tx) => {
      run = await syncApplication(
        tx,
        appSyncContext({
          quiet: true,
          refused: () => {
            refused = true;
          },
          downloads: () => QUIET_DOWNLOAD_SCREENS.has(currentScreen()),
          step: showProgress,
          counts: showProgress,
          reloadOpenList: () => showDownloaded(),
          progress: () => undefined,
          manualsHandOff: () => undefined,
        }),
      );
    });
    await run?.download;
  } catch {
    run = undefined;
  }
  if (refused) getPlatform().keyValue.set({ key: REFUSED_KEY, value: '1' });
  const after = run?.waiting ?? before;
  const outcome = refused
    ? 'refused'
    : run === undefined
      ? 'failed'
      : run.outcome !== 'download'
        ? run.outcome
        : (run.failure ?? (run.downloadLeft ? 'uploaded' : 'done'));
  writeLogDb(
    state.logDb,
    LOG.QUIET_PASS,
    logFields(
      reason,
      outcome,
      Math.max(before.reports - after.reports, 0),
      Math.max(before.jobRequests - after.jobRequests, 0),
      after.reports,
      after.jobRequests,
      (run?.errors ?? []).join('; '),
    ),
  );
  return refused || run === undefined || run.outcome !== 'download' || run.failure !== undefined
    ? true
    : after.reports + after.jobRequests > 0;
}
