import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

const root = join(import.meta.dirname, '..', 'dist-bench');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * Serves the probe page of the benchmark build on the app's origin (so it sees the app's storage)
 * and opens it. The page's `window.probe` reads and writes DB_SERI through the app's engine.
 * Build it first: `npx vite build --config bench/vite.config.ts`.
 */
export async function openProbe(context: BrowserContext): Promise<Page> {
  await context.route(/\/(probe\.html|bench-assets\/.*)$/, async (route) => {
    const path = normalize(join(root, new URL(route.request().url()).pathname));
    if (!path.startsWith(root + sep) || !existsSync(path)) return route.fulfill({ status: 404 });
    await route.fulfill({
      body: readFileSync(path),
      contentType: TYPES[extname(path)] ?? 'application/octet-stream',
    });
  });
  const page = await context.newPage();
  await page.goto('/probe.html');
  await page.waitForFunction(() => 'probe' in window);
  return page;
}
