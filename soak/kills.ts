/**
 * The kill loops of the soak: a phone (a Chromium on a profile folder that outlives it) whose
 * browser process is killed at a random moment of a write, again and again on the same profile.
 * After every kill the database must open whole, the write must be all there or not begun, the
 * next synchronisation must run as usual, and the office must hold everything that left the phone
 * once.
 */
import type { Page } from '@playwright/test';
import { Phone } from '../e2e/killableBrowser.ts';
import { draw } from '../e2e/signing.ts';
import { largeAnswer, ROWS_PER_REPORT } from '../sync/downloadFixtures.ts';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';

/**
 * The counters grow over a whole loop, and a single kill can raise several of them, or raise
 * `halfWritten` twice (once for the integrity check, once in `judge`), so a counter is not bounded
 * by `n`.
 */
export interface KillFigures {
  name: string;
  n: number;
  /** Kills after which a write was found partly stored, or the database not whole. */
  halfWritten: number;
  /** Kills after which something stored before, or confirmed by the server, was missing. */
  lost: number;
  /** Items the office received more than once (the reference server keeps one copy). */
  sentTwice: number;
  /** Kills after which the next synchronisation did not end as usual. */
  syncFailed: number;
  /**
   * Covers the whole loop: sign-in, calibration, restarts and synchronisations, not just the
   * writes under test.
   */
  ms: number;
  /**
   * Room for figures that only some loops have, such as `windowMs`, `signed` or
   * `logRowsSentAgain`.
   */
  [more: string]: unknown;
}

type Json = Record<string, unknown>;

/**
 * The answer of `control` is untyped; each caller casts it to the shape it expects, and nothing
 * checks that shape at run time.
 */
export interface Office {
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  url: string;
}

/** A small seeded generator, so that a run's moments can be told again. */
export function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is cut
  // off.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32, so equal seeds give equal sequences
    // and no step can get stuck on one value.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to
    // floating-point rounding. The `| 1` keeps the factor odd, so the multiplication never wipes
    // out everything.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned before the division by 2^32, so the value lies in 0
    // (included) to 1 (excluded).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Tests the shape only: "10-03-2025 08:05" passes, and so would "99-99-2025 99:99". An empty or
 * placeholder text does not.
 */
const DATE_TIME = /^\d\d-\d\d-\d{4} \d\d:\d\d$/;

/**
 * The check runs at least once and then about every 50 ms. The deadline is looked at only between
 * checks, so a check that hangs is not cut short, and one that throws ends the wait with its own
 * error.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/**
 * Taps `selector` with the kill already counting down: the click resolves only once what it
 * started is under way (a navigation, say), and the moment must be able to fall before that.
 */
async function press(page: Page, selector: string, kill: () => Promise<void>): Promise<void> {
  // Started but not awaited, so the countdown runs while the click is being made. The click's
  // rejection is swallowed because the browser dying under it is the expected outcome; awaiting
  // `killing` last means the browser has been killed when this returns.
  const killing = kill();
  await page.click(selector).catch(() => undefined);
  await killing;
}

/**
 * Playwright's 'hidden' state is also met by an element that is not in the page at all, so an
 * overlay that was removed, or not yet added, passes at once.
 */
const hidden = (page: Page, selector: string, timeout = 30_000) =>
  page.locator(selector).waitFor({ state: 'hidden', timeout });

/**
 * What the office holds, one entry per record. `uploads` says how often that record arrived, so 1
 * is normal and 2 means it was sent again.
 */
interface Received {
  reports: Array<{ reportId: number; uploads: number; data: { arrRows: Json[] } }>;
  signatures: Array<{ reportId: number; type: string; uploads?: number }>;
  jobRequests: Array<{ data: Json; uploads: number }>;
  logs: Array<{ data: Json; uploads: number }>;
}

/**
 * Every public loop hands its own steps to `loop`, which owns the phone's life cycle and the
 * counters. State that must survive from one cycle to the next (ids, the last good value) lives in
 * the closures of the loop's method, not in this class, so the loops share only the office and the
 * random source.
 */
export class Soak {
  constructor(
    readonly office: Office,
    readonly next: () => number,
  ) {}

  /**
   * Asks the office anew on each call, so it can be polled and compared before and after a
   * synchronisation.
   */
  received(): Promise<Received> {
    return this.office.control('GET', 'received') as Promise<Received>;
  }

  /**
   * Expects a fresh profile, which the app sends from the home screen to the settings. It returns
   * only after the first synchronisation has ended, so that work cannot overlap with the
   * calibration that follows.
   */
  async signIn(phone: Phone): Promise<void> {
    const page = await phone.page('/index.html');
    await page.waitForURL(/settings\.html(\?err=2)?$/);
    await hidden(page, '#busy');
    for (let attempt = 0; ; attempt++) {
      // The screen fills its fields once its overlay has gone; typing before that is replaced.
      await page.fill('#username', 'fitter01');
      await page.fill('#password', 'Demo-2025');
      await page.click('#saveSettings');
      try {
        await page.waitForURL(/index\.html\?settingsSave=1$/, { timeout: 5000 });
        break;
      } catch (e) {
        // Attempts 0 to 3 may fail and are repeated; the fifth failure (attempt 4) is thrown and
        // ends the loop.
        if (attempt > 3) throw e;
        const popup = page.locator('.swal2-confirm');
        // An open dialog would lie over the form and block the next attempt's click.
        if (await popup.isVisible()) await popup.click();
      }
    }
    await this.homeSynchronised(page);
    await page.close();
  }

  /** The home screen's synchronisation has ended with its date shown and no error mark. */
  private async homeSynchronised(page: Page): Promise<void> {
    await hidden(page, '#busy');
    // The overlay alone proves little, as it may be gone before the date is written; the text is
    // therefore polled until it has the right shape.
    await waitUntil('the date of the synchronisation', async () =>
      DATE_TIME.test((await page.locator('#lastDateTime').textContent()) ?? ''),
    );
    await waitUntil('the version line', async () =>
      /^V\./.test((await page.locator('#vNum').textContent()) ?? ''),
    );
  }

  /**
   * SQLite answers a sound database with exactly one row reading "ok" and otherwise lists the
   * problems, so more rows, other text or no result at all count as damage.
   */
  async integrityOk(phone: Phone): Promise<boolean> {
    const [check] = await phone.sql([['PRAGMA integrity_check']]);
    return check?.length === 1 && check[0]?.integrity_check === 'ok';
  }

  /** The next synchronisation after a restart: it reaches the server and ends without an error. */
  async nextSyncNormal(phone: Phone): Promise<boolean> {
    // Faults left from the cycle, such as a standing 503, would make this synchronisation fail for
    // a reason that has nothing to do with the kill.
    await this.office.control('DELETE', 'faults');
    // Emptied before the page opens, so that a download request seen below can only come from
    // after this point, not from before the kill.
    await this.office.control('DELETE', 'requests');
    const page = await phone.page('/index.html');
    try {
      // Landing on another screen, for instance the settings, means the app no longer starts as a
      // signed-in one.
      if (!/index\.html$/.test(page.url())) return false;
      await waitUntil('a download request', async () => {
        const requests = (await this.office.control('GET', 'requests?endpoint=GetData')) as Array<{
          body: string;
        }>;
        return requests.some((r) => JSON.parse(r.body).Process === 'getdata');
      });
      await this.homeSynchronised(page);
      // `isVisible` looks once without waiting, so it has to come after the synchronisation has
      // ended.
      if (await page.locator('#err_sync_icon').isVisible()) return false;
      return true;
    } catch {
      // A timeout here is a finding, not a breakdown: it becomes `false` and is counted by `loop`.
      // The calls before the `try` are not covered, so an office that cannot be reached aborts the
      // run.
      return false;
    } finally {
      await page.close();
    }
  }

  /**
   * One kill loop: `calibrate` runs the write once to its end and gives how long it took; then
   * each of `n` cycles prepares, starts the write, waits a random share of that time (and a bit
   * beyond), kills the browser, starts it again and judges what it finds.
   */
  async loop(
    name: string,
    n: number,
    steps: {
      /**
       * Must return the write's duration in milliseconds, measured without the preparation,
       * because the kill moments are drawn from it.
       */
      calibrate(phone: Phone): Promise<number>;
      /**
       * Must call `kill` when the write starts, since the countdown begins with that call. A cycle
       * may instead kill the phone itself, as the `answerLost` upload does.
       */
      cycle(phone: Phone, i: number, kill: () => Promise<void>): Promise<void>;
      /**
       * Runs on the restarted phone before any synchronisation of `loop`'s own, so it sees what
       * the kill left behind.
       */
      judge(phone: Phone, i: number, figures: KillFigures): Promise<void>;
      /**
       * Runs once the next synchronisation is over, when the office's records can be compared with
       * what `judge` found.
       */
      afterSync?(phone: Phone, i: number, figures: KillFigures): Promise<void>;
    },
  ): Promise<KillFigures> {
    const started = Date.now();
    const figures: KillFigures = { name, n, halfWritten: 0, lost: 0, sentTwice: 0, syncFailed: 0, ms: 0 };
    // Clears the office first, so records from an earlier loop cannot be taken for repeats in this
    // one.
    await this.office.control('POST', 'reset');
    const phone = new Phone(this.office.url);
    try {
      await phone.start();
      await this.signIn(phone);
      // The extra quarter lets some kills fall just after the write. A calibrated 800 ms gives a
      // window of 1000 ms: a draw of 0.5 kills at 500 ms, in the middle, and a draw of 0.9 at 900
      // ms, after the usual end.
      const windowMs = (await steps.calibrate(phone)) * 1.25;
      figures.windowMs = Math.round(windowMs);
      for (let i = 0; i < n; i++) {
        const at = this.next() * windowMs;
        // The moment is random on purpose: a kill may fall anywhere in the write.
        await steps.cycle(phone, i, async () => {
          await sleep(at);
          await phone.kill();
        });
        // Usually the second kill of the cycle, so `kill` must bear being called on a browser
        // already gone. It ensures that `start` does not meet a browser still holding the profile.
        await phone.kill();
        await phone.start();
        if (!(await this.integrityOk(phone))) figures.halfWritten++;
        await steps.judge(phone, i, figures);
        // Has to follow `judge`: the synchronisation writes to the database and sends records,
        // which would hide the state the kill left.
        if (!(await this.nextSyncNormal(phone))) figures.syncFailed++;
        await steps.afterSync?.(phone, i, figures);
      }
      const logs = await logsAtOffice(this, phone);
      figures.logsMissing = logs.missing;
      figures.logsSentTwice = logs.sentTwice;
      // Missing log rows count as losses; repeated ones stay in their own figure and do not raise
      // `sentTwice`.
      figures.lost += logs.missing;
    } finally {
      await phone.end();
    }
    figures.ms = Date.now() - started;
    return figures;
  }

  // ---------------------------------------------------------------------------------------------
  // A large download

  download(n: number): Promise<KillFigures> {
    const REPORTS = 300;
    const LABELS = 1000;
    // Each cycle's answer carries its number in the project and label texts, which lets `judge`
    // tell the new download from the one before it.
    const answer = (cycle: number) => {
      const big = largeAnswer({
        reports: REPORTS,
        labels: LABELS,
        firstLabelId: 900000,
        firstLabel: 90000,
        labelText: `Soak c${cycle}`,
      });
      for (const header of big.TB_SERI_HEADER ?? []) header.project = `Soak c${cycle}`;
      // Encoded twice because `d` holds the answer as a JSON string, not as an object.
      return JSON.stringify({ d: JSON.stringify(big) });
    };
    const inject = (cycle: number) =>
      this.office.control('POST', 'faults', {
        endpoint: 'GetData',
        process: 'getdata',
        kind: 'body',
        times: 1,
        body: answer(cycle),
      });
    // The cycle whose download was last found complete; -1 stands for the calibration's. It moves
    // on only when a new download is whole, so after a kill that left nothing, the next cycle
    // still compares with the older one.
    let whole = -1;
    let kept = 0;
    return this.loop('soak.kill.download', n, {
      calibrate: async (phone) => {
        await inject(-1);
        const t0 = Date.now();
        const page = await phone.page('/index.html');
        await hidden(page, '#busy', 60_000);
        const ms = Date.now() - t0;
        await page.close();
        whole = -1;
        return ms;
      },
      cycle: async (phone, i, kill) => {
        await inject(i);
        const page = await phone.context.newPage();
        // Not awaited, so the countdown covers the page load and the download it sets off. The
        // catch is needed because the kill breaks the navigation.
        const going = page.goto(phone.url('/index.html')).catch(() => undefined);
        await kill();
        await going;
      },
      judge: async (phone, i, figures) => {
        // Counts the new and the previous download side by side. The space before `%` matters:
        // without it the labels of cycle 1 would also match those of cycles 10 to 19.
        const [counts] = await phone.sql([
          [
            `SELECT (SELECT COUNT(*) FROM TB_SERI_HEADER WHERE project = ?) AS reports,
              (SELECT COUNT(*) FROM TB_SERI_HEADER WHERE project = ?) AS earlier,
              (SELECT COUNT(*) FROM TB_SERI_ROWS WHERE seri_header >= 100000) AS rows,
              (SELECT COUNT(*) FROM TB_DICTIONARY WHERE text LIKE ?) AS labels,
              (SELECT COUNT(*) FROM TB_DICTIONARY WHERE text LIKE ?) AS earlierLabels`,
            [`Soak c${i}`, `Soak c${whole}`, `Soak c${i} %`, `Soak c${whole} %`],
          ],
        ]);
        const c = counts?.[0] ?? {};
        // Reports, labels and rows must all be complete. The row count cannot be tied to a cycle,
        // so it is checked against the full total here and again when nothing new was found.
        const all = c.reports === REPORTS && c.labels === LABELS && c.rows === REPORTS * ROWS_PER_REPORT;
        const none = c.reports === 0 && c.labels === 0;
        if (all) {
          whole = i;
          kept++;
        } else if (!none) {
          // Something of the new download is there but not all of it, for instance 300 reports
          // with 400 labels.
          figures.halfWritten++;
        } else if (
          c.earlier !== REPORTS ||
          c.earlierLabels !== LABELS ||
          c.rows !== REPORTS * ROWS_PER_REPORT
        ) {
          // Nothing of the new download arrived, which is fine only if the previous one is still
          // complete; here part of it is gone.
          figures.lost++;
        }
        // How many kills found the download whole (the others: none of it).
        figures.whole = kept;
      },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The PDF of a signed report

  /** Adds `count` reports to the worker's list on the server, like the seed's longest; their ids. */
  private async addReports(count: number, client: string): Promise<number[]> {
    const reports = (await this.office.control('GET', 'reports?username=fitter01')) as Array<{
      header: Json;
      rows: Json[];
    }>;
    // Sorts a copy, longest first, because `sort` changes its array in place.
    const longest = [...reports].sort((a, b) => b.rows.length - a.rows.length)[0];
    if (!longest) throw new Error('the seed has no reports');
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      // The ids are left out of the header and the rows, as the copies must not claim those of the
      // original; the id used later is the one the office returns.
      const { id: _id, ...header } = longest.header;
      const rows = longest.rows.map(({ id: _r, seri_header: _h, ...row }) => row);
      const added = (await this.office.control('POST', 'reports', {
        username: 'fitter01',
        header: { ...header, client: `${client} ${i}` },
        rows,
      })) as { id: number };
      ids.push(added.id);
    }
    return ids;
  }

  /**
   * Puts a report directly into the state just before signing. 'TO SIGN' with an empty `fileBlob`
   * is also the pair by which `judge` recognises a write that had not begun, so the two must be
   * changed together.
   */
  private async toSign(phone: Phone, id: number): Promise<void> {
    await phone.sql([
      [
        "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', fully_accepted = 'true', name_supervisor = NULL, send_date = NULL, fileBlob = NULL WHERE id = ?",
        [id],
      ],
      ["UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true' WHERE seri_header = ?", [id]],
    ]);
  }

  private async signOn(phone: Phone, id: number): Promise<Page> {
    const page = await phone.page(`/formSignature.html?id=${id}`);
    await hidden(page, '#busy');
    // The screen fills in this name itself; writing ours earlier could be overwritten by it.
    await waitUntil('the supervisor name', async () => (await page.inputValue('#spv_name')) !== '');
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');
    await page.fill('#spv_name', 'Giulia Dell’Acqua');
    return page;
  }

  async pdf(n: number): Promise<KillFigures> {
    let ids: number[] = [];
    const signed = new Set<number>();
    return this.loop('soak.kill.pdf', n, {
      calibrate: async (phone) => {
        // One report more than there are cycles: with `n` = 20, ids 0 to 19 belong to the cycles
        // and `ids[20]` to the calibration. A signed report cannot serve twice without spoiling
        // the office's counts.
        ids = await this.addReports(n + 1, 'Soak PDF');
        if (!(await this.nextSyncNormal(phone))) throw new Error('the added reports did not arrive');
        const id = ids[n] as number;
        await this.toSign(phone, id);
        // Set after `nextSyncNormal`, which deletes all faults. With uploads refused, the report
        // stays 'SIGNED' on the phone, which is the state `judge` looks for.
        await this.office.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
        const page = await this.signOn(phone, id);
        const t0 = Date.now();
        await page.click('#createPdf');
        await page.waitForURL(/dgSeri\.html\?ready_send=1$/, { timeout: 60_000 });
        const ms = Date.now() - t0;
        await page.close();
        return ms;
      },
      cycle: async (phone, i, kill) => {
        const id = ids[i] as number;
        await this.toSign(phone, id);
        // Needed in each cycle, because the synchronisation after the previous kill removed the
        // fault.
        await this.office.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
        const page = await this.signOn(phone, id);
        await press(page, '#createPdf', kill);
      },
      judge: async (phone, i, figures) => {
        const id = ids[i] as number;
        const [header, signs] = await phone.sql([
          ['SELECT action_sign, content_type, fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]],
          ['SELECT type FROM TB_SERI_SIGNS WHERE seri_header = ? ORDER BY id', [id]],
        ]);
        const report = header?.[0];
        if (!report) {
          figures.lost++;
          return;
        }
        if (report.action_sign === 'TO SIGN' && report.fileBlob === null) return;
        const pdf = Buffer.from(String(report.fileBlob ?? ''), 'base64');
        // A stored PDF must have both its opening mark and its end mark, so a file cut short
        // fails. The last eight bytes leave room for a line end after `%%EOF`. Both signatures
        // must be there too, the fitter's first.
        const whole =
          report.action_sign === 'SIGNED' &&
          report.content_type === 'application/pdf' &&
          pdf.subarray(0, 5).toString() === '%PDF-' &&
          pdf.subarray(-8).toString().includes('%%EOF') &&
          signs?.map((s) => s.type).join() === 'SERI_FITTER_SIGN,SERI_SPV_SIGN';
        if (whole) signed.add(id);
        else figures.halfWritten++;
      },
      afterSync: async (_phone, i, figures) => {
        const id = ids[i] as number;
        const office = await this.received();
        const reports = office.reports.filter((r) => r.reportId === id);
        const signatures = office.signatures.filter((s) => s.reportId === id);
        // A report found signed must reach the office once, with two signatures; one whose signing
        // had not begun must not arrive at all, so even a single copy then counts under
        // `sentTwice`.
        const expected = signed.has(id) ? 1 : 0;
        if (reports.length < expected || signatures.length < expected * 2) figures.lost++;
        if (reports.length > expected || reports.some((r) => r.uploads > 1)) figures.sentTwice++;
        figures.signed = signed.size;
      },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // A job request

  async job(n: number): Promise<KillFigures> {
    // The keys serve both as field ids of the form and as column names in the query of `judge`.
    // The quotes and apostrophes in the values show up any text that is not escaped or bound
    // properly.
    const JOB = {
      starting_date: '2025-03-10',
      ending_date: '2025-03-20',
      project: 'Torre "B"',
      site: 'Via Roma 1, Milano',
      lift_id: 'IMP-0042',
      supervisor: "Luca D'Angelo",
    };
    const client = (i: number) => `Soak job ${i} l'Aurora`;
    const fill = async (page: Page, i: number) => {
      await hidden(page, '#busy');
      await waitUntil('the worker name', async () => (await page.inputValue('#worker')) === 'Marco Rossi');
      for (const [field, value] of Object.entries(JOB)) await page.fill(`#${field}`, value);
      await page.fill('#client', client(i));
      await page.fill('#checkbox_textarea', `Il motore non parte 🛗 ${i}\nsecondo piano`);
    };
    const stored = new Set<number>();
    return this.loop('soak.kill.jobRequest', n, {
      calibrate: async (phone) => {
        await this.office.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
        const page = await phone.page('/formJob.html');
        await fill(page, -1);
        const t0 = Date.now();
        await page.click('#sendJob');
        await page.waitForURL(/dgSeri\.html\?ready_send=1$/);
        const ms = Date.now() - t0;
        await page.close();
        return ms;
      },
      cycle: async (phone, i, kill) => {
        await this.office.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
        const page = await phone.page('/formJob.html');
        await fill(page, i);
        await press(page, '#sendJob', kill);
      },
      judge: async (phone, i, figures) => {
        const [rows] = await phone.sql([
          [
            `SELECT ${Object.keys(JOB).join(', ')}, details, worker FROM TB_JOB_REQUEST WHERE client = ?`,
            [client(i)],
          ],
        ]);
        // No row means the write had not begun, which is a valid outcome.
        if (!rows || rows.length === 0) return;
        const row = rows[0] ?? {};
        // One row only, with every field as typed, including the emoji and the line break; a
        // second row for the same client counts as half written.
        const whole =
          rows.length === 1 &&
          Object.entries(JOB).every(([k, v]) => row[k] === v) &&
          row.details === `Il motore non parte 🛗 ${i}\nsecondo piano` &&
          row.worker === 101;
        if (whole) stored.add(i);
        else figures.halfWritten++;
      },
      afterSync: async (_phone, i, figures) => {
        const office = (await this.received()).jobRequests.filter((j) => j.data.client === client(i));
        // A request found whole on the phone must be at the office exactly once: none there is a
        // loss, while two entries, or one with two uploads, is a repeat.
        const expected = stored.has(i) ? 1 : 0;
        if (office.length < expected) figures.lost++;
        if (office.length > expected || office.some((j) => j.uploads > 1)) figures.sentTwice++;
        figures.stored = stored.size;
      },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // A settings save

  async settings(n: number): Promise<KillFigures> {
    // The language last found in the database, not the one last chosen, since a kill may have
    // prevented the save.
    let language = '1';
    let changed = 0;
    return this.loop('soak.kill.settings', n, {
      calibrate: async (phone) => {
        const page = await phone.page('/settings.html');
        await hidden(page, '#busy');
        await waitUntil(
          'the stored user name',
          async () => (await page.inputValue('#username')) === 'fitter01',
        );
        await page.fill('#password', 'Demo-2025');
        const t0 = Date.now();
        await page.click('#saveSettings');
        await page.waitForURL(/index\.html\?settingsSave=1$/);
        const ms = Date.now() - t0;
        await page.close();
        return ms;
      },
      cycle: async (phone, _i, kill) => {
        const page = await phone.page('/settings.html');
        await hidden(page, '#busy');
        await waitUntil(
          'the stored user name',
          async () => (await page.inputValue('#username')) === 'fitter01',
        );
        await page.fill('#password', 'Demo-2025');
        // Always picks the other language, so a save that went through can be told from one that
        // did not.
        await page.selectOption('#language', language === '1' ? '2' : '1');
        await press(page, '#saveSettings', kill);
      },
      judge: async (phone, _i, figures) => {
        const [names, languages] = await phone.sql([
          ["SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'username'"],
          ["SELECT value FROM TB_APP_SETTINGS WHERE name_parameter = 'language'"],
        ]);
        // The password is not read from the settings table but through the credentials object the
        // probe page puts on `window`, hence the wait for it before reading.
        const probe = await phone.context.newPage();
        let password: string | null = null;
        try {
          await probe.goto(phone.url('/probe.html'));
          await probe.waitForFunction(() => 'probe' in window);
          password = await probe.evaluate(async () => {
            const p = (window as unknown as { probe: import('../bench/probe.ts').Probe }).probe;
            return (await p.credentials.get({ key: 'password' })).value;
          });
        } finally {
          await probe.close();
        }
        const value = String(languages?.[0]?.value ?? '');
        // Each setting must exist exactly once; a missing row and a duplicate both count as half
        // written.
        if (names?.length !== 1 || names[0]?.value !== 'fitter01' || languages?.length !== 1) {
          figures.halfWritten++;
        } else if (value !== '1' && value !== '2') {
          figures.halfWritten++;
        } else if (password !== 'Demo-2025') {
          // Every cycle saves the same password, so whichever side of the save the kill fell on,
          // this value must be there.
          figures.lost++;
        } else {
          // Counts the saves that took effect: with '1' known and '2' found, `changed` rises and
          // the next cycle chooses '1' again.
          if (value !== language) changed++;
          language = value;
        }
        figures.changed = changed;
      },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The upload

  /**
   * `answerLost`: the report upload is stored by the server but its answer never reaches the
   * phone; the kill comes once the office has it. `quiet`: no tap; the network comes back while the
   * menu is open and the app sends by itself.
   */
  async upload(n: number, answerLost: boolean, quiet = false): Promise<KillFigures> {
    // Each variant has its own id range, and the id just below it, such as 6999, is the
    // calibration's.
    const first = quiet ? 9000 : answerLost ? 8000 : 7000;
    const name = quiet
      ? 'soak.kill.upload.quiet'
      : answerLost
        ? 'soak.kill.upload.answerLost'
        : 'soak.kill.upload';
    /** The sync press, or the network coming back on the open menu. */
    const start = async (page: Page) => {
      if (!quiet) return page.click('#sync');
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    };
    const jobClient = (i: number) => `Soak upload ${first + i}`;
    /** Records the office received more than once, by kind, over all kills. */
    const sentAgain = { reports: 0, signatures: 0, jobRequests: 0, logRows: 0 };
    /** The most records (of all kinds together) that one kill made the phone send again. */
    let mostAgainInOneKill = 0;
    let logsAgainBefore = 0;
    // Turns uploads into repeats: 3 uploads are 2 repeats, and a missing count is taken as a
    // single upload.
    const again = (uploads: number | undefined) => Math.max(0, (uploads ?? 1) - 1);
    return this.loop(name, n, {
      calibrate: async (phone) => {
        await phone.sql([...signedReport({ id: first - 1 }), jobRequest({ client: jobClient(-1) })]);
        const page = await phone.page('/dgSeri.html');
        await hidden(page, '#busy');
        const t0 = Date.now();
        await start(page);
        await waitUntil('the upload', async () => {
          const office = await this.received();
          return (
            office.reports.some((r) => r.reportId === first - 1) &&
            office.jobRequests.some((j) => j.data.client === jobClient(-1))
          );
        });
        await hidden(page, '#busy');
        if (quiet) await hidden(page, '#quietSending');
        const ms = Date.now() - t0;
        await page.close();
        // Repeats from before the first kill become the baseline, so they are not charged to it.
        logsAgainBefore = (await this.received()).logs.reduce((sum, l) => sum + again(l.uploads), 0);
        return ms;
      },
      cycle: async (phone, i, kill) => {
        await phone.sql([...signedReport({ id: first + i }), jobRequest({ client: jobClient(i) })]);
        // The fault is spent after one report upload, so a later attempt can get its answer.
        if (answerLost)
          await this.office.control('POST', 'faults', {
            endpoint: 'PostData',
            process: 'SERI',
            kind: 'stall',
            stallAfterBytes: 0,
            times: 1,
          });
        const page = await phone.page('/dgSeri.html');
        await hidden(page, '#busy');
        if (answerLost) {
          await page.click('#sync');
          await waitUntil('the report at the office', async () =>
            (await this.received()).reports.some((r) => r.reportId === first + i),
          );
          // This variant leaves the random countdown unused: the moment is set by the report's
          // arrival at the office, before the phone can have had the answer.
          await phone.kill();
        } else if (quiet) {
          const killing = kill();
          await start(page).catch(() => undefined);
          await killing;
        } else {
          await press(page, '#sync', kill);
        }
      },
      judge: async (phone, i, figures) => {
        const [report] = await phone.sql([
          ['SELECT action_sign FROM TB_SERI_HEADER WHERE id = ?', [first + i]],
        ]);
        const state = report?.[0]?.action_sign;
        // Both states are valid after a kill, sent or still waiting; a missing report or any other
        // state is not.
        if (state !== 'SIGNED' && state !== 'SENT') figures.halfWritten++;
        const office = await this.received();
        // Sent, as the phone knows it: the office must have it.
        if (state === 'SENT' && !office.reports.some((r) => r.reportId === first + i)) figures.lost++;
      },
      afterSync: async (phone, i, figures) => {
        const office = await this.received();
        const [local] = await phone.sql([
          ['SELECT action_sign FROM TB_SERI_HEADER WHERE id = ?', [first + i]],
        ]);
        const reports = office.reports.filter((r) => r.reportId === first + i);
        const signatures = office.signatures.filter((s) => s.reportId === first + i);
        const jobs = office.jobRequests.filter((j) => j.data.client === jobClient(i));
        // By now the record must be marked sent and stand at the office once, with two signatures
        // and its job request. However many of these fail, the kill counts as one loss.
        if (
          local?.[0]?.action_sign !== 'SENT' ||
          reports.length !== 1 ||
          signatures.length !== 2 ||
          jobs.length !== 1
        )
          figures.lost++;
        const kill = {
          reports: reports.reduce((sum, r) => sum + again(r.uploads), 0),
          signatures: signatures.reduce((sum, s) => sum + again(s.uploads), 0),
          jobRequests: jobs.reduce((sum, j) => sum + again(j.uploads), 0),
          // The log rows of every cycle so far: those sent again since the last kill are this one's.
          logRows: office.logs.reduce((sum, l) => sum + again(l.uploads), 0) - logsAgainBefore,
        };
        // Moves the baseline on: with 3 repeats known before and 5 now, this kill gets 2 and the
        // next one starts from 5.
        logsAgainBefore += kill.logRows;
        const total = kill.reports + kill.signatures + kill.jobRequests + kill.logRows;
        // Counts kills, not records; the number of records is kept by kind in `sentAgain`.
        if (total > 0) figures.sentTwice++;
        mostAgainInOneKill = Math.max(mostAgainInOneKill, total);
        for (const kind of Object.keys(sentAgain) as Array<keyof typeof sentAgain>)
          sentAgain[kind] += kill[kind];
        figures.reportsSentAgain = sentAgain.reports;
        figures.signaturesSentAgain = sentAgain.signatures;
        figures.jobRequestsSentAgain = sentAgain.jobRequests;
        figures.logRowsSentAgain = sentAgain.logRows;
        figures.mostSentAgainInOneKill = mostAgainInOneKill;
      },
    });
  }
}

/** Every log row the phone counts as sent is at the office; how many arrived more than once. */
export async function logsAtOffice(
  soak: Soak,
  phone: Phone,
): Promise<{ missing: number; sentTwice: number }> {
  const [rows] = await phone.sql([
    ["SELECT id, date_time, code, string_data FROM TB_LOGS WHERE sent = 'true'"],
  ]);
  const office = (await soak.received()).logs;
  // Joins four fields, so a row whose id is known but whose date, code or text differs still
  // counts as missing.
  const key = (r: Json) => `${r.id}|${r.date_time}|${r.code}|${r.string_data}`;
  const there = new Set(office.map((l) => key(l.data)));
  return {
    missing: (rows ?? []).filter((r) => !there.has(key(r))).length,
    sentTwice: office.filter((l) => l.uploads > 1).length,
  };
}
