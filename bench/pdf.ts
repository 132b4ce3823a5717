/**
 * pdf.longChecklist: from the create-PDF start (filling, pagination, rendering) to the PDF stored
 * in its report with the two signatures, as the create-PDF press stores them, for a report of 200
 * checklist rows in 10 groups, against the rendering of the same document without pagination. The
 * layouts are counted: the frames the pagination puts on the page.
 *
 * pdf.tallGroup: pagination and rendering of one group of 300 rows with long remarks, which is split
 * between its rows over many pages; limit: the same document rendered without pagination.
 *
 * pdf.mixedScripts: the long checklist with remarks in Hebrew, Arabic, Greek and with emoji, paginated
 * and rendered; limit: the same document rendered without pagination.
 *
 * Each of them is made three times in a run, in turn with its limit, and the fastest making and
 * the fastest limit count (`makings`).
 *
 * pdf.option.*: the bytes per page of the ways of drawing the paginated document that were weighed.
 */
import { createTableSql, TABLES } from '../db/schema.ts';
import { REPEATED_BLOCK } from '../platform/index.ts';
import { layOutDocument, renderVector, webPdf } from '../platform/web/pdf.ts';
import { webSigningKeys } from '../platform/web/signingKeys.ts';
import { createDivPage, paginateInFrame } from '../report/createDivPage.ts';
import { type PhotoRow, photoDocument } from '../report/photoPdf.ts';
import type { PageWords } from '../report/spliceBreaks.ts';
import { benchDatabase, type Figure, figure, publish } from './harness.ts';
import { longReportDocument, signature } from './pdfFixture.ts';
import {
  hugeRemark,
  LONG_PART_NUMBER,
  LONG_SHAFT_TOKEN,
  longRemark,
  numberedLines,
  SPACED_NOTES,
  TALL_CASES,
  type TallCase,
  TICK_CASES,
  tickCaseLabel,
} from './pdfSample.ts';
import { renderRaster } from './raster.ts';

const ROWS = 200;

/** Remarks of the mixed-scripts report, one a row in turn. */
const MIXED_REMARKS = [
  'הדלת נבדקה 3 פעמים ב-2025 עם Vantik VX-630 והיא תקינה',
  'تم فحص الباب 3 مرات في 2025 مع Vantik VX-630 وهو سليم',
  'Ο ανελκυστήρας ελέγχθηκε: 630 kg, 8 στάσεις',
  'OK 👍 fatto ✅ 🔧',
  '',
];
const GROUPS = 10;

/** The long checklist with the mixed-scripts remarks, one a row in turn. */
function mixedDocument(): string {
  return longReportDocument(ROWS, GROUPS, (report) => {
    report.rows.forEach((row, i) => {
      if (row.row_order === 0) return;
      row.remarks = MIXED_REMARKS[i % MIXED_REMARKS.length] ?? '';
    });
  }).filled;
}

/** Counts the frames added under `host` while `work` runs. */
async function countingFrames<T>(
  host: HTMLElement,
  work: () => Promise<T>,
): Promise<{ value: T; frames: number }> {
  let frames = 0;
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n.nodeName === 'IFRAME') frames++;
  });
  observer.observe(host, { childList: true, subtree: true });
  try {
    const value = await work();
    observer.takeRecords();
    return { value, frames };
  } finally {
    observer.disconnect();
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

/**
 * The PDF of a filled document as the create-PDF press makes it: paginated in its frame and drawn
 * from that frame. `read` sees the frame's document as drawn, before the frame is removed.
 */
async function paginatedPdf<R = undefined>(
  html: string,
  host: HTMLElement,
  words: PageWords,
  read?: (doc: Document) => R,
): Promise<{
  pdf: { base64: string; pages: number; bytes: number };
  pages: number;
  estimate: number;
  read: R;
}> {
  const frame = await paginateInFrame({ html, host, words });
  try {
    const pdf = await webPdf.renderDocument({ doc: frame.doc });
    return { pdf, pages: frame.pages, estimate: frame.plan.estimate, read: read?.(frame.doc) as R };
  } finally {
    frame.remove();
  }
}

/** How many times a run makes each PDF and its limit, alternately; the fastest of each counts. */
const MAKINGS = 3;

/**
 * The fastest of `MAKINGS` runs of `work` and of `limit`, made one after the other in turn, so that
 * a slow moment of the machine falls on both sides alike (as the screens take the fastest of their
 * starts); the value is the fastest run's.
 */
async function fastestAlternating<T, L>(
  work: () => Promise<T>,
  limit: () => Promise<L>,
): Promise<{ made: { value: T; ms: number }; limit: { value: L; ms: number } }> {
  let made: { value: T; ms: number } | null = null;
  let least: { value: L; ms: number } | null = null;
  for (let i = 0; i < MAKINGS; i++) {
    const a = await timed(work);
    if (!made || a.ms < made.ms) made = a;
    const b = await timed(limit);
    if (!least || b.ms < least.ms) least = b;
  }
  if (!made || !least) throw new Error('nothing was made');
  return { made, limit: least };
}

/**
 * With `?probe` the page only makes the long report's PDF for the browser tests: `pdfProbe.make()`
 * gives the PDF, the page count the pagination decided and, from a layout of the final text, where
 * every group, page header and signature column fell.
 */
async function makeForTest(rows: number, groups: number) {
  const host = document.body;
  const words = { pageWord: 'pagina', ofWord: 'di' };
  const made = await paginatedPdf(longReportDocument(rows, groups).filled, host, words, (doc) => {
    const laid = { doc };
    const top = (e: Element) => e.getBoundingClientRect().top + (laid.doc.defaultView?.scrollY ?? 0);
    const bottom = (e: Element) => e.getBoundingClientRect().bottom + (laid.doc.defaultView?.scrollY ?? 0);
    const groupCells = Array.from(laid.doc.querySelectorAll('.groupdescription'), (label) => {
      const cell = label.closest('td') as Element;
      return { top: top(cell), bottom: bottom(cell) };
    });
    const titles = Array.from(laid.doc.querySelectorAll('[id="63"]'), (e) => top(e));
    const signatures = ['signatureFitter', 'signatureSPV'].map((id) => {
      const e = laid.doc.getElementById(id) as Element;
      return { top: top(e), bottom: bottom(e) };
    });
    const footers = Array.from(laid.doc.querySelectorAll('.footer_pager'), (e) => ({
      text: e.textContent,
      bottom: bottom(e),
    }));
    return { groupCells, titles, signatures, footers };
  });
  return { base64: made.pdf.base64, pages: made.pdf.pages, decided: made.pages, ...made.read };
}

/** The supervisor's pad filled with ink: stored with fewer grey levels, drawn all the same. */
function sampleSignatures(): [string, string] {
  return [signature(1), signature(2, 3, 14)];
}

/** The filled document of the report with long tokens, spaced notes and every kind of tick. */
function sampleDocument(signatures = sampleSignatures()): string {
  return longReportDocument(
    60,
    4,
    (report) => {
      const [shaft, first, second] = report.rows;
      if (shaft) shaft.remarks = `Vano: ${LONG_SHAFT_TOKEN} (lato nord).`;
      if (first) first.remarks = `Sostituito ${LONG_PART_NUMBER} in garanzia`;
      if (second) second.remarks = LONG_PART_NUMBER;
      report.header.extra_notes_spv = SPACED_NOTES;
      TICK_CASES.forEach((answers, i) => {
        const row = report.rows.find((r) => Number(r.row_description) === tickCaseLabel(i));
        if (row) Object.assign(row, { value_fitter: answers.fitter, value_spv: answers.spv });
      });
    },
    signatures,
  ).filled;
}

/** A place on a PDF page, in points from the page's top left corner. */
interface PagePlace {
  page: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The PDF of a report with long tokens (a remark's part number, the shaft remarks) and notes
 * with runs of spaces and tabs, for the browser tests of where its words are drawn. Besides the PDF:
 * from a layout of the same final text, the box of every table cell and text box in page points, and
 * where the layout put the words that follow a run of spaces or a tab. `fonts` tells what the
 * browser would use for the document's named families if the document brought no font of its own.
 */
async function makeSample() {
  const host = document.body;
  const words = { pageWord: 'pagina', ofWord: 'di' };
  const signatures = sampleSignatures();
  const filled = sampleDocument(signatures);
  const made = await paginatedPdf(filled, host, words, (doc) => {
    const laid = { doc, pageHeight: 1500 };
    const view = laid.doc.defaultView as Window;
    const k = 841.89 / laid.pageHeight;
    const left = (595.28 - laid.doc.documentElement.clientWidth * k) / 2;
    const place = (r: DOMRect): PagePlace => {
      const top = r.top + view.scrollY;
      const page = Math.floor(top / laid.pageHeight);
      const y = (v: number) => (v - page * laid.pageHeight) * k;
      return {
        page,
        x0: left + r.left * k,
        y0: y(top),
        x1: left + r.right * k,
        y1: y(r.bottom + view.scrollY),
      };
    };
    const cells = Array.from(laid.doc.querySelectorAll('td, th, .boxed_text'), (cell) =>
      place(cell.getBoundingClientRect()),
    );
    const notes = laid.doc.getElementById('extra_notes_spv')?.firstChild as Text;
    const range = laid.doc.createRange();
    const marked = Object.fromEntries(
      ['Quattro', 'ColB', 'ColC'].map((word) => {
        const at = notes.data.indexOf(word);
        range.setStart(notes, at);
        range.setEnd(notes, at + word.length);
        return [word, place(range.getBoundingClientRect())];
      }),
    );
    const width = (family: string) => {
      const span = document.createElement('span');
      span.style.cssText = `font: 40px ${family}; position: absolute; white-space: nowrap`;
      span.textContent = 'Mmwil 0123 Installazione';
      document.body.append(span);
      const w = span.getBoundingClientRect().width;
      span.remove();
      return w;
    };
    const fonts = Object.fromEntries(
      ['Arial', 'Helvetica', '"Liberation Sans"', '"DejaVu Sans"'].map((f) => [f, width(f)]),
    );
    const frame = { x0: left, x1: left + laid.doc.documentElement.clientWidth * k };
    const checkCell = place(
      (laid.doc.querySelector('#qualitys td.check') as Element).getBoundingClientRect(),
    );
    const table = place((laid.doc.getElementById('qualitys') as Element).getBoundingClientRect());
    // The four boxes of each tick case's row: fitter yes, fitter no, supervisor yes, supervisor no.
    const ticks = TICK_CASES.map((_, i) =>
      Array.from(
        laid.doc
          .getElementById(String(tickCaseLabel(i)))
          ?.closest('tr')
          ?.querySelectorAll('input') ?? [],
        (box) => place(box.getBoundingClientRect()),
      ),
    );
    const signatureBoxes = ['imgFitterSignature', 'imgSPVSignature'].map((id) =>
      place((laid.doc.getElementById(id) as Element).getBoundingClientRect()),
    );
    const signatureBytes = signatures.map((s) => Math.round(((s.length - 22) * 3) / 4));
    return { cells, marked, fonts, frame, checkCell, table, ticks, signatureBoxes, signatureBytes };
  });
  return { base64: made.pdf.base64, pages: made.pdf.pages, ...made.read };
}

/** The filled document of a report with a block taller than a page. */
export function tallReportDocument(c: TallCase): string {
  return longReportDocument(c.rows, c.groups, (report) => {
    const [shaft, ...checks] = report.rows;
    checks.forEach((row, i) => {
      if (c.longRemarks) row.remarks = longRemark(i);
    });
    const first = checks[0];
    if (first && c.remarkTail) first.remarks = `${first.remarks ?? ''} ${c.remarkTail}`;
    const second = checks[1];
    if (second && c.hugeRemark) second.remarks = hugeRemark(c.hugeRemark);
    if (shaft && c.shaftLines) shaft.remarks = numberedLines('s', c.shaftLines);
    if (c.notesLines) report.header.extra_notes_spv = numberedLines('n', c.notesLines);
  }).filled;
}

/** The PDF of a report with a block taller than a page, paginated as the create-PDF press does. */
async function makeTall(c: TallCase) {
  const host = document.body;
  const { pdf, pages } = await paginatedPdf(tallReportDocument(c), host, {
    pageWord: 'pagina',
    ofWord: 'di',
  });
  return { base64: pdf.base64, pages: pdf.pages, decided: pages, bytes: pdf.bytes };
}

/** The PDF of one paragraph of `text`, for the browser tests of the fonts the text needs. */
async function renderText(text: string) {
  const paragraph = document.createElement('p');
  paragraph.style.fontFamily = 'Arial, Helvetica, "Liberation Sans", sans-serif';
  paragraph.textContent = text;
  const bold = document.createElement('b');
  bold.textContent = text;
  const html = `<!DOCTYPE html><html><body>${paragraph.outerHTML}<p>${bold.outerHTML}</p></body></html>`;
  const pdf = await webPdf.render({ html, host: document.body });
  return { base64: pdf.base64, pages: pdf.pages };
}

/** The PDF of a whole document as given, for the browser tests of documents made elsewhere. */
async function renderHtml(html: string) {
  const pdf = await webPdf.render({ html, host: document.body });
  return { base64: pdf.base64, pages: pdf.pages };
}

/** A question of 700 words, taller than a page: split between its lines. */
const TALL_QUESTION = Array.from({ length: 700 }, (_, i) => `q${i}rails`).join(' ');

/** Remarks with soft hyphens, joiners, decomposed accents and right-to-left names among Latin words. */
const MARKED_REMARKS = [
  Array.from({ length: 8 }, (_, i) => `Sicherheits${i}schalter`).join('\u00ad'),
  'Cafe\u0301 Jose\u0301 Nin\u0303o Zu\u0308rich a\u200db c\u200cd e\u200bf \u200eg\u2060h \ufeffi',
  'משה כהן (Vantik) 12-B ו-3 דלתות',
  'محمد العلي: 630 kg (Vantik VX-630)',
];

/**
 * The filled documents the report's PDF is made of in the benchmarks and the browser tests, by
 * name: the long checklist, the sample of long tokens and ticks, the tall group, the mixed scripts,
 * a question taller than a page, the marked remarks, and every block taller than a page.
 */
function namedDocument(name: string): string {
  if (name === 'longChecklist') return longReportDocument(ROWS, GROUPS).filled;
  if (name === 'sample') return sampleDocument();
  if (name === 'tallGroup') return tallReportDocument({ name, rows: 300, groups: 1, longRemarks: true });
  if (name === 'mixedScripts') return mixedDocument();
  if (name === 'tallQuestion')
    return longReportDocument(4, 1, (report) => {
      const row = report.rows[2];
      if (row) (report.labels as Record<number, string>)[Number(row.row_description)] = TALL_QUESTION;
    }).filled;
  if (name === 'markedRemarks')
    return longReportDocument(12, 2, (report) => {
      report.rows.slice(1).forEach((row, i) => {
        row.remarks = MARKED_REMARKS[i % MARKED_REMARKS.length] ?? '';
      });
      report.header.extra_notes_spv = MARKED_REMARKS.join('\n');
    }).filled;
  const tall = TALL_CASES.find((c) => c.name === name);
  if (tall) return tallReportDocument(tall);
  throw new Error(`no document named ${name}`);
}

/**
 * The PDF of a named document made both ways in this page: drawn from the pagination's own frame
 * (as the create-PDF press makes it), and from the paginated text laid out again in a frame of its
 * own, every element of it walked and drawn (its repeated blocks unmarked). `photosAlike`: the
 * photo pages made after each give the same document.
 */
async function bothWays(name: string) {
  const host = document.body;
  const words = { pageWord: 'pagina', ofWord: 'di' };
  const filled = namedDocument(name);
  const once = await paginatedPdf(filled, host, words);
  const paged = await createDivPage({ html: filled, host, words });
  const again = await webPdf.render({ html: paged.html.replaceAll(` ${REPEATED_BLOCK}=""`, ''), host });
  const photo = { id: 1, rowOrder: 1, rowDescription: '1', dataUrl: signature(3), width: 996, height: 1050 };
  const photoPages: PhotoRow[][] = [[[{ photo, caption: 'Controllo 1' }]]];
  return {
    once: once.pdf.base64,
    again: again.base64,
    decided: [once.pages, paged.pages],
    photosAlike: photoDocument(filled, photoPages) === photoDocument(paged.html, photoPages),
  };
}

if (new URLSearchParams(location.search).has('probe')) {
  (window as unknown as { pdfProbe: unknown }).pdfProbe = {
    make: makeForTest,
    makeSample,
    makeTall,
    renderText,
    renderHtml,
    bothWays,
  };
} else {
  publish(runBenchmark);
}

/** A report To sign in the app's tables, on the app's engine in its worker. */
async function reportToSign(db: ReturnType<typeof benchDatabase>['db']): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of TABLES) {
      await tx.executeSql(`DROP TABLE IF EXISTS ${table.name}`);
      await tx.executeSql(createTableSql(table));
    }
    await tx.executeSql(
      "INSERT INTO TB_SERI_HEADER (id, action_draft, action_approval, action_sign) VALUES (1, 'SEND TO APPROVAL', 'MAKE DOC. TO SIGN', 'TO SIGN')",
    );
  });
}

/** What the create-PDF press stores: the two signatures, then the PDF and the Signed stage. */
async function storeSigned(
  db: ReturnType<typeof benchDatabase>['db'],
  base64: string,
  signatures: [string, string],
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.executeSql('DELETE FROM TB_SERI_SIGNS WHERE seri_header = 1');
    await tx.executeSql(
      "INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (1, 'SERI_FITTER_SIGN', ?), (1, 'SERI_SPV_SIGN', ?)",
      signatures,
    );
  });
  await db.transaction(async (tx) => {
    await tx.executeSql(
      "UPDATE TB_SERI_HEADER SET fileBlob = ?, content_type = 'application/pdf' WHERE id = 1",
      [base64],
    );
    await tx.executeSql("UPDATE TB_SERI_HEADER SET action_sign = 'SIGNED' WHERE id = 1");
  });
}

/**
 * pdf.sign: signing the long report's finished PDF as the create-PDF press does (the device's key
 * read from its store, the base64 decoded, the signature added, the result encoded again), against
 * the time the PDF itself took; `bytesAdded` is what the signature added to the file.
 */
async function signFigure(base64: string, pdfMs: number): Promise<Figure> {
  const { signPdf } = await import('../report/pdfSignature.ts');
  const decode = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (bytes: Uint8Array) => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  const details = () => ({
    reason: 'Service report 1, signed by Marco Rossi and Anna Bianchi',
    time: new Date(),
  });
  // The key is made, and the libraries loaded, before the measure, as a signed-in device has them.
  await signPdf(decode(base64), await webSigningKeys.identity({ user: 'bench' }), details());
  const run = await timed(async () => {
    const identity = await webSigningKeys.identity({ user: 'bench' });
    return encode(await signPdf(decode(base64), identity, details()));
  });
  const before = decode(base64).length;
  const after = decode(run.value).length;
  return figure('pdf.sign', 1, run.ms, pdfMs, { pdfBytes: before, bytesAdded: after - before });
}

async function runBenchmark(): Promise<Figure[]> {
  const host = document.body;
  const words = { pageWord: 'pagina', ofWord: 'di' };
  const { db } = benchDatabase();
  await reportToSign(db);
  const signatures: [string, string] = [signature(1), signature(2)];
  // A first run warms the libraries' loading and the fonts; the figures come from the runs after it.
  await webPdf.render({ html: longReportDocument(10, 2).filled, host });

  let paginationFrames = 0;
  let estimate = 0;
  const { made, limit } = await fastestAlternating(
    async () => {
      const { filled } = longReportDocument(ROWS, GROUPS);
      const paged = await countingFrames(host, () => paginatedPdf(filled, host, words));
      paginationFrames = paged.frames;
      estimate = paged.value.estimate;
      const { pdf } = paged.value;
      await storeSigned(db, pdf.base64, signatures);
      return { pdf, decided: paged.value.pages };
    },
    () => webPdf.render({ html: longReportDocument(ROWS, GROUPS).filled, host }),
  );

  const { pdf, decided } = made.value;
  const figures: Figure[] = [
    figure('pdf.longChecklist', ROWS, made.ms, limit.ms, {
      bytes: pdf.bytes,
      pages: pdf.pages,
      pagesDecided: decided,
      pageOneEstimate: estimate,
      layouts: paginationFrames,
      makings: MAKINGS,
      bytesPerPage: Math.round(pdf.bytes / pdf.pages),
      signatureBytes: Math.round(((signatures[0].length - 'data:image/png;base64,'.length) * 3) / 4),
    }),
  ];

  // One group of 300 rows with long remarks, taller than many pages: split between its rows.
  const tall: TallCase = { name: 'tallGroup', rows: 300, groups: 1, longRemarks: true };
  const makeTallPdf = async () => {
    const paged = await paginatedPdf(tallReportDocument(tall), host, words);
    return { pdf: paged.pdf, decided: paged.pages };
  };
  // As for the long checklist, a first run of each warms up (the long remarks' text is new to the
  // page); the figures come from the makings after it.
  await makeTallPdf();
  await webPdf.render({ html: tallReportDocument(tall), host });
  const { made: tallMade, limit: tallLimit } = await fastestAlternating(makeTallPdf, () =>
    webPdf.render({ html: tallReportDocument(tall), host }),
  );
  figures.push(
    figure('pdf.tallGroup', tall.rows, tallMade.ms, tallLimit.ms, {
      bytes: tallMade.value.pdf.bytes,
      pages: tallMade.value.pdf.pages,
      pagesDecided: tallMade.value.decided,
      makings: MAKINGS,
      bytesPerPage: Math.round(tallMade.value.pdf.bytes / tallMade.value.pdf.pages),
    }),
  );

  // The long checklist with remarks in Hebrew, Arabic, Greek and with emoji: the right-to-left
  // lines reordered, Arabic joined in its own font, the emoji as pictures.
  const makeMixedPdf = async () => {
    const paged = await paginatedPdf(mixedDocument(), host, words);
    return { pdf: paged.pdf, decided: paged.pages };
  };
  await makeMixedPdf();
  const { made: mixedMade, limit: mixedLimit } = await fastestAlternating(makeMixedPdf, () =>
    webPdf.render({ html: mixedDocument(), host }),
  );
  figures.push(
    figure('pdf.mixedScripts', ROWS, mixedMade.ms, mixedLimit.ms, {
      bytes: mixedMade.value.pdf.bytes,
      pages: mixedMade.value.pdf.pages,
      pagesDecided: mixedMade.value.decided,
      makings: MAKINGS,
      bytesPerPage: Math.round(mixedMade.value.pdf.bytes / mixedMade.value.pdf.pages),
    }),
  );
  figures.push(await signFigure(pdf.base64, made.ms));

  // The other ways of drawing the same pages, by size.
  const options: Array<[string, Parameters<typeof renderRaster>[1] | 'vector']> = [
    ['vector', 'vector'],
    ['jpeg85x2', { format: 'JPEG', quality: 0.85, scale: 2 }],
    ['jpeg70x2', { format: 'JPEG', quality: 0.7, scale: 2 }],
    ['jpeg60x1.5', { format: 'JPEG', quality: 0.6, scale: 1.5 }],
    ['pngFastx2', { format: 'PNG', scale: 2, compression: 'FAST' }],
    ['pngNonex2', { format: 'PNG', scale: 2 }],
  ];
  const only = new URLSearchParams(location.search).get('options');
  // The paginated text, as the other ways would be given it.
  const { html } = await createDivPage({ html: longReportDocument(ROWS, GROUPS).filled, host, words });
  for (const [name, option] of options) {
    if (only !== null && !only.split(',').includes(name)) continue;
    const laid = await layOutDocument({ html, host });
    try {
      const run = await timed(() => (option === 'vector' ? renderVector(laid) : renderRaster(laid, option)));
      figures.push(
        figure(`pdf.option.${name}`, run.value.pages, run.ms, limit.ms, {
          bytes: run.value.bytes,
          bytesPerPage: Math.round(run.value.bytes / run.value.pages),
        }),
      );
    } finally {
      laid.remove();
    }
  }
  return figures;
}
