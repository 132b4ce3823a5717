/**
 * Writes the page separators of a plan into the report document: into the laid-out frame that was
 * measured (`spliceBreaksInto`, drawn from as it stands), or into the document text
 * (`spliceBreaks`, parsed into a document that is never laid out and written out again). The
 * separators go in front of the elements the plan names, the same in both.
 */

import { REPEATED_BLOCK } from '../platform/index.ts';
import { MARKERS, replaceMarkers } from './fillTemplate.ts';
import { escapeHtml } from './html.ts';
import { type PagePlan, pageText, pdfPageHeight } from './pagination.ts';
import { findTargets, headerContent, headingRows } from './targets.ts';

export interface PageWords {
  pageWord: string;
  ofWord: string;
}

function fragment(doc: Document, html: string): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/**
 * The spacer that fills the rest of a page: its top margin is written as computed, and the page it
 * ends, so that the renderer can set its end on that page's end exactly.
 */
function spacer(margin: number, endsPage: number): string {
  return `<div class="pager" data-page-end="${endsPage}" style="margin-top: ${margin}px">&nbsp;</div>`;
}

function repeatedHeader(header: string): string {
  return `<div class="row pager_head" ${REPEATED_BLOCK}><div class="col-12 text-center pdf_header_col">${header}</div></div>`;
}

/** The header every later page opens with: the document header and the job information, as markup. */
export interface PageHeader {
  header: string;
  jobs: string;
}

/** The page header of the (unpaginated, never laid out) document `doc`. */
export function pageHeader(doc: Document): PageHeader {
  return {
    header: repeatedHeader(headerContent(doc)),
    jobs: `<div class="col-12 data_copy" style="padding: 0" ${REPEATED_BLOCK}>${doc.getElementById('pdfHeaderJobsInfo')?.innerHTML ?? ''}</div>`,
  };
}

/**
 * A page break in front of a block of the document: the spacer that fills the rest of the page
 * (`marginTopPager` px), then the page header at the top of the new page.
 */
export function blockPageBreak(page: PageHeader, marginTopPager: number, endsPage: number): string {
  return (
    `<div class="col-12 data_copy">${spacer(marginTopPager, endsPage)}</div>` +
    `<div class="col-12 data_copy">${page.header}${page.jobs}</div>`
  );
}

/** The label cell of a group's piece on a later page: the group's label again, without its identity. */
function continuedLabel(label: Element): Element {
  const cell = (label.closest('td, th') ?? label).cloneNode(true) as Element;
  cell.classList.add('group_continued');
  for (const named of [cell, ...Array.from(cell.querySelectorAll('[id]'))]) named.removeAttribute('id');
  return cell;
}

/**
 * Cuts the remark of `row` at `offset` and its question at `questionOffset`: the rest of each goes
 * into a new row after it, which is returned, with empty answer cells.
 */
function continuedRow(row: Element, offset: number | undefined, questionOffset: number | undefined): Element {
  const rest = row.cloneNode(true) as Element;
  rest.querySelector(':scope > td.group_cell')?.remove();
  for (const cell of Array.from(rest.children)) {
    if (!cell.classList.contains('remarks') && !cell.classList.contains('question')) cell.replaceChildren();
  }
  const cut = (selector: string, at: number | undefined) => {
    const box = row.querySelector(selector);
    const restBox = rest.querySelector(selector);
    const text = box?.textContent ?? '';
    const where = at ?? text.length;
    if (box) box.textContent = text.slice(0, where);
    if (restBox) restBox.textContent = text.slice(where);
  };
  cut(':scope > td.remarks', offset);
  cut(':scope > td.question .rowdescription', questionOffset);
  // The question's label number belongs to the row it starts in.
  for (const named of Array.from(rest.querySelectorAll('td.question [id]'))) named.removeAttribute('id');
  row.after(rest);
  return rest;
}

/** Each group label's cell spans the rows of its group that share its table, up to the next label. */
function spanGroupLabels(doc: Document): void {
  for (const cell of Array.from(doc.querySelectorAll('td.group_cell'))) {
    const first = cell.parentElement;
    if (!first) continue;
    let rows = 1;
    for (let next = first.nextElementSibling; next; next = next.nextElementSibling) {
      if (next.querySelector(':scope > td.group_cell')) break;
      rows += 1;
    }
    (cell as HTMLTableCellElement).rowSpan = rows;
  }
}

/** `total` is the page count every page text shows: the plan's pages, and any that follow them. */
export function spliceBreaks(html: string, plan: PagePlan, words: PageWords, total = plan.total): string {
  const pageOne = escapeHtml(pageText(words.pageWord, 1, words.ofWord, total));
  const doc = new DOMParser().parseFromString(replaceMarkers(html, [[MARKERS.page, pageOne]]), 'text/html');
  putSeparators(doc, plan, words, total);
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

/** The page marker of the template as the document holds it: a comment. */
const PAGE_COMMENT = MARKERS.page.slice('<!--'.length, -'-->'.length);

/** Replaces the first page marker of `doc` (a comment) with `text`, as the text's marker is replaced. */
function putPageOne(doc: Document, text: string): void {
  const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Comment).data === PAGE_COMMENT) {
      node.parentNode?.replaceChild(doc.createTextNode(text), node);
      return;
    }
  }
}

/**
 * Puts the separators of `plan` and the page texts into `doc` itself: the frame the plan was
 * measured in, or a parsed copy of its text. Every element is found as the measuring found it.
 */
export function spliceBreaksInto(doc: Document, plan: PagePlan, words: PageWords, total = plan.total): void {
  putPageOne(doc, pageText(words.pageWord, 1, words.ofWord, total));
  putSeparators(doc, plan, words, total);
}

function putSeparators(doc: Document, plan: PagePlan, words: PageWords, total: number): void {
  const targets = findTargets(doc);
  const page = pageHeader(doc);
  const headings = headingRows(doc).map((row) => {
    const copy = row.cloneNode(true) as Element;
    copy.setAttribute(REPEATED_BLOCK, '');
    return copy;
  });

  // From the last break to the first, so that each table split leaves the earlier rows in place.
  for (const brk of [...plan.breaks].reverse()) {
    if (brk.kind === 'group') {
      const group = targets.groups[brk.index];
      let row = brk.row === undefined ? group?.row : group?.rows[brk.row];
      const table = row?.closest('table');
      if (!group || !row || !table?.parentNode)
        throw new Error(`the checklist group ${brk.index + 1} is not in the document`);
      // A row taller than a page: the rest of its remark from the break on goes on in a row of its
      // own, with empty question and answer cells.
      if (brk.offset !== undefined || brk.questionOffset !== undefined)
        row = continuedRow(row, brk.offset, brk.questionOffset);
      const next = table.cloneNode(false) as Element;
      for (const col of Array.from(table.children).filter((c) => c.localName === 'colgroup')) {
        next.appendChild(col.cloneNode(true));
      }
      const body = doc.createElement('tbody');
      for (const heading of headings) body.appendChild(heading.cloneNode(true));
      let moving: Element | null = row;
      while (moving) {
        const after: Element | null = moving.nextElementSibling;
        body.appendChild(moving);
        moving = after;
      }
      if (row !== group.row || brk.offset !== undefined || brk.questionOffset !== undefined)
        row.prepend(continuedLabel(group.label));
      next.appendChild(body);
      const separator = fragment(doc, spacer(brk.marginTopPager, brk.page - 1) + page.header + page.jobs);
      separator.appendChild(next);
      table.after(separator);
    } else if ((brk.kind === 'shaft' || brk.kind === 'notes') && brk.offset !== undefined) {
      const box = brk.kind === 'shaft' ? targets.shaftText : targets.notesText;
      const block = box?.closest('.data_copy');
      if (!box || !block) throw new Error(`the document has no ${brk.kind} text`);
      // The rest of the text from the break on continues in a box of its own on the next page.
      const text = box.textContent ?? '';
      box.textContent = text.slice(0, brk.offset);
      const kind = brk.kind === 'shaft' ? ' shaft_text' : '';
      block.after(
        fragment(
          doc,
          blockPageBreak(page, brk.marginTopPager, brk.page - 1) +
            `<div class="col-12 data_copy"><div class="boxed_text continued_text${kind}">${escapeHtml(text.slice(brk.offset))}</div></div>`,
        ),
      );
    } else {
      const target =
        brk.kind === 'notes'
          ? targets.notes
          : brk.kind === 'finalControl'
            ? targets.finalControl
            : brk.kind === 'signatures'
              ? targets.fitterColumn
              : null;
      if (!target) throw new Error(`the document has no ${brk.kind} block`);
      target.before(fragment(doc, blockPageBreak(page, brk.marginTopPager, brk.page - 1)));
    }
  }
  spanGroupLabels(doc);

  // The page text of every later page, at the foot of its page as the template's marker is on page 1.
  const container = doc.getElementById('document_pdf') ?? doc.body;
  for (let n = 2; n <= plan.total; n++) {
    const footer = doc.createElement('div');
    footer.className = 'footer_pager';
    footer.style.bottom = `${-pdfPageHeight * (n - 1)}px`;
    footer.textContent = pageText(words.pageWord, n, words.ofWord, total);
    container.appendChild(footer);
  }
}
