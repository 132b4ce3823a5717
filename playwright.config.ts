import { createServer } from 'node:net';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './bench/browser.ts';

/** A port the system has free on loopback now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

// The reference server takes a port the system hands out, so that two checkouts can run their
// tests side by side. The choice is made once, in the runner, and reaches the test workers (which
// load this file again) through the environment they inherit. E2E_PORT still fixes it by hand.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  // A loaded machine makes the browser slow: waits on conditions get room, and in CI a failing
  // test gets one more try (a test failing twice fails the run).
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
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
  webServer: {
    command: `npx tsx server/main.ts --host 127.0.0.1 --port ${port} --test --fresh`,
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
