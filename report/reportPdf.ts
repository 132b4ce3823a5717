import { type AppText, appText, fillText, textOf as foundText, loadAppTexts } from '../i18n/appTexts.ts';
import { screenLanguages } from '../i18n/pageTexts.ts';
import { LOG, type LogCode, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { isFontUnavailable } from '../platform/documentFrame.ts';
import { getPlatform } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { errorMessage } from '../ui/text.ts';
import { paginateInFrame } from './createDivPage.ts';
import { fillTemplate } from './fillTemplate.ts';
import { appendPhotoPages, readPhotoPages, showUnreadablePhotosNotice } from './photoPdf.ts';
import { translatePdfLabel } from './translatePdfLabel.ts';
import type { LabelTexts, SystemSetting } from './types.ts';

export const FONT_UNAVAILABLE_TITLE: AppText = appText(1701);
export const FONT_UNAVAILABLE: AppText = appText(1700);

/** What the signature screen gives the making of a report's PDF. */
export interface ReportPdfInput {
  id: string;
  template: string;
  dataBlock: string;
  settings: SystemSetting[];
  /** The labels of the signature screen that the document shows too. */
  labels: LabelTexts;
  fitterName: string;
  supervisorName: string;
  fitterSignature: string;
  supervisorSignature: string;
  /** Where the layout frames go while the document is laid out. */
  host: HTMLElement;
}

/** A report's finished PDF, and what the worker is to be told once it is stored. */
export interface ReportPdf {
  base64: string;
  notices: Array<() => Promise<void>>;
}

/** The alert of a PDF that could not be made: the worker's words for a missing font, else the error's. */
async function pdfFailed(error: unknown): Promise<void> {
  if (!isFontUnavailable(error)) {
    await getPlatform().alerts.show({ title: errorMessage(error), kind: 'error' });
    return;
  }
  const texts = await loadAppTexts([FONT_UNAVAILABLE_TITLE, FONT_UNAVAILABLE], screenLanguages());
  await getPlatform().alerts.show({
    title: foundText(texts, FONT_UNAVAILABLE_TITLE),
    text: fillText(foundText(texts, FONT_UNAVAILABLE), error.font),
    kind: 'error',
  });
}

/**
 * The report's PDF, made and signed: the template filled, the page words in the report's
 * language, the pagination, the rendering, the photo pages after the report's, then the signature
 * of the whole file. Each failure is told to the worker and gives null; a PDF that could not be
 * signed, or whose photos could not all be read, is still made, with a notice for after it is stored.
 */
export async function makeReportPdf(input: ReportPdfInput): Promise<ReportPdf | null> {
  const platform = getPlatform();
  const { host } = input;
  try {
    const html = fillTemplate({
      template: input.template,
      settings: input.settings,
      labels: input.labels,
      dataBlock: input.dataBlock,
      fitterName: input.fitterName,
      supervisorName: input.supervisorName,
      fitterSignature: input.fitterSignature,
      supervisorSignature: input.supervisorSignature,
    });
    const words = await translatePdfLabel(
      {
        db: state.db,
        alerts: platform.alerts,
        log: (code, data) => writeLogDb(state.logDb, code as LogCode, data),
      },
      input.id,
    );
    if (!words) return null;
    // The photo pages follow the report's: one numbering runs through the whole file.
    let photos: Awaited<ReturnType<typeof readPhotoPages>>;
    try {
      photos = await readPhotoPages(input.id);
    } catch (error) {
      void platform.alerts.show({ title: errorMessage(error), kind: 'error' });
      return null;
    }
    // Drawn from the frame the pagination laid it out in: the document is laid out once.
    let paginated: { pages: number; total: number };
    let pdf: { base64: string };
    try {
      const frame = await paginateInFrame({ html, host, words, pagesAfter: photos.pages.length });
      try {
        pdf = await platform.pdf.renderDocument({ doc: frame.doc });
      } finally {
        frame.remove();
      }
      paginated = frame;
    } catch (error) {
      void pdfFailed(error);
      return null;
    }
    let withPhotos: Awaited<ReturnType<typeof appendPhotoPages>>;
    try {
      withPhotos = await appendPhotoPages({
        base64: pdf.base64,
        section: photos,
        numbering: { ...words, first: paginated.pages + 1, total: paginated.total },
        // The photo pages repeat the document's head and header, which the separators leave as filled.
        reportHtml: html,
        host,
      });
    } catch (error) {
      void platform.alerts.show({ title: errorMessage(error), kind: 'error' });
      return null;
    }
    const { base64, unreadable } = withPhotos;
    for (const photo of unreadable) {
      writeLogDb(
        state.logDb,
        LOG.PDF_PHOTO_UNREADABLE,
        logFields(input.id, photo.photo.id, photo.number, photo.photo.rowOrder),
      );
    }
    // The finished file is signed as it is; a PDF that could not be signed still goes, and the
    // worker is told before the screen is left, as of the photos that are notes in it.
    const { signReportPdf, showUnsignedNotice } = await import('./signReport.ts');
    const signed = await signReportPdf({
      base64,
      id: input.id,
      fitter: input.fitterName,
      supervisor: input.supervisorName,
    });
    const notices: Array<() => Promise<void>> = [];
    if (unreadable.length > 0) notices.push(() => showUnreadablePhotosNotice(unreadable));
    if (!signed.signed) notices.push(() => showUnsignedNotice(signed.error));
    return { base64: signed.base64, notices };
  } catch {
    // The page words or the pagination failed and said so.
    return null;
  }
}
