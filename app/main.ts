import { getPlatform, setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { bindShaftToggle } from '../seri/shaft.ts';
import { setupAutoSize } from '../ui/autosize.ts';
import { currentScreen } from '../ui/page.ts';
import { initSwitches } from '../ui/switch.ts';
import { watchConnection } from './connection.ts';
import { prepareScreen } from './dispatch.ts';
import { onDeviceReady } from './startup.ts';
import { ensureStorage } from './storage.ts';

/** The one main program of every page: chooses the platform, then starts the open screen. */
setPlatform(createWebPlatform());

function onDocumentReady(): void {
  prepareScreen(currentScreen());
  initSwitches();
  setupAutoSize();
  bindShaftToggle();
  watchConnection();
}
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
} else {
  onDocumentReady();
}

void ensureStorage('DB_SERI').then((usable) => {
  if (usable) getPlatform().lifecycle.onDeviceReady(() => void onDeviceReady());
});
