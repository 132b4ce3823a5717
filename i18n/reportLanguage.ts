import type { Row, Transaction } from '../platform/index.ts';
import { errorMessage } from '../ui/text.ts';
import { appLabelEnv, type LabelEnv } from './env.ts';
import {
  type LabelNumber,
  loadLabelSeriInstallation,
  loadLabelsCheckValue,
  loadLabelsPlaceHolder,
  loadLabelsText,
} from './labels.ts';
import { showScreenLanguages } from './pageTexts.ts';

/** The fixed labels of the fitter checklist, after its group and row labels. */
export const FITTER_TEXTS = [66, 62, 63, 64, 65, 1, 2, 3, 4, 5, 6, 13, 43, 44, 46, 125] as const;
export const FITTER_PLACEHOLDERS = [74, 73] as const;
export const FITTER_CAPTIONS = [47, 48, 49, 50, 51, 52] as const;

/** The fixed labels of the supervisor checklist, after its group and row labels. */
// The work period's captions (101, 102) too: the report's dates are read in the report's language.
export const SPV_TEXTS = [67, 62, 63, 64, 1, 2, 3, 4, 5, 6, 13, 43, 44, 45, 77, 46, 78, 101, 102] as const;
export const SPV_PLACEHOLDERS = [73, 74, 75, 76] as const;
export const SPV_CAPTIONS = [47, 48, 49, 50, 51, 54] as const;

/** The fixed labels of the signature screen, after its group and row labels. */
export const SIGNATURE_TEXTS = [
  67, 63, 64, 1, 2, 3, 4, 5, 6, 13, 43, 44, 45, 77, 46, 49, 50, 47, 48, 56, 57, 60, 61, 58, 59, 68, 99, 78,
  55, 101, 102, 158, 159,
] as const;

/**
 * The label numbers of the checklist that the screen has built, in page order: the ids of its group
 * headings (class `groupdescription`) and row texts (class `rowdescription`).
 */
export function checklistLabels(root: ParentNode): string[] {
  return Array.from(root.querySelectorAll('.groupdescription, .rowdescription'), (element) => element.id);
}

/** The report's header row when exactly one has the id, else null. */
async function readReport(tx: Transaction, reportId: string | number): Promise<Row | null> {
  const result = await tx.executeSql('SELECT default_language, profile FROM TB_SERI_HEADER WHERE id = ?', [
    String(reportId),
  ]);
  return result.rows.length === 1 ? (result.rows[0] ?? null) : null;
}

function languageOf(report: Row): number {
  return Number(report.default_language);
}

function technicalAlert(env: LabelEnv, operation: string, error: unknown): void {
  void env.alerts.show({ title: 'ERROR', text: `${operation}:\n${errorMessage(error)}`, kind: 'error' });
}

/**
 * The fitter checklist's labels, inside the caller's transaction: first in the report's language,
 * then in the user's. Called once the checklist has been built.
 */
export async function getFitterLanguage(
  tx: Transaction,
  reportId: string | number,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  let report: Row | null;
  try {
    report = await readReport(tx, reportId);
  } catch (error) {
    technicalAlert(env, 'GET LANGUAGE', error);
    throw error;
  }
  if (!report) return;
  const texts: LabelNumber[] = [...checklistLabels(env.document), ...FITTER_TEXTS];
  const languages = [languageOf(report), env.appLanguage];
  void showScreenLanguages(languages, env.db);
  for (const language of languages) {
    await loadLabelsText(tx, language, texts, true, env);
    await loadLabelsPlaceHolder(tx, language, FITTER_PLACEHOLDERS, env);
    await loadLabelsCheckValue(tx, language, FITTER_CAPTIONS, env);
  }
}

/**
 * Reads the report's language and runs `load` in it, in a transaction of its own: the report
 * screens of the supervisor and the signatures show the report in its own language only.
 */
function inReportLanguage(
  reportId: string | number,
  env: LabelEnv,
  load: (tx: Transaction, language: number, report: Row) => Promise<void>,
): Promise<void> {
  return env.db
    .transaction(async (tx) => {
      let report: Row | null;
      try {
        report = await readReport(tx, reportId);
      } catch (error) {
        technicalAlert(env, 'GET TB_SERI_HEADER LANGUAGE', error);
        throw error;
      }
      if (!report) return;
      // The rest of the screen's texts, and the page's language, follow the report's.
      void showScreenLanguages([languageOf(report)], env.db);
      await load(tx, languageOf(report), report);
    })
    .catch((error: unknown) => technicalAlert(env, 'PROCESSING SQL GET TB_SERI_HEADER LANGUAGE', error));
}

/**
 * The supervisor checklist's labels and report title, in the report's language; resolves whether
 * the texts were loaded. The busy overlay goes once the texts are loaded and the transaction has
 * ended (unless `hide` is false: the caller hides it once the screen is complete): hidden earlier,
 * the long screen would be drawn while the last loads commit, and drawn again with their captions.
 */
export async function getSPVLanguage(
  reportId: string | number,
  env: LabelEnv = appLabelEnv(),
  hide = true,
): Promise<boolean> {
  let textsLoaded = false;
  await inReportLanguage(reportId, env, async (tx, language, report) => {
    // Requested together: one trip to the database, the results applied in this order, and a
    // failing read still stops the loads after it (the transaction drops their statements).
    await Promise.all([
      loadLabelsText(tx, language, [...checklistLabels(env.document), ...SPV_TEXTS], false, env).then(() => {
        textsLoaded = true;
      }),
      loadLabelsPlaceHolder(tx, language, SPV_PLACEHOLDERS, env),
      loadLabelsCheckValue(tx, language, SPV_CAPTIONS, env),
      loadLabelSeriInstallation(tx, language, report.profile, env),
    ]);
  });
  if (textsLoaded && hide) env.hideBusy();
  return textsLoaded;
}

/**
 * The signature screen's labels and report title, in the report's language; an empty send date
 * (or one showing "null") becomes today's.
 */
export function getSignatureLanguage(
  reportId: string | number,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  return inReportLanguage(reportId, env, async (tx, language, report) => {
    await loadLabelsText(tx, language, [...checklistLabels(env.document), ...SIGNATURE_TEXTS], true, env);
    await loadLabelSeriInstallation(tx, language, report.profile, env);
    const sendDate = env.document.getElementById('send_date');
    if (sendDate && (sendDate.textContent === '' || sendDate.textContent === 'null')) {
      sendDate.textContent = env.today();
    }
  });
}
