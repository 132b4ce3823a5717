import type { ReportIcon, ReportTarget } from '../db/stages.ts';
import { type AppText, appText } from '../i18n/appTexts.ts';
import { markText } from '../i18n/pageTexts.ts';
import type { Row, SqlValue } from '../platform/index.ts';
import { screenAddress } from '../ui/navigate.ts';
import { valueText } from '../ui/text.ts';

/** The header columns a list item shows and its stage needs. */
export const ITEM_COLUMNS =
  'id, lift_id, lift_brand, lift_model, lift_charge, lift_stops, lift_doors, starting_date, project, site, action_draft, action_approval, action_sign, state';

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
    `${valueText(row.lift_id)} - ${valueText(row.lift_brand)} - ${valueText(row.lift_model)}  ` +
    `${valueText(row.lift_charge)} / ${valueText(row.lift_stops)} / ${valueText(row.lift_doors)}`;
  let second = '';
  if (!absent(row.starting_date)) second += `${valueText(row.starting_date)} - `;
  if (!absent(row.project)) second += `${valueText(row.project)} / `;
  if (!absent(row.site)) second += valueText(row.site);
  return [first, second];
}

/** One built item per document, cloned for every report: a clone is cheaper than building anew. */
const blanks = new WeakMap<Document, HTMLAnchorElement>();

function blankItem(doc: Document): HTMLAnchorElement {
  let blank = blanks.get(doc);
  if (!blank) {
    blank = doc.createElement('a');
    blank.className = 'item report-item';
    const icon = doc.createElement('span');
    icon.setAttribute('aria-hidden', 'true');
    const body = doc.createElement('span');
    body.className = 'item-body';
    // Each line holds one text node, which every copy fills in place.
    const title = doc.createElement('span');
    title.className = 'item-title';
    title.append(doc.createTextNode(''));
    const subtitle = doc.createElement('span');
    subtitle.className = 'item-subtitle';
    subtitle.append(doc.createTextNode(''));
    body.append(title, subtitle);
    const chevron = doc.createElement('span');
    chevron.className = 'icon icon-chevron item-chevron';
    chevron.setAttribute('aria-hidden', 'true');
    blank.append(icon, body, chevron);
    blanks.set(doc, blank);
  }
  return blank;
}

/**
 * The item of one report: a link to its target with the stage's icon and the two lines, all set as
 * text. Its element id is "RQ" and the report's id.
 */
export function createReportItem(doc: Document, row: Row, target: ReportTarget): HTMLAnchorElement {
  const item = blankItem(doc).cloneNode(true) as HTMLAnchorElement;
  item.id = `RQ${valueText(row.id)}`;
  item.setAttribute('href', screenAddress(target.screen, target.params));
  const [icon, body] = item.children as unknown as [HTMLElement, HTMLElement];
  icon.className = `item-icon icon icon-${target.icon}${target.received ? ' done' : ''}`;
  const [first, second] = reportLines(row);
  ((body.firstChild as HTMLElement).firstChild as Text).data = first;
  ((body.lastChild as HTMLElement).firstChild as Text).data = second;
  // What the menu's search looks in: the two lines as shown.
  item.setAttribute('data-search', `${first} ${second}`);
  return item;
}

/** The stage of a report of the open list in words, by the icon its stage gives it. */
const STAGE_WORDS: Readonly<Partial<Record<ReportIcon, AppText>>> = {
  document: appText(1402),
  supervisor: appText(1403),
  pen: appText(1404),
};

/**
 * Puts the stage of the report in words at the head of its item's second line, beside its date;
 * the line itself stays as it was (the screen's watch of marked texts gives the stage the screen's
 * language).
 */
export function showStage(item: HTMLElement, target: ReportTarget): void {
  const words = STAGE_WORDS[target.icon];
  const line = item.querySelector('.item-subtitle');
  if (!words || !line) return;
  const doc = item.ownerDocument;
  const row = doc.createElement('span');
  row.className = 'report-line';
  const stage = doc.createElement('span');
  stage.className = `report-stage stage-${target.icon}`;
  markText(stage, words);
  line.replaceWith(row);
  row.append(stage, line);
}
