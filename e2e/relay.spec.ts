import type { APIRequestContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { startRelay } from '../server/relay.ts';
import { makeTestCertificate, type TestCertificate } from '../server/testCertificate.ts';
import { type FirmServer, startFirmServer } from './firmTap.ts';
import { expect, test } from './fixtures.ts';
import { signAndMakePdf, turn } from './journeySteps.ts';
import { received } from './uploadSession.ts';

/**
 * The app put in front of workers through the relay: the relay serves it over HTTPS and passes its
 * requests to the firm's server, here the tests' reference server behind a tap that keeps every
 * request as it arrived. Chromium trusts the test's own certificate (by its public key), so the
 * page is a secure origin as on a phone, with its service worker.
 */

const PROTOCOL = /\/(Request\.aspx\/GetData|PostData\.aspx|PostLog\.aspx|version\.htm)(\?.*)?$/;

interface SentRequest {
  method: string;
  /** Path below the app's folder, with the query. */
  url: string;
  contentType: string | undefined;
  body: Buffer;
  /** Sent while the firm's server was down. */
  whileDown: boolean;
}

interface Setup {
  firm: FirmServer;
  relay: RunningServer;
  /** What the relay wrote in its log. */
  log: string[];
  certificate: TestCertificate;
}

async function setUp(serverUrl: string, prefix: string): Promise<Setup> {
  const certificate = makeTestCertificate(test.info().outputPath('tls'));
  const firm = await startFirmServer(serverUrl);
  const log: string[] = [];
  const relay = await startRelay({
    upstream: firm.url,
    host: '127.0.0.1',
    port: 0,
    prefix,
    tls: { cert: certificate.cert, key: certificate.key },
    log: (line) => log.push(line),
  });
  return { firm, relay, log, certificate };
}

interface Watch {
  sent: SentRequest[];
  /** Resolves when the body of every request noted so far has been read. */
  bodies(): Promise<void>;
}

/**
 * Notes every protocol request the page sends, with its body exactly as the browser put it on the
 * wire (file parts included, which only the DevTools protocol gives whole).
 */
async function watchRequests(page: Page, appUrl: string, firm: FirmServer): Promise<Watch> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sent: SentRequest[] = [];
  const reads: Promise<void>[] = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!request.url.startsWith(appUrl) || !PROTOCOL.test(request.url)) return;
    const header = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'content-type');
    const entry: SentRequest = {
      method: request.method,
      url: request.url.slice(appUrl.length),
      contentType: header?.[1],
      body: Buffer.alloc(0),
      whileDown: firm.down,
    };
    sent.push(entry);
    if (!request.hasPostData) return;
    reads.push(
      cdp.send('Network.getRequestPostData', { requestId }).then(({ postData, base64Encoded }) => {
        entry.body = Buffer.from(postData, base64Encoded ? 'base64' : 'utf8');
      }),
    );
  });
  return { sent, bodies: () => Promise.all(reads).then(() => undefined) };
}

async function jobRequestsReceived(request: APIRequestContext): Promise<number> {
  return (await received(request)).jobRequests.length;
}

/** Writes a job request on the form and sends it; the menu's synchronisation takes it. */
async function writeJobRequest(page: Page, appUrl: string, liftId: string): Promise<void> {
  await page.goto(`${appUrl}formJob.html`);
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#starting_date', '2025-03-10');
  await page.fill('#client', "Condominio l'Aurora");
  await page.fill('#lift_id', liftId);
  await page.click('#sendJob');
  await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
}

/**
 * The worker's walk through the relay: signs in on a fresh phone (the download), the version check
 * and the service worker, a report checked, signed and sent, a job request sent; then the firm's
 * server goes down, a second job request waits with the usual words, and goes once it is back.
 */
async function walk(page: Page, setup: Setup, request: APIRequestContext): Promise<SentRequest[]> {
  const appUrl = setup.relay.url;
  const watch = await watchRequests(page, appUrl, setup.firm);

  // A fresh phone: the home screen sends the worker to the settings, whose save checks the
  // credentials and downloads.
  await page.goto(`${appUrl}index.html`);
  await expect(page).toHaveURL(/settings\.html\?err=2$/);
  await expect(page.locator('#busy')).toBeHidden();
  await page.fill('#username', 'fitter01');
  await page.fill('#password', 'Demo-2025');
  await page.click('#saveSettings');
  await expect(page).toHaveURL(
    new RegExp(`^${appUrl.replace(/[.?]/g, '\\$&')}index\\.html\\?settingsSave=1$`),
    {
      timeout: 30_000,
    },
  );
  await expect(page.locator('#lastDateTime')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
  // The published version came through the relay: the installed one is the latest.
  await expect(page.locator('#vNum')).toHaveText(/^V\.2\.\d+\.\d+$/);
  await expect(page.locator('#vChecked')).toBeVisible();

  // The service worker runs for the app's folder and controls the page once it is loaded again.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(appUrl);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });

  // A report: the supervisor's answers, approved for signing, both signatures, the PDF, sent.
  await page.goto(`${appUrl}formSpv.html?id=1001`);
  await expect(page.locator('#busy')).toBeHidden();
  await turn(page.locator('input.switch[data-role="spv"]').first(), true);
  await turn(page.locator('#shaft'), true);
  await page.fill('#starting_date', '2025-09-01');
  await page.fill('#ending_date', '2025-09-03');
  await turn(page.locator('#action'), true);
  await page.click('#saveSpvData');
  await expect(page).toHaveURL(/dgSeri\.html\?spvsave=1$/);
  await page.goto(`${appUrl}formSignature.html?id=1001`);
  await expect(page.locator('#busy')).toBeHidden();
  await signAndMakePdf(page);
  await expect.poll(async () => (await received(request)).signatures.length, { timeout: 30_000 }).toBe(2);
  const office = await received(request);
  expect(office.reports.map((r) => r.reportId)).toEqual([1001]);

  await writeJobRequest(page, appUrl, 'IMP-0042');
  await expect.poll(() => jobRequestsReceived(request), { timeout: 30_000 }).toBe(1);

  // The firm's server goes down: the next job request waits on the phone, and the worker is told
  // what any missing connection tells.
  await setup.firm.goDown();
  await writeJobRequest(page, appUrl, 'IMP-0043');
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
  await expect(page.locator('#syncResultText')).toHaveText(
    /^Synchronisation failed: the server could not be reached\. Check the connection and try again\. Not sent yet: 0 report\(s\), 1 job request\(s\), \d+ log row\(s\)\. Job request \d+ not sent: no connection\.$/,
  );
  expect(await jobRequestsReceived(request)).toBe(1);

  // Back up: the waiting request goes with the next synchronisation.
  await setup.firm.comeUp();
  await page.click('#sync');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
  await expect(page.locator('#syncResultText')).toHaveText(/^Synchronisation done/);
  const jobs = (await received(request)).jobRequests;
  expect(jobs.map((j) => (j.data as { lift_id: string }).lift_id)).toEqual(['IMP-0042', 'IMP-0043']);
  await watch.bodies();
  return watch.sent;
}

/**
 * The firm's server got every request the app sent while it was up, in the order sent and byte for
 * byte as the browser put it on the wire; none of those sent while it was down.
 */
function expectSameRequests(sent: SentRequest[], firm: FirmServer): void {
  const paths = new Set(sent.map((r) => r.url.split('?')[0]));
  expect([...paths].sort()).toEqual(['PostData.aspx', 'PostLog.aspx', 'Request.aspx/GetData', 'version.htm']);
  const arrived = firm.received;
  const reached = sent.filter((request) => !request.whileDown);
  expect(sent.length - reached.length).toBeGreaterThan(0);
  expect(arrived.map((r) => `${r.method} ${r.url}`)).toEqual(reached.map((r) => `${r.method} /${r.url}`));
  for (const [i, request] of reached.entries()) {
    const got = arrived[i];
    expect(got?.contentType, request.url).toBe(request.contentType);
    expect(got?.body.length, request.url).toBe(request.body.length);
    expect(got?.body.equals(request.body), request.url).toBe(true);
  }
  // The report with its PDF, its two signatures and the job requests went as multipart bodies.
  const uploads = reached.filter((r) => r.url === 'PostData.aspx');
  expect(uploads.length).toBeGreaterThanOrEqual(5);
  expect(uploads.some((r) => r.body.includes('%PDF-'))).toBe(true);
}

/** The relay's log: a line per request, with no credential, body or query in it. */
function expectCleanLog(log: string[]): void {
  expect(log.length).toBeGreaterThan(10);
  for (const line of log) {
    expect(line).not.toMatch(/fitter01|Demo-2025|Username|Password|\?|_=/);
    expect(line).toMatch(
      /^((GET|POST|HEAD) \/\S* \d{3} \d+ ms|upstream http:\/\/127\.0\.0\.1:\d+ not reached: \w+)$/,
    );
  }
  expect(log.some((line) => / 502 \d+ ms$/.test(line))).toBe(true);
}

for (const prefix of ['/', '/vantik/']) {
  test(`a worker's day through the relay over HTTPS, the app at ${prefix}`, async ({
    serverUrl,
    request,
    playwright,
    launchOptions,
  }) => {
    test.setTimeout(180_000);
    const setup = await setUp(serverUrl, prefix);
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        `--ignore-certificate-errors-spki-list=${setup.certificate.spkiSha256}`,
      ],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'allow',
      });
      const page = await context.newPage();
      const sent = await walk(page, setup, request);
      expectSameRequests(sent, setup.firm);
      expectCleanLog(setup.log);
      await context.close();
    } finally {
      await browser.close();
      await setup.relay.close();
      await setup.firm.close();
    }
  });
}
