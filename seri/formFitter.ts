import { executeUpdateQ } from '../db/record.ts';
import { confirmDiscardDraft, draftNoticeTexts } from '../i18n/draftTexts.ts';
import { holdChecklistTexts } from '../i18n/pageTexts.ts';
import { getFitterLanguage } from '../i18n/reportLanguage.ts';
import type { Transaction } from '../platform/index.ts';
import { alertError } from '../ui/alerts.ts';
import { draftKey, forgetDraft, startDrafts, watchTyping } from '../ui/draft.ts';
import { goTo } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { getUrlParameter } from '../ui/url.ts';
import { answerSwitches, buildChecklist, readReportRows, spreadLabelTexts } from './checklist.ts';
import { loadScreenLabels } from './dgSeri.ts';
import {
  fieldValue,
  passChecks,
  saveChecks,
  showShaft,
  sizeTextBoxes,
  startChangeTracking,
  switchOn,
} from './form.ts';
import { loadSeriRequestData } from './header.ts';
import { showChecklistPhotos } from './photos.ts';
import { noticeIfStillBusy, reportPresence, showReportNotice } from './reportMissing.ts';
import {
  headerOf,
  type ReportId,
  reportExists,
  saveFitterAnswers,
  saveNotes,
  saveShaft,
  saveWorkPeriod,
} from './save.ts';
import { applyShaftToggle } from './shaft.ts';

/** The report id of the address. */
export function reportIdParam(): string {
  const id = getUrlParameter('id');
  return typeof id === 'string' ? id : '';
}

/**
 * The notes of the fitter (when stored), then the screen's labels in the report's language and
 * the user's, then the change tracking and the sizing of the text boxes; in `tx`.
 */
export async function loadExtraNotesFitter(tx: Transaction, id: ReportId): Promise<void> {
  try {
    const result = await tx.executeSql('SELECT extra_notes_fitter FROM TB_SERI_HEADER WHERE id = ?', [
      String(id),
    ]);
    const notes = result.rows[0]?.extra_notes_fitter;
    const box = document.getElementById('extraFitter');
    if (notes !== null && notes !== undefined && box instanceof HTMLTextAreaElement)
      box.value = String(notes);
  } catch (error) {
    alertError('GET EXTRANOTES ErrNo2', error);
    throw error;
  }
  await getFitterLanguage(tx, id);
  const checklist = document.getElementById('checklist');
  if (checklist) spreadLabelTexts(checklist);
  startChangeTracking();
  sizeTextBoxes();
}

/** Builds the fitter's checklist of report `id` with its stored answers, then the notes and labels. */
export function loadFitterRowsValue(id: ReportId): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      let rows: Awaited<ReturnType<typeof readReportRows>>;
      try {
        rows = await readReportRows(tx, id);
      } catch (error) {
        alertError('GET TB_SERI_ROWS INFO', error);
        throw error;
      }
      const container = document.getElementById('checklist');
      if (container) showShaft(buildChecklist(container, rows, 'fitter').shaft);
      await loadExtraNotesFitter(tx, id);
    })
    .catch((error: unknown) => alertError('PROCESSING GET TB_SERI_ROWS INFO', error));
}

/** The start of `formFitter`: the overlay and date labels, then the checklist and the header. */
export async function startFormFitter(id: ReportId = reportIdParam()): Promise<void> {
  const typedBefore = watchFormTyping();
  const releaseTexts = holdChecklistTexts();
  try {
    if (!(await openChecklistReport(id))) return;
    // The header's values are requested first: they are in the fields before the checklist's labels
    // hide the busy overlay, so nothing the worker types is overwritten by a late load.
    await Promise.all([loadSeriRequestData(id), loadFitterRowsValue(id)]);
    // A read that failed has shown its alert; the screen then says it cannot show the report.
    if (await noticeIfStillBusy()) return;
    await showChecklistPhotos(String(id));
    await startFormDrafts(draftKey('formFitter', id), typedBefore);
  } finally {
    releaseTexts();
  }
}

/**
 * The first steps of a checklist screen's start: the overlay and date labels (when they cannot be
 * read, back to the menu with its error), then the report's presence (a missing or unreadable one
 * says so). Resolves whether the screen can go on with the report.
 */
export async function openChecklistReport(id: ReportId): Promise<boolean> {
  try {
    await loadScreenLabels([90, 101, 102], false);
  } catch {
    goTo('dgSeri', { err: -1 });
    return false;
  }
  const presence = await reportPresence(id);
  if (presence === 'found') return true;
  await showReportNotice(presence);
  return false;
}

/** Watches the form for typing from the screen's start on (see `startFormDrafts`). */
export function watchFormTyping(): () => boolean {
  const root = document.getElementById('screen');
  return root ? watchTyping(root) : () => false;
}

/** The draft of a checklist screen put back over the stored values, then kept as the worker types. */
export async function startFormDrafts(
  key: string,
  typedBefore?: () => boolean,
  stored?: Promise<string | null | undefined>,
): Promise<void> {
  const root = document.getElementById('screen');
  if (!root) return;
  await startDrafts({
    key,
    root,
    typedBefore,
    stored,
    noticeTexts: () => draftNoticeTexts(),
    confirmDiscard: confirmDiscardDraft,
    afterRestore: () => {
      applyShaftToggle();
      sizeTextBoxes();
    },
    markChanged: () => {
      state.updateValue = true;
    },
  });
}

/** What a fitter's save stores. */
export interface FitterSave {
  /** The checklist answers, by `row_description`. */
  answers: ReadonlyArray<{ row_description: string; value_fitter: boolean }>;
  /** The shaft is good (the shaft switch is on). */
  shaftGood: boolean;
  /** The shaft remarks; ignored when the shaft is good. */
  shaftRemarks: string;
  notes: string;
  /** The action switch: hand the report on to approval, else keep it as a draft. */
  handOn: boolean;
  /** The date inputs' values, YYYY-MM-DD. */
  startingDate: string;
  endingDate: string;
}

/**
 * Stores the fitter's save in one transaction: the stage (To approval when handed on, else Draft
 * with the other workflow columns kept), the answers, the shaft row, the shared notes and the work
 * period. A report id without a header writes nothing. When it has committed, the menu shows the
 * saved message; when any statement fails nothing remains, the alert shows and the screen stays.
 */
export function saveFitterRow(id: ReportId, save: FitterSave): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      if (!(await reportExists(tx, id))) return;
      const stage = save.handOn
        ? { action_draft: 'SEND TO APPROVAL', action_approval: 'TO APPROVAL' }
        : { action_draft: 'DRAFT' };
      await Promise.all([
        executeUpdateQ(tx, stage, 'TB_SERI_HEADER', headerOf(id)),
        ...saveFitterAnswers(tx, id, save.answers),
        saveShaft(tx, id, save.shaftGood, save.shaftRemarks),
        saveNotes(tx, id, save.notes),
        saveWorkPeriod(tx, id, save.startingDate, save.endingDate),
      ]);
    })
    .then(
      async () => {
        await forgetDraft(draftKey('formFitter', id));
        goTo('dgSeri', { draftsave: 1 });
      },
      (error: unknown) => alertError('PROCESSING SQL SAVE INFO', error),
    );
}

/** The save button: checks the input, then saves the fitter's answers of the page. */
export function saveFitterData(id: ReportId = reportIdParam()): Promise<void> {
  const handOn = switchOn('action');
  if (!passChecks(saveChecks(handOn))) return Promise.resolve();
  const answers = answerSwitches(document, 'fitter').map((input) => ({
    row_description: input.dataset.key ?? '',
    value_fitter: input.checked,
  }));
  return saveFitterRow(id, {
    answers,
    shaftGood: switchOn('shaft'),
    shaftRemarks: fieldValue('shaftSpecify'),
    notes: fieldValue('extraFitter'),
    handOn,
    startingDate: fieldValue('starting_date'),
    endingDate: fieldValue('ending_date'),
  });
}
