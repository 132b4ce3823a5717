// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { startSettings } from './settings.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', "o'brien");
  app.credentials.set('password', 'secret');
  document.body.innerHTML = `<div id="busy"><span id="90">Loading...</span></div>
    <input id="worker_name" disabled><input id="username"><input id="password" type="password">
    <select id="language"></select>`;
});
afterEach(() => app.close());

const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

describe('opening the settings screen', () => {
  it('fills the fields and frees the screen once the values are in', async () => {
    startSettings();
    await app.settle();
    expect(field('username')).toBe("o'brien");
    expect(field('password')).toBe('secret');
    expect((document.getElementById('busy') as HTMLElement).hidden).toBe(true);
    expect(app.alerts).toEqual([]);
  });

  it('still fills the fields and frees the screen when its labels cannot be read', async () => {
    await app.query('DROP TABLE TB_DICTIONARY');
    startSettings();
    await app.settle();
    expect(app.alerts.map((a) => a.text?.split(':')[0])).toContain('PROCESSING LOADING LABELS');
    expect(field('username')).toBe("o'brien");
    expect(field('password')).toBe('secret');
    expect((document.getElementById('busy') as HTMLElement).hidden).toBe(true);
  });
});
