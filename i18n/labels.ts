import { LOG } from '../log/codes.ts';
import type { Row, Transaction } from '../platform/index.ts';
import { setSwitchCaptions, switchesOf } from '../ui/switch.ts';
import { errorMessage } from '../ui/text.ts';
import { type CatalogueEntry, catalogueEntry, SHIPPED_LANGUAGES, type ShippedLanguage } from './catalogue.ts';
import { appLabelEnv, type LabelEnv } from './env.ts';
import { languageCode } from './languageCode.ts';
import { chosenBeforeLanguages } from './shippedLanguages.ts';

/** A label number as the page lists it: a number, or the text of one ("62"). */
export type LabelNumber = number | string;

/** The label numbers of `labels` that are numbers, each once, in order; other entries match nothing. */
export function labelNumbers(labels: readonly LabelNumber[]): number[] {
  const numbers: number[] = [];
  for (const label of labels) {
    const text = String(label).trim();
    if (!/^-?\d+$/.test(text)) continue;
    const number = Number(text);
    if (!numbers.includes(number)) numbers.push(number);
  }
  return numbers;
}

/**
 * The dictionary rows (`label`, `text`) of `language` for `labels`, in the order the database gives
 * them; then, for each label of the app's own catalogue that the dictionary lacks in `language`,
 * a row with the app's text in that language, where the app ships it (the language is read from
 * the `TB_LANGUAGES` flag, as for the page's language). A text the server sent always wins.
 */
export async function readLabels(
  tx: Transaction,
  language: number,
  labels: readonly LabelNumber[],
): Promise<Row[]> {
  const numbers = labelNumbers(labels);
  if (numbers.length === 0) return [];
  const marks = numbers.map(() => '?').join(', ');
  const result = await tx.executeSql(
    `SELECT label, text FROM TB_DICTIONARY WHERE language = ? AND label IN (${marks})`,
    [language, ...numbers],
  );
  const found = new Set(result.rows.map((row) => Number(row.label)));
  const lacking = numbers.filter((label) => !found.has(label) && catalogueEntry(label) !== undefined);
  if (lacking.length === 0) return result.rows;
  const code = await shippedLanguageOf(tx, language);
  if (code === null) return result.rows;
  const own = lacking.map((label) => ({ label, text: (catalogueEntry(label) as CatalogueEntry)[code] }));
  return [...result.rows, ...own];
}

/**
 * The shipped language whose texts the app gives for `language`: that of its `TB_LANGUAGES` flag;
 * null when the app does not ship it or the language has no readable flag. A device without the
 * server's languages yet gives the shipped language the worker chose there, if any, and reads no
 * statement that could fail the caller's transaction.
 */
async function shippedLanguageOf(tx: Transaction, language: number): Promise<ShippedLanguage | null> {
  const table = await tx.executeSql(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'TB_LANGUAGES'",
  );
  if (table.rows.length === 0) return chosenBeforeLanguages(tx);
  const rows = (await tx.executeSql('SELECT flag FROM TB_LANGUAGES WHERE id = ?', [language])).rows;
  if (rows.length === 0) return chosenBeforeLanguages(tx);
  const code = languageCode(rows[rows.length - 1]?.flag)?.split('-')[0];
  return SHIPPED_LANGUAGES.find((shipped) => shipped === code) ?? null;
}

/** Each found label's text; where a label has several rows, the last one read counts. */
export function textsByLabel(rows: readonly Row[]): Map<number, string> {
  const texts = new Map<number, string>();
  for (const row of rows) texts.set(Number(row.label), row.text === null ? '' : String(row.text));
  return texts;
}

/** The requested labels that `found` lacks, as the log names them. */
export function missingLabels(labels: readonly LabelNumber[], found: ReadonlyMap<number, string>): number[] {
  return labelNumbers(labels).filter((label) => !found.has(label));
}

/**
 * Reads `labels` in `language`, then hands the rows to `apply`. A language lacking some of the
 * labels is logged (code 125, once per load); a failed read shows the technical alert, logs code
 * 126 and rejects, so the caller's transaction fails as well.
 */
async function loadInto(
  tx: Transaction,
  language: number,
  labels: readonly LabelNumber[],
  env: LabelEnv,
  apply: (rows: Row[]) => void,
): Promise<void> {
  let rows: Row[];
  try {
    rows = await readLabels(tx, language, labels);
  } catch (error) {
    const message = errorMessage(error);
    void env.alerts.show({ title: 'ERROR', text: `GET TB_DICTIONARY LABELS:\n${message}`, kind: 'error' });
    env.log(LOG.LABELS_READ_FAILED, `|${labelNumbers(labels).join(',')}|${language}|${message}`);
    throw error;
  }
  apply(rows);
  const missing = missingLabels(labels, textsByLabel(rows));
  if (missing.length > 0) env.log(LOG.LABELS_MISSING, `|${missing.join(',')}|${language}`);
}

/**
 * Sets the text of every label element (the element whose id is the label number) that `language`
 * has a text for; on `stopWaiting` (the default) hides the busy overlay afterwards. A yes/no column
 * head of the signature screen's checklist (class `head_yesno`, the one of identity 47) shows only
 * the first character of its label, as the other three heads do.
 */
export async function loadLabelsText(
  tx: Transaction,
  language: number,
  labels: readonly LabelNumber[],
  stopWaiting = true,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  await loadInto(tx, language, labels, env, (rows) => {
    const doc = env.document;
    for (const row of rows) {
      const element = doc.getElementById(String(row.label));
      if (!element) continue;
      const text = row.text === null ? '' : String(row.text);
      element.textContent = element.classList.contains('head_yesno') ? (Array.from(text)[0] ?? '') : text;
    }
    if (stopWaiting) env.hideBusy();
  });
}

/** Where each placeholder label goes; every other label goes to the job request's text box. */
const PLACEHOLDER_TARGETS: Readonly<Record<number, string>> = {
  73: 'shaftSpecify',
  74: 'extraFitter',
  75: 'extraSPV',
};

/** Sets the placeholders of the screen's text fields from `labels` in `language`. */
export async function loadLabelsPlaceHolder(
  tx: Transaction,
  language: number,
  labels: readonly LabelNumber[],
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  await loadInto(tx, language, labels, env, (rows) => {
    for (const row of rows) {
      const id = PLACEHOLDER_TARGETS[Number(row.label)] ?? 'checkbox_textarea';
      const field = env.document.getElementById(id);
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
        field.placeholder = row.text === null ? '' : String(row.text);
      }
    }
  });
}

/**
 * Which caption of which switches each label sets: 47/48 the answer switches (checklist rows, the
 * job request's properties, `installation_value`), 49/50 the shaft switch, 51 to 54 the action
 * switch.
 */
const CAPTIONS: ReadonlyArray<{ label: number; group: string; side: 'on' | 'off' }> = [
  { label: 47, group: 'answer', side: 'on' },
  { label: 48, group: 'answer', side: 'off' },
  { label: 49, group: 'shaft', side: 'on' },
  { label: 50, group: 'shaft', side: 'off' },
  { label: 51, group: 'action', side: 'off' },
  { label: 53, group: 'action', side: 'off' },
  { label: 52, group: 'action', side: 'on' },
  { label: 54, group: 'action', side: 'on' },
];

/**
 * Sets the on and off captions of the screen's switches from `labels` in `language`; the switches
 * concerned are rebuilt to show them, keeping their state. The shaft switch belongs to the shaft
 * group only, so it always shows the shaft's own captions (49, 50).
 */
export async function loadLabelsCheckValue(
  tx: Transaction,
  language: number,
  labels: readonly LabelNumber[],
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  await loadInto(tx, language, labels, env, (rows) => {
    const texts = textsByLabel(rows);
    // The captions each group takes, rows in the order the database gave them: a later row of the
    // same side wins. Each switch is then set once, both sides together (a long checklist has
    // hundreds of them).
    const captions = new Map<string, { on?: string; off?: string }>();
    for (const row of rows) {
      const label = Number(row.label);
      const text = texts.get(label) ?? '';
      for (const caption of CAPTIONS) {
        if (caption.label !== label) continue;
        const sides = captions.get(caption.group) ?? {};
        sides[caption.side] = text;
        captions.set(caption.group, sides);
      }
    }
    for (const [group, sides] of captions) {
      for (const input of switchesOf(env.document, group)) setSwitchCaptions(input, sides);
    }
  });
}

/**
 * The home screen's overlay text (label 89) in `language`, in a transaction of its own, when that
 * language is one of TB_LANGUAGES. Not found: code 125; a failure: code 126; never an alert.
 */
export function loadLabelSpinner(language: number, env: LabelEnv = appLabelEnv()): Promise<void> {
  let logged = false;
  const failed = (error: unknown) => {
    if (logged) return;
    logged = true;
    env.log(LOG.LABELS_READ_FAILED, `|89|${language}|${errorMessage(error)}`);
  };
  return env.db
    .transaction(async (tx) => {
      let rows: Row[];
      try {
        const result = await tx.executeSql(
          'SELECT text FROM TB_DICTIONARY WHERE label = ? AND language = ? AND EXISTS (SELECT 1 FROM TB_LANGUAGES WHERE id = ?)',
          [89, language, language],
        );
        rows = result.rows;
      } catch (error) {
        failed(error);
        throw error;
      }
      const last = rows[rows.length - 1];
      if (!last) {
        env.log(LOG.LABELS_MISSING, `|89|${language}`);
        return;
      }
      const element = env.document.getElementById('89');
      if (element) element.textContent = last.text === null ? '' : String(last.text);
    })
    .catch(failed);
}

/**
 * The third line of the report title (element `65`): the label named by the system setting
 * "seri_profile_version_label_id_" + the report's profile, in `language`. Missing setting or text:
 * code 125 naming the label (or the setting when there is none) and the language; a failure: code
 * 126, no alert, and the caller's transaction fails.
 */
export async function loadLabelSeriInstallation(
  tx: Transaction,
  language: number,
  profile: unknown,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  const setting = `seri_profile_version_label_id_${profile === null || profile === undefined ? '' : String(profile)}`;
  let named = setting;
  try {
    const settings = await tx.executeSql(
      'SELECT value FROM TB_SYSTEM_SETTINGS WHERE lower(name_parameter) = lower(?)',
      [setting],
    );
    const value = settings.rows[settings.rows.length - 1]?.value;
    const label = labelNumbers(value === null || value === undefined ? [] : [String(value)])[0];
    if (label === undefined) {
      env.log(LOG.LABELS_MISSING, `|${named}|${language}`);
      return;
    }
    named = String(label);
    const result = await tx.executeSql('SELECT text FROM TB_DICTIONARY WHERE label = ? AND language = ?', [
      label,
      language,
    ]);
    const last = result.rows[result.rows.length - 1];
    if (!last) {
      env.log(LOG.LABELS_MISSING, `|${named}|${language}`);
      return;
    }
    const element = env.document.getElementById('65');
    if (element) element.textContent = last.text === null ? '' : String(last.text);
  } catch (error) {
    env.log(LOG.LABELS_READ_FAILED, `|${named}|${language}|${errorMessage(error)}`);
    throw error;
  }
}
