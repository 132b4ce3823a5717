import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import type { TestServer } from '../server/testing.ts';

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
