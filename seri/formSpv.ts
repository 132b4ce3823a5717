import { executeUpdateQ } from '../db/record.ts';
import { holdChecklistTexts } from '../i18n/pageTexts.ts';
import { getSPVLanguage } from '../i18n/reportLanguage.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import type { Row, Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { hideBusy } from '../ui/busy.ts';
import { draftKey, forgetDraft, readDraft } from '../ui/draft.ts';
import { keepTypingAboveBar } from '../ui/footBar.ts';
import { state } from '../ui/state.ts';
import { answerSwitches, buildChecklist, isSpvYes, readReportRows, spreadLabelTexts } from './checklist.ts';
import { loadOverviewTexts, startChecklistOverview } from './checklistOverview.ts';
import {
  fieldValue,
  passChecks,
  saveChecks,
  showShaft,
  sizeTextBoxes,
  startChangeTracking,
  switchOn,
} from './form.ts';
import { openChecklistReport, reportIdParam, startFormDrafts, watchFormTyping } from './formFitter.ts';
import { loadSeriRequestData } from './header.ts';
import { readChecklistPhotos, showChecklistPhotos } from './photos.ts';
import { noticeIfStillBusy } from './reportMissing.ts';
import {
  headerOf,
  type ReportId,
  reportExists,
  rowsOf,
  saveFitterAnswers,
  saveNotes,
  saveShaft,
  saveWorkPeriod,
} from './save.ts';

/** The first header row of report `id` read for `column`, or undefined. */
async function headerValue(tx: Transaction, id: ReportId, column: 'extra_notes_spv' | 'fully_accepted') {
  const result = await tx.executeSql(`SELECT ${column} FROM TB_SERI_HEADER WHERE id = ?`, [String(id)]);
  return result.rows.length > 0 ? (result.rows[0] as Row)[column] : undefined;
}

/** The shared notes into `extraSPV` (empty when none are stored). */
export async function loadExtraNotesSPV(tx: Transaction, id: ReportId): Promise<void> {
  let notes: unknown;
  try {
    notes = await headerValue(tx, id, 'extra_notes_spv');
  } catch (error) {
    alertError('GET EXTRANOTES ErrNo2', error);
    throw error;
  }
  const box = document.getElementById('extraSPV');
  if (box instanceof HTMLTextAreaElement)
    box.value = notes === null || notes === undefined ? '' : String(notes);
}

/** The acceptance switch: on for every stored value but null and "false". */
export async function loadFullyAccepted(tx: Transaction, id: ReportId): Promise<void> {
  let accepted: Row[string] | undefined;
  try {
    accepted = await headerValue(tx, id, 'fully_accepted');
  } catch (error) {
    alertError('GET TB_SERI_HEADER Fully Accepted', error);
    throw error;
  }
  const toggle = document.getElementById('installation_value');
  if (toggle instanceof HTMLInputElement) toggle.checked = isSpvYes(accepted);
}

/**
 * Builds the supervisor's checklist of report `id` with both answers and the remarks, the shaft,
 * the notes and the acceptance; then loads the labels in the report's language, starts the change
 * tracking and sizes the text boxes. Resolves when the labels are loaded, with whether the
 * checklist and its texts are in place; the overlay is left to the caller.
 */
export async function loadSpvRowsValue(id: ReportId): Promise<boolean> {
  let built = false;
  await state.db
    .transaction(async (tx) => {
      const read = readReportRows(tx, id);
      // Requested with the rows, in one trip to the database: the notes and the acceptance go
      // into fields of their own once the checklist is built. A failed rows read drops them.
      const header = Promise.all([loadExtraNotesSPV(tx, id), loadFullyAccepted(tx, id)]);
      header.catch(() => undefined);
      let rows: Row[];
      try {
        rows = await read;
      } catch (error) {
        alertError('GET TB_SERI_ROWS INFO', error);
        throw error;
      }
      const container = document.getElementById('checklist');
      if (container) showShaft(buildChecklist(container, rows, 'spv').shaft);
      await header;
      built = true;
    })
    .catch((error: unknown) => alertError('PROCESSING GET TB_SERI_ROWS INFO', error));
  if (!built) return false;
  const textsLoaded = await getSPVLanguage(id, undefined, false);
  const checklist = document.getElementById('checklist');
  if (checklist) spreadLabelTexts(checklist);
  startChangeTracking();
  sizeTextBoxes();
  return textsLoaded;
}

/** The start of `formSpv`: the overlay and date labels, then the checklist and header; its event behind their reads. */
export async function startFormSpv(id: ReportId = reportIdParam()): Promise<void> {
  const typedBefore = watchFormTyping();
  const releaseTexts = holdChecklistTexts();
  let logged = false;
  const logOpened = () => {
    if (logged) return;
    logged = true;
    writeLogDb(state.logDb, LOG.SPV_OPENED, logFields(id));
  };
  try {
    if (!(await openChecklistReport(id))) return;
    // The header's values are requested first: they are in the fields before the checklist's labels
    // hide the busy overlay, so nothing the worker types is overwritten by a late load.
    const loads = Promise.all([loadSeriRequestData(id), loadSpvRowsValue(id)]);
    // Requested with them (the photos, the draft, the overview's words), so they are read while the
    // checklist is built and its labels load, and are in hand when it is complete.
    const photos = readChecklistPhotos(String(id));
    const draft = readDraft(draftKey('formSpv', id));
    const overviewTexts = loadOverviewTexts();
    const [, shown] = await loads;
    // The opening's event goes behind the screen's reads: its write and durable commit run while
    // the screen is completed, not ahead of the reads it waits for.
    logOpened();
    // A read that failed has shown its alert; the screen then says it cannot show the report.
    if (!shown) {
      await noticeIfStillBusy();
      return;
    }
    // What is typed stays clear of the foot bar.
    const footBar = document.getElementById('footBar');
    if (footBar) keepTypingAboveBar(footBar);
    // The photo strips and the draft go in before the overlay: the long screen is drawn once,
    // complete, and nothing typed is overwritten by a late draft.
    try {
      await showChecklistPhotos(String(id), photos);
      // The rows' answers as the screen opens are taken before the draft goes over them: the rows
      // the draft puts back count as changed.
      const overview = await startChecklistOverview(overviewTexts);
      await startFormDrafts(draftKey('formSpv', id), typedBefore, draft);
      overview?.recount();
    } finally {
      hideBusy();
    }
  } finally {
    // Every way out of the start logs the opening, once, and leaves the page's texts in a language.
    logOpened();
    releaseTexts();
  }
}

/** What a supervisor's save stores. */
export interface SpvSave {
  /** The supervisor's answers and remarks, by `row_description`. */
  answers: ReadonlyArray<{ row_description: string; value_spv: boolean; remarks: string }>;
  /** The fitter's answers as the supervisor leaves them. */
  fitterAnswers: ReadonlyArray<{ row_description: string; value_fitter: boolean }>;
  accepted: boolean;
  notes: string;
  shaftGood: boolean;
  shaftRemarks: string;
  /** The action switch: approve for signing, else keep waiting for approval. */
  toSign: boolean;
  /** The date inputs' values, YYYY-MM-DD; an empty one is stored as null. */
  startingDate: string;
  endingDate: string;
}

/**
 * Stores the supervisor's save in one transaction: the stage (To sign, or To approval), the
 * supervisor's answers and remarks, the acceptance, the shared notes, the fitter's answers, the
 * shaft row and the work period. A report id without a header writes nothing. When it has
 * committed, event 137 is written and then the menu shows the saved message; when any statement
 * fails nothing remains, the alert shows and the screen stays as it is.
 */
export function saveSpvRow(id: ReportId, save: SpvSave): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      if (!(await reportExists(tx, id))) return;
      const header = headerOf(id);
      const stage = save.toSign
        ? { action_draft: 'SEND TO APPROVAL', action_approval: 'MAKE DOC. TO SIGN', action_sign: 'TO SIGN' }
        : { action_draft: 'SEND TO APPROVAL', action_approval: 'TO APPROVAL' };
      // The supervisor's part first, then the fitter's: the order the failure events follow.
      await Promise.all([
        executeUpdateQ(tx, stage, 'TB_SERI_HEADER', header),
        ...save.answers.map((answer) =>
          executeUpdateQ(
            tx,
            { value_spv: answer.value_spv, remarks: answer.remarks },
            'TB_SERI_ROWS',
            rowsOf(id, answer.row_description),
          ),
        ),
        executeUpdateQ(tx, { fully_accepted: save.accepted }, 'TB_SERI_HEADER', header),
        saveNotes(tx, id, save.notes),
        ...saveFitterAnswers(tx, id, save.fitterAnswers),
        saveShaft(tx, id, save.shaftGood, save.shaftRemarks),
        saveWorkPeriod(tx, id, save.startingDate, save.endingDate),
      ]);
    })
    .then(
      async () => {
        await forgetDraft(draftKey('formSpv', id));
        writeLogDb(state.logDb, LOG.SPV_SAVED, logFields(id), false, {
          screen: 'dgSeri',
          params: { spvsave: 1 },
        });
      },
      (error: unknown) => alertError('PROCESSING SQL SAVE INFO', error),
    );
}

/**
 * The save button. With the action switch on, the input is checked first: the first failed check
 * is shown, all of them are named in event 158, and nothing is saved. With it off, nothing is
 * checked.
 */
export function saveSpvData(id: ReportId = reportIdParam()): Promise<void> {
  const toSign = switchOn('action');
  if (toSign) {
    const checks = saveChecks(true);
    if (!passChecks(checks)) {
      const failed = checks.filter((check) => check.failed).map((check) => check.name);
      writeLogDb(state.logDb, LOG.SPV_REQUIRED_MISSING, logFields(id, failed.join(';')));
      return Promise.resolve();
    }
  }
  const answers = answerSwitches(document, 'spv').map((input) => ({
    row_description: input.dataset.key ?? '',
    value_spv: input.checked,
    remarks: input.closest('td')?.querySelector<HTMLTextAreaElement>('textarea.check-remarks')?.value ?? '',
  }));
  const fitterAnswers = answerSwitches(document, 'fitter').map((input) => ({
    row_description: input.dataset.key ?? '',
    value_fitter: input.checked,
  }));
  return saveSpvRow(id, {
    answers,
    fitterAnswers,
    accepted: switchOn('installation_value'),
    notes: fieldValue('extraSPV'),
    shaftGood: switchOn('shaft'),
    shaftRemarks: fieldValue('shaftSpecify'),
    toSign,
    startingDate: fieldValue('starting_date'),
    endingDate: fieldValue('ending_date'),
  });
}
