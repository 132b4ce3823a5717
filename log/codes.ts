/** Every event code of the log, by what happened. */
export const LOG = {
  SYNC_STARTED: 100,
  SYNC_ANSWER_READ: 101,
  INSERT_FAILED: 102,
  SYNC_ANSWER_EMPTY: 103,
  INSERT_SERI_HEADER_FAILED: 104,
  INSERT_LANGUAGE_FAILED: 105,
  INSERT_DICTIONARY_FAILED: 106,
  INSERT_APP_SETTING_FAILED: 107,
  INSERT_SYSTEM_SETTING_FAILED: 108,
  INSERT_SYNC_DATE_FAILED: 109,
  CREDENTIALS_REQUEST_FAILED: 110,
  SEND_SERI_FAILED: 113,
  SEND_JOB_REQUEST_FAILED: 114,
  AUTO_SYNC_STARTED: 115,
  ITEMS_TO_SEND: 116,
  NEW_VERSION_OFFERED: 117,
  USER_RESET_REQUESTED: 119,
  USER_RESET_DONE: 120,
  USER_RESET_FAILED: 121,
  USER_ENABLED: 122,
  USER_DISABLED: 123,
  CREDENTIALS_ANSWER_UNREADABLE: 124,
  LABELS_MISSING: 125,
  LABELS_READ_FAILED: 126,
  CREDENTIALS_ACCEPTED: 127,
  CREDENTIALS_REJECTED: 128,
  SYNC_BUTTON: 129,
  LANGUAGE_CHANGED: 130,
  SPV_OPENED: 136,
  SPV_SAVED: 137,
  SPV_HEADER_UPDATE_FAILED: 138,
  SERI_STEP_CHANGED: 139,
  SPV_TO_SIGN_UPDATE_FAILED: 140,
  SIGNATURE_OPENED: 143,
  PDF_STORED: 144,
  PDF_STORE_FAILED: 145,
  SIGN_ROLLED_BACK: 146,
  SIGN_ROLLBACK_FAILED: 147,
  JOB_FORM_OPENED: 148,
  JOB_REQUEST_STORED: 149,
  JOB_REQUEST_STORE_FAILED: 150,
  JOB_SENT_LISTED: 151,
  JOB_SENT_LIST_FAILED: 152,
  SERI_SENT_LISTED: 153,
  SERI_SENT_LIST_FAILED: 154,
  DATA_REQUEST_FAILED: 155,
  READ_SERI_TO_SEND_FAILED: 156,
  READ_JOBS_TO_SEND_FAILED: 157,
  SPV_REQUIRED_MISSING: 158,
  PDF_REQUIRED_MISSING: 159,
  JOB_REQUIRED_MISSING: 160,
  MANUALS_FOLDER_LISTED: 161,
  MANUAL_OPENED: 162,
  MANUAL_DELETED: 163,
  MANUAL_OPEN_FAILED: 164,
  MANUAL_DELETE_FAILED: 165,
  INSERT_SERI_ROW_FAILED: 166,
  SPV_ROW_UPDATE_FAILED: 167,
  MANUALS_FOLDER_READ_FAILED: 168,
  DOVETRAIL_STARTED: 169,
  DOVETRAIL_RETURNED: 170,
  // What a download, a reset or a change of user left on the device because it was not delivered
  WITHDRAWN_REPORT_KEPT: 171,
  RESET_KEPT_UNDELIVERED: 172,
  USER_CHANGE_DELETED_UNSENT: 173,
  // The manuals folder handed to the sister app would lead outside the shared storage: not started.
  MANUALS_PATH_REFUSED: 183,
  /** The report's PDF was signed on the device: report id; the PDF's SHA-256; the certificate's SHA-256; the device id. */
  PDF_SIGNED: 196,
  /** Signing the report's PDF failed, so it is stored unsigned: report id; error text. */
  PDF_SIGN_FAILED: 197,
  /**
   * A quiet send (the app sent what waited without the worker asking): what set it going; how it
   * ended; reports and job requests sent; reports and job requests still waiting; what failed.
   */
  QUIET_PASS: 1500,
  /** A photo of the report could not be decoded and is a note in its PDF: report id; photo id; its number in the PDF; its question's row. */
  PDF_PHOTO_UNREADABLE: 1300,
  /** A download member named a table of the device's own and was not stored: the table; its record count. */
  DEVICE_TABLE_SKIPPED: 1000,
  /** The office's receipt of a report this phone holds and never sent: report id; its stage. */
  RECEIPT_FROM_OTHER_DEVICE: 1001,
  /** The office's receipt confirmed the delivery of a report whose answer was lost: report id. */
  RECEIPT_CONFIRMED_DELIVERY: 1002,
  /**
   * An answered question the office removed from a report in progress, or gave another text, left
   * the report: report id; row id; group label; question label; fitter's answer; supervisor's; remark.
   */
  ANSWER_DROPPED: 1003,
} as const;

export type LogCode = (typeof LOG)[keyof typeof LOG];

/** The data of an event: each field with a "|" in front of it; no field is escaped. */
export function logFields(
  ...fields: ReadonlyArray<string | number | boolean | bigint | null | undefined>
): string {
  return fields.map((field) => `|${field ?? ''}`).join('');
}
