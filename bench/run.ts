/**
 * Runs every benchmark page of bench/pages in headless Chromium and prints one JSON line per
 * figure: {"name", "n", "ms", "limitMs", "ratio", ...}. The limit is the same work done the fastest
 * way SQLite can do it, measured in the same run.
 *
 *   npm run bench            all benchmarks
 *   npm run bench -- engine  only the pages whose name contains "engine"
 */
import { execSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from '../server/app.ts';
import { launchBrowser } from './browser.ts';

const here = import.meta.dirname;
execSync(`npx vite build --config ${resolve(here, 'vite.config.ts')}`, { stdio: 'inherit' });

const only = process.argv[2];
const pages = readdirSync(resolve(here, 'pages'))
  .filter((f) => f.endsWith('.html') && f !== 'probe.html')
  .filter((f) => !only || f.includes(only));

// The reference server serves the benchmark pages, so a page can synchronise with it on its own
// origin and set its answers through the test controls.
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  test: true,
  dataDir: null,
  distDir: resolve(here, '../dist-bench'),
});
const origin = server.url.replace(/\/$/, '');
const context = await launchBrowser();
let failed = false;
try {
  for (const file of pages) {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`[${file}] ${m.text()}`);
    });
    await page.goto(`${origin}/${file}`);
    const done = await page.waitForFunction(() => (window as { benchDone?: unknown }).benchDone, undefined, {
      timeout: 600_000,
      polling: 200,
    });
    const result = (await done.jsonValue()) as { figures?: object[]; error?: string };
    if (result.error) {
      failed = true;
      console.error(`${file}: ${result.error}`);
    }
    for (const f of result.figures ?? []) console.log(JSON.stringify(f));
    await page.close();
  }
} finally {
  await context.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
