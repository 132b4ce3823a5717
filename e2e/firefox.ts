/**
 * The app in Firefox: the machine's own Firefox ESR (Debian's `firefox-esr`, installed by the
 * set-up script), driven over WebDriver BiDi by puppeteer-core, which runs the browser it is given
 * by its path. This is the Firefox a worker installs. Each browser gets a fresh profile, so the app
 * starts as on a new phone.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, launch, type Page } from 'puppeteer-core';

/** FIREFOX_PATH, else `firefox-esr` or `firefox` on the PATH. */
export function firefoxPath(): string {
  const given = process.env.FIREFOX_PATH;
  if (given) return given;
  for (const command of ['firefox-esr', 'firefox']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      try {
        accessSync(join(dir, command), constants.X_OK);
        return join(dir, command);
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Firefox not found: install firefox-esr (scripts/ensure-browser-deps.mjs does) or set FIREFOX_PATH',
  );
}

export interface FirefoxSession {
  browser: Browser;
  page: Page;
  /**
   * Every error the page's console or its scripts reported, policy refusals included (Firefox
   * reports a refused font or script of any frame as an error of the page).
   */
  problems: string[];
  close(): Promise<void>;
}

/** A fresh Firefox with one page at the phone's size, its errors recorded. */
export async function openFirefox(): Promise<FirefoxSession> {
  const browser = await launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      // The app asks to keep its storage; a worker's Firefox asks them, the tests' says yes.
      'dom.storageManager.prompt.testing': true,
      'dom.storageManager.prompt.testing.allow': true,
      // As in the Chromium tests, no service worker answers past the network the tests control.
      'dom.serviceWorkers.enabled': false,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: 390, height: 844 });
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${String(error)}`));
  // A refusal the page's own document sees is said on the console too.
  await page.evaluateOnNewDocument(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`policy refused ${e.effectiveDirective}: ${e.blockedURI}`);
    });
  });
  return { browser, page, problems, close: () => browser.close() };
}

/** Waits until the page's address matches `pattern`. */
export async function atAddress(page: Page, pattern: RegExp, timeout = 30_000): Promise<void> {
  await page.waitForFunction((source) => new RegExp(source).test(location.href), { timeout }, pattern.source);
}

/** Waits until the screen has loaded (its busy overlay hidden). */
export async function screenReady(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForSelector('#busy', { hidden: true, timeout });
}

/** Taps the element once it is shown and still (a list built again is waited for). */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).setTimeout(30_000).click();
}

/** Turns a switch on by tapping its track, as a worker does. */
export async function turnOn(page: Page, selector: string): Promise<void> {
  const input = await page.waitForSelector(selector);
  if (!(await input?.evaluate((el) => (el as HTMLInputElement).checked))) {
    await tap(page, `:has(> ${selector})`);
  }
  await page.waitForSelector(`${selector}:checked`);
}

/** Sets a date field as its picker does: the value, then the field's input and change. */
export async function pickDate(page: Page, selector: string, value: string): Promise<void> {
  await page.$eval(
    selector,
    (input, date) => {
      (input as HTMLInputElement).value = date;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    value,
  );
}

/** Draws a stroke across a signature pad with the pointer. */
export async function draw(page: Page, selector: string): Promise<void> {
  const surface = await page.waitForSelector(selector, { visible: true });
  if (!surface) throw new Error(`${selector} is not shown`);
  await surface.scrollIntoView();
  const box = await surface.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.move(box.x + 40, box.y + 80);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + 40 + i * 15, box.y + 80 + ((i * 37) % 90));
  await page.mouse.up();
}

/** The demo worker signs in on the fresh profile: home, settings, the first download, home again. */
export async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}index.html`);
  await atAddress(page, /settings\.html\?err=2$/);
  await screenReady(page);
  await page.type('#username', 'fitter01');
  await page.type('#password', 'Demo-2025');
  await tap(page, '#saveSettings');
  await atAddress(page, /index\.html\?settingsSave=1$/);
  await page.waitForFunction(
    () => /^\d\d-\d\d-\d{4} \d\d:\d\d$/.test(document.querySelector('#lastDateTime')?.textContent ?? ''),
    { timeout: 30_000 },
  );
  await screenReady(page);
  // The settings' success alert, closed as the worker closes it.
  await tap(page, '.swal2-confirm');
  await page.waitForSelector('.swal2-container', { hidden: true });
}

/**
 * From now on, the page's requests for a file whose address matches `pattern` are answered 404;
 * the returned function lets them through again.
 */
export async function refuseFiles(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  await page.setRequestInterception(true);
  const refuse = (request: import('puppeteer-core').HTTPRequest) => {
    if (pattern.test(request.url())) void request.respond({ status: 404, body: '' });
    else void request.continue();
  };
  page.on('request', refuse);
  return async () => {
    page.off('request', refuse);
    await page.setRequestInterception(false);
  };
}
