import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../bench/browser.ts';

type ProbeWindow = Window & { probe: import('../bench/probe.ts').Probe };

const benchRoot = join(import.meta.dirname, '..', 'dist-bench');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * A Chromium of our own process, on a profile folder that outlives it, driven over the DevTools
 * protocol: it can be killed like a phone whose battery dies (no page closes, no storage flushes)
 * and started again on the same profile.
 */
export interface KillableBrowser {
  context: BrowserContext;
  /** SIGKILL to the browser and every process of its group; resolves once the browser has gone. */
  kill(): Promise<void>;
  /** An orderly end (for the last start of a test). */
  close(): Promise<void>;
}

export async function startBrowser(profile: string): Promise<KillableBrowser> {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    '--no-default-browser-check',
    '--remote-debugging-port=0',
    '--window-size=390,844',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so the kill reaches the renderers and the wrapper script too.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devToolsEndpoint(child), { timeout: 20_000 });
  } catch (error) {
    killGroup(child);
    await exited;
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error('the browser has no default context');
  await blockServiceWorker(context);
  await serveProbe(context);
  return {
    context,
    async kill() {
      killGroup(child);
      await exited;
      // The connection notices on its own; nothing is waited for from the dead browser.
      void browser.close().catch(() => undefined);
    },
    async close() {
      await browser.close().catch(() => undefined);
      killGroup(child);
      await exited;
    },
  };
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools endpoint: ${text}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before listening: ${text}`));
    });
  });
}

/**
 * The app's service worker would answer the pages' requests past the routes below (the test runner
 * blocks it for its own contexts); its registration script is served empty instead.
 */
async function blockServiceWorker(context: BrowserContext): Promise<void> {
  await context.route(/\/registerSW\.js(\?.*)?$/, (route) =>
    route.fulfill({ body: '', contentType: 'text/javascript' }),
  );
}

/** The probe page of the benchmark build, on the app's origin (as in probe.ts). */
async function serveProbe(context: BrowserContext): Promise<void> {
  await context.route(/\/(probe\.html|bench-assets\/.*)$/, async (route) => {
    const path = normalize(join(benchRoot, new URL(route.request().url()).pathname));
    if (!path.startsWith(benchRoot + sep) || !existsSync(path)) return route.fulfill({ status: 404 });
    await route.fulfill({
      body: readFileSync(path),
      contentType: TYPES[extname(path)] ?? 'application/octet-stream',
    });
  });
}

/** Runs statements on DB_SERI in one transaction from the probe page, while no app page is open. */
export async function probeSql(
  context: BrowserContext,
  baseURL: string,
  statements: Array<[string, Array<string | number | null>?]>,
): Promise<Record<string, unknown>[][]> {
  const probe: Page = await context.newPage();
  try {
    await probe.goto(new URL('/probe.html', baseURL).href);
    await probe.waitForFunction(() => 'probe' in window);
    return await probe.evaluate((list) => (window as unknown as ProbeWindow).probe.sql(list), statements);
  } finally {
    await probe.close();
  }
}

/** One phone: a profile folder and the browser currently running on it. */
export class Phone {
  readonly profile = mkdtempSync(join(tmpdir(), 'vantik-crash-'));
  private browser: KillableBrowser | undefined;

  constructor(private readonly baseURL: string) {}

  async start(): Promise<BrowserContext> {
    this.browser = await startBrowser(this.profile);
    return this.browser.context;
  }

  get context(): BrowserContext {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser.context;
  }

  url(path: string): string {
    return new URL(path, this.baseURL).href;
  }

  async page(path: string): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(this.url(path));
    return page;
  }

  sql(statements: Array<[string, Array<string | number | null>?]>) {
    return probeSql(this.context, this.baseURL, statements);
  }

  async kill(): Promise<void> {
    await this.browser?.kill();
    this.browser = undefined;
  }

  async end(): Promise<void> {
    await this.browser?.close();
    this.browser = undefined;
    rmSync(this.profile, { recursive: true, force: true });
  }
}
