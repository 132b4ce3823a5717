import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './bench/browser.ts';

// Every worker starts a reference server of its own (e2e/fixtures.ts), so the files and their tests
// run side by side on the machine's cores. E2E_WORKERS sets another number of workers.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, availableParallelism() - 1);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  // A loaded machine makes the browser slow: waits on conditions get room, and in CI a failing
  // test gets one more try (a test failing twice fails the run).
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  fullyParallel: true,
  workers,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    // The app's service worker would fetch past the tests' routes; the off-line test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
