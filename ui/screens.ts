/** Every screen of the app, by the identity its page carries (`<body data-screen="...">`). */
export const SCREENS = [
  'index',
  'settings',
  'dgSeri',
  'formJob',
  'formFitter',
  'formSpv',
  'formSignature',
  'seriSent',
  'jobSent',
  'manuals',
  'outbox',
] as const;

export type Screen = (typeof SCREENS)[number];

export function isScreen(name: string): name is Screen {
  return (SCREENS as readonly string[]).includes(name);
}
