/**
 * The document blocks of a report as the signature screen shows them and the PDF repeats them: the
 * job information, the shaft, the checklist table, the extra notes, the final-control title and the
 * acceptance. Every value is written as text; every tick as the `checked` attribute.
 */

import { labelId } from '../ui/labelNumber.ts';
import { valueText } from '../ui/text.ts';
import { escapeHtml, shownText } from './html.ts';
import { splitShaftRow } from './shaftRow.ts';
import type { LabelTexts, ReportHeader, ReportRow, Value } from './types.ts';

/** The data block of the template: the outer markup of every `data_copy` element, in order. */
export function collectDataBlock(root: ParentNode): string {
  return Array.from(root.querySelectorAll('.data_copy'), (element) => element.outerHTML).join('');
}

function label(labels: LabelTexts, n: Value): string {
  return escapeHtml(labels[Number(n)] ?? '');
}

function firstChar(labels: LabelTexts, n: number): string {
  return escapeHtml(Array.from(labels[n] ?? '')[0] ?? '');
}

/** A tick box; `name` is its accessible name where no label element around it gives one. */
function box(checked: boolean, name?: string): string {
  const named = name === undefined ? '' : ` aria-label="${name}"`;
  return `<input type="checkbox" disabled${checked ? ' checked' : ''}${named} />`;
}

function info(labels: LabelTexts, n: number, id: string, value: string): string {
  return `<td><span id="${n}" class="label_info">${label(labels, n)}</span><br /><span id="${id}" class="value_info">${value}</span></td>`;
}

/** A date column as shown: the report date falls back to today's when it is empty or "null". */
function shownDate(value: Value, today: string): string {
  return shownText(value) || today;
}

/** A header value in the document: as the screens show it (nothing for null or "null"), escaped. */
function headerValue(value: Value): string {
  return escapeHtml(shownText(value));
}

function jobsInfo(header: ReportHeader, labels: LabelTexts, today: string): string {
  const v = headerValue;
  return (
    '<div id="pdfHeaderJobsInfo" class="col-12 data_copy"><table id="jobs_info" class="jobs_info"><tbody>' +
    `<tr>${info(labels, 1, 'send_date', escapeHtml(shownDate(header.send_date, today)))}${info(labels, 2, 'client', v(header.client))}${info(labels, 3, 'project', `${v(header.project)} / ${v(header.site)}`)}</tr>` +
    `<tr>${info(labels, 4, 'lift_id', v(header.lift_id))}${info(labels, 5, 'lift_brand', `${v(header.lift_brand)} / ${v(header.lift_model)}`)}${info(labels, 6, 'lift_charge', `${v(header.lift_charge)} / ${v(header.lift_stops)} / ${v(header.lift_doors)}`)}</tr>` +
    `<tr>${info(labels, 101, 'starting_date', v(header.starting_date))}${info(labels, 102, 'ending_date', v(header.ending_date))}<td></td></tr>` +
    '</tbody></table></div>'
  );
}

function shaft(row: ReportRow | null, labels: LabelTexts): string {
  const good = valueText(row?.value_fitter) === 'true';
  return (
    '<div id="containerShaft" class="col-12 data_copy mg_top">' +
    `<p class="shaft_title"><span id="13">${label(labels, 13)}</span></p>` +
    `<label class="check_answer">${box(good)}<span id="49">${label(labels, 49)}</span></label>` +
    `<label class="check_answer">${box(!good)}<span id="50">${label(labels, 50)}</span></label>` +
    `<div id="shaftSpecify" class="boxed_text">${good ? '' : escapeHtml(row?.remarks)}</div>` +
    '</div>'
  );
}

function headingRows(labels: LabelTexts): string {
  const yesNo = (id: string) =>
    `<th${id}class="head_yesno">${firstChar(labels, 47)}</th><th class="head_yesno">${firstChar(labels, 48)}</th>`;
  return (
    `<tr><th colspan="7" class="section_title"><span id="43">${label(labels, 43)}</span></th></tr>` +
    // The corner above the group and question columns heads nothing: a plain cell.
    '<tr><td colspan="2" rowspan="2" class="head_corner"></td>' +
    `<th colspan="2" class="head_person"><span id="158">${label(labels, 158)}</span></th>` +
    `<th colspan="2" class="head_person"><span id="159">${label(labels, 159)}</span></th>` +
    `<th rowspan="2" class="head_remarks"><span id="55">${label(labels, 55)}</span></th></tr>` +
    `<tr>${yesNo(' id="47" ')}${yesNo(' ')}</tr>`
  );
}

function checklist(rows: readonly ReportRow[], labels: LabelTexts): string {
  const groups: string[] = [];
  for (const row of rows) {
    const group = valueText(row.group_description);
    if (!groups.includes(group)) groups.push(group);
  }
  let body = '';
  for (const group of groups) {
    const members = rows.filter((row) => valueText(row.group_description) === group);
    members.forEach((row, i) => {
      const head =
        i === 0
          ? `<td rowspan="${members.length}" class="group_cell"><span id="${labelId(group)}" class="groupdescription">${label(labels, group)}</span></td>`
          : '';
      const fitter = valueText(row.value_fitter) === 'true';
      const spv = valueText(row.value_spv) === 'true';
      // Each box is named by its column and its question: "Fitter Yes: Pit is dry and clean".
      const question = label(labels, row.row_description);
      const name = (person: number, answer: number) =>
        `${label(labels, person)} ${label(labels, answer)}: ${question}`;
      body +=
        `<tr>${head}<td class="question"><span id="${labelId(row.row_description)}" class="rowdescription">${question}</span></td>` +
        `<td class="check">${box(fitter, name(158, 47))}</td><td class="check">${box(!fitter, name(158, 48))}</td>` +
        `<td class="check">${box(spv, name(159, 47))}</td><td class="check">${box(!spv, name(159, 48))}</td>` +
        `<td class="remarks">${escapeHtml(row.remarks)}</td></tr>`;
    });
  }
  return (
    '<div id="containerChecklist" class="col-12 data_copy mg_top"><table id="qualitys" class="qualitys">' +
    '<colgroup><col class="col_group" /><col class="col_question" /><col class="col_check" /><col class="col_check" />' +
    '<col class="col_check" /><col class="col_check" /><col class="col_remarks" /></colgroup>' +
    `<tbody>${headingRows(labels)}${body}</tbody></table></div>`
  );
}

/**
 * The data block of a report: its header row, its checklist rows (the shaft row, `row_order` 0,
 * among them) and the label texts in the report's language. `today` is the date shown when the
 * report has none yet ("DD-MM-YYYY").
 */
export function buildDataBlock(
  header: ReportHeader,
  rows: readonly ReportRow[],
  labels: LabelTexts,
  today: string,
): string {
  const ordered = [...rows].sort((a, b) => Number(a.row_order) - Number(b.row_order));
  const { shaft: shaftRow, checklist: checks } = splitShaftRow(ordered);
  const accepted = valueText(header.fully_accepted) === 'true';
  return (
    jobsInfo(header, labels, today) +
    shaft(shaftRow, labels) +
    checklist(checks, labels) +
    '<div id="containerExtraNotes" class="col-12 data_copy mg_top">' +
    `<p class="notes_title"><span id="44">${label(labels, 44)}</span></p>` +
    `<div id="extra_notes_spv" class="boxed_text">${headerValue(header.extra_notes_spv)}</div></div>` +
    `<div id="containerFinalControl" class="col-12 data_copy mg_top"><p class="section_title"><span id="45">${label(labels, 45)}</span></p></div>` +
    '<div class="col-6 data_copy"></div>' +
    '<div id="containerAcceptance" class="col-6 data_copy mg_top">' +
    `<p class="acceptance_title"><span id="77">${label(labels, 77)}</span></p>` +
    `<label class="check_answer">${box(accepted)}<span class="label_47">${label(labels, 47)}</span></label>` +
    `<label class="check_answer">${box(!accepted)}<span class="label_48">${label(labels, 48)}</span></label>` +
    '</div>'
  );
}
