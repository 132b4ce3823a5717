/*
 * Drives the signature screen from an empty form to the stored PDF, and then its read-only view,
 * its undo and its layout on phones. The groups share one preparation: the server is reset,
 * signing in downloads the reports, the page is closed, and reportToSign moves one report to the
 * To sign stage directly in the device database. Tests then act on the screen, close it and read
 * the result back with sql. The PDF is taken from the report's row and examined with the
 * command-line tools pdftotext, pdftoppm and pdfimages, which must be installed where the tests
 * run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { BrowserContext, Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw, signIn } from './journeySteps.ts';

/** The id of the seed's longest report, moved to To sign with every answer given. */
async function reportToSign(context: BrowserContext): Promise<number> {
  // The join counts the rows of each report, and the largest count comes first. A report without
  // rows never appears. The longest one is wanted because a later test expects its PDF to run to
  // two pages or more.
  const [reports] = await sql(context, [
    [
      'SELECT h.id AS id, COUNT(r.id) AS n FROM TB_SERI_HEADER h JOIN TB_SERI_ROWS r ON r.seri_header = h.id GROUP BY h.id ORDER BY n DESC LIMIT 1',
    ],
  ]);
  const id = Number(reports?.[0]?.id);
  // Rows whose row_order leaves 3 when divided by 7 (3, 10, 17 and so on) are refused with a
  // remark, and the others are accepted. The undo test later looks for these refused rows, and for
  // the note with its markup unchanged. Clearing name_supervisor makes the screen offer the
  // report's own supervisor.
  await sql(context, [
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', fully_accepted = 'true', extra_notes_spv = ?, name_supervisor = NULL, send_date = NULL WHERE id = ?",
      ['Door sill <b>re-checked</b> & OK', id],
    ],
    [
      "UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = CASE WHEN row_order % 7 = 3 THEN 'false' ELSE 'true' END, remarks = CASE WHEN row_order % 7 = 3 THEN 'Adjust the brake, it''s noisy' ELSE NULL END WHERE seri_header = ?",
      [id],
    ],
  ]);
  return id;
}

/** The alert is asked for in the default language, then in the user's: closes whichever shows. */
async function closeAlerts(page: Page): Promise<void> {
  // One attempt closes the alert it sees and then gives the container half a second to go. If a
  // second alert takes its place the count is not 0, the attempt fails, and the next one closes
  // that alert too.
  await expect(async () => {
    if (await page.locator('.swal2-confirm').isVisible()) await page.locator('.swal2-confirm').click();
    await expect(page.locator('.swal2-container')).toHaveCount(0, { timeout: 500 });
  }).toPass();
}

/**
 * Taps `selector` once no alert covers it. Each alert is asked for twice, and the second may come
 * after the first was closed: a tap it intercepts is tried again once it is closed too.
 */
async function tapPastAlerts(page: Page, selector: string): Promise<void> {
  // The short click timeout matters: a tap blocked by a late alert gives up after one second, and
  // the retry starts again by closing alerts. With a long timeout the click would wait behind the
  // alert with nothing to close it.
  await expect(async () => {
    await closeAlerts(page);
    await page.click(selector, { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * `query` is appended after the id, so it has to begin with `&`, as in `&readonly=1`.
 */
async function openToSign(page: Page, id: number, query = ''): Promise<void> {
  await page.goto(`/formSignature.html?id=${id}${query}`);
  // The screen opens the database the probe page has just left, then reads the whole report.
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  // The overlay being gone does not prove that the labels are written, so the first row
  // description must have text as well. Tests that read the blocks straight after this call depend
  // on it.
  await expect(page.locator('#documentBlocks .rowdescription').first()).not.toBeEmpty();
  // The supervisor's name comes from the report (its supervisor, until a name is stored).
  await expect(page.locator('#spv_name')).not.toHaveValue('');
}

/**
 * Rows come back in the order they were written, so index 0 is the first event with that code.
 * Without a result the list is empty rather than undefined.
 */
const logs = (context: BrowserContext, code: number) =>
  sql(context, [['SELECT string_data FROM TB_LOGS WHERE code = ? ORDER BY id', [code]]]).then(
    ([rows]) => rows ?? [],
  );

test.describe('the signature screen', () => {
  let id: number;
  test.beforeEach(async ({ page, context, request }) => {
    // The order counts: signing in brings the reports that reportToSign selects from, and the page
    // is closed before the database is changed through the context.
    await request.post('/__test/reset');
    await signIn(page);
    await page.close();
    id = await reportToSign(context);
  });

  test('refuses a PDF without both signatures and the name, marking what is missing', async ({ context }) => {
    const page = await context.newPage();
    await openToSign(page, id);
    // The screen fills the name in from the report, so it has to be emptied before it can be
    // reported as missing.
    await page.fill('#spv_name', '');
    await page.click('#createPdf');
    await expect(page.locator('.swal2-title')).toHaveText('Please fill in the required fields');
    await expect(page.locator('#canvasTitle')).toHaveClass(/missing_required_signature/);
    await expect(page.locator('#canvasTitleSPV')).toHaveClass(/missing_required_signature/);
    await expect(page.locator('#spv_name')).toHaveClass(/missing_required_input/);
    // Only the supervisor's pad is missing now: the other marks go. A stroke drawn while a late
    // alert covered the pad is drawn again once it is closed.
    await expect(async () => {
      await closeAlerts(page);
      await draw(page, '#myCanvas');
      expect(await page.locator('.swal2-container').count()).toBe(0);
    }).toPass({ timeout: 30_000 });
    await page.fill('#spv_name', 'Giulia');
    await tapPastAlerts(page, '#createPdf');
    await expect(page.locator('#canvasTitleSPV')).toHaveClass(/missing_required_signature/);
    await expect(page.locator('#canvasTitle')).not.toHaveClass(/missing_required_signature/);
    await expect(page.locator('#spv_name')).not.toHaveClass(/missing_required_input/);
    // Transactions run in order: once a later tap's alert has been read, the events before it
    // are stored.
    await tapPastAlerts(page, '#createPdf');
    await expect(page.locator('.swal2-title')).toBeVisible();
    await page.close();

    // The first refused attempt lacked all three items and the second only the supervisor's
    // signature. Each entry ends with the report id and the missing names joined by semicolons,
    // and the `$` in the patterns makes any further name fail.
    const rows = await logs(context, 159);
    expect(String(rows[0]?.string_data)).toMatch(
      new RegExp(`\\|${id}\\|signatureFitter;signatureSPV;spv_name$`),
    );
    expect(String(rows[1]?.string_data)).toMatch(new RegExp(`\\|${id}\\|signatureSPV$`));
    const [stored] = await sql(context, [
      ['SELECT action_sign, fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]],
    ]);
    // Refused attempts must leave the report as it was: still to sign and without a PDF.
    expect(stored?.[0]).toEqual({ action_sign: 'TO SIGN', fileBlob: null });
  });

  test('a second attempt after a failed one stores two signatures and a paginated PDF; the report leaves the lists', async ({
    context,
    request,
  }) => {
    // The upload of the next synchronisation is not the subject here.
    await request.post('/__test/faults', { data: { endpoint: 'PostData', kind: 'status', status: 503 } });
    // A first attempt whose PDF cannot be stored: the signatures are written, the report stays To sign.
    await sql(context, [
      [
        "CREATE TRIGGER no_pdf BEFORE UPDATE OF fileBlob ON TB_SERI_HEADER BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      ],
    ]);
    // The trigger fires only for an update that sets fileBlob. The signatures can therefore be
    // written before the attempt fails, which is the half-finished state this test needs.
    const failed = await context.newPage();
    await openToSign(failed, id);
    await draw(failed, '#myCanvas');
    await draw(failed, '#myCanvasSPV');
    await failed.click('#createPdf');
    await expect(failed).toHaveURL(/dgSeri\.html\?error_fileBlob=1$/, { timeout: 30_000 });
    await failed.close();
    // The trigger has to go before the second attempt, or that one would fail in the same way. Its
    // empty result is skipped by the leading comma, so the two counts below belong to the SELECT
    // statements.
    const [, afterFailure, leftSigns] = await sql(context, [
      ['DROP TRIGGER no_pdf'],
      ['SELECT action_sign, fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]],
      ['SELECT COUNT(*) AS n FROM TB_SERI_SIGNS WHERE seri_header = ?', [id]],
    ]);
    expect(afterFailure?.[0]).toEqual({ action_sign: 'TO SIGN', fileBlob: null });
    // These two rows remain from the failed attempt. The second attempt must replace them, since
    // exactly two are expected again after it.
    expect(leftSigns?.[0]?.n).toBe(2);

    const page = await context.newPage();
    await openToSign(page, id);
    await expect(page.locator('#selectFitter')).toHaveValue('Marco Rossi');
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');
    // A name beyond the standard PDF fonts' letters, and markup, both shown as typed.
    const name = "Giulia Dell'Acqua-Łoś <b>";
    await page.fill('#spv_name', name);
    await page.click('#createPdf');
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });
    // The address with ready_send=1 starts a synchronisation. Waiting for the overlay to go lets
    // it end, with its upload answered by 503, before the page is closed and the rows are read.
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await page.close();

    const [header, signs, logRows] = await sql(context, [
      [
        'SELECT action_sign, name_supervisor, content_type, send_date, fileBlob, worker_sign FROM TB_SERI_HEADER WHERE id = ?',
        [id],
      ],
      ['SELECT type, signature FROM TB_SERI_SIGNS WHERE seri_header = ? ORDER BY id', [id]],
      ['SELECT code FROM TB_LOGS WHERE code IN (144, 145) ORDER BY id'],
    ]);
    const report = header?.[0] ?? {};
    expect(report.action_sign).toBe('SIGNED');
    expect(report.name_supervisor).toBe(name);
    expect(report.content_type).toBe('application/pdf');
    expect(report.send_date).toMatch(/^\d\d-\d\d-\d{4}$/);
    expect(String(report.worker_sign)).toMatch(/^data:image\/png;base64,/);
    // Two rows in this order, and not four, show that the signatures of the failed attempt were
    // replaced.
    expect(signs?.map((s) => s.type)).toEqual(['SERI_FITTER_SIGN', 'SERI_SPV_SIGN']);
    // The fitter's signature is kept in two places, the signs table and the report header, and
    // both must hold the same image text.
    expect(signs?.[0]?.signature).toBe(report.worker_sign);
    // Over both attempts together, exactly one event 145 is logged and then one 144.
    expect(logRows?.map((r) => r.code)).toEqual([145, 144]);

    // The PDF is stored as base64 text, so it is decoded before its first five bytes are compared
    // with the signature of the format.
    const bytes = Buffer.from(String(report.fileBlob), 'base64');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    const pages = pdf.getPageCount();
    expect(pages).toBeGreaterThanOrEqual(2);
    // Small enough to send from a building site.
    expect(bytes.length / pages).toBeLessThan(300 * 1024);

    const folder = mkdtempSync(join(tmpdir(), 'vantik-pdf-'));
    writeFileSync(join(folder, 'report.pdf'), bytes);
    // Every page carries its own number and the total that the pagination decided, which is the
    // number of pages the PDF has.
    for (let n = 1; n <= pages; n++) {
      // `-f` and `-l` with the same number extract a single page, and the final `-` sends the text
      // to standard output. A number printed on the wrong page is therefore noticed.
      const text = execFileSync(
        'pdftotext',
        ['-f', String(n), '-l', String(n), join(folder, 'report.pdf'), '-'],
        {
          encoding: 'utf8',
        },
      );
      expect(text).toContain(`page ${n} of ${pages}`);
      expect(text).toContain('SERVICE REPORT');
      // The name is required as extractable text on the last page, so letters such as Ł must
      // survive as characters and `<b>` must not be taken for markup.
      if (n === pages) expect(text).toContain(name);
    }
    // The pages as pictures, for a person to look at.
    execFileSync('pdftoppm', ['-r', '50', '-png', join(folder, 'report.pdf'), join(folder, 'page')]);
    // pdftoppm writes one picture per page, so their number must agree with the page count read by
    // the PDF library.
    expect(readdirSync(folder).filter((f) => f.endsWith('.png'))).toHaveLength(pages);
    console.log(`PDF pages of report ${id}: ${folder}`);

    // Signed: in no list of the menu, and counted among the reports to send.
    const menu = await context.newPage();
    await menu.goto('/dgSeri.html');
    await expect(menu.locator('#busy')).toBeHidden();
    await expect(menu.locator(`a[href*="id=${id}"]`)).toHaveCount(0);
    await expect(menu.locator('#countSeri')).toHaveText('1');
    await menu.close();
  });

  /** The words of a PDF with their boxes, as pdftotext reads them. */
  const pdfWords = (file: string) =>
    Array.from(
      execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }).matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
      (m) => ({ x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), y1: Number(m[4]), text: m[5] ?? '' }),
    );

  // Each mark occurs once in the remark, so indexOf finds its one position. They contain no
  // spaces, so pdftotext can return each as a single word.
  const MARKS = ['Frenoa', 'Frenob', 'Qa', 'Qb', 'Qc', 'Qd'] as const;
  type Mark = (typeof MARKS)[number];
  /** A remark as typed: two line breaks, a run of four spaces and a tab. */
  const TYPED_REMARK = 'Frenoa\nFrenob\nQa    Qb\nQc\tQd';

  for (const { language, heads } of [
    { language: 1, heads: ['Y', 'N', 'Y', 'N'] },
    { language: 3, heads: ['J', 'N', 'J', 'N'] },
  ]) {
    // The expected heads run fitter yes, fitter no, supervisor yes, supervisor no. In language 3
    // the yes column shows J, from Ja.
    test(`language ${language}: the yes/no heads show first characters and a remark keeps its breaks, spaces and tabs, on the screen and in the PDF`, async ({
      context,
    }) => {
      test.setTimeout(90_000);
      // The language is changed on the report and not in the user's settings. The remark goes to
      // the lowest row_order above 0, which is why the id is bound twice: once for the update and
      // once for the subquery.
      await sql(context, [
        ['UPDATE TB_SERI_HEADER SET default_language = ? WHERE id = ?', [language, id]],
        [
          'UPDATE TB_SERI_ROWS SET remarks = ? WHERE seri_header = ? AND row_order = (SELECT MIN(row_order) FROM TB_SERI_ROWS WHERE seri_header = ? AND row_order > 0)',
          [TYPED_REMARK, id, id],
        ],
      ]);
      const page = await context.newPage();
      await openToSign(page, id);
      const headCells = page.locator('#documentBlocks #qualitys th.head_yesno');
      await expect(headCells).toHaveText(heads);

      // Where the screen puts each word of the remark: the breaks start new lines, the spaces and
      // the tab leave their room.
      const placed = await page.evaluate(
        ({ remark, marks }) => {
          // The cell is found by comparing its whole text with the remark. If the screen dropped a
          // line break or merged the spaces no cell would match, and the null result would fail
          // the test.
          const cell = Array.from(document.querySelectorAll('#documentBlocks td.remarks')).find(
            (td) => td.textContent === remark,
          );
          const text = cell?.firstChild as Text | undefined;
          if (!text) return null;
          const range = document.createRange();
          const box = (word: string) => {
            const at = text.data.indexOf(word);
            range.setStart(text, at);
            // The range covers just the letters of one word, so its rectangle gives the position
            // of that word and not that of the cell.
            range.setEnd(text, at + word.length);
            const r = range.getBoundingClientRect();
            return { x0: r.left, x1: r.right, y0: r.top };
          };
          // The width of one space is measured in the cell's own font. A no-break space is used
          // because an ordinary space alone in a span can collapse to no width. The probe is
          // removed before the words are measured, so it cannot shift them.
          const space = (() => {
            const probe = document.createElement('span');
            probe.textContent = '\u00a0';
            cell?.append(probe);
            const w = probe.getBoundingClientRect().width;
            probe.remove();
            return w;
          })();
          return { at: Object.fromEntries(marks.map((m) => [m, box(m)])), space };
        },
        { remark: TYPED_REMARK, marks: MARKS },
      );
      expect(placed).not.toBeNull();
      const screenSpace = placed?.space ?? 0;
      // The same rules serve the screen in CSS pixels and the PDF in points, which is why the
      // width of a space is passed in. For the PDF it is 0.278 x 12 x 841.89 / 1500, about 1.87
      // pt. The four spaces must then leave more than 6.55 pt and the tab more than 2.81 pt.
      // Spaces merged into one would leave about 1.87 pt and fail.
      const check = (at: Record<Mark, { x0: number; x1: number; y0: number }>, space: number) => {
        expect(at.Frenob.y0).toBeGreaterThan(at.Frenoa.y0 + 3);
        expect(at.Qa.y0).toBeGreaterThan(at.Frenob.y0 + 3);
        expect(at.Qc.y0).toBeGreaterThan(at.Qa.y0 + 3);
        expect(Math.abs(at.Frenob.x0 - at.Frenoa.x0)).toBeLessThan(1);
        expect(Math.abs(at.Qb.y0 - at.Qa.y0)).toBeLessThan(1);
        expect(Math.abs(at.Qd.y0 - at.Qc.y0)).toBeLessThan(1);
        // Four spaces, not one; a tab, wider than one space.
        expect(at.Qb.x0 - at.Qa.x1).toBeGreaterThan(3.5 * space);
        expect(at.Qd.x0 - at.Qc.x1).toBeGreaterThan(1.5 * space);
      };
      // A null result has already failed above; the condition only narrows the type.
      if (placed) check(placed.at as Record<Mark, { x0: number; x1: number; y0: number }>, screenSpace);

      await draw(page, '#myCanvas');
      await draw(page, '#myCanvasSPV');
      await page.click('#createPdf');
      await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 60_000 });
      await page.close();
      const [rows] = await sql(context, [['SELECT fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]]]);
      const folder = mkdtempSync(join(tmpdir(), 'vantik-heads-'));
      const file = join(folder, 'report.pdf');
      writeFileSync(file, Buffer.from(String(rows?.[0]?.fileBlob), 'base64'));
      const words = pdfWords(file);
      // The heads: the one-character words of the line under the fitter's and supervisor's heads.
      const person = words.find((w) => w.text === (language === 1 ? 'Fitter' : 'Monteur'));
      // Words are kept when they start below the anchor, by less than 20 pt, and not more than 40
      // pt to its left. pdftotext need not list them from left to right, so they are sorted by x
      // before being compared with the expected order.
      const under = words
        .filter((w) => person && w.y0 > person.y1 && w.y0 < person.y1 + 20 && w.x0 > person.x0 - 40)
        .sort((a, b) => a.x0 - b.x0)
        .map((w) => w.text);
      expect(under.filter((t) => t.length === 1)).toEqual(heads);
      // The check on single characters would miss a head printed in full, since longer words are
      // filtered out there. This one catches it.
      expect(under.filter((t) => /^(Yes|Ja)$/.test(t))).toEqual([]);
      const inPdf = Object.fromEntries(
        MARKS.map((t) => [t, words.find((w) => w.text === t)]),
      ) as unknown as Record<Mark, { x0: number; x1: number; y0: number }>;
      // A mark that was split or lost in the PDF is undefined here. Failing now names the mark,
      // where the comparison of positions would stop on a missing property.
      for (const [t, w] of Object.entries(inPdf)) expect(w, t).toBeDefined();
      // A space of the 12 px remark type is 3.3 px of layout, 1.9 pt on the page.
      check(inPdf, 0.278 * 12 * (841.89 / 1500));
    });
  }

  test('the document blocks tick yes only for an answer of exactly "true"', async ({ context }) => {
    // The pairs cover other capitals, null and '1', which must all count as no. Case i is written
    // to the row with row_order i + 1.
    const cases: Array<[fitter: string | null, spv: string | null]> = [
      ['true', 'true'],
      ['false', 'true'],
      ['true', 'false'],
      ['TRUE', 'True'],
      [null, '1'],
      ['true', null],
    ];
    const statements: Array<[string, Array<string | number | null>]> = cases.map(([fitter, spv], i) => [
      'UPDATE TB_SERI_ROWS SET value_fitter = ?, value_spv = ? WHERE seri_header = ? AND row_order = ?',
      [fitter, spv, id, i + 1],
    ]);
    // The six empty places skip the results of the six updates. Adding a case needs one more comma
    // here, or `questions` would receive the result of an update.
    const [, , , , , , questions] = await sql(context, [
      ...statements,
      [
        'SELECT row_description FROM TB_SERI_ROWS WHERE seri_header = ? AND row_order BETWEEN 1 AND ? ORDER BY row_order',
        [id, cases.length],
      ],
    ]);
    const page = await context.newPage();
    await openToSign(page, id);
    const seen = [];
    for (const question of questions ?? []) {
      // A checklist row is recognised by an element inside it whose id is the stored
      // row_description. The rows are visited in row_order, so `seen` lines up with `cases`.
      const row = page.locator('#qualitys tr').filter({
        has: page.locator(`[id="${String(question.row_description)}"]`),
      });
      seen.push(
        await row
          .locator('input[type="checkbox"]')
          .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
      );
    }
    // A no box is ticked whenever the answer is not yes, an unanswered question included. The pair
    // 'TRUE' and 'True' gives false, true, false, true, and 'true' with null gives true, false,
    // false, true.
    const yes = (value: string | null) => value === 'true';
    // Fitter yes, fitter no, supervisor yes, supervisor no.
    expect(seen).toEqual(cases.map(([fitter, spv]) => [yes(fitter), !yes(fitter), yes(spv), !yes(spv)]));
    // The report is accepted ("true"): the first acceptance box.
    await expect(page.locator('#containerAcceptance input').first()).toBeChecked();
    await expect(page.locator('#containerAcceptance input').last()).not.toBeChecked();
    await page.close();
  });

  test('read-only shows the stored signatures and takes no stroke', async ({ context }) => {
    const page = await context.newPage();
    await openToSign(page, id);
    await draw(page, '#myCanvas');
    // A real stroke from the fitter's pad is stored as both signatures, so the supervisor's pad
    // can later be compared with this exact image text.
    const drawn = await page.evaluate(() =>
      (document.getElementById('myCanvas') as HTMLCanvasElement).toDataURL(),
    );
    await page.close();
    await sql(context, [
      [
        "UPDATE TB_SERI_HEADER SET action_sign = 'SENT', worker_sign = ?, supervisor_sign = ?, name_supervisor = 'G. B.' WHERE id = ?",
        [drawn, drawn, id],
      ],
    ]);

    const view = await context.newPage();
    await openToSign(view, id, '&readonly=1');
    for (const button of ['#createPdf', '#back', '#clear-fitter', '#clear-spv'])
      await expect(view.locator(button)).toBeHidden();
    await expect(view.locator('#spv_name')).toBeDisabled();
    await expect(view.locator('#spv_name')).toHaveValue('G. B.');
    const pixels = () =>
      view.evaluate(() => (document.getElementById('myCanvasSPV') as HTMLCanvasElement).toDataURL());
    // The stored image may appear some time after the overlay has gone, so the pad is polled.
    // Equal data URLs mean the same size and the same pixels, without any rescaling.
    await expect.poll(pixels).toBe(drawn);
    await draw(view, '#canvasContainerSPV');
    // The stroke has just been drawn over the pad's container. Any ink it left would change the
    // data URL.
    expect(await pixels()).toBe(drawn);
    await view.click('#menu_back');
    await expect(view).toHaveURL(/seriSent\.html$/);
    await view.close();
  });

  test('undo keeps the answers and reopens the report in the supervisor checklist', async ({ context }) => {
    const page = await context.newPage();
    await openToSign(page, id);
    await page.click('#back');
    await page.getByRole('button', { name: 'Yes, go on' }).click();
    await expect(page).toHaveURL(/dgSeri\.html\?rollback=1$/);
    await expect(page.locator('.swal2-title')).toHaveText('Done');
    // The report must be offered again exactly once, through a link that opens the supervisor's
    // checklist.
    await expect(page.locator(`a[href="formSpv.html?id=${id}"]`)).toHaveCount(1);
    await page.close();
    const [header, rows] = await sql(context, [
      [
        'SELECT action_approval, action_sign, fully_accepted, extra_notes_spv FROM TB_SERI_HEADER WHERE id = ?',
        [id],
      ],
      [
        "SELECT COUNT(*) AS n FROM TB_SERI_ROWS WHERE seri_header = ? AND value_spv = 'false' AND remarks IS NOT NULL",
        [id],
      ],
    ]);
    // Undo takes the approval stage back and keeps the acceptance and the notes. The markup in the
    // note must come back character for character.
    expect(header?.[0]).toEqual({
      action_approval: 'TO APPROVAL',
      action_sign: '',
      fully_accepted: 'true',
      extra_notes_spv: 'Door sill <b>re-checked</b> & OK',
    });
    // These are the refused rows that reportToSign prepared. Finding some of them shows that undo
    // did not clear the answers and remarks.
    expect(Number(rows?.[0]?.n)).toBeGreaterThan(0);
  });
});

/** Width and height of a PNG given as data-URL text, and its size in bytes. */
function png(dataUrl: string): { width: number; height: number; bytes: number } {
  // The prefix has to go first, as only the rest is base64.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // A PNG starts with 8 signature bytes, followed by the length and the type of its header chunk,
  // 4 bytes each. The width therefore stands at byte 16 and the height at byte 20, both
  // big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bytes: bytes.length };
}

test.describe('the pads on a screen of three pixels per CSS pixel', () => {
  test.use({ deviceScaleFactor: 3 });
  let id: number;
  test.beforeEach(async ({ page, context, request }) => {
    await request.post('/__test/reset');
    await signIn(page);
    await page.close();
    id = await reportToSign(context);
  });

  test('store sharp signatures under 40 KB, placed at full resolution in the PDF and shown at their size', async ({
    context,
    request,
  }) => {
    // The synchronisation after signing gets a 503 for its upload.
    await request.post('/__test/faults', { data: { endpoint: 'PostData', kind: 'status', status: 503 } });
    const page = await context.newPage();
    await openToSign(page, id);
    // Three sizes are taken together: the pixels the canvas holds, the place it takes on the page,
    // and the inner width of its container.
    const surface = await page.evaluate(() => {
      const canvas = document.getElementById('myCanvas') as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const container = document.getElementById('canvasContainer') as HTMLElement;
      return {
        width: canvas.width,
        height: canvas.height,
        css: [box.width, box.height],
        box: container.clientWidth,
      };
    });
    // As wide as its box, 350 px high, three device pixels per CSS pixel.
    expect(surface.css).toEqual([surface.box, 350]);
    // The pixel size must follow the device scale: a box 332 px wide gives a canvas of 996 x 1050.
    // A canvas kept at 332 x 350 would be stretched and look blurred.
    expect([surface.width, surface.height]).toEqual([surface.box * 3, 1050]);
    await draw(page, '#myCanvas');
    await draw(page, '#myCanvasSPV');
    // The stroke as the worker sees it, at the screen's resolution.
    await page.locator('#canvasContainer').screenshot({ path: join('test-results', 'signature-pad-3x.png') });
    await page.fill('#spv_name', 'Giulia Rossi');
    await page.click('#createPdf');
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await page.close();

    const [header] = await sql(context, [
      ['SELECT worker_sign, supervisor_sign, fileBlob FROM TB_SERI_HEADER WHERE id = ?', [id]],
    ]);
    const stored = header?.[0] ?? {};
    for (const sign of [stored.worker_sign, stored.supervisor_sign]) {
      const image = png(String(sign));
      // The image is stored at the full size of the pad, neither cropped nor reduced, and must
      // still stay below 40,960 bytes.
      expect([image.width, image.height]).toEqual([surface.width, surface.height]);
      expect(image.bytes).toBeLessThan(40 * 1024);
      console.log(`signature ${image.width}x${image.height}: ${image.bytes} bytes`);
    }
    // Both signatures are in the PDF at the resolution they were stored at.
    const folder = mkdtempSync(join(tmpdir(), 'vantik-pdf-'));
    writeFileSync(join(folder, 'report.pdf'), Buffer.from(String(stored.fileBlob), 'base64'));
    // The listing starts with two heading lines, which are skipped. Columns 3 and 4, counted from
    // 0, are the width and height of an image, and the filter on the column count drops the blank
    // line at the end.
    const images = execFileSync('pdfimages', ['-list', join(folder, 'report.pdf')], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols.length > 4)
      .map((cols) => `${cols[3]}x${cols[4]}`);
    expect(images.filter((size) => size === `${surface.width}x${surface.height}`)).toHaveLength(2);

    // Read-only: the stored signature exactly as drawn; one stored at 1x (an older one) fills the
    // same CSS place, three times as many pixels.
    const older = await context.newPage();
    // A canvas needs a document, so a page is opened just to draw the image.
    await older.goto('/index.html');
    const oneX = await older.evaluate(() => {
      // The picture is a white 332 x 350 area with a black square from 100 to 200 in both
      // directions. Its edges are easy to find again after scaling.
      const c = document.createElement('canvas');
      c.width = 332;
      c.height = 350;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 332, 350);
      g.fillStyle = '#000';
      g.fillRect(100, 100, 100, 100);
      return c.toDataURL('image/png');
    });
    await older.close();
    // Only the supervisor's signature is replaced. The fitter's stays as drawn at three times the
    // resolution, so one view shows both cases.
    await sql(context, [
      ["UPDATE TB_SERI_HEADER SET action_sign = 'SENT', supervisor_sign = ? WHERE id = ?", [oneX, id]],
    ]);
    const view = await context.newPage();
    await openToSign(view, id, '&readonly=1');
    // Pixels of the fitter's pad that differ from the stored image.
    const differing = () =>
      view.evaluate(async (sign) => {
        const pad = document.getElementById('myCanvas') as HTMLCanvasElement;
        const image = new Image();
        image.src = sign;
        // Decoding has to finish before drawImage, or the copy could be made from an image that is
        // not ready.
        await image.decode();
        const copy = document.createElement('canvas');
        copy.width = image.naturalWidth;
        copy.height = image.naturalHeight;
        const g = copy.getContext('2d') as CanvasRenderingContext2D;
        g.drawImage(image, 0, 0);
        const want = g.getImageData(0, 0, copy.width, copy.height).data;
        const seen = (pad.getContext('2d') as CanvasRenderingContext2D).getImageData(
          0,
          0,
          pad.width,
          pad.height,
        ).data;
        // With different sizes a comparison pixel by pixel means nothing. The answer -1 can never
        // equal the expected 0, so the poll goes on until its time is up.
        if (seen.length !== want.length) return -1;
        let n = 0;
        // Each pixel takes four values, and the first of them, red, is compared. A difference of 1
        // is tolerated as rounding.
        for (let i = 0; i < want.length; i += 4) if (Math.abs((want[i] ?? 0) - (seen[i] ?? 0)) > 1) n++;
        return n;
      }, String(stored.worker_sign));
    await expect.poll(differing).toBe(0);
    const dark = () =>
      view.evaluate(() => {
        const c = document.getElementById('myCanvasSPV') as HTMLCanvasElement;
        const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
          0,
          0,
          c.width,
          c.height,
        ).data;
        // The box starts inside out, so the first dark pixel sets all four edges. If no pixel is
        // dark the result is the canvas width and height followed by 0 and 0, which cannot match
        // the expected square.
        let [x0, y0, x1, y1] = [c.width, c.height, -1, -1];
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++)
            if ((data[(y * c.width + x) * 4] ?? 255) < 128) {
              x0 = Math.min(x0, x);
              y0 = Math.min(y0, y);
              x1 = Math.max(x1, x);
              y1 = Math.max(y1, y);
            }
        // Adding 1 turns the last dark column and row into exclusive edges, so a square covering
        // pixels 300 to 599 reads as 300 to 600.
        return [x0, y0, x1 + 1, y1 + 1];
      });
    // The edges at 100 and 200 come back at 300 and 600: the old image is enlarged three times in
    // both directions and not drawn small in a corner.
    await expect.poll(dark).toEqual([300, 300, 600, 600]);
    await view.close();
  });
});

/** Text at `scale` times its size, as a phone's text-size setting makes it: every element's font. */
async function scaleText(page: Page, scale: number): Promise<void> {
  // All sizes are read before any is written. Otherwise a child that inherits its size would be
  // scaled twice: at 1.5 a parent goes from 16 to 24 px, and the child, then read as 24, would
  // become 36.
  await page.evaluate((s) => {
    const sizes = Array.from(document.querySelectorAll<HTMLElement>('body, body *'), (e) => [
      e,
      parseFloat(getComputedStyle(e).fontSize),
    ]) as Array<[HTMLElement, number]>;
    for (const [e, size] of sizes) e.style.fontSize = `${size * s}px`;
  }, scale);
}

test.describe('the signature screen at phone width', () => {
  let id: number;
  test.beforeEach(async ({ page, context, request }) => {
    await request.post('/__test/reset');
    await signIn(page);
    await page.close();
    id = await reportToSign(context);
  });

  for (const { width, height, scale } of [
    { width: 390, height: 844, scale: 1 },
    { width: 360, height: 640, scale: 1 },
    { width: 360, height: 640, scale: 1.5 },
  ]) {
    test(`at ${width} x ${height} with text at ${scale * 100} % breaks no word and shows every button and title whole`, async ({
      context,
    }) => {
      const page = await context.newPage();
      // The size is set before the screen opens, so the page is laid out at this width from the
      // start.
      await page.setViewportSize({ width, height });
      await openToSign(page, id);
      // Inline sizes reach only the elements that exist at this moment, so the text is scaled
      // after the report has been filled in.
      await scaleText(page, scale);
      const folder = join('test-results', 'signature-phone');
      await page.screenshot({ path: join(folder, `${width}x${height}-${scale * 100}.png`) });
      await page.locator('#containerChecklist').screenshot({
        path: join(folder, `${width}x${height}-${scale * 100}-checklist.png`),
      });
      const found = await page.evaluate(() => {
        const broken: string[] = [];
        const range = document.createRange();
        const walker = document.createTreeWalker(
          document.getElementById('documentBlocks') as Node,
          NodeFilter.SHOW_TEXT,
        );
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node as Text;
          // A word is an unbroken run of letters and digits in any script. A line break after a
          // hyphen or a slash lies between two words and is not counted.
          for (const m of text.data.matchAll(/[\p{L}\p{N}]+/gu)) {
            range.setStart(text, m.index);
            range.setEnd(text, m.index + m[0].length);
            // A range that wraps gives one rectangle per line, so more than one distinct top means
            // the word was split. Rounding keeps fractions of a pixel from looking like a second
            // line.
            const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
            if (tops.size > 1) broken.push(m[0]);
          }
        }
        // Buttons and titles whose text does not fit them, or that stand past the screen's edge.
        const cut = Array.from(
          document.querySelectorAll<HTMLElement>('.topbar-title, .topbar-title *, button, button *'),
        )
          .filter((e) => e.offsetParent !== null || e.getClientRects().length > 0)
          .filter((e) => {
            // The text may exceed its element by 1 px and the element may pass the screen's edge
            // by half a pixel, which leaves room for fractional layout sizes.
            const r = e.getBoundingClientRect();
            return e.scrollWidth > e.clientWidth + 1 || r.right > innerWidth + 0.5 || r.left < -0.5;
          })
          .map((e) => e.id || e.textContent || e.className);
        // How far the checklist is wider than its box is only printed to the console. No
        // expectation depends on it, because the table may scroll inside that box.
        const table = document.getElementById('qualitys') as HTMLElement;
        const box = document.getElementById('containerChecklist') as HTMLElement;
        return {
          broken,
          cut,
          overflow: document.documentElement.scrollWidth - innerWidth,
          sideways: table.getBoundingClientRect().width - box.clientWidth,
        };
      });
      console.log(
        `checklist at ${width} x ${height}, text ${scale * 100} %: ${Math.max(0, Math.round(found.sideways))} px to scroll`,
      );
      expect(found.broken).toEqual([]);
      expect(found.cut).toEqual([]);
      // Only the checklist table may scroll sideways, in its own box.
      expect(found.overflow).toBeLessThanOrEqual(0);
      await page.close();
    });
  }
});
