import type { Screen } from './screens.ts';

export type NavigationParams = Record<string, string | number | boolean>;

/** A screen to go to, with the parameters its address carries. */
export interface NavigationTarget {
  screen: Screen;
  params?: NavigationParams;
}

/** The address of a screen with its parameters as a query (`dgSeri.html?ready_send=1`). */
export function screenAddress(screen: Screen, params: NavigationParams = {}): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${screen}.html${query ? `?${query}` : ''}`;
}

/**
 * How a screen's address is opened: by default the page is replaced; the shell installs a change
 * of screen inside the open page (`setScreenOpener`), which falls back to the same replacement.
 */
type ScreenOpener = (address: string) => void;
let openScreen: ScreenOpener = (address) => location.replace(address);

/** Sets how `goTo` opens a screen. */
export function setScreenOpener(opener: ScreenOpener): void {
  openScreen = opener;
}

/** Replaces the current screen with `screen`; the replaced screen leaves no entry in the history. */
export function goTo(screen: Screen, params?: NavigationParams): void {
  openScreen(screenAddress(screen, params));
}

/**
 * A server-given address the app may open or link to: web pages only (http, https), never a
 * script or data address. Null for anything else.
 */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim(), location.href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
