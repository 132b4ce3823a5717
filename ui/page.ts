/** The identity of the open page (`<body data-screen="formSpv">`), or "" outside a page. */
export function currentScreen(): string {
  if (typeof document === 'undefined') return '';
  return document.body?.dataset.screen ?? '';
}

/** Whether the page's two-state switch (a checkbox input) `id` is on; false when it is absent. */
export function isSwitchOn(id: string): boolean {
  const element = typeof document === 'undefined' ? null : document.getElementById(id);
  return element instanceof HTMLInputElement && element.checked;
}

/** The current text of the page's field `id`, or null when the page has no such field. */
export function fieldText(id: string): string | null {
  const element = typeof document === 'undefined' ? null : document.getElementById(id);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element.value;
  return null;
}

let screenLife = new AbortController();

/**
 * Aborted when the open screen is left for another in the same page: listeners a screen adds to
 * the window or the document pass it (`{ signal: screenSignal() }`), so none outlives its screen.
 */
export function screenSignal(): AbortSignal {
  return screenLife.signal;
}

/** Ends the open screen's life: its window and document listeners go. */
export function leaveScreen(): void {
  screenLife.abort();
  screenLife = new AbortController();
}

/** Told on the document once the open screen's own start has run (its first reads are requested). */
export const SCREEN_STARTED = 'vantik-screen-started';

/** Says that the open screen's own start has run. */
export function screenStarted(): void {
  document.dispatchEvent(new Event(SCREEN_STARTED));
}
