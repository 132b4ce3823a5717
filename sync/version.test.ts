// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { getPlatform } from '../platform/index.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { webAddress } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { checkAppVersion, displayLastVersion, isOlderVersion, versionParts } from './version.ts';

describe('the version comparison', () => {
  it.each([
    ['1.0.3', [1, 0, 3]],
    ['2.0.12', [2, 0, 12]],
    ['2.0.12\n', [2, 0, 12]],
    ['10.2', [10, 2]],
    ['-1', undefined],
    ['', undefined],
    ['<html>', undefined],
  ])('%j has the parts %j', (text, parts) => {
    // The parts are numbers, not text, and a trailing newline is dropped: '2.0.12\n' gives [2, 0,
    // 12]. Text that is not a version, the published '-1' included, gives undefined instead of
    // throwing.
    expect(versionParts(text)).toEqual(parts);
  });

  // A missing part counts as 0: '2.0' is older than '2.0.1', but '2.0.0' is not older than '2.0'.
  // Comparing as text would put '9' after '12' and miss the update from 2.0.9. A published text
  // without readable parts makes nothing older, so no update follows from it.
  it.each([
    ['2.0.12', '2.0.12', false],
    ['2.0.9', '2.0.12', true],
    ['2.0.12', '2.0.9', false],
    // Part by part as numbers: a higher minor version is newer whatever its patch number.
    ['2.1.0', '2.0.12', false],
    ['2.0.12', '2.1.0', true],
    ['2.0.12', '10.0.0', true],
    ['2.0', '2.0.1', true],
    ['2.0.0', '2.0', false],
    ['2.0.12', '2.0.12\n', false],
    ['2.0.12', '-1', false],
    ['2.0.12', 'not a version', false],
  ])('installed %s against published %j is older: %s', (installed, published, older) => {
    expect(isOlderVersion(installed, published)).toBe(older);
  });
});

describe('the version line', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await createTestApp();
    // The three icons start hidden, so whatever `shown` lists was revealed by the call under test.
    document.body.innerHTML = `<div id="version"><span id="vOld" hidden></span><span id="vChecked" hidden></span>
      <span id="vInfo" hidden></span><span id="vNum"></span></div>`;
  });
  afterEach(() => app.close());

  const shown = () =>
    ['vOld', 'vChecked', 'vInfo'].filter((id) => !(document.getElementById(id) as HTMLElement).hidden);

  // The tick needs the exact installed text: '2.0.12\n' shows no icon, although the comparison
  // above treats it as the same version. The value -1 brings up `vInfo` both as text and as a
  // number.
  it.each([
    ['2.0.12', ['vChecked']],
    ['2.0.9', []],
    ['2.0.12\n', []],
    ['-1', ['vInfo']],
    [-1, ['vInfo']],
  ])('for the published %j shows %j', (latest, icons) => {
    displayLastVersion(latest);
    // The line prints the installed version whatever was published, so it stays the same in every
    // row, also for 2.0.9 and -1.
    expect(document.getElementById('vNum')?.textContent).toBe('V.2.0.12');
    expect(shown()).toEqual(icons);
  });
});

describe('the home screen check against the published 2.0.12', () => {
  let reference: TestServer;
  let app: TestApp;
  beforeAll(async () => {
    reference = await startTestServer();
    await reference.control('POST', 'version', { text: '2.0.12' });
  });
  afterAll(() => reference.close());
  beforeEach(async () => {
    app = await createTestApp({ tables: true });
    await storeAppSetting(app, 'username', 'fitter01');
    document.body.innerHTML = `<div id="version"><span id="vOld" hidden></span><span id="vChecked" hidden></span>
      <span id="vInfo" hidden></span><span id="vNum"></span></div>`;
  });
  afterEach(() => app.close());

  // The columns are the installed version, whether the update is offered, and whether the tick
  // stays hidden. An installed version newer than the published one gets neither: 2.0.13 against
  // 2.0.12 shows no offer and no tick.
  it.each([
    ['2.0.12', false, false],
    ['2.0.9', true, true],
    // A newer minor version is not offered the older one.
    ['2.1.0', false, true],
    ['2.0.13', false, true],
  ])('installed %s: offers the update %s', async (installed, offered, iconHidden) => {
    // The installed version is read from the platform, so it has to be replaced before the check
    // runs.
    Object.assign(getPlatform(), { appVersion: { get: () => ({ version: installed }) } });
    await state.db.transaction((tx) => checkAppVersion(tx, reference.server));
    await app.settle();
    expect(document.getElementById('vNum')?.textContent).toBe(`V.${installed}`);
    expect(document.getElementById('vChecked')?.hidden).toBe(iconHidden);
    expect(app.alerts.map((a) => a.kind)).toEqual(offered ? ['info'] : []);
    // Event 117 goes with the offer: it is expected for 2.0.9 and must be absent in the other
    // three cases.
    expect((await app.logs()).some((l) => l.code === 117)).toBe(offered);
    const stored = await app.query(
      "SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter = 'lastVersionAvaliableOnline'",
    );
    // The published version is stored whether or not it is offered, and as a single row.
    expect(stored).toEqual([{ value: '2.0.12' }]);
  });
});

describe('the update offer', () => {
  let reference: TestServer;
  let app: TestApp;
  beforeAll(async () => {
    reference = await startTestServer();
    await reference.control('POST', 'version', { text: '2.0.12' });
  });
  afterAll(() => reference.close());
  beforeEach(async () => {
    app = await createTestApp({ tables: true });
    await storeAppSetting(app, 'username', 'fitter01');
    // The offer takes its wording from these labels: 152 is the title, 153 the start of the text,
    // 154 and 155 the two buttons.
    await app.query(
      "INSERT INTO TB_DICTIONARY (label, language, text) VALUES (152, 1, 'Update'), (153, 1, 'Version available:'), (154, 1, 'Install'), (155, 1, 'Later')",
    );
    await app.query(
      "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('download_apk_link_vantik', 'https://downloads.example/vantik/')",
    );
    // 2.0.9 is older than the published 2.0.12, which is what makes the check offer the update in
    // both cases.
    Object.assign(getPlatform(), { appVersion: { get: () => ({ version: '2.0.9' }) } });
    document.body.innerHTML = '<span id="vNum"></span>';
  });
  afterEach(() => app.close());

  it.each([
    ['open', ['https://downloads.example/vantik/']],
    ['close', []],
  ])(
    'shows label 153, a space and the version with two buttons; %s leads to %j',
    async (answer, navigations) => {
      const offers: unknown[] = [];
      // Stands in for the worker: it records what would be shown and answers at once with the name
      // of a button, `open` or `close`.
      vi.spyOn(getPlatform().alerts, 'show').mockImplementation(async (options) => {
        offers.push(options);
        return { answer };
      });
      await state.db.transaction((tx) => checkAppVersion(tx, reference.server));
      await app.settle();
      // The navigation follows from the answer to the alert, after the check itself, so it needs
      // time to happen before it is read.
      await app.settle();
      expect(offers).toEqual([
        {
          title: 'Update',
          text: 'Version available: 2.0.12',
          kind: 'info',
          buttons: [
            { name: 'open', text: 'Install' },
            { name: 'close', text: 'Later' },
          ],
        },
      ]);
      // The address is the stored download link, and it is opened for `open`; `close` leads
      // nowhere.
      expect(app.navigations).toEqual(navigations);
    },
  );
});

describe('addresses from the server', () => {
  // Addresses with the `javascript:` or `data:` scheme would run or render their own content
  // instead of opening a web page, so they give null, as does an empty text. An https address
  // comes back unchanged.
  it.each([
    ['https://example.com/app.apk', 'https://example.com/app.apk'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['', null],
  ])('%s opens as %s', (text, address) => {
    expect(webAddress(text)).toBe(address);
  });
});
