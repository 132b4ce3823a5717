/** The buttons the start-up binds, by element id; a page has some of them. */
export const BUTTONS = [
  'sendJob',
  'saveSettings',
  'saveFitterData',
  'saveSpvData',
  'createPdf',
  'menu_back',
  'back',
  'sync',
  'sendNow',
] as const;

export type ButtonId = (typeof BUTTONS)[number];

/** Binds each handler to its button; a button the page does not have is simply not there. */
export function bindButtons(handlers: Partial<Record<ButtonId, (event: Event) => void>>): void {
  for (const id of BUTTONS) {
    const handler = handlers[id];
    const button = document.getElementById(id);
    if (handler && button) button.addEventListener('click', handler);
  }
}
