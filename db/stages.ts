/**
 * The stage rules of a service report, in one place: which reports each list of the reports menu
 * selects, which screen and icon an open report gets, which reports the upload sends and the menu
 * counts. Queries select by state without regard to letter case; the choice of the screen that
 * opens a listed report compares the stored texts exactly.
 */

import type { SqlValue } from '../platform/index.ts';
import type { NavigationParams } from '../ui/navigate.ts';

/** The reports the upload sends: signed, with the PDF stored, not yet accepted by the server. */
export const SIGNED_TO_SEND = "lower(action_sign) = 'signed'";

/** The job requests the upload sends. */
export const JOBS_TO_SEND = "lower(action) = 'send to office'";

/** The reports of the menu's open list: New, Draft, To approval or To sign. */
export const OPEN_LIST = [
  "lower(action_draft) = 'new'",
  "lower(action_draft) = 'draft'",
  "(lower(action_draft) = 'send to approval' AND lower(action_approval) = 'to approval')",
  "(lower(action_draft) = 'send to approval' AND lower(action_approval) = 'make doc. to sign' AND lower(action_sign) = 'to sign')",
].join(' OR ');

/** The reports of the sent list: accepted by the upload, or confirmed received by the server. */
export const SENT_LIST = "lower(action_sign) = 'sent' OR lower(state) = 'recived'";

/** The icon of a listed report. */
export type ReportIcon = 'document' | 'supervisor' | 'pen' | 'check';

/** Where a listed report leads, and the icon its item shows. */
export interface ReportTarget {
  screen: 'formSpv' | 'formSignature';
  params: NavigationParams;
  icon: ReportIcon;
  /** The sent list's green check mark: the server has confirmed receipt. */
  received: boolean;
}

/** The workflow columns of a header, as the lists read them. */
export interface StageColumns {
  id?: SqlValue;
  action_draft?: SqlValue;
  action_approval?: SqlValue;
  action_sign?: SqlValue;
  state?: SqlValue;
}

function id(row: StageColumns): string {
  return row.id === null || row.id === undefined ? '' : String(row.id);
}

/**
 * The item of a report that the open list selected: New opens the supervisor checklist with the
 * document icon; Draft and To approval open it with the supervisor icon; every other selected
 * report opens the signature screen with the pen icon.
 */
export function openTarget(row: StageColumns): ReportTarget {
  const params = { id: id(row) };
  if (row.action_draft === 'NEW') return { screen: 'formSpv', params, icon: 'document', received: false };
  if (row.action_draft === 'DRAFT' || row.action_approval === 'TO APPROVAL') {
    return { screen: 'formSpv', params, icon: 'supervisor', received: false };
  }
  return { screen: 'formSignature', params, icon: 'pen', received: false };
}

/** The item of a report that the sent list selected: read-only on the signature screen. */
export function sentTarget(row: StageColumns): ReportTarget {
  return {
    screen: 'formSignature',
    params: { id: id(row), readonly: 1 },
    icon: 'check',
    received: row.state === 'RECIVED',
  };
}

/** The reports in progress: saved on the device (Draft, To approval, To sign), not yet signed. */
export const IN_PROGRESS =
  "(lower(action_draft) IN ('draft', 'send to approval') AND lower(coalesce(action_sign, '')) NOT IN ('signed', 'sent'))";
/**
 * The Sent reports whose signatures still wait to be sent (their outbox row in `TB_APP_SETTINGS`
 * lists them), `header` naming the report's table or its alias in the statement.
 */
export function signsWaitingOf(header: string): string {
  return `(lower(${header}.action_sign) = 'sent' AND ('outbox_SERI_' || ${header}.id) IN (SELECT name_parameter FROM TB_APP_SETTINGS WHERE substr(name_parameter, 1, 12) = 'outbox_SERI_' AND (CASE WHEN json_valid(value) THEN json_array_length(value, '$.signs') END) > 0))`;
}

/** The Sent reports of `TB_SERI_HEADER` whose signatures still wait. */
export const SIGNS_WAITING = signsWaitingOf('TB_SERI_HEADER');

/** The reports that wait to be sent: Signed, or Sent with signatures still to go. */
export const REPORTS_TO_DELIVER = `((${SIGNED_TO_SEND}) OR ${SIGNS_WAITING})`;

/**
 * The reports that hold work the worker saved and the office has not received: in progress,
 * Signed and not yet accepted by the upload, or Sent with signatures still to go (`header` as in
 * `signsWaitingOf`). A download never overwrites or deletes what they hold.
 */
export function undeliveredIn(header: string): string {
  return `((${SIGNED_TO_SEND}) OR ${IN_PROGRESS} OR ${signsWaitingOf(header)})`;
}

export const UNDELIVERED = undeliveredIn('TB_SERI_HEADER');

/**
 * The header columns that hold the worker's own work: the stage, the work period, the notes, the
 * acceptance, the signatures and the document. The office's copy of a report in progress does not
 * replace them.
 */
export const WORKER_HEADER_COLUMNS: ReadonlySet<string> = new Set([
  'starting_date',
  'ending_date',
  'extra_notes_fitter',
  'action_draft',
  'fully_accepted',
  'extra_notes_spv',
  'action_approval',
  'worker_sign',
  'name_supervisor',
  'supervisor_sign',
  'action_sign',
  'state',
  'fileBlob',
  'content_type',
  'send_date',
]);

/** The checklist row columns that hold the worker's answers (on the shaft row, the shaft answer). */
export const WORKER_ROW_COLUMNS: ReadonlySet<string> = new Set(['value_fitter', 'value_spv', 'remarks']);
