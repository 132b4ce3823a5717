import type { LogCode } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import {
  type AlertService,
  type AppLauncherService,
  type CredentialService,
  type DatabaseHandle,
  type FilesService,
  getPlatform,
  type KeyValueService,
} from '../platform/index.ts';
import { state } from '../ui/state.ts';

/** What the manuals browser and the hand-off use of the screen and the device. */
export interface ManualsEnv {
  db: DatabaseHandle;
  /** Writes one event in a transaction of its own on `logDb`. */
  log(code: LogCode, data?: string): void;
  alerts: AlertService;
  keyValue: KeyValueService;
  credentials: CredentialService;
  files: FilesService;
  appLauncher: AppLauncherService;
  /** The open page, or null where there is none (a synchronisation run outside a page). */
  document: Document | null;
}

/** The environment of the open page. */
export function appManualsEnv(overrides: Partial<ManualsEnv> = {}): ManualsEnv {
  const platform = getPlatform();
  return {
    db: state.db,
    log: (code, data = '') => writeLogDb(state.logDb, code, data),
    alerts: platform.alerts,
    keyValue: platform.keyValue,
    credentials: platform.credentials,
    files: platform.files,
    appLauncher: platform.appLauncher,
    document: typeof document === 'undefined' ? null : document,
    ...overrides,
  };
}
