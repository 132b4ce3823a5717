import { fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { syncManualsFolder } from '../manuals/syncManualsFolder.ts';
import { outboxSending } from '../outbox/outbox.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { countJobRequest, countOpenedRequest, loadOpenedRequest } from '../seri/dgSeri.ts';
import { enterPass, type PassTurn } from '../sync/onePass.ts';
import type { Server } from '../sync/protocol.ts';
import { type SyncContext, type SyncRun, syncApplication } from '../sync/syncApplication.ts';
import { SYNC_STEP_TEXTS } from '../sync/syncTexts.ts';
import { type SyncStep, startUpload, type Uploads } from '../sync/upload.ts';
import { showBusyProgress, showBusyStep } from '../ui/busy.ts';
import { currentScreen } from '../ui/page.ts';
import { state } from '../ui/state.ts';

/**
 * The overlay's line for each step of a synchronisation, in the user's language over the
 * fallback; the texts are read once, at the first step, and the latest step is shown when they
 * arrive.
 */
export function syncStepLine(): (step: SyncStep) => void {
  let texts: Map<number, string> | undefined;
  let loading = false;
  let latest: SyncStep | undefined;
  const show = () => {
    if (!latest || !texts) return;
    if (latest.kind === 'report' && latest.percent !== undefined) {
      const share = textOf(texts, SYNC_STEP_TEXTS.reportShare);
      return showBusyStep(fillText(share, latest.n, latest.of, latest.percent));
    }
    const template = textOf(texts, SYNC_STEP_TEXTS[latest.kind]);
    showBusyStep('n' in latest ? fillText(template, latest.n, latest.of) : template);
  };
  return (step) => {
    latest = step;
    if (texts) return show();
    if (loading) return;
    loading = true;
    void loadAppTexts(Object.values(SYNC_STEP_TEXTS)).then((found) => {
      texts = found;
      show();
    });
  };
}

/** The firm's server as the open screen reaches it. */
export function appServer(): Server {
  return { http: getPlatform().http, urlBase: state.urlBase };
}

/**
 * What a synchronisation started by a screen uses: the server, the overlay for its progress and,
 * on the reports menu, the counts after the uploads and the open list after the download; on the
 * home screen, the counts after the uploads.
 */
export function appSyncContext(overrides: Partial<SyncContext> = {}): SyncContext {
  const server = appServer();
  const onMenu = currentScreen() === 'dgSeri';
  const onHome = currentScreen() === 'index';
  const line = syncStepLine();
  // The outbox also shows, on the report's own item, how much of it has gone.
  const onOutbox = currentScreen() === 'outbox' ? outboxSending() : undefined;
  return {
    server,
    progress: showBusyProgress,
    step: onOutbox
      ? (step) => {
          line(step);
          onOutbox(step);
        }
      : line,
    manualsHandOff: (tx) => syncManualsFolder(tx),
    upload: (credentials, options) => startUpload(credentials, server, options),
    ...(onMenu && {
      counts: () => {
        void countOpenedRequest();
        void countJobRequest();
      },
      // A transaction of its own behind the download's: a failed read of the list cannot undo
      // what was downloaded.
      reloadOpenList: () => void loadOpenedRequest(),
    }),
    // The home screen shows what still waits once the uploads have run; it does not log the counts.
    ...(onHome && {
      counts: () => {
        void countOpenedRequest(false);
        void countJobRequest(false);
      },
    }),
    ...overrides,
  };
}

/**
 * Uploads that begin once the passes before `turn` have ended. They are asked for inside the
 * synchronisation's first transaction, but send outside it, so waiting here holds no transaction.
 */
export function uploadsInTurn(turn: PassTurn, start: () => Uploads): Uploads {
  let started: Uploads | undefined;
  const done = turn.ready.then(() => {
    started = start();
    return started.done;
  });
  return {
    done,
    ended: () => started?.ended() ?? false,
    networkGone: () => started?.networkGone() ?? false,
    errors: () => started?.errors() ?? [],
    logsLeft: () => started?.logsLeft() ?? 0,
    failed: () => started?.failed() ?? [],
  };
}

/**
 * A synchronisation in the caller's transaction, one at a time in the page: its uploads wait for
 * a quiet send under way, and the next pass waits for its download to end.
 */
export function synchroniseInTurn(tx: Transaction, overrides: Partial<SyncContext> = {}): Promise<SyncRun> {
  const turn = enterPass();
  const server = overrides.server ?? appServer();
  const run = syncApplication(
    tx,
    appSyncContext({
      upload: (credentials, options) => uploadsInTurn(turn, () => startUpload(credentials, server, options)),
      ...overrides,
    }),
  );
  void run.then((started) => started.download).then(turn.end, turn.end);
  return run;
}

/** A synchronisation of the open screen, in the caller's transaction. */
export function synchronise(tx: Transaction): Promise<SyncRun> {
  return synchroniseInTurn(tx);
}
