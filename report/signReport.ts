/**
 * The signing of a report's finished PDF on the device, before it is stored: the device's key for
 * the signed-in user signs the whole file. A failure never stops the worker: the PDF goes on
 * unsigned, with an event, and the worker is told before the screen is left.
 */
import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { getPlatform } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { errorMessage } from '../ui/text.ts';

/** The signature's reason: the report and its two signatories. */
export const SIGNATURE_REASON: AppText = appText(645);
export const UNSIGNED_TITLE: AppText = appText(646);
export const UNSIGNED_TEXT: AppText = appText(647);

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The stored user name and the report's language, in a transaction of its own. */
async function signingContext(id: string): Promise<{ user: string; language: number }> {
  let user = '';
  let language = state.appLanguage;
  await state.db.transaction(async (tx) => {
    const users = (
      await tx.executeSql('SELECT value FROM TB_APP_SETTINGS WHERE lower(name_parameter) = ?', ['username'])
    ).rows;
    if (users.length === 1) user = String(users[0]?.value ?? '');
    const headers = (await tx.executeSql('SELECT default_language FROM TB_SERI_HEADER WHERE id = ?', [id]))
      .rows;
    const reportLanguage = Number(headers[0]?.default_language);
    if (Number.isSafeInteger(reportLanguage) && reportLanguage > 0) language = reportLanguage;
  });
  if (user === '') throw new Error('no user is signed in');
  return { user, language };
}

export type SignOutcome = { base64: string; signed: true } | { base64: string; signed: false; error: string };

/**
 * The PDF `base64` of report `id` signed by the device's key, with the fitter's and the
 * supervisor's names in the signature's reason; the event of the signed PDF is written. On any
 * failure, the PDF as it was, with the failure's text, and its event.
 */
export async function signReportPdf(options: {
  base64: string;
  id: string;
  fitter: string;
  supervisor: string;
}): Promise<SignOutcome> {
  const { base64, id } = options;
  try {
    const { user, language } = await signingContext(id);
    const texts = await loadAppTexts([SIGNATURE_REASON], [state.defaultLanguage, language]);
    const identity = await getPlatform().signingKeys.identity({ user });
    const { sha256Hex, signPdf } = await import('./pdfSignature.ts');
    const signed = await signPdf(bytesOf(base64), identity, {
      reason: fillText(textOf(texts, SIGNATURE_REASON), id, options.fitter, options.supervisor),
      time: new Date(),
    });
    const [pdfHash, certificateHash] = await Promise.all([
      sha256Hex(signed),
      sha256Hex(new Uint8Array(identity.certificate)),
    ]);
    writeLogDb(state.logDb, LOG.PDF_SIGNED, logFields(id, pdfHash, certificateHash, identity.deviceId));
    return { base64: base64Of(signed), signed: true };
  } catch (error) {
    const message = errorMessage(error);
    writeLogDb(state.logDb, LOG.PDF_SIGN_FAILED, logFields(id, message));
    return { base64, signed: false, error: message };
  }
}

/** The notice of a PDF stored unsigned, in the worker's language; resolves once it is closed. */
export async function showUnsignedNotice(error: string): Promise<void> {
  const texts = await loadAppTexts([UNSIGNED_TITLE, UNSIGNED_TEXT]);
  await getPlatform().alerts.show({
    title: textOf(texts, UNSIGNED_TITLE),
    text: fillText(textOf(texts, UNSIGNED_TEXT), error),
    kind: 'warning',
  });
}
