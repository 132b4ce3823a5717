import { type APIRequestContext, type BrowserContext, expect, type Page } from '@playwright/test';
import { sql } from './appData.ts';

export { signIn } from './journeySteps.ts';

/** A test control of the reference server; fails the test on an error answer. */
export async function control(
  request: APIRequestContext,
  method: string,
  path: string,
  data?: unknown,
): Promise<unknown> {
  const response = await request.fetch(`/__test/${path}`, { method, data });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return response.json();
}

export interface ReceivedFile {
  name: string;
  type: string;
  size: number;
  sha256: string;
  base64: string;
}

/** What the office has received, as the server stored it. */
export interface Received {
  reports: Array<{
    reportId: number;
    stringData: string;
    data: { arrRows: Array<Record<string, unknown>> };
    filename: string;
    file: ReceivedFile;
    parts: string[];
    uploads: number;
  }>;
  signatures: Array<{
    reportId: number;
    type: string;
    filename: string;
    file: ReceivedFile;
    parts: string[];
  }>;
  jobRequests: Array<{
    deviceId: number;
    stringData: string;
    data: Record<string, unknown>;
    parts: string[];
    uploads: number;
  }>;
  logs: Array<{ data: Record<string, unknown>; uploads: number }>;
}

export const received = (request: APIRequestContext) =>
  control(request, 'GET', 'received') as Promise<Received>;

/**
 * A synchronisation started with the sync button of the reports menu; resolves when its download
 * has ended (the overlay stays until then), so everything it uploaded has been stored.
 */
export async function syncOnMenu(page: Page): Promise<void> {
  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden();
  await syncAgain(page);
}

/**
 * Another synchronisation on the open reports menu. Its transactions queue behind everything the
 * page asked for before (the event writes of an earlier synchronisation among them).
 */
export async function syncAgain(page: Page): Promise<void> {
  // An alert of the earlier one is closed first, as the user would.
  const popup = page.locator('.swal2-popup');
  if (await popup.isVisible()) {
    await popup.locator('.swal2-confirm').click();
    await expect(popup).toBeHidden();
  }
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
}

/** Reads (or writes) DB_SERI while no app page is open. */
export async function rows(
  context: BrowserContext,
  text: string,
  params: Array<string | number | null> = [],
) {
  const [result] = await sql(context, [[text, params]]);
  return result ?? [];
}
