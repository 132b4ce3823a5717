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
