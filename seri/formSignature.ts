import { executeDeleteQ, executeInsertQ, executeUpdateQ } from '../db/record.ts';
import { loadLabelAlertRequired } from '../i18n/alerts.ts';
import { type AppText, appText } from '../i18n/appTexts.ts';
import { confirmDiscardDraft, DRAFT_TEXTS, draftNoticeTexts } from '../i18n/draftTexts.ts';
import { loadLabelsText } from '../i18n/labels.ts';
import { markText, screenLanguages } from '../i18n/pageTexts.ts';
import { getSignatureLanguage } from '../i18n/reportLanguage.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import {
  getPlatform,
  isStorageFull,
  type Row,
  type SignaturePad,
  type Transaction,
} from '../platform/index.ts';
import { buildDataBlock, collectDataBlock } from '../report/dataBlock.ts';
import { readTemplate } from '../report/fillTemplate.ts';
import { makeReportPdf } from '../report/reportPdf.ts';
import type { LabelTexts, ReportHeader, ReportRow, SystemSetting } from '../report/types.ts';
import { alertError, alertStorageFull } from '../ui/alerts.ts';
import { hideBusy, showBusy } from '../ui/busy.ts';
import { myGetDate } from '../ui/dates.ts';
import {
  type DraftExtras,
  type DraftValues,
  draftKey,
  forgetDraft,
  startDrafts,
  watchTyping,
} from '../ui/draft.ts';
import { goTo } from '../ui/navigate.ts';
import { screenSignal } from '../ui/page.ts';
import { showScrollCue } from '../ui/scrollCue.ts';
import { state } from '../ui/state.ts';
import { errorMessage, valueText } from '../ui/text.ts';
import { getUrlParameter, parameterIs } from '../ui/url.ts';
import { showSignaturePhotos } from './photos.ts';
import { reportPresence, showReportNotice } from './reportMissing.ts';
import { offerStoredPdf, rememberCreatedPdf } from './storedPdf.ts';

/** The labels the document blocks show, besides the checklist's own group and row labels. */
const BLOCK_LABELS = [1, 2, 3, 4, 5, 6, 13, 43, 44, 45, 47, 48, 49, 50, 55, 77, 101, 102, 158, 159];

interface Pads {
  fitter: SignaturePad;
  spv: SignaturePad;
}

let pads: Pads | undefined;

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function reportId(): string {
  const id = getUrlParameter('id');
  return typeof id === 'string' ? id : '';
}

function readOnly(): boolean {
  return parameterIs(getUrlParameter('readonly'), 1);
}

/** The height of a pad's drawing surface, in CSS pixels. */
export const PAD_HEIGHT = 350;

/** The device pixels a pad's surface has per CSS pixel: the screen's, 1 to 3. */
export function padPixelRatio(): number {
  const ratio = window.devicePixelRatio;
  return Number.isFinite(ratio) ? Math.min(3, Math.max(1, ratio)) : 1;
}

/**
 * The drawing surface of a pad: made in its container when missing, as wide as the pad's box and
 * 350 px high, with as many pixels as the screen shows there (up to 3 per CSS pixel), so strokes are
 * as sharp as the screen and the stored image.
 */
export function resetCanvas(containerId: string, canvasId: string): HTMLCanvasElement | null {
  const container = element(containerId);
  if (!container) return null;
  let canvas = container.querySelector<HTMLCanvasElement>(`canvas`);
  if (!canvas || canvas.id !== canvasId) {
    canvas = document.createElement('canvas');
    canvas.id = canvasId;
    container.append(canvas);
  }
  // The pad's box, not the window less a margin: a surface wider than its box would be scaled down
  // by the page and put the strokes off the finger.
  const width = Math.max(0, Math.floor(container.clientWidth || window.innerWidth - 32));
  const ratio = padPixelRatio();
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(PAD_HEIGHT * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${PAD_HEIGHT}px`;
  // The pad draws in CSS pixels; the surface holds them at the screen's resolution.
  canvas.getContext('2d')?.scale(ratio, ratio);
  // A finger draws on the pad instead of scrolling the screen.
  canvas.style.touchAction = 'none';
  return canvas;
}

/** The two pads of the screen, set up as soon as the page has loaded, each with its clear button. */
export function setupSignaturePads(): void {
  const fitter = resetCanvas('canvasContainer', 'myCanvas');
  const spv = resetCanvas('canvasContainerSPV', 'myCanvasSPV');
  if (!fitter || !spv) return;
  const service = getPlatform().signaturePad;
  pads = { fitter: service.create({ canvas: fitter }), spv: service.create({ canvas: spv }) };
  element('clear-fitter')?.addEventListener('click', () => pads?.fitter.clear());
  element('clear-spv')?.addEventListener('click', () => pads?.spv.clear());
}

/** Whether either pad holds a drawing (the back arrow then asks before leaving). */
export function signatureDrawn(): boolean {
  return pads !== undefined && (!pads.fitter.isEmpty() || !pads.spv.isEmpty());
}

/** The start of the signature screen. */
export function startFormSignature(): void {
  const id = reportId();
  const root = element('screen');
  const typedBefore = root && !readOnly() ? watchTyping(root) : undefined;
  writeLogDb(state.logDb, LOG.SIGNATURE_OPENED, logFields(id));
  state.db
    .transaction(async (tx) => {
      await loadLabelsText(tx, state.defaultLanguage, [48, 90], false);
      await loadLabelsText(tx, state.appLanguage, [48, 90], false);
    })
    .then(
      () => {
        // Requested first, so it runs before the reads below: an id the device does not hold, or
        // cannot read, gets the notice instead of an endless overlay.
        void reportPresence(id).then((presence) => {
          if (presence !== 'found') void showReportNotice(presence);
        });
        loadFitterLookUp();
        loadSignatureProfile(id);
        loadTableRowsValue(id);
        const signData = loadSeriSignData(id);
        // Signatures and the name not yet in a PDF come back over the stored name.
        if (!readOnly() && root) void signData.then(() => startSignatureDrafts(id, root, typedBefore));
        void showSignaturePhotos(id, readOnly());
        if (readOnly()) {
          showReadOnly();
          void offerStoredPdf(id);
        }
      },
      () => goTo('dgSeri', { err: -1 }),
    );
  element<HTMLInputElement>('spv_name')?.addEventListener('input', () => {
    state.updateValue = true;
  });
}

function failed(operation: string) {
  return (error: unknown) => alertError(operation, error);
}

/** The draft of report `id`'s signatures and supervisor's name, kept until its PDF is stored. */
export function signatureDraftKey(id: string): string {
  return draftKey('formSignature', id);
}

/** The pads' drawings in a draft, each under its own key; an empty pad as the empty text. */
const PAD_KEYS = { fitter: 'sign:fitter', spv: 'sign:spv' } as const;

/**
 * The drawings of the pads for the draft: each pad's image is made again only after a stroke on it
 * or its clear button, so typing the name does not encode the images at every key. A stroke's end
 * (or a clear) is passed to the draft as a change of `root`.
 */
function padExtras(root: HTMLElement): DraftExtras {
  const images: Record<keyof Pads, string> = { fitter: '', spv: '' };
  const stale: Record<keyof Pads, boolean> = { fitter: false, spv: false };
  const signal = screenSignal();
  let drawing: keyof Pads | undefined;
  const changed = (pad: keyof Pads) => {
    stale[pad] = true;
    // After the pad's own handlers: the stroke's last point is on the surface by then.
    setTimeout(() => root.dispatchEvent(new Event('change')), 0);
  };
  const surfaces: Record<keyof Pads, string> = { fitter: 'myCanvas', spv: 'myCanvasSPV' };
  for (const pad of ['fitter', 'spv'] as const) {
    element(surfaces[pad])?.addEventListener('pointerdown', () => {
      drawing = pad;
    });
    element(pad === 'fitter' ? 'clear-fitter' : 'clear-spv')?.addEventListener('click', () => changed(pad));
  }
  const ended = () => {
    if (drawing) changed(drawing);
    drawing = undefined;
  };
  document.addEventListener('pointerup', ended, { signal });
  document.addEventListener('pointercancel', ended, { signal });
  const image = (pad: keyof Pads): string => {
    if (stale[pad] && pads) {
      images[pad] = pads[pad].isEmpty() ? '' : pads[pad].toDataURL();
      stale[pad] = false;
    }
    return images[pad];
  };
  return {
    collect: () => ({ [PAD_KEYS.fitter]: image('fitter'), [PAD_KEYS.spv]: image('spv') }),
    apply: async (values: DraftValues) => {
      let drawn = false;
      for (const pad of ['fitter', 'spv'] as const) {
        const kept = values[PAD_KEYS[pad]];
        // A stroke made before the draft was read stands.
        if (typeof kept !== 'string' || kept === '' || !pads || !pads[pad].isEmpty()) continue;
        await pads[pad].drawImage({ dataUrl: kept });
        images[pad] = kept;
        drawn = true;
      }
      return drawn;
    },
  };
}

/** The draft round of the signature screen: put back, with its notice, then kept as the worker signs. */
async function startSignatureDrafts(
  id: string,
  root: HTMLElement,
  typedBefore?: () => boolean,
): Promise<void> {
  await startDrafts({
    key: signatureDraftKey(id),
    root,
    typedBefore,
    extras: padExtras(root),
    noticeTexts: () => draftNoticeTexts(DRAFT_TEXTS.signaturesNotice),
    confirmDiscard: confirmDiscardDraft,
    markChanged: () => {
      state.updateValue = true;
    },
  });
}

/** Runs `read` in a transaction of its own, with the two alerts of a failed read and transaction. */
function readReport(operation: string, read: (tx: Transaction) => Promise<void>): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      try {
        await read(tx);
      } catch (error) {
        alertError(`GET ${operation}`, error);
        throw error;
      }
    })
    .catch((error: unknown) => {
      failed(`PROCESSING GET ${operation}`)(error);
      void showReportNotice('unreadable');
    });
}

/** The worker's name beside the fitter's pad. */
export function loadFitterLookUp(): void {
  state.db
    .transaction(async (tx) => {
      let rows: Row[];
      try {
        rows = (
          await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE lower(name_parameter) = ?', [
            'worker_name',
          ])
        ).rows;
      } catch (error) {
        alertError('GET TB_SYSTEM_SETTINGS INFO', error);
        throw error;
      }
      const field = element<HTMLInputElement>('selectFitter');
      if (rows.length === 1 && field) field.value = valueText(rows[0]?.value);
    })
    .catch(failed('PROCESSING SQL GET TB_SYSTEM_SETTINGS INFO'));
}

/** Hides the busy overlay once the report is found; a report id without a header leaves it shown. */
export function loadSignatureProfile(id: string): void {
  readReport('TB_SERI_HEADER INFO', async (tx) => {
    const rows = (await tx.executeSql('SELECT id FROM TB_SERI_HEADER WHERE id = ?', [id])).rows;
    if (rows.length === 1) hideBusy();
  });
}

/**
 * The document blocks: the header table, the shaft, the checklist table, the notes, the final
 * control and the acceptance, in the report's language, built as the PDF repeats them; then the
 * screen's labels in the report's language.
 */
export function loadTableRowsValue(id: string): void {
  readReport('SERI REQUEST INFO', async (tx) => {
    const headers = (await tx.executeSql('SELECT * FROM TB_SERI_HEADER WHERE id = ?', [id])).rows;
    const header = headers[0];
    if (headers.length !== 1 || !header) return;
    const rows = (
      await tx.executeSql(
        'SELECT row_order, group_description, row_description, value_fitter, value_spv, remarks FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY row_order',
        [id],
      )
    ).rows;
    const numbers = new Set<number>(BLOCK_LABELS);
    for (const row of rows) {
      for (const n of [row.group_description, row.row_description]) {
        if (Number.isSafeInteger(Number(n))) numbers.add(Number(n));
      }
    }
    const list = [...numbers];
    const texts = (
      await tx.executeSql(
        `SELECT label, text FROM TB_DICTIONARY WHERE language = ? AND label IN (${list.map(() => '?').join(', ')})`,
        [Number(header.default_language), ...list],
      )
    ).rows;
    const labels: Record<number, string> = {};
    for (const row of texts) labels[Number(row.label)] = valueText(row.text);
    const blocks = element('documentBlocks');
    if (!blocks) return;
    // Every value of the blocks is escaped by the builder; nothing from the data is markup.
    const built = new DOMParser().parseFromString(
      `<body>${buildDataBlock(header as unknown as ReportHeader, rows as unknown as ReportRow[], labels as LabelTexts, myGetDate(new Date(), 1))}</body>`,
      'text/html',
    );
    blocks.replaceChildren(...Array.from(built.body.childNodes));
    // The checklist table scrolls sideways on a phone: it takes focus so the keys can scroll it too.
    const table = element('containerChecklist');
    if (table) {
      table.tabIndex = 0;
      table.setAttribute('role', 'region');
      table.setAttribute('aria-labelledby', '43');
      showScrollCue(table);
    }
  });
  void getSignatureLanguage(id);
}

/** The supervisor's name and, read-only, the stored signatures drawn on the pads. */
export function loadSeriSignData(id: string): Promise<void> {
  return readReport('SERI REQUEST SIGNATURE', async (tx) => {
    const rows = (
      await tx.executeSql(
        'SELECT supervisor, name_supervisor, worker_sign, supervisor_sign FROM TB_SERI_HEADER WHERE id = ?',
        [id],
      )
    ).rows;
    const header = rows[0];
    if (!header) return;
    const stored = valueText(header.name_supervisor);
    const field = element<HTMLInputElement>('spv_name');
    if (field) field.value = stored === '' || stored === 'null' ? valueText(header.supervisor) : stored;
    if (readOnly() && pads) {
      const draw = (pad: SignaturePad, image: string) =>
        image ? pad.drawImage({ dataUrl: image }).catch(() => undefined) : undefined;
      await Promise.all([
        draw(pads.fitter, valueText(header.worker_sign)),
        draw(pads.spv, valueText(header.supervisor_sign)),
      ]);
    }
  });
}

/** Read-only: no buttons that change the report, no name to type, and a cover over each pad. */
function showReadOnly(): void {
  for (const id of ['createPdf', 'back', 'clear-fitter', 'clear-spv']) {
    const button = element(id);
    if (button) button.hidden = true;
  }
  const name = element<HTMLInputElement>('spv_name');
  if (name) name.disabled = true;
  for (const id of ['canvasContainer', 'canvasContainerSPV']) {
    const container = element(id);
    if (!container) continue;
    container.classList.add('pad-covered');
    const cover = document.createElement('div');
    cover.className = 'pad-cover';
    container.append(cover);
  }
  pads?.fitter.setReadOnly({ readOnly: true });
  pads?.spv.setReadOnly({ readOnly: true });
}

/** Takes the report back from To sign to To approval, in one statement. */
export function undoLastStep(id: string, _screen: string): void {
  state.db
    .transaction(async (tx) => {
      try {
        await executeUpdateQ(
          tx,
          {
            action_approval: 'TO APPROVAL',
            action_sign: '',
            worker_sign: '',
            name_supervisor: '',
            supervisor_sign: '',
          },
          'TB_SERI_HEADER',
          [{ column: 'id', op: '=', value: id }],
        );
      } catch (error) {
        alertError('ROLLBACK ErrNo1', error);
        throw new Logged(error);
      }
    })
    .then(
      async () => {
        // The report goes back to its checklist, and the signatures drawn for it with it.
        await forgetDraft(signatureDraftKey(id));
        writeLogDb(state.logDb, LOG.SIGN_ROLLED_BACK, logFields(id), false, {
          screen: 'dgSeri',
          params: { rollback: 1 },
        });
      },
      (error: unknown) => {
        const cause = error instanceof Logged ? error.cause : error;
        if (!(error instanceof Logged)) alertError('PROCESSING SQL ROLLBACK ErrNo1', cause);
        writeLogDb(state.logDb, LOG.SIGN_ROLLBACK_FAILED, logFields(id, errorMessage(cause)));
      },
    );
}

/** A failure whose alert was shown already. */
class Logged extends Error {
  constructor(override readonly cause: unknown) {
    super(errorMessage(cause));
  }
}

/** Shown beside a missing signature's title: the colour alone is not a mark everyone sees. */
const REQUIRED: AppText = appText(631);

function mark(id: string, className: string, missing: boolean): void {
  const marked = element(id);
  marked?.classList.toggle(className, missing);
  if (!marked || className !== 'missing_required_signature') return;
  let note = marked.querySelector<HTMLElement>('.required-mark');
  if (missing && !note) {
    note = document.createElement('span');
    note.className = 'required-mark';
    markText(note, REQUIRED);
    marked.querySelector('.field-label')?.after(note);
  }
  if (note) note.hidden = !missing;
}

/**
 * The create-PDF button: checks both signatures and the supervisor's name, stores the
 * signatures, fills and paginates the report template, renders it and stores the PDF.
 */
export function createPdf(): void {
  const id = reportId();
  const name = element<HTMLInputElement>('spv_name')?.value ?? '';
  const missing: string[] = [];
  const fitterEmpty = !pads || pads.fitter.isEmpty();
  const spvEmpty = !pads || pads.spv.isEmpty();
  if (fitterEmpty) missing.push('signatureFitter');
  if (spvEmpty) missing.push('signatureSPV');
  if (name === '') missing.push('spv_name');
  if (missing.length > 0 || !pads) {
    // The alert names the first thing missing, in the screen's order, and leads there once closed.
    const first = fitterEmpty
      ? element('canvasContainer')
      : spvEmpty
        ? element('canvasContainerSPV')
        : element('spv_name');
    if (first && first.tabIndex < 0 && !(first instanceof HTMLInputElement)) first.tabIndex = -1;
    const [fallback, language] = screenLanguages();
    void loadLabelAlertRequired(fallback ?? state.defaultLanguage, 125, 'warning', undefined, first);
    if (language !== undefined) void loadLabelAlertRequired(language, 125, 'warning', undefined, first);
    mark('canvasTitle', 'missing_required_signature', fitterEmpty);
    mark('canvasTitleSPV', 'missing_required_signature', spvEmpty);
    mark('spv_name', 'missing_required_input', name === '');
    writeLogDb(state.logDb, LOG.PDF_REQUIRED_MISSING, logFields(id, missing.join(';')));
    return;
  }
  showBusy();
  const fitterSignature = pads.fitter.toDataURL();
  const supervisorSignature = pads.spv.toDataURL();
  const byId = [{ column: 'id', op: '=', value: id }] as const;

  // The three transactions are requested at once; the queue runs them in this order.
  state.db
    .transaction((tx) =>
      executeUpdateQ(
        tx,
        { worker_sign: fitterSignature, supervisor_sign: supervisorSignature, name_supervisor: name },
        'TB_SERI_HEADER',
        [...byId],
      ),
    )
    .catch(failed('PROCESSING SQL UPDATE TB_SERI_HEADER'));
  const template = readTemplate();
  const dataBlock = collectDataBlock(element('documentBlocks') ?? document);
  state.db
    .transaction(async (tx) => {
      await executeDeleteQ(tx, 'TB_SERI_SIGNS', [{ column: 'seri_header', op: '=', value: id }]);
      await executeInsertQ(
        tx,
        [
          { seri_header: id, type: 'SERI_FITTER_SIGN', signature: fitterSignature },
          { seri_header: id, type: 'SERI_SPV_SIGN', signature: supervisorSignature },
        ],
        'TB_SERI_SIGNS',
      );
    })
    .catch(() => undefined);
  let settings: SystemSetting[] = [];
  state.db
    .transaction(async (tx) => {
      settings = (
        await tx.executeSql(
          'SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE lower(name_parameter) IN (?, ?)',
          ['logo_zol', 'logo_partner'],
        )
      ).rows as unknown as SystemSetting[];
    })
    .then(
      () => makePdf({ id, template, dataBlock, settings, name, fitterSignature, supervisorSignature }),
      (error: unknown) => {
        void getPlatform().alerts.show({
          title: `Error executing SQL: ${errorMessage(error)}`,
          kind: 'error',
        });
        hideBusy();
      },
    );
}

/** The report's document could not be laid out in its own font: no PDF is made from another. */
function shownLabels(): LabelTexts {
  const labels: Record<number, string> = {};
  for (const n of [56, 57, 63, 64, 65]) labels[n] = element(String(n))?.textContent ?? '';
  return labels;
}

async function makePdf(input: {
  id: string;
  template: string;
  dataBlock: string;
  settings: SystemSetting[];
  name: string;
  fitterSignature: string;
  supervisorSignature: string;
}): Promise<void> {
  const made = await makeReportPdf({
    ...input,
    labels: shownLabels(),
    fitterName: element<HTMLInputElement>('selectFitter')?.value ?? '',
    supervisorName: input.name,
    // The layout frames go into the body itself: the screen under the busy overlay is not drawn
    // (content-visibility), and a frame inside it would not be laid out.
    host: document.body,
  });
  if (!made) {
    // The failure has been told; the worker may tap again.
    hideBusy();
    return;
  }
  const { base64, notices } = made;
  saveFileAsBlob(
    base64,
    'application/pdf',
    input.id,
    notices.length === 0
      ? undefined
      : async () => {
          for (const notice of notices) await notice();
        },
  );
}

/**
 * Stores the PDF in the report and then marks it Signed, in one transaction, so the report is
 * either To sign without a PDF or Signed with its whole PDF. Leaves for the reports menu, which
 * uploads it at once, or shows the error there; `beforeLeaving` runs once the PDF is stored.
 */
export function saveFileAsBlob(
  base64: string,
  contentType: string,
  id: string,
  beforeLeaving?: () => Promise<void>,
): void {
  state.db
    .transaction(async (tx) => {
      const byId = [{ column: 'id', op: '=', value: id }] as const;
      await executeUpdateQ(
        tx,
        { fileBlob: base64, content_type: contentType, send_date: myGetDate(new Date(), 1) },
        'TB_SERI_HEADER',
        [...byId],
      );
      await executeUpdateQ(tx, { action_sign: 'SIGNED' }, 'TB_SERI_HEADER', [...byId]);
    })
    .then(
      async () => {
        // The signatures are in the report's PDF now: their draft has served.
        await forgetDraft(signatureDraftKey(id));
        // The menu offers to open or share the PDF it is about to send.
        rememberCreatedPdf(id);
        if (beforeLeaving) {
          hideBusy();
          await beforeLeaving().catch(() => undefined);
        }
        writeLogDb(state.logDb, LOG.PDF_STORED, logFields(id), false, {
          screen: 'dgSeri',
          params: { ready_send: 1 },
        });
      },
      async (error: unknown) => {
        // The menu's notice says only that the PDF was not stored; a full phone is said first.
        if (isStorageFull(error)) {
          hideBusy();
          await alertStorageFull('UPDATE TB_SERI_HEADER');
        }
        writeLogDb(state.logDb, LOG.PDF_STORE_FAILED, logFields(id, errorMessage(error)), false, {
          screen: 'dgSeri',
          params: { error_fileBlob: 1 },
        });
      },
    );
}
