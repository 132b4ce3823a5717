/**
 * The browser step of the pagination: reads, from the one layout of the filled document, the
 * positions and heights that `planBreaks` decides on. It only reads; it changes nothing.
 */
import { findHighestNode, type MeasuredLayout } from './pagination.ts';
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
  const groups = targets.groups.map(({ label, row }) => {
    const cell = label.closest('td, th') ?? label;
    return { m: y(label) + inner(cell) / 2, top: y(row), bottom: y(cell) + outer(cell) };
  });
  const firstRow = targets.groups[0]?.row;
  const table = firstRow?.closest('table');
  return {
    sizePage: findHighestNode(doc.children),
    headerHeight:
      outer(doc.getElementById('pdf_header')) + outer(doc.getElementById('pdfHeaderJobsInfo')) + 15,
    headingRowsHeight: firstRow && table ? top(firstRow) - top(table) : 0,
    groups,
    notes: targets.notes
      ? { y: y(targets.notes), height: inner(targets.notes), top: marginTop(targets.notes) }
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
