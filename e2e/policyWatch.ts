import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';

/** One refusal of the Content-Security-Policy, as the page or the browser's console reported it. */
export interface Violation {
  page: string;
  directive: string;
  blocked: string;
  sample: string;
}

/**
 * Records every Content-Security-Policy violation of the context's pages from now on: the
 * `securitypolicyviolation` events of each document (frames included) and the browser's console
 * refusals. The returned list grows as the pages run.
 */
export async function watchPolicy(context: BrowserContext): Promise<Violation[]> {
  const found: Violation[] = [];
  await context.exposeBinding('__policyViolation', ({ frame }, v: Omit<Violation, 'page'>) => {
    found.push({ page: frame.url(), ...v });
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __policyViolation?: (v: unknown) => void }).__policyViolation;
      report?.({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
    });
  });
  const onConsole = (page: Page) => (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text()))
      found.push({ page: page.url(), directive: 'console', blocked: '', sample: message.text() });
  };
  for (const page of context.pages()) page.on('console', onConsole(page));
  context.on('page', (page) => page.on('console', onConsole(page)));
  return found;
}
