import { vi } from 'vitest';
import {
  type AlertKind,
  type CredentialKey,
  type FileEntry,
  type HttpService,
  type LaunchExtra,
  type Row,
  type SigningIdentity,
  type SqlParam,
  setPlatform,
} from '../platform/index.ts';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { fetchHttp } from '../platform/web/http.ts';
import { makeSigningCertificate, makeSigningKeys, signWith } from '../platform/web/signingCertificate.ts';
import { state } from '../ui/state.ts';
import { createTables } from './createTables.ts';

export const TEST_VERSION = '2.0.12';

/** The device id of a test app's signing certificate. */
export const TEST_DEVICE_ID = 'TESTDEVICE0001';

/**
 * The HTTP service of a test app: the real one, except that the test DOM's own origin (where the
 * app's relative addresses such as `version.htm` lead) serves nothing here. A request there fails
 * at once, as a device without network would, instead of reaching whatever listens on that port.
 */
function offPageOrigin(http: HttpService): HttpService {
  const guard =
    <A extends { url: string }, R>(send: (request: A) => Promise<R>) =>
    (request: A): Promise<R> => {
      const origin = typeof location === 'undefined' ? '' : location.origin;
      const target = new URL(request.url, origin || 'http://page.invalid/');
      if (!origin || origin === 'null' || target.origin !== origin) return send(request);
      return Promise.reject(
        new TypeError(`fetch failed: no server at the test page's origin (${target.href})`),
      );
    };
  return {
    ...http,
    postJson: guard(http.postJson),
    postForm: guard(http.postForm),
    getText: guard(http.getText),
  };
}

export interface TestApp {
  database: TestDatabase;
  /** Every alert shown, in order. */
  alerts: Array<{ title: string; text?: string; kind?: AlertKind }>;
  /** The answers the worker gives to the next alerts with named buttons, in order; none left: no answer. */
  answers: string[];
  /** Every address the app replaced the page with. */
  navigations: string[];
  credentials: Map<CredentialKey, string>;
  /** The shared external storage: the paths of its files ("Manuals/A/x.pdf"); folders are implied. */
  files: Set<string>;
  /** Every start request of the app launcher, in order; `launchStarts` is what it answers. */
  launches: Array<{ packageId: string; extras: LaunchExtra[] }>;
  launchStarts: boolean;
  /** The drafts kept on the device, by key. */
  drafts: Map<string, string>;
  /** What the camera or the gallery gives at the next pick (null: the worker chose nothing). */
  nextPhoto: Blob | null;
  /** Every document handed to the viewer or the share sheet, in order. */
  handedOut: Array<{ to: 'viewer' | 'share'; data: Blob; fileName: string }>;
  /** The users a signing key was made for, in order. */
  signingKeysMade: string[];
  query(sql: string, params?: SqlParam[]): Promise<Row[]>;
  /** Resolves once every transaction requested so far (log writes among them) has ended. */
  settle(): Promise<void>;
  /** The rows of TB_LOGS: code and string_data, in order. */
  logs(): Promise<Array<{ code: number; data: string }>>;
  close(): Promise<void>;
}

/**
 * A fresh app for one test: the real SQLite engine in memory as `db` and `logDb`, the platform's
 * other services kept in memory, navigation recorded. With `tables`, the ten tables are created.
 */
export async function createTestApp(options: { tables?: boolean } = {}): Promise<TestApp> {
  const database = await createTestDatabase();
  const alerts: TestApp['alerts'] = [];
  const navigations: string[] = [];
  const credentials = new Map<CredentialKey, string>();
  const storage = new Map<string, string>();
  const files = new Set<string>();
  const launches: TestApp['launches'] = [];
  const drafts = new Map<string, string>();
  const handedOut: TestApp['handedOut'] = [];
  const signingKeysMade: string[] = [];
  let signing: { user: string; identity: Promise<SigningIdentity> } | undefined;
  // The real key and certificate, kept in memory instead of the browser's key store.
  const makeSigning = (user: string) => {
    signingKeysMade.push(user);
    const identity = (async (): Promise<SigningIdentity> => {
      const keys = await makeSigningKeys();
      const certificate = await makeSigningCertificate({ keys, user, deviceId: TEST_DEVICE_ID });
      return {
        certificate,
        deviceId: TEST_DEVICE_ID,
        sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
      };
    })();
    signing = { user, identity };
    return identity;
  };
  const trim = (path: string) => path.split('/').filter(Boolean).join('/');
  const folderExists = (folder: string) =>
    folder === '' || [...files].some((file) => file.startsWith(`${folder}/`));
  const entriesOf = (path: string): FileEntry[] => {
    const folder = trim(path);
    if (!folderExists(folder)) throw new Error('A requested file or directory could not be found');
    const found = new Map<string, FileEntry['kind']>();
    for (const file of files) {
      if (folder !== '' && !file.startsWith(`${folder}/`)) continue;
      const [name, ...rest] = file.slice(folder === '' ? 0 : folder.length + 1).split('/');
      if (name) found.set(name, rest.length > 0 ? 'directory' : 'file');
    }
    return [...found].map(([name, kind]) => ({ name, kind }));
  };
  const holderOf = (path: string) => {
    const file = trim(path);
    if (!folderExists(file.split('/').slice(0, -1).join('/'))) {
      throw new Error('A requested file or directory could not be found');
    }
    return file;
  };
  setPlatform({
    database: { open: () => ({ handle: database.open() }), status: async () => ({ ok: true }) },
    // Drawing and rendering need a real browser: the browser tests cover them.
    signaturePad: {
      create: () => {
        throw new Error('signature pads need a browser');
      },
    },
    pdf: {
      render: () => Promise.reject(new Error('rendering a PDF needs a browser')),
      renderDocument: () => Promise.reject(new Error('rendering a PDF needs a browser')),
    },
    keyValue: {
      get: ({ key }) => ({ value: storage.get(key) ?? null }),
      set: ({ key, value }) => void storage.set(key, value),
      remove: ({ key }) => void storage.delete(key),
    },
    credentials: {
      get: async ({ key }) => ({ value: credentials.get(key) ?? null }),
      set: async ({ key, value }) => void credentials.set(key, value),
      remove: async ({ key }) => void credentials.delete(key),
    },
    signingKeys: {
      identity: ({ user }) => (signing?.user === user ? signing.identity : makeSigning(user)),
      renew: async ({ user }) => void (await makeSigning(user)),
    },
    appVersion: { get: () => ({ version: TEST_VERSION }) },
    files: {
      list: async ({ path }) => ({ entries: entriesOf(path) }),
      exists: async ({ path }) => ({ exists: files.has(holderOf(path)) }),
      remove: async ({ path }) => {
        if (!files.delete(holderOf(path)))
          throw new Error('A requested file or directory could not be found');
        return { removed: true };
      },
      open: async ({ path, mediaType }) => {
        if (!files.has(holderOf(path)) || !mediaType)
          throw new Error('No application found to open this file');
        return { opened: true };
      },
    },
    appLauncher: {
      start: async ({ packageId, extras }) => {
        launches.push({ packageId, extras });
        return app.launchStarts ? { started: true } : { started: false, message: 'not installed' };
      },
    },
    drafts: {
      write: async ({ key, value }) => void drafts.set(key, value),
      read: async ({ key }) => ({ value: drafts.get(key) ?? null }),
      remove: async ({ key }) => void drafts.delete(key),
      clear: async () => void drafts.clear(),
    },
    viewer: {
      open: async ({ data, fileName }) => {
        handedOut.push({ to: 'viewer', data, fileName });
        return { opened: true };
      },
    },
    share: {
      share: async ({ data, fileName }) => {
        handedOut.push({ to: 'share', data, fileName });
        return { outcome: 'downloaded' };
      },
    },
    camera: { pick: async () => ({ file: app.nextPhoto }) },
    http: offPageOrigin(fetchHttp),
    lifecycle: { onDeviceReady: () => undefined, onPause: () => undefined, onResume: () => undefined },
    alerts: {
      show: async ({ title, text, kind, buttons }) => {
        alerts.push({ title, text, kind });
        return { answer: buttons && buttons.length > 0 ? (app.answers.shift() ?? null) : null };
      },
      popup: () => undefined,
    },
  });
  if (typeof window !== 'undefined') {
    vi.spyOn(window.location, 'replace').mockImplementation((url) => void navigations.push(String(url)));
  } else {
    vi.stubGlobal('location', { replace: (url: string) => navigations.push(url), search: '', origin: '' });
  }
  Object.assign(state, { db: database.db, logDb: database.open(), appLanguage: 1, defaultLanguage: 1 });

  const query = async (sql: string, params: SqlParam[] = []) => {
    let rows: Row[] = [];
    await database.db.transaction(async (tx) => {
      rows = (await tx.executeSql(sql, params)).rows;
    });
    return rows;
  };
  const settle = async () => {
    // Two rounds: a log write asked for by the first round's completions queues behind it.
    await database.db.transaction(() => undefined);
    await database.db.transaction(() => undefined);
  };
  const app: TestApp = {
    database,
    alerts,
    answers: [],
    navigations,
    credentials,
    files,
    launches,
    launchStarts: false,
    drafts,
    nextPhoto: null,
    handedOut,
    signingKeysMade,
    query,
    settle,
    logs: async () =>
      (await query('SELECT code, string_data FROM TB_LOGS ORDER BY id')).map((row) => ({
        code: Number(row.code),
        data: String(row.string_data),
      })),
    close: async () => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      await database.close();
    },
  };
  if (options.tables) {
    createTables();
    await settle();
    alerts.length = 0;
  }
  return app;
}

/** Stores an app setting as the settings screen does. */
export async function storeAppSetting(app: TestApp, name: string, value: string): Promise<void> {
  await app.query('INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES (?, ?)', [name, value]);
}
