import type { LogCode } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { type AlertService, type DatabaseHandle, getPlatform } from '../platform/index.ts';
import { hideBusy } from '../ui/busy.ts';
import { myGetDate } from '../ui/dates.ts';
import { goTo, type NavigationParams } from '../ui/navigate.ts';
import { currentScreen } from '../ui/page.ts';
import type { Screen } from '../ui/screens.ts';
import { state } from '../ui/state.ts';
import { getUrlParameter } from '../ui/url.ts';

/** What the label loads and the localised alerts use of the screen around them. */
export interface LabelEnv {
  /** The handle the loads and alerts that run in a transaction of their own use. */
  db: DatabaseHandle;
  /** The page whose label elements receive the texts. */
  document: Document;
  /** The identity of the open screen (`formSignature`, `settings`, ...). */
  screen: string;
  /** The user's language, the second load of the fitter checklist. */
  appLanguage: number;
  hideBusy(): void;
  /** Writes one event in a transaction of its own (never inside the caller's). */
  log(code: LogCode, data: string): void;
  alerts: AlertService;
  /** Replaces the page with `screen`. */
  goTo(screen: Screen, params?: NavigationParams): void;
  /** A parameter of the open screen's address. */
  param(name: string): string | true | undefined;
  /** Takes the report `id` back one step (the signature screen's undo). */
  undoLastStep?(id: string, screen: string): void;
  /** Today as DD-MM-YYYY. */
  today(): string;
}

/** The environment of the open page: its global state, overlay, log and platform alerts. */
export function appLabelEnv(overrides: Partial<LabelEnv> = {}): LabelEnv {
  return {
    db: state.db,
    document,
    screen: currentScreen(),
    appLanguage: state.appLanguage,
    hideBusy,
    log: (code, data) => writeLogDb(state.logDb, code, data),
    alerts: getPlatform().alerts,
    goTo,
    param: (name) => getUrlParameter(name),
    today: () => myGetDate(new Date(), 1),
    ...overrides,
  };
}
