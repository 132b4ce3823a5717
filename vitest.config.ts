/*
 * Runs the listed folders' `.test.ts` files under Node, with a fixed text standing for
 * `__APP_VERSION__`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: [
      '{app,db,i18n,log,sync,seri,report,jobs,manuals,settings,outbox,platform,server,ui,scripts,bench}/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
  },
});
