/**
 * screen.change: the real change of screen in the app as built (dist/), with its service worker
 * warm: from the tap on the seed's long report (80 checks) in the reports menu to the supervisor
 * checklist ready (its busy overlay hidden). The limit is the same tap and navigation to a static
 * page of the same size (the finished checklist's own markup and style sheet, no script), which
 * opens no database, to its load event.
 *
 * The times are read in the pages: the tap's time (kept in the tab's session storage across the
 * navigation) and the moment the overlay is hidden, both as performance.timeOrigin + now.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { startServer } from '../server/app.ts';

const dist = resolve(import.meta.dirname, '../dist');
const STATIC_PAGE = 'bench-static-formSpv.html';
const LONG_REPORT = 'RQ1001';
const RUNS = 5;

/**
 * Runs in every document before its own scripts: records the tap and the screen's readiness. A
 * text, so that it reaches the page exactly as written.
 */
const MARKS = `
  const now = () => performance.timeOrigin + performance.now();
  // The app changes screens inside the page: the tap starts a new wait, and the screen the tap
  // leaves never counts as ready.
  addEventListener('click', () => {
    sessionStorage.setItem('benchTap', String(now()));
    window.benchReady = undefined;
    window.benchLeft = location.pathname;
  }, true);
  const ready = () => {
    const busy = document.getElementById('busy');
    if (window.benchReady !== undefined || !busy || !busy.hidden) return;
    if (window.benchLeft === undefined || location.pathname !== window.benchLeft) window.benchReady = now();
  };
  new MutationObserver(ready).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  addEventListener('load', () => {
    if (location.pathname.endsWith('${STATIC_PAGE}')) window.benchReady = now();
  });
`;

const TRACE = `(() => {
  const tap = Number(sessionStorage.getItem('benchTap'));
  const at = (x) => Math.round(performance.timeOrigin + x - tap);
  // The screen's page as read by the change inside the page, and the ready screen.
  const page = performance.getEntriesByType('resource').filter((e) => e.name === location.href).pop();
  return JSON.stringify({ pageRead: page ? at(page.responseEnd) : null, ready: Math.round(benchReady - tap) });
})()`;

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}index.html`);
  await page.waitForURL(/settings\.html/);
  await page.locator('#busy').waitFor({ state: 'hidden' });
  for (let attempt = 0; ; attempt++) {
    await page.fill('#username', 'fitter01');
    await page.fill('#password', 'Demo-2025');
    await page.click('#saveSettings');
    try {
      await page.waitForURL(/index\.html\?settingsSave=1$/, { timeout: 5000 });
      break;
    } catch (e) {
      if (attempt >= 5) throw e;
    }
  }
  await page.waitForFunction(() =>
    /\d\d:\d\d$/.test(document.getElementById('lastDateTime')?.textContent ?? ''),
  );
}

/** One tap from the menu to the ready screen, in ms. */
async function tapToReady(page: Page, origin: string, href?: string): Promise<number> {
  await page.goto(`${origin}dgSeri.html`);
  await page.locator('#busy').waitFor({ state: 'hidden' });
  const item = page.locator(`#${LONG_REPORT}`);
  if (href) await item.evaluate((a, h) => a.setAttribute('href', h), href);
  await item.click();
  await page.waitForURL(href ? new RegExp(href) : /formSpv\.html/);
  await page.waitForFunction(() => (window as unknown as { benchReady?: number }).benchReady !== undefined);
  // BENCH_CHANGE_TRACE=1 prints where each change's time went, in ms after the tap.
  if (process.env.BENCH_CHANGE_TRACE && !href) console.error(await page.evaluate(TRACE));
  return page.evaluate(
    () =>
      (window as unknown as { benchReady: number }).benchReady - Number(sessionStorage.getItem('benchTap')),
  );
}

/** The page's used JS heap after a garbage collection, in MB. */
async function usedHeapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/**
 * What a day of changing screens leaves behind in the one page: the used heap after 10 and after
 * 60 rounds from the menu to the long report and back by its arrow, each screen ready.
 */
async function heapOverChanges(page: Page, origin: string, cdp: CDPSession): Promise<object> {
  await page.goto(`${origin}dgSeri.html`);
  await page.locator('#busy').waitFor({ state: 'hidden' });
  const round = async () => {
    await page.click(`#${LONG_REPORT}`);
    await page.waitForURL(/formSpv\.html/);
    await page.locator('#checklist .check-row').first().waitFor();
    await page.locator('#busy').waitFor({ state: 'hidden' });
    await page.click('#menu_back');
    await page.waitForURL(/dgSeri\.html$/);
    await page.locator(`#${LONG_REPORT}`).waitFor();
    await page.locator('#busy').waitFor({ state: 'hidden' });
  };
  for (let i = 0; i < 10; i++) await round();
  const after10 = await usedHeapMB(cdp);
  for (let i = 0; i < 50; i++) await round();
  const after60 = await usedHeapMB(cdp);
  const mb = (x: number) => Math.round(x * 10) / 10;
  return {
    heapMBAfter10: mb(after10),
    heapMBAfter60: mb(after60),
    heapKBPerChange: Math.round(((after60 - after10) * 1024) / 100),
  };
}

/** The checklist as shown, as one static page: its markup with the fields' values, no script. */
function finishedPage(): string {
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  const from = document.querySelectorAll('input, textarea');
  const to = copy.querySelectorAll('input, textarea');
  from.forEach((field, i) => {
    const target = to[i] as HTMLElement;
    if (field instanceof HTMLTextAreaElement) target.textContent = field.value;
    else if (field instanceof HTMLInputElement) {
      target.setAttribute('value', field.value);
      target.toggleAttribute('checked', field.checked);
    }
  });
  for (const script of Array.from(copy.querySelectorAll('script, link[rel="manifest"]'))) script.remove();
  return `<!doctype html>\n${copy.outerHTML}`;
}

export async function screenChange(fresh: () => Promise<BrowserContext>, phone: number): Promise<object> {
  const server = await startServer({ host: '127.0.0.1', port: 0, test: true, dataDir: null, distDir: dist });
  const context = await fresh();
  try {
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await signIn(page, server.url);
    // The service worker controls the pages from here on, every file in its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    if (phone > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone });
    await tapToReady(page, server.url);
    let ms = Number.POSITIVE_INFINITY;
    for (let i = 0; i < RUNS; i++) ms = Math.min(ms, await tapToReady(page, server.url));
    const rows = await page.locator('#checklist .check-row').count();
    const heap = phone > 1 ? {} : await heapOverChanges(page, server.url, cdp);
    writeFileSync(resolve(dist, STATIC_PAGE), await page.evaluate(finishedPage));
    try {
      await tapToReady(page, server.url, STATIC_PAGE);
      let limitMs = Number.POSITIVE_INFINITY;
      for (let i = 0; i < RUNS; i++)
        limitMs = Math.min(limitMs, await tapToReady(page, server.url, STATIC_PAGE));
      const round = (x: number) => Math.round(x * 100) / 100;
      return {
        name: `screen.change${phone > 1 ? '.phone' : ''}`,
        n: rows,
        ms: round(ms),
        limitMs: round(limitMs),
        ratio: round(ms / limitMs),
        ...heap,
      };
    } finally {
      rmSync(resolve(dist, STATIC_PAGE), { force: true });
    }
  } finally {
    await context.close();
    await server.close();
  }
}
