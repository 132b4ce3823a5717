import { type DatabaseHandle, SqlError } from '../platform/index.ts';

/** A handle that fails every transaction: `db` and `logDb` before the start-up opened them. */
function unopened(): DatabaseHandle {
  return {
    name: 'DB_SERI',
    transaction: () => Promise.reject(new SqlError('the database is not open yet')),
  };
}

/**
 * The server's base address when the build names none: the folder the app was served from, so
 * that an app served under a path (https://host/vantik/index.html) finds its server's requests
 * under the same path, and one served at the root at the root.
 */
function defaultUrlBase(debug: boolean): string {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const configured = debug ? env?.VITE_URL_BASE_TEST : env?.VITE_URL_BASE;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  return typeof location === 'undefined' ? '' : new URL('./', location.href).href;
}

export interface AppState {
  /** Handle on DB_SERI for all reading and writing of working data. */
  db: DatabaseHandle;
  /** Second handle on DB_SERI, used only by the log writer. */
  logDb: DatabaseHandle;
  /** The user's language number (app setting `language`). */
  appLanguage: number;
  /** The fallback language number (system setting `default_language`). */
  defaultLanguage: number;
  /**
   * The languages the open screen shows its texts in, later over earlier, where they are not the
   * fallback and the user's language (the report screens show the report's); null for those two.
   */
  screenLanguages: readonly number[] | null;
  /** Unsaved changes on a form screen; read by the menu back button. */
  updateValue: boolean;
  /** Base address of the firm's server, ending with "/". */
  urlBase: string;
  /** When true, `urlBase` is the test server's address. */
  bDebug: boolean;
  globalFtpUrl: string;
  globalFtpUsername: string;
  globalFtppassword: string;
  /** Name of the log file handed to the sister app: user name, "_", time stamp, ".log". */
  logfilename: string;
}

const bDebug = false;

/** What the state holds when a screen starts, the database handles aside. */
function initialValues(): Omit<AppState, 'db' | 'logDb'> {
  return {
    appLanguage: 1,
    defaultLanguage: 1,
    screenLanguages: null,
    updateValue: false,
    urlBase: defaultUrlBase(bDebug),
    bDebug,
    globalFtpUrl: '',
    globalFtpUsername: '',
    globalFtppassword: '',
    logfilename: '',
  };
}

/**
 * The global state of the open screen. It starts at these values on every screen (`resetState`
 * when the screen changes inside the page); nothing of it survives a change of screen.
 */
export const state: AppState = {
  db: unopened(),
  logDb: unopened(),
  ...initialValues(),
};

/**
 * Resolves once every transaction requested so far on the app's database has ended (both handles):
 * the queue runs transactions in order, so an empty one requested now ends after them.
 */
export function writesSettled(): Promise<unknown> {
  const settled = (handle: DatabaseHandle) =>
    handle.transaction(async () => undefined).catch(() => undefined);
  return Promise.all([settled(state.db), settled(state.logDb)]);
}

/** Puts the state back to its start values for the next screen; the database handles stay. */
export function resetState(): void {
  Object.assign(state, initialValues());
}
