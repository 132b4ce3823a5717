/** A download answer of new reports, their checklist rows and dictionary texts, as the server sends it. */

export type AnswerRecord = Record<string, string | number | null>;

/**
 * Row ids are the report id times 100 plus the row index, so above 100 the ids of neighbouring
 * reports would collide.
 */
export const ROWS_PER_REPORT = 50;

/**
 * The same number is written out again in each header's modified_time, so the two must change
 * together.
 */
const DAY = '/Date(1766390400000)/';

export interface LargeAnswerOptions {
  reports: number;
  /**
   * Counts dictionary records, not distinct labels: 5 gives three label numbers, the last in
   * language 1 only.
   */
  labels: number;
  /** The first dictionary id and label number, kept clear of the seed's. */
  firstLabelId?: number;
  firstLabel?: number;
  labelText?: string;
}

/** `reports` reports of 50 rows each (ids from 100000) and `labels` dictionary texts in two languages. */
export function largeAnswer(options: LargeAnswerOptions): Record<string, AnswerRecord[]> {
  const { reports, labels, firstLabelId = 1, firstLabel = 1000, labelText = 'Text of label' } = options;
  const headers: AnswerRecord[] = [];
  const rows: AnswerRecord[] = [];
  for (let r = 0; r < reports; r++) {
    const id = 100000 + r;
    // Profile and language alternate 1, 2 by report, and modified_time grows by one millisecond,
    // so no two headers share it.
    headers.push({
      id,
      job_request: 5000 + r,
      profile: 1 + (r % 2),
      default_language: 1 + (r % 2),
      worker: 101,
      date: DAY,
      client: `Condominio Via Roma ${r}`,
      project: `Project ${r}`,
      site: `Milano, Via Roma ${r}`,
      lift_id: `LFT-${id}`,
      lift_brand: 'Vantik',
      lift_model: 'MRL 630',
      lift_charge: 630,
      lift_stops: 6,
      lift_doors: 6,
      supervisor: "Giulia Dell'Acqua",
      action_draft: 'NEW',
      added_time: DAY,
      modified_time: `/Date(${1766390400000 + r})/`,
    });
    for (let i = 0; i < ROWS_PER_REPORT; i++) {
      // Report 100001 gets row ids 10000100 to 10000149. Ten rows share a group label, 301 to 305,
      // and these label numbers do not follow firstLabel.
      rows.push({
        id: id * 100 + i,
        seri_header: id,
        row_order: i,
        group_description: 301 + Math.floor(i / 10),
        row_description: 401 + i,
        value_fitter: null,
        value_spv: null,
        remarks: null,
        added_time: DAY,
        modified_time: DAY,
      });
    }
  }
  const dictionary: AnswerRecord[] = [];
  for (let i = 0; i < labels; i++) {
    // Consecutive records pair up: by default i = 0 and 1 are label 1000 in languages 1 and 2, and
    // i = 2 starts 1001.
    dictionary.push({
      id: firstLabelId + i,
      label: firstLabel + Math.floor(i / 2),
      language: 1 + (i % 2),
      text: `${labelText} ${i}`,
      modified_time: DAY,
    });
  }
  return {
    TB_SYSTEM_SETTINGS: [
      { name_parameter: 'worker_name', value: 'Marco Rossi' },
      { name_parameter: 'default_language', value: '1' },
    ],
    TB_LANGUAGES: [
      { id: 1, language: 141, flag: null },
      { id: 2, language: 142, flag: null },
    ],
    TB_DICTIONARY: dictionary,
    TB_SERI_HEADER: headers,
    TB_SERI_ROWS: rows,
  };
}
