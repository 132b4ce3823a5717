import { getPlatform } from '../platform/index.ts';

/**
 * The alert of a technical failure: titled "ERROR", the failed operation in capitals, a colon, a
 * line break and the database's or the network's message.
 */
export function alertError(operation: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  void getPlatform().alerts.show({ title: 'ERROR', text: `${operation}:\n${message}`, kind: 'error' });
}
