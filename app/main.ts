import { getPlatform, setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { setupAutoSize } from './autosize.ts';
import { prepareScreen } from './dispatch.ts';
import { currentScreen } from './page.ts';
import { bindShaftToggle } from './shaft.ts';
import { onDeviceReady } from './startup.ts';
import { ensureStorage } from './storage.ts';
import { initSwitches } from './switch.ts';

/** The one main program of every page: chooses the platform, then starts the open screen. */
setPlatform(createWebPlatform());

function onDocumentReady(): void {
  prepareScreen(currentScreen());
  initSwitches();
  setupAutoSize();
  bindShaftToggle();
}
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', onDocumentReady, { once: true });
} else {
  onDocumentReady();
}

void ensureStorage('DB_SERI').then((usable) => {
  if (usable) getPlatform().lifecycle.onDeviceReady(() => void onDeviceReady());
});
