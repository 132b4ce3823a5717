/**
 * The device's setting "Send automatically" (on unless the worker turned it off): whether what
 * waits leaves by itself when the network comes back. A preference of this phone, kept in the
 * key-value storage and stored as soon as the switch is turned; it goes with no user's data.
 */
import { type AppText, appText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { getPlatform } from '../platform/index.ts';
import { setSwitchCaptions, setSwitchState } from '../ui/switch.ts';

const KEY = 'sendAutomatically';

export const SEND_AUTOMATICALLY_TEXTS = {
  on: appText(1503),
  off: appText(1504),
} as const satisfies Record<string, AppText>;

export function sendsAutomatically(): boolean {
  return getPlatform().keyValue.get({ key: KEY }).value !== 'false';
}

export function setSendsAutomatically(on: boolean): void {
  const { keyValue } = getPlatform();
  if (on) keyValue.remove({ key: KEY });
  else keyValue.set({ key: KEY, value: 'false' });
}

/** The settings screen's switch `sendAutomatically`: shows the setting and stores each turn at once. */
export async function bindSendAutomatically(): Promise<void> {
  const input = document.getElementById('sendAutomatically');
  if (!(input instanceof HTMLInputElement)) return;
  setSwitchState(input, sendsAutomatically());
  input.addEventListener('change', () => setSendsAutomatically(input.checked));
  await captionSendAutomatically();
}

/** The switch's captions in the screen's languages. */
export async function captionSendAutomatically(): Promise<void> {
  const input = document.getElementById('sendAutomatically');
  if (!(input instanceof HTMLInputElement)) return;
  const texts = await loadAppTexts(Object.values(SEND_AUTOMATICALLY_TEXTS));
  setSwitchCaptions(input, {
    on: textOf(texts, SEND_AUTOMATICALLY_TEXTS.on),
    off: textOf(texts, SEND_AUTOMATICALLY_TEXTS.off),
  });
}
