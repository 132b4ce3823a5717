import { getPlatform, isStorageFull } from '../platform/index.ts';

/** What the worker is told when the phone had no room for a write. */
export const STORAGE_FULL_TEXT =
  "The phone's storage is full, so this was not saved. Everything saved before is kept. Free some space on the phone (photos, videos, apps you do not need), then try again.";

/** The text of a failure as the worker reads it: plain words for a full phone, else its message. */
export function failureMessage(error: unknown): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The alert of a technical failure: titled "ERROR", the failed operation in capitals, a colon, a
 * line break and the database's or the network's message (plain words when the phone is full).
 */
export function alertError(operation: string, error: unknown): void {
  void getPlatform().alerts.show({
    title: 'ERROR',
    text: `${operation}:\n${failureMessage(error)}`,
    kind: 'error',
  });
}

/** Tells the worker that the phone's storage is full; resolves when the alert is closed. */
export async function alertStorageFull(operation: string): Promise<void> {
  await getPlatform().alerts.show({
    title: 'ERROR',
    text: `${operation}:\n${STORAGE_FULL_TEXT}`,
    kind: 'error',
  });
}
