import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import type { TestServer } from '../server/testing.ts';
import { state } from '../ui/state.ts';

/** The reference server's demo worker, as the tests sign in with it. */
export const DEMO_CREDENTIALS = { username: 'fitter01', password: 'Demo-2025' };

/**
 * The reference server back at its seed and a fresh device on which the demo worker has signed
 * in: the tables created, user name and language 1 stored, the password in the credential store.
 */
export async function demoDevice(reference: TestServer): Promise<TestApp> {
  await reference.control('POST', 'reset');
  const app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', DEMO_CREDENTIALS.username);
  await storeAppSetting(app, 'language', '1');
  app.credentials.set('password', DEMO_CREDENTIALS.password);
  return app;
}

/** Two phones of one worker: two databases, each signed in as the demo worker. */
export interface TwoPhones {
  first: TestApp;
  second: TestApp;
  /** Makes `phone` the device the app's code runs on (its database as `db` and `logDb`). */
  use(phone: TestApp): void;
  close(): Promise<void>;
}

/**
 * The reference server back at its seed and two fresh phones on which the demo worker has signed
 * in. The platform's other services (alerts, credential store) are the second phone's, which holds
 * the same login; the database is the one `use` chose, the second at first.
 */
export async function twoPhones(reference: TestServer): Promise<TwoPhones> {
  const first = await demoDevice(reference);
  const firstLog = state.logDb;
  const second = await createTestApp({ tables: true });
  await storeAppSetting(second, 'username', DEMO_CREDENTIALS.username);
  await storeAppSetting(second, 'language', '1');
  second.credentials.set('password', DEMO_CREDENTIALS.password);
  const secondLog = state.logDb;
  return {
    first,
    second,
    use(phone) {
      Object.assign(state, {
        db: phone.database.db,
        logDb: phone === first ? firstLog : secondLog,
      });
    },
    async close() {
      await second.close();
      await first.database.close();
    },
  };
}
