import { watchMarkedTexts } from '../i18n/pageTexts.ts';
import { getPlatform, setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { bindShaftToggle } from '../seri/shaft.ts';
import { setupAutoSize } from '../ui/autosize.ts';
import { currentScreen } from '../ui/page.ts';
import { initSwitches } from '../ui/switch.ts';
import { watchConnection } from './connection.ts';
import { prepareScreen } from './dispatch.ts';
import { startQuietSending } from './quietSend.ts';
import { changeScreensInPage } from './screenChange.ts';
import { onDeviceReady } from './startup.ts';
import { ensureStorage } from './storage.ts';

/** The one main program of every page: chooses the platform, then starts the open screen. */
setPlatform(createWebPlatform());

/** What a screen sets up as soon as its markup is there. */
function onDocumentReady(): void {
  prepareScreen(currentScreen());
  initSwitches();
  setupAutoSize();
  bindShaftToggle();
  watchConnection();
}

/** Runs the screen's start-up once the database is known to be usable. */
function startWhenUsable(): void {
  void ensureStorage('DB_SERI').then((usable) => {
    // Quiet sending watches the network once the screen has opened the database.
    if (usable) getPlatform().lifecycle.onDeviceReady(() => void onDeviceReady().then(startQuietSending));
  });
}

// A page brought back by the back or forward button from the browser's back-forward cache has no
// database any more (its worker ended when the page was hidden, platform/web/database.ts): it
// starts again as a page load does.
window.addEventListener('pageshow', (event: PageTransitionEvent) => {
  if (event.persisted) location.reload();
});
watchMarkedTexts();
// A screen opened later in this page has its markup in place when it starts.
changeScreensInPage(() => {
  onDocumentReady();
  startWhenUsable();
});
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
} else {
  onDocumentReady();
}
startWhenUsable();
