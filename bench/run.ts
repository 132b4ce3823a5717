/**
 * Runs every benchmark page of bench/pages in headless Chromium and prints one JSON line per
 * figure: {"name", "n", "ms", "limitMs", "ratio", ...}. The limit is the same work done the fastest
 * way SQLite can do it, measured in the same run.
 *
 * The screen, PDF and synchronisation pages run a second time in the phone profile: the page's
 * thread slowed 4x through the DevTools protocol (Emulation.setCPUThrottlingRate, Lighthouse's
 * mobile setting) and the database worker, which that setting does not reach, slowed by the same
 * rate in the worker itself (bench/benchWorker.ts). Their figures carry the suffix ".phone".
 *
 * The screen, change of screen, search and PDF figures are noisy on a shared machine: their pages
 * run once to warm up and then RUNS times (BENCH_RUNS overrides), and each of their lines gives
 * the median run with `ratioMin` and `ratioMax` of the runs beside it (bench/median.ts).
 *
 *   npm run bench            all benchmarks
 *   npm run bench -- engine  only the pages whose name contains "engine"
 */
import { execSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startBenchServer } from './benchServer.ts';
import { launchBrowser } from './browser.ts';
import { screenChange } from './change.ts';
import { firstLoad } from './firstLoad.ts';
import { HeapSampler } from './heap.ts';
import { medianFigures, type RunFigure } from './median.ts';

const here = import.meta.dirname;
execSync(`npx vite build --config ${resolve(here, 'vite.config.ts')}`, { stdio: 'inherit' });

/** The slowdown of the phone profile. */
const PHONE_RATE = 4;
/** The pages measured in the phone profile too, with the query their phone run takes. */
const PHONE_PAGES: Record<string, string> = {
  'screens.html': '',
  // The weighed drawing options are desktop figures only.
  'pdf.html': 'options=none',
  'sync.html': '',
};

/** How many measured runs the repeated figures take, after one run to warm up. */
const RUNS = Number(process.env.BENCH_RUNS ?? 5) || 5;
/** The pages whose figures are reported as the median of RUNS runs. */
const REPEATED_PAGES = new Set(['screens.html', 'pdf.html', 'upload.html']);

const only = process.argv[2];
const pages = readdirSync(resolve(here, 'pages'))
  .filter((f) => f.endsWith('.html') && f !== 'probe.html')
  .filter((f) => !only || f.includes(only));

const server = await startBenchServer();
const origin = server.url.replace(/\/$/, '');
const context = await launchBrowser();

/** Runs one page once and gives its figures; null when the page failed. */
async function measurePage(file: string, phone: boolean): Promise<RunFigure[] | null> {
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`[${file}] ${m.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  const heap = await HeapSampler.attach(cdp);
  await page.exposeFunction('benchHeap', (command: 'start' | 'stop') => heap.command(command));
  if (phone) await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_RATE });
  const query = phone ? [`phone=${PHONE_RATE}`, PHONE_PAGES[file]].filter(Boolean).join('&') : '';
  await page.goto(`${origin}/${file}${query ? `?${query}` : ''}`);
  const done = await page.waitForFunction(() => (window as { benchDone?: unknown }).benchDone, undefined, {
    timeout: 900_000,
    polling: 200,
  });
  const result = (await done.jsonValue()) as { figures?: RunFigure[]; error?: string };
  if (result.error) console.error(`${file}${phone ? ' (phone)' : ''}: ${result.error}`);
  heap.stop();
  await cdp.detach().catch(() => undefined);
  await page.close();
  if (result.error) return null;
  return (result.figures ?? []).map((f) => (phone ? { ...f, name: `${f.name}.phone` } : f));
}

/** Prints a page's lines: the median of RUNS runs after a warm-up for the repeated pages. */
async function runPage(file: string, phone: boolean): Promise<boolean> {
  const repeated = REPEATED_PAGES.has(file);
  if (repeated && (await measurePage(file, phone)) === null) return false;
  const runs: RunFigure[] = [];
  for (let i = 0; i < (repeated ? RUNS : 1); i++) {
    const figures = await measurePage(file, phone);
    if (figures === null) return false;
    runs.push(...figures);
  }
  for (const line of medianFigures(runs)) console.log(JSON.stringify(line));
  return true;
}

let failed = false;
try {
  if (!only || 'firstLoad'.includes(only)) {
    // A browser of its own for each visit: nothing of the app cached, no service worker yet.
    for (const rate of [1, PHONE_RATE]) {
      const figure = await firstLoad(() => launchBrowser({ serviceWorkers: 'block' }), rate);
      console.log(JSON.stringify(figure));
    }
  }
  if (!only || 'screen.change'.includes(only)) {
    for (const rate of [1, PHONE_RATE]) {
      // Each run warms up on its own (a first tap before the timed ones).
      const runs: RunFigure[] = [];
      for (let i = 0; i < RUNS; i++) runs.push((await screenChange(launchBrowser, rate)) as RunFigure);
      for (const line of medianFigures(runs)) console.log(JSON.stringify(line));
    }
  }
  for (const file of pages) if (!(await runPage(file, false))) failed = true;
  for (const file of pages) if (file in PHONE_PAGES && !(await runPage(file, true))) failed = true;
} finally {
  await context.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
