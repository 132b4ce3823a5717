/**
 * The signed report's PDF on the phone: opened in the system's viewer or handed to the share sheet
 * (a download of the file where the device has none). Offered on the read-only signature screen
 * and on the reports menu right after the PDF was made.
 */
import type { AppText } from '../i18n/appTexts.ts';
import { appText } from '../i18n/appTexts.ts';
import { markText } from '../i18n/pageTexts.ts';
import { getPlatform, type Row, type Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { valueText } from '../ui/text.ts';
import { getUrlParameter } from '../ui/url.ts';

/** The key-value entry that hands the report whose PDF was just made to the reports menu. */
export const CREATED_PDF_KEY = 'createdPdfReport';

export interface StoredPdf {
  data: Blob;
  fileName: string;
}

/** A part of a file name: characters that a file system would read as a path or refuse become "_". */
function namePart(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return value.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_');
}

/**
 * The report's file name as the upload names it ("dgSERI_", the worker, "_", the day, "_", the
 * report id, ".pdf"), with the day on which the PDF was made.
 */
export function storedPdfName(workerName: string, id: string, sendDate: string): string {
  return `dgSERI_${namePart(workerName)}_${namePart(sendDate)}_${namePart(id)}.pdf`;
}

/** What every PDF file begins with. */
const PDF_SIGNATURE = '%PDF-';

/**
 * Base64 text as the bytes of a PDF, always of type application/pdf whatever type was stored with
 * it; rejects text that is not base64 and a file that is not a PDF (a page, a script), which is
 * never handed to a viewer.
 */
function decodePdf(base64: string): Blob {
  const binary = atob(base64);
  if (!binary.startsWith(PDF_SIGNATURE)) throw new Error('the stored file is not a PDF');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'application/pdf' });
}

/** The stored PDF of report `id` with its file name, or null when the report holds none. */
export async function readStoredPdf(tx: Transaction, id: string): Promise<StoredPdf | null> {
  const headers = await tx.executeSql('SELECT fileBlob, send_date FROM TB_SERI_HEADER WHERE id = ?', [id]);
  const header: Row | undefined = headers.rows[0];
  const base64 = valueText(header?.fileBlob);
  if (!header || base64 === '' || base64 === 'null') return null;
  const workers = await tx.executeSql('SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ?', [
    'worker_name',
  ]);
  return {
    data: decodePdf(base64),
    fileName: storedPdfName(valueText(workers.rows[0]?.value), id, valueText(header.send_date)),
  };
}

/** Reads the stored PDF in a transaction of its own; a failure shows `operation`'s alert. */
async function loadPdf(id: string, operation: string): Promise<StoredPdf | null> {
  let pdf: StoredPdf | null = null;
  try {
    await state.db.transaction(async (tx) => {
      pdf = await readStoredPdf(tx, id);
    });
  } catch (error) {
    alertError(operation, error);
    return null;
  }
  return pdf;
}

/** "Open PDF": the stored PDF in the system's viewer. */
export async function openStoredPdf(id: string): Promise<void> {
  const pdf = await loadPdf(id, 'OPEN PDF');
  if (!pdf) return;
  try {
    await getPlatform().viewer.open({ data: pdf.data, fileName: pdf.fileName });
  } catch (error) {
    alertError('OPEN PDF', error);
  }
}

/** "Share": the stored PDF to the share sheet, or downloaded under its file name. */
export async function shareStoredPdf(id: string): Promise<void> {
  const pdf = await loadPdf(id, 'SHARE PDF');
  if (!pdf) return;
  try {
    await getPlatform().share.share({ data: pdf.data, fileName: pdf.fileName, title: pdf.fileName });
  } catch (error) {
    alertError('SHARE PDF', error);
  }
}

/** The texts of the PDF's actions. */
const PDF_TEXTS = {
  open: appText(618),
  share: appText(619),
  shareName: appText(620),
  signed: appText(621),
  created: appText(622),
} as const satisfies Record<string, AppText>;

function button(doc: Document, id: string, caption: AppText, name: AppText, run: () => Promise<void>) {
  const element = doc.createElement('button');
  element.type = 'button';
  element.id = id;
  element.className = 'pdf-action';
  markText(element, caption);
  markText(element, name, 'aria-label');
  element.addEventListener('click', () => {
    if (element.dataset.busy) return;
    element.dataset.busy = '1';
    void run().finally(() => {
      delete element.dataset.busy;
    });
  });
  return element;
}

/**
 * The two actions on the stored PDF of report `id`, at the top of `root`, with a line of text
 * above them when `caption` is given.
 */
export function showPdfActions(root: HTMLElement, id: string, lift?: string): HTMLElement {
  const doc = root.ownerDocument;
  doc.getElementById('pdfActions')?.remove();
  const card = doc.createElement('section');
  card.id = 'pdfActions';
  card.className = 'card pdf-actions';
  markText(card, PDF_TEXTS.signed, 'aria-label');
  if (lift !== undefined) {
    const line = doc.createElement('p');
    line.className = 'pdf-actions-caption';
    markText(line, PDF_TEXTS.created, 'text', lift);
    card.append(line);
  }
  const buttons = doc.createElement('div');
  buttons.className = 'pdf-actions-buttons';
  buttons.append(
    button(doc, 'openPdf', PDF_TEXTS.open, PDF_TEXTS.open, () => openStoredPdf(id)),
    button(doc, 'sharePdf', PDF_TEXTS.share, PDF_TEXTS.shareName, () => shareStoredPdf(id)),
  );
  card.append(buttons);
  root.prepend(card);
  return card;
}

/** Offers the actions on the read-only signature screen, when the report holds its PDF. */
export async function offerStoredPdf(id: string): Promise<void> {
  const root = document.getElementById('screen');
  if (!root) return;
  let has = false;
  await state.db
    .transaction(async (tx) => {
      const result = await tx.executeSql(
        "SELECT COUNT(*) AS n FROM TB_SERI_HEADER WHERE id = ? AND fileBlob IS NOT NULL AND fileBlob NOT IN ('', 'null')",
        [id],
      );
      has = Number(result.rows[0]?.n ?? 0) > 0;
    })
    .catch((error: unknown) => alertError('GET SERI PDF', error));
  if (has) showPdfActions(root, id);
}

/** Remembers, before the menu opens, the report whose PDF has just been made. */
export function rememberCreatedPdf(id: string): void {
  getPlatform().keyValue.set({ key: CREATED_PDF_KEY, value: id });
}

/**
 * On the reports menu reached right after a PDF was made (`ready_send` = 1): the actions on that
 * PDF, with the report's lift. The entry is used once.
 */
export async function offerCreatedPdf(): Promise<void> {
  const keyValue = getPlatform().keyValue;
  const id = keyValue.get({ key: CREATED_PDF_KEY }).value;
  keyValue.remove({ key: CREATED_PDF_KEY });
  const ready = getUrlParameter('ready_send');
  if (id === null || id === '' || typeof ready !== 'string' || Number(ready) !== 1) return;
  const root = document.getElementById('screen');
  if (!root) return;
  let lift: string | null = null;
  await state.db
    .transaction(async (tx) => {
      const result = await tx.executeSql(
        "SELECT lift_id FROM TB_SERI_HEADER WHERE id = ? AND fileBlob IS NOT NULL AND fileBlob NOT IN ('', 'null')",
        [id],
      );
      const row = result.rows[0];
      if (row) lift = valueText(row.lift_id);
    })
    .catch((error: unknown) => alertError('GET SERI PDF', error));
  if (lift !== null) showPdfActions(root, id, lift);
}
