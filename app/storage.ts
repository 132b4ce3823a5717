import { appText } from '../i18n/appTexts.ts';
import { getPlatform } from '../platform/index.ts';
import { showNotice } from './notice.ts';

const TOLD_KEY = 'vantikPersistRefused';

/**
 * Checks that the database can be used on this device and asks the browser to keep the app's
 * storage. Resolves false (after a blocking notice) when the database cannot be used: the app then
 * does nothing rather than work on a database that would lose the worker's data.
 */
export async function ensureStorage(name: string): Promise<boolean> {
  const platform = getPlatform();
  const status = await platform.database.status({ name });
  if (!status.ok) {
    showNotice({ text: status.message, blocking: true });
    return false;
  }
  void askPersistence();
  return true;
}

async function askPersistence(): Promise<void> {
  const storage = navigator.storage;
  if (!storage?.persist) return;
  const granted = (await storage.persisted()) || (await storage.persist());
  const { keyValue } = getPlatform();
  if (granted) {
    keyValue.remove({ key: TOLD_KEY });
  } else if (keyValue.get({ key: TOLD_KEY }).value === null) {
    // Told once per device: the browser may clear the app's data under storage pressure.
    keyValue.set({ key: TOLD_KEY, value: '1' });
    showNotice({
      text: appText(624),
      blocking: false,
    });
  }
}
