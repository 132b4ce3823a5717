import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { signIn } from './journeySteps.ts';
import { control } from './uploadSession.ts';

/*
 * Changing screens: each screen keeps its own address, but the app changes from one to the next
 * inside the open page, on the database worker already running.
 */

/** Marks the open document: the mark is gone once another document has been loaded. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { sameDocument: true }));
/** Signed in, on the home screen as the app opens (without the sign-in's alert). */
async function home(page: Page): Promise<void> {
  await signIn(page);
  await page.goto('/index.html');
  await expect(page.locator('#busy')).toBeHidden();
}

/** On the reports menu, reached from the home screen in the same page, the page marked. */
async function markedMenu(page: Page): Promise<void> {
  await home(page);
  await page.locator('a[href="dgSeri.html"]').first().click();
  await expect(page).toHaveURL(/\/dgSeri\.html$/);
  await expect(page.locator('#busy')).toBeHidden();
  await mark(page);
}

const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);

test.describe('changing screens', () => {
  test('the menu, a report and back keep one page and one database worker; every screen is whole at its address', async ({
    page,
  }) => {
    await home(page);
    await mark(page);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    await page.locator('a[href="dgSeri.html"]').first().click();
    await expect(page).toHaveURL(/\/dgSeri\.html$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('.topbar-title')).toHaveText('Reports');
    await expect(page.locator('#RQ1001')).toBeVisible();

    await page.click('#RQ1001');
    await expect(page).toHaveURL(/\/formSpv\.html\?id=1001$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#checklist .check-row').first()).toBeVisible();
    const rows = await page.locator('#checklist .check-row').count();
    expect(rows).toBeGreaterThan(10);
    // One screen's markup at a time.
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'formSpv');
    await expect(page.locator('#RQ1001')).toHaveCount(0);

    // The phone's back key returns to the menu, whole again.
    await page.goBack();
    await expect(page).toHaveURL(/\/dgSeri\.html$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#RQ1001')).toBeVisible();
    await page.goForward();
    await expect(page).toHaveURL(/\/formSpv\.html\?id=1001$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#checklist .check-row')).toHaveCount(rows);

    // The back arrow goes to the menu by the app's own navigation, in the same page too.
    await page.click('#menu_back');
    await expect(page).toHaveURL(/\/dgSeri\.html$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#RQ1001')).toBeVisible();

    expect(await sameDocument(page)).toBe(true);
    expect(workers).toEqual([]);

    // Every address is still a page of its own.
    await page.goto('/formSpv.html?id=1001');
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#checklist .check-row')).toHaveCount(rows);
  });

  test('the back key during a synchronisation loads the screen before it as a page of its own', async ({
    page,
    request,
  }) => {
    await markedMenu(page);
    await control(request, 'POST', 'faults', { endpoint: 'GetData', kind: 'delay', delayMs: 60_000 });
    try {
      const asked = page.waitForRequest((r) => r.url().includes('/GetData'));
      await page.click('#sync');
      await asked;
      await expect(page.locator('#busy')).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/\/index\.html$/);
      // The home screen synchronises as it opens: the server answers again.
      await control(request, 'DELETE', 'faults');
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('a[href="dgSeri.html"]').first()).toBeVisible();
      expect(await sameDocument(page)).toBe(false);
    } finally {
      await control(request, 'DELETE', 'faults');
    }
  });

  test('a synchronisation started while the next screen is read loads that screen as a page of its own', async ({
    page,
    request,
  }) => {
    await markedMenu(page);
    // The app's read of the report's page waits until the synchronisation has started.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let read!: () => void;
    const reading = new Promise<void>((resolve) => {
      read = resolve;
    });
    await page.route('**/formSpv.html*', async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      read();
      await released;
      return route.fallback();
    });
    await control(request, 'POST', 'faults', { endpoint: 'GetData', kind: 'delay', delayMs: 60_000 });
    try {
      await page.click('#RQ1001');
      await reading;
      const asked = page.waitForRequest((r) => r.url().includes('/GetData'));
      await page.click('#sync');
      await asked;
      await expect(page.locator('#busy')).toBeVisible();
      release();
      await expect(page).toHaveURL(/\/formSpv\.html\?id=1001$/);
      await expect(page.locator('body')).toHaveAttribute('data-screen', 'formSpv');
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('#checklist .check-row').first()).toBeVisible();
      // The report's screen is a page of its own: the synchronisation ended with the menu's.
      expect(await sameDocument(page)).toBe(false);
    } finally {
      release();
      await control(request, 'DELETE', 'faults');
    }
  });

  test('a screen of another build of the app is opened as a page of its own', async ({ page }) => {
    await home(page);
    await page.locator('a[href="dgSeri.html"]').first().click();
    await expect(page.locator('#busy')).toBeHidden();
    await mark(page);
    // The page as read by the app names another main program (a newer build on the server); the
    // page as a browser loads it is this build's.
    await page.route('**/formSpv.html*', async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      const response = await route.fetch();
      const body = (await response.text()).replace(/assets\/main-[^"]+\.js/, 'assets/main-newer.js');
      return route.fulfill({ response, body });
    });
    await page.click('#RQ1001');
    await expect(page).toHaveURL(/\/formSpv\.html\?id=1001$/);
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#checklist .check-row').first()).toBeVisible();
    expect(await sameDocument(page)).toBe(false);
  });

  test('a screen that cannot be read is opened as a page of its own', async ({ page }) => {
    await home(page);
    await mark(page);
    await page.route('**/dgSeri.html*', (route) =>
      route.request().resourceType() === 'fetch' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await page.locator('a[href="dgSeri.html"]').first().click();
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#RQ1001')).toBeVisible();
    expect(await sameDocument(page)).toBe(false);
  });
});

test.describe('focus on a change of screen', () => {
  /** What has focus: the id, else the link's address, else the class of the element. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'body';
      return element.id || element.getAttribute('href') || `.${element.className}`;
    });
  const announced = (page: Page) =>
    page.evaluate(() => {
      const region = document.getElementById('screenAnnouncer');
      return region
        ? `${region.getAttribute('role')}/${region.getAttribute('aria-live')}: ${region.textContent}`
        : null;
    });

  test('goes to the new screen title, which a polite live region says, and comes back where it was with the back key', async ({
    page,
  }) => {
    await home(page);
    await mark(page);
    const steps: Array<{ go: () => Promise<unknown>; url: RegExp; focus: string; says: string | null }> = [
      {
        go: () => page.locator('a[href="dgSeri.html"]').first().click(),
        url: /\/dgSeri\.html$/,
        focus: '.topbar-title',
        says: 'status/polite: Reports',
      },
      {
        go: () => page.click('#RQ1001'),
        url: /\/formSpv\.html\?id=1001$/,
        focus: '.topbar-title',
        says: 'status/polite: Supervisor checklist',
      },
      // Back: focus returns to the entry that was used, on the screen built again.
      { go: () => page.goBack(), url: /\/dgSeri\.html$/, focus: 'RQ1001', says: 'status/polite: Reports' },
      { go: () => page.goBack(), url: /\/index\.html$/, focus: 'dgSeri.html', says: 'status/polite: Vantik' },
    ];
    for (const step of steps) {
      await step.go();
      await expect(page).toHaveURL(step.url);
      await expect(page.locator('#busy')).toBeHidden();
      await expect.poll(() => focused(page), String(step.url)).toBe(step.focus);
      await expect.poll(() => announced(page), String(step.url)).toBe(step.says);
    }
    expect(await sameDocument(page)).toBe(true);
  });

  test('says the title in the language the screen shows it in, once its texts are in', async ({ page }) => {
    // The worker reads Italian: the screens load their texts in English first, then in Italian.
    await home(page);
    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.selectOption('#language', '2');
    await page.click('#saveSettings');
    await expect(page).toHaveURL(/index\.html\?settingsSave=1$/);
    await page.goto('/index.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await mark(page);
    const steps: Array<{ go: () => Promise<unknown>; url: RegExp; says: string }> = [
      {
        go: () => page.locator('a[href="dgSeri.html"]').first().click(),
        url: /\/dgSeri\.html$/,
        says: 'Rapporti',
      },
      {
        go: () => page.locator('a[href="formJob.html"]').first().click(),
        url: /\/formJob\.html$/,
        says: 'Richiesta di lavoro',
      },
      { go: () => page.goBack(), url: /\/dgSeri\.html$/, says: 'Rapporti' },
      {
        go: () => page.locator('a[href="jobSent.html"]').first().click(),
        url: /\/jobSent\.html$/,
        says: 'Richieste inviate',
      },
      { go: () => page.goBack(), url: /\/dgSeri\.html$/, says: 'Rapporti' },
      {
        go: () => page.locator('a[href="outbox.html"]').first().click(),
        url: /\/outbox\.html$/,
        says: 'In uscita',
      },
      { go: () => page.goBack(), url: /\/dgSeri\.html$/, says: 'Rapporti' },
      { go: () => page.goBack(), url: /\/index\.html/, says: 'Vantik' },
      {
        go: () => page.locator('a[href="manuals.html"]').first().click(),
        url: /\/manuals\.html$/,
        says: 'Manuali',
      },
    ];
    for (const step of steps) {
      await step.go();
      await expect(page).toHaveURL(step.url);
      await expect(page.locator('.topbar-title')).toHaveText(step.says);
      await expect.poll(() => announced(page), String(step.url)).toBe(`status/polite: ${step.says}`);
    }
    expect(await sameDocument(page)).toBe(true);
  });
});
