/**
 * The browser tests' `test`: every Playwright worker starts a reference server of its own, in its
 * own process, on a port the system hands out, and every test begins on that server's seed state
 * with no fault set. No test file sees another's faults or data, so the files run side by side and in
 * any order.
 */
import { test as base } from '@playwright/test';
import { startServer } from '../server/app.ts';
import { testClient } from '../server/ownRequests.ts';

export { expect } from '@playwright/test';

interface WorkerServer {
  /** The worker's reference server, base address ending with "/". */
  serverUrl: string;
}

interface TestState {
  /** Brings the worker's server back to its seed state before and after each test (faults, data, journal). */
  freshServer: undefined;
}

export const test = base.extend<TestState, WorkerServer>({
  serverUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const running = await startServer({ host: '127.0.0.1', port: 0, test: true, dataDir: null });
      try {
        await use(running.url.endsWith('/') ? running.url : `${running.url}/`);
      } finally {
        await running.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ serverUrl }, use) => use(serverUrl),
  // The test controls take a request without a JSON body only with the test clients' header.
  request: async ({ playwright, baseURL }, use) => {
    const context = await playwright.request.newContext({ baseURL, extraHTTPHeaders: testClient });
    try {
      await use(context);
    } finally {
      await context.dispose();
    }
  },
  freshServer: [
    async ({ request }, use) => {
      const reset = async () => {
        const response = await request.post('/__test/reset');
        if (!response.ok()) throw new Error(`the test server's reset answered ${response.status()}`);
      };
      await reset();
      await use(undefined);
      // Nothing a test set (a fault, a flag, a setting) stays for the next test of the worker.
      await reset();
    },
    { auto: true },
  ],
});
