import type { AppText } from '../i18n/appTexts.ts';
import { appText } from '../i18n/appTexts.ts';
import { markText } from '../i18n/pageTexts.ts';
import type { Row, SqlValue, Transaction } from '../platform/index.ts';
import { splitShaftRow } from '../report/shaftRow.ts';
import { fieldsSizeThemselves, fitToContent } from '../ui/autosize.ts';
import { labelId } from '../ui/labelNumber.ts';
import { createSwitch } from '../ui/switch.ts';

/** Which checklist a screen builds: the fitter's answers alone, or both answers with remarks. */
export type ChecklistKind = 'fitter' | 'spv';

/** A group of consecutive checklist rows under one heading. */
export interface ChecklistGroup {
  group: SqlValue;
  rows: Row[];
}

/** A report's rows split into the shaft row (`row_order` 0) and the checklist proper. */
export interface ReportRows {
  shaft: Row | null;
  checklist: Row[];
}

/** The fitter's answer (and the shaft answer) counts as yes only when it is exactly "true". */
export function isYes(value: SqlValue | undefined): boolean {
  return value === 'true';
}

/** The supervisor checklist shows its own answers as yes for every value but null and "false". */
export function isSpvYes(value: SqlValue | undefined): boolean {
  return value !== null && value !== undefined && value !== 'false';
}

/** The rows of report `id`, in ascending `row_order` (ties in stored order). */
export async function readReportRows(tx: Transaction, id: string | number): Promise<Row[]> {
  const result = await tx.executeSql(
    'SELECT id, row_order, group_description, row_description, value_fitter, value_spv, remarks FROM TB_SERI_ROWS WHERE seri_header = ? ORDER BY row_order, rowid',
    [String(id)],
  );
  return result.rows;
}

/** The shaft row is the row with `row_order` 0; every other row is a checklist row, in order. */
export function splitShaft(rows: readonly Row[]): ReportRows {
  return splitShaftRow(rows);
}

/**
 * The groups of the checklist: a row whose `group_description` differs from the row before it
 * opens a new group, and the first checklist row always opens one (also when its group is the
 * shaft row's).
 */
export function checklistGroups(checklist: readonly Row[]): ChecklistGroup[] {
  const groups: ChecklistGroup[] = [];
  let current: ChecklistGroup | undefined;
  for (const row of checklist) {
    if (!current || String(row.group_description) !== String(current.group)) {
      current = { group: row.group_description ?? null, rows: [] };
      groups.push(current);
    }
    current.rows.push(row);
  }
  return groups;
}

function label(doc: Document, className: string, number: SqlValue | undefined): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  // The label load fills the element whose id is the label number; only a number is an id.
  element.id = labelId(number);
  return element;
}

function cell(doc: Document, row: HTMLTableRowElement): HTMLTableCellElement {
  const td = doc.createElement('td');
  row.append(td);
  return td;
}

/** The names of a row's controls, shown beside each switch and read with the question. */
const COLUMN_NAMES: Readonly<Record<'fitter' | 'spv' | 'remarks', AppText>> = {
  fitter: { label: 158, en: 'Fitter' },
  spv: appText(626),
  remarks: { label: 55, en: 'Remarks' },
};

/**
 * Names a control of a row by the element `nameId` (its column's name) and the row's question, as
 * "Fitter Pit is dry and clean", so the name follows both texts when their loads fill them in. A
 * row without a question label is named by the column alone.
 */
function nameByQuestion(control: HTMLElement, nameId: string, questionId: string): void {
  control.removeAttribute('aria-label');
  control.setAttribute('aria-labelledby', questionId === '' ? nameId : `${nameId} ${questionId}`);
}

/** The column's name shown at the start of a switch, inside its label: a tap on it turns it too. */
function switchName(wrapper: HTMLElement, role: 'fitter' | 'spv'): void {
  const name = wrapper.ownerDocument.createElement('span');
  name.className = 'switch-name';
  markText(name, COLUMN_NAMES[role]);
  // Before the input: the track stays right after it, as its on and off styles need.
  wrapper.prepend(name);
}

/** Names switch `input` of a row: its column's name (the element before it) and the question. */
function nameSwitch(input: HTMLInputElement, questionId: string): void {
  // The name stands right before the input (see switchName).
  const before = input.previousElementSibling;
  const name = before?.classList.contains('switch-name')
    ? (before as HTMLElement)
    : input.closest('label')?.querySelector<HTMLElement>('.switch-name');
  if (!name) return;
  name.id = `${input.id}_name`;
  nameByQuestion(input, name.id, questionId);
}

/** An answer switch of a row, keyed by the row's `row_description`. */
function answerSwitch(
  doc: Document,
  role: 'fitter' | 'spv',
  index: number,
  key: string,
  on: boolean,
  questionId: string,
) {
  const wrapper = createSwitch(doc, {
    id: `${role}_${index}`,
    group: 'answer',
    on: 'Yes',
    off: 'No',
    checked: on,
  });
  const input = wrapper.querySelector('input');
  switchName(wrapper, role);
  if (input) {
    input.dataset.role = role;
    input.dataset.key = key;
    nameSwitch(input, questionId);
  }
  return wrapper;
}

/**
 * One checklist row as every row starts: the question's label, the answer switch(es) and, on the
 * supervisor's checklist, the remarks box. Built once and cloned for each row (a clone is made by
 * the browser in one step, where building the same elements one by one costs a call each).
 */
function rowPrototype(doc: Document, kind: ChecklistKind): HTMLTableRowElement {
  const line = doc.createElement('tr');
  line.className = 'check-row';
  const td = cell(doc, line);
  const answers = doc.createElement('div');
  answers.className = 'check-answers';
  answers.append(answerSwitch(doc, 'fitter', 0, '', false, ''));
  if (kind === 'spv') answers.append(answerSwitch(doc, 'spv', 0, '', false, ''));
  td.append(label(doc, 'rowdescription', null), answers);
  if (kind === 'spv') {
    const remarks = doc.createElement('textarea');
    remarks.className = 'check-remarks autosize';
    markText(remarks, COLUMN_NAMES.remarks, 'placeholder');
    markText(remarks, COLUMN_NAMES.remarks, 'aria-label');
    remarks.rows = 1;
    td.append(remarks);
  }
  return line;
}

/** The input of a switch's wrapping label: its first child. */
function switchInput(wrapper: Element | null | undefined): HTMLInputElement {
  return wrapper?.querySelector('input.switch') as HTMLInputElement;
}

/**
 * Builds the checklist of `rows` into `container` (the `tbody` of the screen), replacing what it
 * held: per group a heading with the group's label and the column heading, per row its question
 * and its answer switch(es) set from the stored answers, and on the supervisor's checklist a
 * remarks box with the stored remark. Every text goes in as text. Returns the shaft row.
 */
export function buildChecklist(
  container: HTMLElement,
  rows: readonly Row[],
  kind: ChecklistKind,
): ReportRows {
  const doc = container.ownerDocument;
  const split = splitShaft(rows);
  const fragment = doc.createDocumentFragment();
  const prototype = rowPrototype(doc, kind);
  let index = 0;
  for (const { group, rows: members } of checklistGroups(split.checklist)) {
    const head = doc.createElement('tr');
    head.className = 'check-group';
    const headCell = cell(doc, head);
    headCell.append(label(doc, 'groupdescription', group));
    fragment.append(head);
    members.forEach((row, position) => {
      const key =
        row.row_description === null || row.row_description === undefined ? '' : String(row.row_description);
      const line = prototype.cloneNode(true) as HTMLTableRowElement;
      if (position > 0) line.className = 'check-row separated';
      // The row's place and question: what its photos are kept by.
      // Attributes set directly (`dataset` costs more, and this runs for every row).
      line.setAttribute('data-row-order', String(row.row_order ?? ''));
      line.setAttribute('data-row-description', key);
      const td = line.firstElementChild as HTMLTableCellElement;
      const question = td.firstElementChild as HTMLSpanElement;
      const number = row.row_description;
      question.id = labelId(number);
      const answers = question.nextElementSibling as HTMLElement;
      const fitter = switchInput(answers.firstElementChild);
      fitter.id = `fitter_${index}`;
      fitter.setAttribute('data-key', key);
      fitter.checked = isYes(row.value_fitter);
      nameSwitch(fitter, question.id);
      if (kind === 'spv') {
        const spv = switchInput(answers.lastElementChild);
        spv.id = `spv_${index}`;
        spv.setAttribute('data-key', key);
        spv.checked = isSpvYes(row.value_spv);
        nameSwitch(spv, question.id);
        const remarks = td.lastElementChild as HTMLTextAreaElement;
        remarks.id = `remarks_${index}`;
        remarks.setAttribute('data-key', key);
        remarks.setAttribute(
          'aria-labelledby',
          question.id === '' ? remarks.id : `${remarks.id} ${question.id}`,
        );
        if (row.remarks !== null && row.remarks !== undefined) remarks.value = String(row.remarks);
        // Where the browser sizes the boxes itself, a listener a row would do nothing.
        if (!fieldsSizeThemselves) remarks.addEventListener('input', () => fitToContent(remarks));
      }
      fragment.append(line);
      index += 1;
    });
  }
  container.replaceChildren(fragment);
  return split;
}

/**
 * A label number may stand more than once on a page (a group that comes back later, a row label
 * that is also a fixed label), while the label load fills only the first element of that id: the
 * others take its text.
 */
export function spreadLabelTexts(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll('.groupdescription, .rowdescription'))) {
    if (element.id === '') continue;
    const owner = element.ownerDocument.getElementById(element.id);
    if (owner && owner !== element) element.textContent = owner.textContent;
  }
}

/** The answer switches of the checklist, of one role, in page order. */
export function answerSwitches(root: ParentNode, role: 'fitter' | 'spv'): HTMLInputElement[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>(`input.switch[data-role="${role}"]`));
}
