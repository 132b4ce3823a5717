import type { AlertService, DatabaseHandle } from '../platform/index.ts';
import { errorMessage, valueText } from '../ui/text.ts';
import type { PageWords } from './spliceBreaks.ts';

const PAGE_WORD = 160;
const OF_WORD = 161;
const LABELS_MISSING = 125;
const LABELS_READ_FAILED = 126;

export interface PdfLabelEnv {
  db: DatabaseHandle;
  alerts: AlertService;
  /** Writes one event in a transaction of its own. */
  log(code: number, data: string): void;
}

/**
 * The page words of the report's document in the report's language (`default_language`): label 160
 * (default "page") and label 161 (default "of"). Missing words are logged (code 125) and their
 * defaults used. Resolves with null when the report is not there exactly once. When the reading
 * fails it shows the "ERROR" alert, logs code 126 and rejects: no document is to be made.
 */
export async function translatePdfLabel(
  env: PdfLabelEnv,
  reportId: string | number,
): Promise<(PageWords & { language: number }) | null> {
  let language: number | null = null;
  const found: Array<{ label: number; text: string }> = [];
  let read = false;
  try {
    await env.db.transaction(async (tx) => {
      const header = await tx.executeSql('SELECT default_language FROM TB_SERI_HEADER WHERE id = ?', [
        String(reportId),
      ]);
      if (header.rows.length !== 1) return;
      language = Number(header.rows[0]?.default_language);
      try {
        const words = await tx.executeSql(
          'SELECT label, text FROM TB_DICTIONARY WHERE label IN (?, ?) AND language = ?',
          [PAGE_WORD, OF_WORD, language],
        );
        for (const row of words.rows)
          found.push({ label: Number(row.label), text: valueText(row.text as string | null) });
        read = true;
      } catch (e) {
        void env.alerts.show({
          title: 'ERROR',
          text: `GET TB_DICTIONARY LABELS:\n${errorMessage(e)}`,
          kind: 'error',
        });
        throw e;
      }
    });
  } catch (e) {
    void env.alerts.show({
      title: 'ERROR',
      text: `PROCESSING SQL GET TB_SERI_HEADER LANGUAGE:\n${errorMessage(e)}`,
      kind: 'error',
    });
    env.log(LABELS_READ_FAILED, `|${PAGE_WORD},${OF_WORD}|${language ?? ''}|${errorMessage(e)}`);
    throw e;
  }
  const rows = found;
  if (!read || language === null) return null;
  let pageWord = 'page';
  let ofWord = 'of';
  for (const row of rows) {
    if (row.label === PAGE_WORD) pageWord = row.text;
    else ofWord = row.text;
  }
  if (rows.length < 2) {
    const missing = [PAGE_WORD, OF_WORD].filter((n) => !rows.some((row) => row.label === n));
    env.log(LABELS_MISSING, `|${missing.join(',')}|${language}`);
  }
  return { pageWord, ofWord, language };
}
