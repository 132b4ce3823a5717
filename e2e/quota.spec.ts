import type { BrowserContext, Page } from '@playwright/test';
import { largeAnswer } from '../sync/downloadFixtures.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw, reportToSign } from './signing.ts';
import { control, received, rows, signIn } from './uploadSession.ts';

/*
 * A full phone: the origin's storage quota is cut to what is stored already (the browser's own
 * quota, set over the DevTools protocol), so every write that needs room is refused by the storage
 * itself with a QuotaExceededError. What was stored before must stay, the worker must be told in
 * plain words, and once there is room again the same step goes through.
 */

const FULL = /The phone's storage is full, so this was not saved\. Everything saved before is kept\./;

/**
 * Leaves the origin `room` bytes more than it uses now; `null` gives it back its own quota. The
 * browser keeps the override while the DevTools session that set it is attached: the session is
 * left open for the rest of the test.
 */
async function setRoom(context: BrowserContext, page: Page, room: number | null): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (room === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  } else {
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  }
}

const alertText = (page: Page) => page.locator('.swal2-html-container');

async function integrity(context: BrowserContext): Promise<unknown> {
  return rows(context, 'PRAGMA integrity_check');
}

test.beforeEach(async ({ request }) => {
  await control(request, 'POST', 'reset');
});

test('a job request on a full phone is not stored; the form keeps it and stores it once there is room', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await page.goto('/formJob.html');
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#worker')).toHaveValue('Marco Rossi');
  await page.fill('#starting_date', '2025-03-10');
  await page.fill('#client', "Condominio l'Aurora");
  await page.fill('#lift_id', 'IMP-0042');
  await page.fill('#checkbox_textarea', 'Il motore non parte 🛗\n'.repeat(400));
  await setRoom(context, page, 0);

  await page.click('#sendJob');
  await expect(alertText(page)).toHaveText(/^INSERT TB_JOB_REQUEST:/);
  await expect(alertText(page)).toHaveText(FULL);
  await page.locator('.swal2-confirm').click();
  await expect(page).toHaveURL(/formJob\.html$/);
  await expect(page.locator('#client')).toHaveValue("Condominio l'Aurora");

  await setRoom(context, page, null);
  await page.click('#sendJob');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
  // The menu's synchronisation sends it.
  await expect.poll(async () => (await received(request)).jobRequests.length, { timeout: 20_000 }).toBe(1);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await page.close();
  expect(await integrity(context)).toEqual([{ integrity_check: 'ok' }]);
  expect(await rows(context, 'SELECT client, lift_id FROM TB_JOB_REQUEST')).toEqual([
    { client: "Condominio l'Aurora", lift_id: 'IMP-0042' },
  ]);
});

test('a download on a full phone stores none of it, says so on the home screen, and goes through once there is room', async ({
  context,
  request,
}) => {
  let page = await context.newPage();
  await signIn(page);
  await page.goto('about:blank');
  const before = await rows(context, 'SELECT id FROM TB_SERI_HEADER ORDER BY id');
  expect(before.length).toBeGreaterThan(0);
  const answer = largeAnswer({
    reports: 300,
    labels: 500,
    firstLabelId: 900000,
    firstLabel: 90000,
    labelText: 'Quota label',
  });
  await control(request, 'POST', 'faults', {
    endpoint: 'GetData',
    process: 'getdata',
    kind: 'body',
    times: 1,
    body: JSON.stringify({ d: JSON.stringify(answer) }),
  });
  await page.goto('/settings.html');
  await expect(page.locator('#busy')).toBeHidden();
  await setRoom(context, page, 256 * 1024);
  // Chromium's estimate does not follow the quota set over DevTools (it reports the disk's room),
  // so the figures the home screen reads are those of the full phone: its usage, 1 MB to spare.
  await page.addInitScript(() => {
    const real = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => {
      const { usage = 0 } = await real();
      return { usage, quota: usage + 1024 * 1024 };
    };
  });

  await page.goto('/index.html');
  // Said before the synchronisation has even ended: less room than a download needs.
  await expect(page.locator('#storageLow')).toBeVisible();
  await expect(page.locator('#storageLow')).toHaveText(/storage is almost full/);
  await expect(alertText(page)).toHaveText(/^SYNCHRONIZATION:/);
  await expect(alertText(page)).toHaveText(FULL);
  await expect(page.locator('#busy')).toBeHidden();
  await page.screenshot({ path: '/tmp/shots/home-storage-full.png' });
  await page.locator('.swal2-confirm').click();
  await expect(page.locator('.swal2-popup')).toBeHidden();
  await page.screenshot({ path: '/tmp/shots/home-storage-low.png' });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '150%';
  });
  await page.screenshot({ path: '/tmp/shots/home-storage-low-360.png' });
  await page.goto('about:blank');
  expect(await integrity(context)).toEqual([{ integrity_check: 'ok' }]);
  expect(await rows(context, 'SELECT id FROM TB_SERI_HEADER ORDER BY id')).toEqual(before);
  expect(
    await rows(context, "SELECT COUNT(*) AS n FROM TB_DICTIONARY WHERE text LIKE 'Quota label %'"),
  ).toEqual([{ n: 0 }]);

  await page.close();
  page = await context.newPage();
  await page.goto('/settings.html');
  await setRoom(context, page, null);
  await control(request, 'POST', 'faults', {
    endpoint: 'GetData',
    process: 'getdata',
    kind: 'body',
    times: 1,
    body: JSON.stringify({ d: JSON.stringify(answer) }),
  });
  await page.goto('/index.html');
  await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#storageLow')).toBeHidden();
  await expect(page.locator('#err_sync_icon')).toBeHidden();
  await page.goto('about:blank');
  expect(
    await rows(context, "SELECT COUNT(*) AS n FROM TB_DICTIONARY WHERE text LIKE 'Quota label %'"),
  ).toEqual([{ n: 500 }]);
});

test('a PDF on a full phone is not stored; the report stays To sign and is signed once there is room', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await page.goto('about:blank');
  const id = await reportToSign((list) => sql(context, list));
  // The menu's upload after the signing is held back: the stored state is the subject.
  await control(request, 'POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
  const sign = async () => {
    await page.goto(`/formSignature.html?id=${id}`);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#spv_name')).not.toHaveValue('');
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');
    await page.fill('#spv_name', 'Giulia Dell’Acqua');
  };
  await sign();
  await setRoom(context, page, 0);
  await page.click('#createPdf');
  await expect(alertText(page)).toHaveText(/^UPDATE TB_SERI_HEADER:/, { timeout: 30_000 });
  await expect(alertText(page)).toHaveText(FULL);
  await page.screenshot({ path: '/tmp/shots/signature-storage-full.png' });
  // Room again before the menu opens: with none at all its database could not even be opened.
  await setRoom(context, page, null);
  await page.locator('.swal2-confirm').click();
  await expect(page).toHaveURL(/dgSeri\.html\?error_fileBlob=1$/);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await page.goto('about:blank');
  expect(await integrity(context)).toEqual([{ integrity_check: 'ok' }]);
  expect(await rows(context, 'SELECT action_sign, fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id])).toEqual([
    { action_sign: 'TO SIGN', fileBlob: null },
  ]);

  await sign();
  await page.click('#createPdf');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await page.goto('about:blank');
  const [signed] = await rows(context, 'SELECT action_sign, fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]);
  expect(signed?.action_sign).toBe('SIGNED');
  expect(Buffer.from(String(signed?.fileBlob), 'base64').subarray(0, 5).toString()).toBe('%PDF-');
});

test('a phone with no room at all says so instead of opening, and opens with its data once there is room', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  await page.goto('about:blank');
  const before = await rows(context, 'SELECT id FROM TB_SERI_HEADER ORDER BY id');
  await page.goto('/settings.html');
  await expect(page.locator('#busy')).toBeHidden();
  await setRoom(context, page, 0);
  await control(request, 'POST', 'faults', { endpoint: 'GetData', kind: 'status', status: 503 });

  await page.goto('/dgSeri.html');
  await expect(page.locator('#appBlockingNotice')).toHaveText(
    /^The phone's storage is full: the app cannot open its data\. Nothing stored is lost\./,
    { timeout: 30_000 },
  );
  await page.screenshot({ path: '/tmp/shots/menu-storage-full.png' });

  await setRoom(context, page, null);
  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#appBlockingNotice')).toHaveCount(0);
  await page.goto('about:blank');
  expect(await integrity(context)).toEqual([{ integrity_check: 'ok' }]);
  expect(await rows(context, 'SELECT id FROM TB_SERI_HEADER ORDER BY id')).toEqual(before);
});
