/**
 * The reference server: the firm's protocol, the office page, the built app on the same origin and,
 * when started for tests, the test controls. `startServer` runs it in-process for tests and benches.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { devManualsCookie, registerDevManuals } from './devManuals.ts';
import { Faults } from './faults.ts';
import { Logins, type ThrottleOptions } from './logins.ts';
import { registerOffice } from './office.ts';
import { registerOwnHostCheck } from './ownRequests.ts';
import type { JournalEntry } from './protocolRoutes.ts';
import { registerProtocolRoutes } from './protocolRoutes.ts';
import { addAnswerHeaders, createServer, listeningUrl, type TlsFiles } from './serverBase.ts';
import { openStore } from './store.ts';
import { registerTestControls } from './testControls.ts';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** Enables the test controls under /__test/ (loopback only). */
  test?: boolean;
  /** Starts from the seed, dropping what the data folder held. */
  fresh?: boolean;
  /** Folder of the SQLite file; null keeps the data in memory. Default: server/data, or memory with `test`. */
  dataDir?: string | null;
  /** The built app; default dist/. */
  distDir?: string;
  /** Sends the app's files compressed when the build wrote compressed copies; default true. */
  compress?: boolean;
  /**
   * Serves the sample manuals under /__dev/manuals/ and switches the app's sister-app simulator on
   * in the pages it serves; default: not with `test`.
   */
  devManuals?: boolean;
  /** Told of every request that arrives (method and address), for tests that watch what the app asks. */
  onRequest?: (request: { method: string; url: string }) => void;
  /**
   * The office page's own password (user name "office"): when set, every office request needs it;
   * without it the office answers this machine only, and not at all beyond loopback.
   */
  officePassword?: string;
  /**
   * The time a request's headers and body have to arrive; default 120 s (the app gives up on an
   * upload after 30 s).
   */
  bodyTimeoutMs?: number;
  /** How repeated login failures are held back; the defaults suit a real server. */
  loginThrottle?: ThrottleOptions;
  /** Where the server writes what went wrong on its side; default: standard error, with the time. */
  log?: (line: string) => void;
  /** For tests: the data file may grow by only this many pages, as when the disk is full. */
  fullAfterPages?: number;
  /** Serves over TLS with this certificate and key (and sends HSTS); plain HTTP without. */
  tls?: TlsFiles;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

/** Requests from this machine: the only ones the test controls and the office page answer. */
export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** A listening address only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host.replace(/^\[|\]$/g, ''));
}

/**
 * The Content-Security-Policy the build wrote into its pages (the meta element of index.html), so
 * that the header the pages are served with is the same policy; null when the build has none.
 */
export function buildPolicy(distDir: string): string | null {
  const page = resolve(distDir, 'index.html');
  if (!existsSync(page)) return null;
  const found = readFileSync(page, 'utf8').match(
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i,
  );
  return found?.[1] ?? null;
}

/**
 * The cache rule of a built file: the files of assets/ carry a hash of their content in their
 * name, so a browser may keep them for good; every other file (the pages, the service worker, the
 * manifest, the images) keeps its name across versions and is checked again (by its ETag) at each
 * use.
 */
export function cacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const test = options.test ?? false;
  const dataDir =
    options.dataDir === undefined ? (test ? null : resolve(root, 'server', 'data')) : options.dataDir;
  const distDir = options.distDir ?? resolve(root, 'dist');
  const db = await openStore(dataDir, options.fresh ?? false);
  if (dataDir !== null && options.fullAfterPages !== undefined) {
    const pages = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    db.exec(`PRAGMA max_page_count = ${pages + Math.max(0, Math.floor(options.fullAfterPages))}`);
  }
  const logins = new Logins(options.loginThrottle);
  const log = options.log ?? ((line: string) => console.error(`${new Date().toISOString()} ${line}`));
  // Said with every failure of the store, so that a full disk names the folder to look at.
  const dataPlace = dataDir === null ? '' : ` (data folder ${dataDir})`;
  const faults = new Faults();
  const journal: JournalEntry[] = [];

  const bodyTimeoutMs = options.bodyTimeoutMs ?? 120_000;
  const tls = options.tls;
  const app = createServer({ bodyTimeoutMs, tls });
  addAnswerHeaders(app, { hsts: tls !== undefined });
  // A request the server cannot read at all (wrong content type, broken body) is a 400.
  app.setErrorHandler((error, req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const code = status === 415 ? 400 : status;
    if (code >= 500)
      log(`${req.method} ${req.url.split('?')[0]} failed: ${(error as Error).message}${dataPlace}`);
    return reply
      .code(code)
      .type('text/plain; charset=utf-8')
      .send(code < 500 ? `Bad Request: ${(error as Error).message}` : 'Internal Server Error');
  });
  registerProtocolRoutes(app, { db, faults, journal: test ? journal : null, logins, log, dataPlace });
  const listenHost = options.host ?? '127.0.0.1';
  registerOwnHostCheck(app, { listenHost, guarded: (route) => /^\/(office|__test)(\/|$)/.test(route) });
  registerOffice(app, db, {
    loopback: isLoopback,
    password: options.officePassword || undefined,
    beyondLoopback: !isLoopbackHost(listenHost),
    throttle: logins.officeThrottle,
  });
  if (test) registerTestControls(app, { db, faults, journal, logins, allowed: isLoopback });
  const onRequest = options.onRequest;
  if (onRequest) {
    app.addHook('onRequest', async (req) => {
      onRequest({ method: req.method, url: req.url });
    });
  }
  const devManuals = options.devManuals ?? !test;
  registerDevManuals(app, { enabled: devManuals });
  if (existsSync(distDir)) {
    const policy = buildPolicy(distDir);
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      etag: true,
      // The build writes .br and .gz copies beside its files; the one the browser accepts is sent.
      preCompressed: options.compress ?? true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControl(path));
        // The service worker's policy is the one of its script's answer: the pages' own.
        if (policy && /(^|[\\/])sw\.js(\.br|\.gz)?$/.test(path))
          reply.header('Content-Security-Policy', policy);
        // The app's pages (sent compressed or not) carry their policy as a header as well as in
        // their meta element, and the demo's switch of the sister-app simulator.
        if (!/\.html(\.br|\.gz)?$/.test(path)) return;
        if (policy) reply.header('Content-Security-Policy', policy);
        if (devManuals) reply.header('Set-Cookie', devManualsCookie(reply.request.headers.host ?? ''));
      },
    });
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
    );
  }

  await app.listen({ host: listenHost, port: options.port ?? 8080 });
  return {
    url: listeningUrl(app, tls !== undefined),
    async close() {
      faults.cancelWaits();
      await app.close();
      db.close();
    },
  };
}
