/**
 * Changes of screen inside the open page. Every screen is a page of its own, with its own address,
 * and opening one as a new page would start the database worker and open the database again each
 * time. Instead the screen's page is read (from the service worker's cache), its body takes the
 * place of the open one, the address becomes the screen's, and the screen starts as on a page load,
 * on the database worker already running. Whatever the open screen asked of the database has
 * ended first. The next screen is loaded as a page of its own, as before, when the open screen is
 * still busy (its overlay shown, at the tap or once the page has been read), when its page cannot
 * be read or belongs to another build of the app, and for any address that is not one of the
 * app's screens.
 */
import { busyShown } from '../ui/busy.ts';
import { setScreenOpener } from '../ui/navigate.ts';
import { leaveScreen, SCREEN_STARTED, screenSignal } from '../ui/page.ts';
import { isScreen } from '../ui/screens.ts';
import { resetState, writesSettled } from '../ui/state.ts';

/** How the history takes the change: a link adds an entry, `goTo` replaces it, back and forward move. */
type HistoryStep = 'push' | 'replace' | 'none';

/** How long the open screen's database work may take to end before the page is replaced anyway. */
const SETTLE_MS = 3000;

/** The files a page runs and styles itself with, as absolute addresses. */
function assetsOf(doc: Document, base: string): string[] {
  const elements = Array.from(doc.querySelectorAll('script[src], link[rel="stylesheet"][href]'));
  return elements.map(
    (element) => new URL(element.getAttribute('src') ?? element.getAttribute('href') ?? '', base).href,
  );
}

/** The address of a screen of this app in the folder of the open page, or null. */
function screenUrl(address: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    return null;
  }
  if (url.origin !== location.origin) return null;
  const folder = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
  if (!url.pathname.startsWith(folder)) return null;
  const name = url.pathname.slice(folder.length);
  const match = /^([A-Za-z]+)\.html$/.exec(name);
  return match?.[1] && isScreen(match[1]) ? url : null;
}

/** The page of `url`, parsed, when it is a screen of the same build as the open page; else null. */
async function readScreenPage(url: URL): Promise<Document | null> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok || !(response.headers.get('Content-Type') ?? '').includes('text/html')) return null;
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  if (!isScreen(page.body?.dataset.screen ?? '')) return null;
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((value, i) => value === b[i]);
  return same(assetsOf(page, url.href), assetsOf(document, location.href)) ? page : null;
}

/**
 * Resolves once every transaction requested so far has ended (or at once when the database is not
 * open); rejects when they take longer than `SETTLE_MS`.
 */
function databaseSettled(): Promise<void> {
  const settled = writesSettled();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the open screen is still writing')), SETTLE_MS);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function openAsPage(url: URL, step: HistoryStep): void {
  if (step === 'push') location.assign(url.href);
  else if (step === 'replace') location.replace(url.href);
  else location.reload();
}

let latest = 0;

/** How long a screen may stay busy before its title is announced anyway. */
const READY_MS = 10_000;

/** How long the announcement waits, once the overlay is gone, for the screen's texts still being read. */
const TEXTS_MS = 3000;

/**
 * Resolves once the screen's own start has run and the reads it requested have ended (the loads
 * of its texts in the user's language come after those in the fallback, which may already have
 * hidden the overlay), or after TEXTS_MS (a synchronisation may hold the queue for long).
 * `started` is the screen's start, waited for from before it could have run.
 */
function textsIn(started: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, TEXTS_MS);
    void started
      .then(() => writesSettled())
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** Resolves when the open screen's start has run, or with the screen left (after READY_MS). */
function screenStart(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, READY_MS);
    document.addEventListener(
      SCREEN_STARTED,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true, signal: screenSignal() },
    );
  });
}

/** Resolves once the open screen's busy overlay is hidden (at once when it is), or after READY_MS. */
function screenReady(): Promise<void> {
  const busy = document.getElementById('busy');
  if (!busy || busy.hidden) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (busy.hidden || !busy.isConnected) done();
    });
    const timer = setTimeout(done, READY_MS);
    observer.observe(busy, { attributes: true, attributeFilter: ['hidden'] });
  });
}

/**
 * Where focus was on the screen being left, kept in its history entry so that the back key can
 * bring it back: the element's id, or the address of the link that was used.
 */
interface FocusMark {
  focusId?: string;
  focusHref?: string;
}

function focusMark(): FocusMark | null {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  if (element.id) return { focusId: element.id };
  const href = element instanceof HTMLAnchorElement ? element.getAttribute('href') : null;
  return href ? { focusHref: href } : null;
}

function markedElement(mark: unknown): HTMLElement | null {
  if (!mark || typeof mark !== 'object') return null;
  const { focusId, focusHref } = mark as FocusMark;
  if (typeof focusId === 'string') return document.getElementById(focusId);
  if (typeof focusHref === 'string') {
    return (
      Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]')).find(
        (link) => link.getAttribute('href') === focusHref,
      ) ?? null
    );
  }
  return null;
}

/** The polite live region of the open screen, made on its body when it has none. */
function announcer(): HTMLElement {
  let region = document.getElementById('screenAnnouncer');
  if (!region) {
    region = document.createElement('div');
    region.id = 'screenAnnouncer';
    region.className = 'visually-hidden';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    document.body.append(region);
  }
  return region;
}

/**
 * As a page load would: focus goes to the new screen's title and its live region says the title,
 * once the screen has loaded and its texts are in (in the worker's language). Coming back by the
 * back key, focus goes where it was on that screen, when that element is there again.
 */
async function arrive(state: unknown, started: Promise<void>): Promise<void> {
  const title = document.querySelector<HTMLElement>('.topbar-title');
  const region = announcer();
  if (title) {
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }
  await screenReady();
  await textsIn(started);
  if (!title?.isConnected) return;
  region.textContent = (title.textContent ?? '').trim();
  const before = markedElement(state);
  if (before && document.activeElement === title) before.focus();
}

/** The screen's address as shown: a move in the history to the same one (a fragment) changes nothing. */
let shown = location.pathname + location.search;

/**
 * Opens the screen at `address` in this page (see above); `start` starts it once its body is in
 * place. A later change overtakes one still reading its page.
 */
async function changeScreen(address: string, step: HistoryStep, start: () => void): Promise<void> {
  const url = screenUrl(address);
  // A screen still busy (loading, synchronising, saving) is left as a page: what it is doing ends
  // with it, as it always has, and none of it can act on the next screen.
  if (!url || busyShown()) {
    openAsPage(new URL(address, location.href), step);
    return;
  }
  const mine = ++latest;
  let page: Document | null;
  try {
    [page] = await Promise.all([readScreenPage(url), databaseSettled()]);
  } catch {
    page = null;
  }
  if (mine !== latest) return;
  // Checked again now: a synchronisation started while the page was read (the sync button) is
  // left with its screen as well, rather than carried on under the next one.
  if (!page || busyShown()) {
    openAsPage(url, step);
    return;
  }
  // The entry being left keeps where focus was, for the back key.
  if (step === 'push') history.replaceState({ ...(history.state ?? {}), ...focusMark() }, '');
  leaveScreen();
  resetState();
  document.body.replaceWith(document.adoptNode(page.body));
  document.title = page.title;
  if (step === 'push') history.pushState(null, '', url.href);
  else if (step === 'replace') history.replaceState(null, '', url.href);
  shown = url.pathname + url.search;
  scrollTo(0, 0);
  const started = screenStart();
  start();
  void arrive(step === 'none' ? history.state : null, started);
}

/**
 * Makes the page change screens in place: `goTo`, the links to screens and the moves back and
 * forward in the history. Called once per page, by the main program.
 */
export function changeScreensInPage(start: () => void): void {
  setScreenOpener((address) => void changeScreen(address, 'replace', start));
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement) || link.hasAttribute('download')) return;
    if (link.target && link.target !== '_self') return;
    const url = screenUrl(link.href);
    // A link within the open screen (`#`) stays the browser's.
    if (!url || (url.hash && url.pathname + url.search === location.pathname + location.search)) return;
    event.preventDefault();
    void changeScreen(link.href, 'push', start);
  });
  addEventListener('popstate', () => {
    if (location.pathname + location.search === shown) return;
    void changeScreen(location.href, 'none', start);
  });
}
