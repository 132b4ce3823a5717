import { createHash } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { APIRequestContext, Page } from '@playwright/test';
import { type AnswerRecord, largeAnswer, ROWS_PER_REPORT } from '../sync/downloadFixtures.ts';
import { expect, test } from './fixtures.ts';
import { signIn as signInAsDemo } from './journeySteps.ts';
import { Phone } from './killableBrowser.ts';
import { draw, reportToSign } from './signing.ts';
import { control, received } from './uploadSession.ts';

/*
 * The phone's battery dies: the browser process is killed (no page unloads, nothing is flushed) at
 * a moment of a write, and started again on the same profile. The database must open whole, with
 * each write either done or not begun, and the next synchronisation must run as usual.
 */

// Large enough that the download lasts well beyond the first look at its progress line.
const REPORTS = 3000;
const LABELS = 7500;

/** A download of REPORTS new reports of ROWS_PER_REPORT rows and LABELS texts (the bench's shape). */
function bigAnswer(): Record<string, AnswerRecord[]> {
  return largeAnswer({
    reports: REPORTS,
    labels: LABELS,
    firstLabelId: 900000,
    firstLabel: 90000,
    labelText: 'Crash label',
  });
}

const DATE_TIME = /^\d\d-\d\d-\d{4} \d\d:\d\d$/;

/** Signs in on the settings screen of a fresh phone and waits for the first synchronisation. */
async function signIn(phone: Phone): Promise<void> {
  const page = await phone.page('about:blank');
  await signInAsDemo(page, phone.url('/'));
  await page.close();
}

/** After the restart: the database opens and SQLite finds nothing wrong in it. */
async function expectIntact(phone: Phone): Promise<void> {
  const [check] = await phone.sql([['PRAGMA integrity_check']]);
  expect(check).toEqual([{ integrity_check: 'ok' }]);
}

const getDataRequests = async (request: APIRequestContext) =>
  ((await control(request, 'GET', 'requests?endpoint=GetData')) as Array<{ body: string }>).filter(
    (r) => JSON.parse(r.body).Process === 'getdata',
  ).length;

/**
 * The home screen's synchronisation after the restart reaches the server, ends without an error
 * mark and shows its date; the database is still whole afterwards.
 */
async function expectSyncCompletes(phone: Phone, request: APIRequestContext): Promise<void> {
  await control(request, 'DELETE', 'faults');
  await control(request, 'DELETE', 'requests');
  const page = await phone.page('/index.html');
  await expect(page).toHaveURL(/index\.html$/);
  await expect.poll(() => getDataRequests(request), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#lastDateTime')).toHaveText(DATE_TIME);
  await expect(page.locator('#err_sync_icon')).toBeHidden();
  await expect(page.locator('#vNum')).toHaveText(/^V\./);
  await page.close();
  await expectIntact(phone);
}

let phone: Phone;

test.beforeEach(async ({ request, baseURL }) => {
  await control(request, 'POST', 'reset');
  phone = new Phone(baseURL ?? '');
  await phone.start();
});

test.afterEach(async () => {
  await phone.end();
});

/** The progress line under the overlay: records stored of the answer's total. */
const progress = (page: Page) =>
  page.locator('#busyProgress').evaluate((line) => {
    const [stored, total] = (line.textContent ?? '').split('/').map((n) => Number(n.replace(/\D/g, '')));
    return { stored: stored ?? 0, total: total ?? 0 };
  });

test.describe('a kill during a large download', () => {
  // Two moments inside the download transaction (its first records stored, half of them) and one
  // after it has ended, when all of it must be there.
  const MOMENTS = [
    { moment: 'as its first records are stored', share: 0 },
    { moment: 'with half of it stored', share: 0.5 },
    { moment: 'once it has ended', share: 1 },
  ];
  for (const { moment, share } of MOMENTS) {
    test(`${moment} keeps all of it or none`, async ({ request }) => {
      await signIn(phone);
      const [before] = await phone.sql([['SELECT COUNT(*) AS n FROM TB_SERI_HEADER']]);
      const seedReports = Number(before?.[0]?.n);
      expect(seedReports).toBeGreaterThan(0);

      await control(request, 'POST', 'faults', {
        endpoint: 'GetData',
        process: 'getdata',
        kind: 'body',
        times: 1,
        body: JSON.stringify({ d: JSON.stringify(bigAnswer()) }),
      });
      const page = await phone.page('/index.html');
      await expect
        .poll(() => page.locator('#busyProgress').isVisible(), { intervals: [10], timeout: 20_000 })
        .toBe(true);
      if (share === 1) await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
      else if (share > 0)
        await expect
          .poll(
            async () => {
              const { stored, total } = await progress(page);
              return total > 0 && stored >= total * share;
            },
            { intervals: [20], timeout: 20_000 },
          )
          .toBe(true);
      await phone.kill();

      await phone.start();
      await expectIntact(phone);
      const [counts] = await phone.sql([
        [
          `SELECT (SELECT COUNT(*) FROM TB_SERI_HEADER WHERE id >= 100000) AS reports,
            (SELECT COUNT(*) FROM TB_SERI_ROWS WHERE seri_header >= 100000) AS rows,
            (SELECT COUNT(*) FROM TB_DICTIONARY WHERE text LIKE 'Crash label %') AS labels,
            (SELECT COUNT(*) FROM TB_SERI_HEADER WHERE id < 100000) AS seed`,
        ],
      ]);
      const stored = counts?.[0] ?? {};
      const whole = { reports: REPORTS, rows: REPORTS * ROWS_PER_REPORT, labels: LABELS, seed: seedReports };
      const none = { reports: 0, rows: 0, labels: 0, seed: seedReports };
      if (share === 1) expect(stored).toEqual(whole);
      else expect([whole, none]).toContainEqual(stored);
      console.log(`download killed ${moment}: ${stored.reports === 0 ? 'nothing' : 'everything'} kept`);

      await expectSyncCompletes(phone, request);
    });
  }
});

/**
 * When to pull the plug after the tap: at once, on conditions the screen shows, or after one of a
 * few fixed delays chosen to fall inside the drawing and the storing of the PDF (about 0.3 s and
 * 1 s on this machine's class).
 */
type Moment = { moment: string; wait: (page: Page) => Promise<unknown> };
const waitMs = (ms: number) => (page: Page) => page.waitForTimeout(ms);

test.describe('a kill while the PDF of a report is stored', () => {
  const MOMENTS: Moment[] = [
    { moment: 'right after the tap', wait: async () => undefined },
    { moment: 'when the overlay shows', wait: (page) => expect(page.locator('#busy')).toBeVisible() },
    { moment: '300 ms after the tap', wait: waitMs(300) },
    { moment: '1 s after the tap', wait: waitMs(1000) },
    {
      moment: 'as the menu opens',
      wait: (page) => expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 }),
    },
  ];
  for (const { moment, wait } of MOMENTS) {
    test(`${moment} leaves it To sign without a PDF or Signed with all of it`, async ({ request }) => {
      await signIn(phone);
      const id = await reportToSign((list) => phone.sql(list));
      // The menu's upload after the signing is held back: the stored state is the subject.
      await control(request, 'POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
      const page = await phone.page(`/formSignature.html?id=${id}`);
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('#spv_name')).not.toHaveValue('');
      await draw(page, '#myCanvas');
      await draw(page, '#myCanvasSPV');
      await page.fill('#spv_name', 'Giulia Dell’Acqua');
      await page.click('#createPdf');
      await wait(page);
      await phone.kill();

      await phone.start();
      await expectIntact(phone);
      const [header, signs] = await phone.sql([
        ['SELECT action_sign, content_type, fileBlob, worker_sign FROM TB_SERI_HEADER WHERE id = ?', [id]],
        ['SELECT type FROM TB_SERI_SIGNS WHERE seri_header = ? ORDER BY id', [id]],
      ]);
      const report = header?.[0] ?? {};
      let pdf: Buffer | undefined;
      if (report.action_sign === 'TO SIGN') {
        expect(report.fileBlob).toBeNull();
      } else {
        expect(report.action_sign).toBe('SIGNED');
        expect(report.content_type).toBe('application/pdf');
        pdf = Buffer.from(String(report.fileBlob), 'base64');
        expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
        expect(pdf.subarray(-8).toString()).toContain('%%EOF');
        expect((await PDFDocument.load(pdf)).getPageCount()).toBeGreaterThanOrEqual(1);
        expect(signs?.map((s) => s.type)).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
      }
      console.log(`PDF killed ${moment}: ${pdf ? `signed, ${pdf.length} bytes` : 'to sign'}`);

      await expectSyncCompletes(phone, request);
      const office = (await received(request)).reports.filter((r) => r.reportId === id);
      if (pdf) {
        // The next synchronisation delivers the PDF as stored.
        expect(office).toHaveLength(1);
        expect(office[0]?.file.sha256).toBe(createHash('sha256').update(pdf).digest('hex'));
      } else {
        expect(office).toHaveLength(0);
      }
    });
  }
});

const JOB = {
  end_previous_date: '2025-02-28',
  starting_date: '2025-03-10',
  ending_date: '2025-03-20',
  client: "Condominio l'Aurora",
  project: 'Torre "B"',
  site: 'Via Roma 1, Milano',
  lift_id: 'IMP-0042',
  lift_brand: 'Kone',
  lift_model: 'MonoSpace 500',
  supervisor: "Luca D'Angelo",
  details: 'Il motore non parte\nsecondo piano',
};

test.describe('a kill while a job request is inserted', () => {
  const MOMENTS: Moment[] = [
    { moment: 'right after the tap', wait: async () => undefined },
    { moment: '50 ms after the tap', wait: waitMs(50) },
    { moment: '200 ms after the tap', wait: waitMs(200) },
    { moment: 'as the menu opens', wait: (page) => expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/) },
  ];
  for (const { moment, wait } of MOMENTS) {
    test(`${moment} leaves it absent or whole`, async ({ request }) => {
      await signIn(phone);
      await control(request, 'POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
      const page = await phone.page('/formJob.html');
      await expect(page.locator('#busy')).toBeHidden();
      await expect(page.locator('#worker')).toHaveValue('Marco Rossi');
      const { details, ...fields } = JOB;
      for (const [field, value] of Object.entries(fields)) await page.fill(`#${field}`, value);
      await page.fill('#checkbox_textarea', details);
      await page.click('#sendJob');
      await wait(page);
      await phone.kill();

      await phone.start();
      await expectIntact(phone);
      const [stored] = await phone.sql([
        [`SELECT ${Object.keys(JOB).join(', ')}, worker FROM TB_JOB_REQUEST`],
      ]);
      expect(stored?.length ?? 0).toBeLessThanOrEqual(1);
      if (stored?.length === 1) expect(stored[0]).toEqual({ ...JOB, worker: 101 });
      console.log(`job request killed ${moment}: ${stored?.length ? 'stored' : 'absent'}`);

      await expectSyncCompletes(phone, request);
      const office = (await received(request)).jobRequests;
      expect(office).toHaveLength(stored?.length ?? 0);
      if (office[0]) expect(office[0].data).toMatchObject({ client: JOB.client, lift_id: JOB.lift_id });
    });
  }
});
