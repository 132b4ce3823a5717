/**
 * The browser step of the pagination: reads, from the one layout of the filled document, the
 * positions and heights that `planBreaks` decides on. It only reads; it changes nothing.
 */
import {
  FOOT_ROOM,
  findHighestNode,
  type MeasuredLayout,
  type MeasuredText,
  pdfPageHeight,
} from './pagination.ts';
import { findTargets } from './targets.ts';

export function measureLayout(doc: Document): MeasuredLayout {
  const view = doc.defaultView;
  if (!view) throw new Error('the document is not laid out in a frame');
  const root = doc.getElementById('document_pdf');
  if (!root) throw new Error('the document has no element document_pdf');
  const scrollY = view.scrollY;
  const top = (el: Element) => el.getBoundingClientRect().top + scrollY;
  const origin = top(root) - 15;
  const y = (el: Element) => top(el) - origin;
  const outer = (el: Element | null) => (el ? el.getBoundingClientRect().height : 0);
  const style = (el: Element) => view.getComputedStyle(el);
  const inner = (el: Element) => {
    const s = style(el);
    return el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
  };
  // Where a separator in front of the element starts: above the element's own top margin.
  const marginTop = (el: Element) => y(el) - parseFloat(style(el).marginTop);

  const targets = findTargets(doc);
  /** The lines of the text of `box`, with the border and padding of `frame` (the box itself by default). */
  const textOf = (box: Element | null, frame: Element | null = box): MeasuredText | null => {
    if (!box || !frame) return null;
    const s = style(frame);
    return {
      lines: textLines(box, (rect) => rect.top + scrollY - origin),
      length: box.textContent?.length ?? 0,
      head: parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop),
      foot: parseFloat(s.borderBottomWidth) + parseFloat(s.paddingBottom),
    };
  };
  const firstRow = targets.groups[0]?.row;
  const table = firstRow?.closest('table');
  const headerHeight =
    outer(doc.getElementById('pdf_header')) + outer(doc.getElementById('pdfHeaderJobsInfo')) + 15;
  const headingRowsHeight = firstRow && table ? top(firstRow) - top(table) : 0;
  // What a page holds under its header and the checklist's heading rows.
  const room = pdfPageHeight - FOOT_ROOM - headerHeight - headingRowsHeight;
  const groups = targets.groups.map(({ label, row, rows }) => {
    const cell = label.closest('td, th') ?? label;
    const s = style(cell);
    const frame =
      parseFloat(s.paddingTop) +
      parseFloat(s.paddingBottom) +
      parseFloat(s.borderTopWidth) +
      parseFloat(s.borderBottomWidth);
    return {
      m: y(label) + inner(cell) / 2,
      top: y(row),
      bottom: y(cell) + outer(cell),
      rows: rows.map((r) => {
        const extent = { top: y(r), bottom: y(r) + outer(r) };
        // A row taller than a page's room brings the lines of its question and of its remark, to be
        // split between them.
        if (extent.bottom - extent.top <= room) return extent;
        const remark = textOf(r.querySelector(':scope > td.remarks'));
        const cell = r.querySelector(':scope > td.question');
        const question = textOf(cell?.querySelector('.rowdescription') ?? null, cell);
        return {
          ...extent,
          ...(remark ? { text: remark } : {}),
          ...(question ? { question } : {}),
        };
      }),
      labelHeight: outer(label) + frame,
    };
  });
  const notesText = textOf(targets.notesText);
  return {
    sizePage: findHighestNode(doc.children),
    headerHeight,
    headingRowsHeight,
    footRoom: FOOT_ROOM,
    shaft: textOf(targets.shaftText),
    groups,
    notes: targets.notes
      ? {
          y: y(targets.notes),
          height: inner(targets.notes),
          top: marginTop(targets.notes),
          ...(notesText ? { text: notesText } : {}),
        }
      : null,
    finalControl: targets.finalControl
      ? { y: y(targets.finalControl), top: marginTop(targets.finalControl) }
      : null,
    signatures:
      targets.fitterImage && targets.fitterColumn
        ? { y: y(targets.fitterImage), top: marginTop(targets.fitterColumn) }
        : null,
  };
}

/**
 * The lines of the text of `box` (one text node, as the document blocks write it), each with the
 * offset in that text where it starts; empty for a box without text.
 */
function textLines(box: Element, rectTop: (rect: DOMRect) => number): MeasuredText['lines'] {
  const node = box.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE || box.childNodes.length !== 1) return [];
  const text = node as Text;
  const length = text.data.length;
  if (length === 0) return [];
  const range = box.ownerDocument.createRange();
  range.selectNodeContents(text);
  // One line per line box: the fragments of the whole text, merged by their tops.
  const lines: Array<{ top: number; bottom: number; offset: number }> = [];
  for (const rect of Array.from(range.getClientRects())) {
    const top = rectTop(rect);
    const last = lines[lines.length - 1];
    if (last && Math.abs(last.top - top) < 2) last.bottom = Math.max(last.bottom, top + rect.height);
    else if (!last || top > last.top) lines.push({ top, bottom: top + rect.height, offset: 0 });
  }
  // Where each line starts: the first character whose box lies on it (the text runs down the box).
  const topAt = (i: number): number => {
    for (let j = i; j < length; j++) {
      range.setStart(text, j);
      range.setEnd(text, Math.min(length, j + 1));
      // After a break at a soft hyphen the character's last box is its own (the first is the hyphen's).
      const rect = Array.from(range.getClientRects()).at(-1);
      if (rect) return rectTop(rect);
    }
    return Number.POSITIVE_INFINITY;
  };
  let low = 0;
  for (const line of lines.slice(1)) {
    let high = length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (topAt(mid) >= line.top - 1) high = mid;
      else low = mid + 1;
    }
    // Never inside a surrogate pair.
    if (low > 0 && low < length && /[\uDC00-\uDFFF]/.test(text.data.charAt(low))) low -= 1;
    line.offset = low;
  }
  return lines;
}
