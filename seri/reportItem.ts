import type { Row, SqlValue } from '../platform/index.ts';
import { screenAddress } from '../ui/navigate.ts';
import type { ReportTarget } from './stages.ts';

/** The header columns a list item shows and its stage needs. */
export const ITEM_COLUMNS =
  'id, lift_id, lift_brand, lift_model, lift_charge, lift_stops, lift_doors, starting_date, project, site, action_draft, action_approval, action_sign, state';

/** A stored value as a list shows it: null shows as nothing. */
function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A value that a line leaves out: null, or the text "null". */
function absent(value: SqlValue | undefined): boolean {
  return value === null || value === undefined || value === 'null';
}

/**
 * The two lines of a report's item. First: lift id, brand and model, then load, stops and doors.
 * Second: start date, project and site, each left out when it holds nothing.
 */
export function reportLines(row: Row): [string, string] {
  const first =
    `${text(row.lift_id)} - ${text(row.lift_brand)} - ${text(row.lift_model)}  ` +
    `${text(row.lift_charge)} / ${text(row.lift_stops)} / ${text(row.lift_doors)}`;
  let second = '';
  if (!absent(row.starting_date)) second += `${text(row.starting_date)} - `;
  if (!absent(row.project)) second += `${text(row.project)} / `;
  if (!absent(row.site)) second += text(row.site);
  return [first, second];
}

function span(doc: Document, className: string, content = ''): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  element.textContent = content;
  return element;
}

/**
 * The item of one report: a link to its target with the stage's icon and the two lines, all set as
 * text. Its element id is "RQ" and the report's id.
 */
export function createReportItem(doc: Document, row: Row, target: ReportTarget): HTMLAnchorElement {
  const item = doc.createElement('a');
  item.className = 'item report-item';
  item.id = `RQ${text(row.id)}`;
  item.href = screenAddress(target.screen, target.params);
  const icon = span(doc, `item-icon icon icon-${target.icon}${target.received ? ' done' : ''}`);
  icon.setAttribute('aria-hidden', 'true');
  const body = span(doc, 'item-body');
  const [first, second] = reportLines(row);
  body.append(span(doc, 'item-title', first), span(doc, 'item-subtitle', second));
  // What the menu's search looks in: the two lines as shown.
  item.dataset.search = `${first} ${second}`;
  const chevron = span(doc, 'icon icon-chevron item-chevron');
  chevron.setAttribute('aria-hidden', 'true');
  item.append(icon, body, chevron);
  return item;
}
