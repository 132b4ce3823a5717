/**
 * The elements of the report document that the pagination measures and puts separators in front
 * of. The measuring (on the laid-out frame) and the splicing (on a parsed copy of the same text)
 * find them the same way, so a break decided on one lands on the same element of the other.
 */
export interface DocumentTargets {
  /** Per checklist group, in document order: its label, the table row that begins it, all its rows. */
  groups: Array<{ label: Element; row: Element; rows: Element[] }>;
  /** The shaft's remarks box and the notes box. */
  shaftText: Element | null;
  notesText: Element | null;
  /** The full-width block that encloses `extra_notes_spv`. */
  notes: Element | null;
  /** The full-width block that holds label 45. */
  finalControl: Element | null;
  /** The fitter's signature image and the column that holds it. */
  fitterImage: Element | null;
  fitterColumn: Element | null;
}

export function findTargets(doc: Document): DocumentTargets {
  const groups: DocumentTargets['groups'] = [];
  for (const label of Array.from(doc.getElementsByClassName('groupdescription'))) {
    const row = label.closest('tr');
    if (row) groups.push({ label, row, rows: [row] });
  }
  // A group's rows run from the row of its label to the row of the next group's label.
  const starts = new Set(groups.map((g) => g.row));
  for (const group of groups) {
    for (let next = group.row.nextElementSibling; next && !starts.has(next); next = next.nextElementSibling) {
      if (next.localName === 'tr') group.rows.push(next);
    }
  }
  const fitterImage = doc.getElementById('imgFitterSignature');
  return {
    groups,
    shaftText: doc.getElementById('shaftSpecify'),
    notesText: doc.getElementById('extra_notes_spv'),
    notes: doc.getElementById('extra_notes_spv')?.closest('.data_copy') ?? null,
    finalControl: doc.getElementById('45')?.closest('.data_copy') ?? null,
    fitterImage,
    fitterColumn: fitterImage?.parentElement?.closest('div') ?? null,
  };
}

/** The checklist's three heading rows: those holding labels 43, 158 and 47. */
export function headingRows(doc: Document): Element[] {
  const rows: Element[] = [];
  for (const id of ['43', '158', '47']) {
    const row = doc.getElementById(id)?.closest('tr');
    if (row && !rows.includes(row)) rows.push(row);
  }
  return rows;
}

/**
 * The content the separators repeat as the page header: the inner markup of the nearest division
 * around the element `logo_zol` (from its parent up); without that element, the header column of
 * `pdf_header`, which is the same thing when the logo sits where the template puts it.
 */
export function headerContent(doc: Document): string {
  const logo = doc.getElementById('logo_zol');
  const around = logo?.parentElement?.closest('div');
  if (around) return around.innerHTML;
  const header = doc.getElementById('pdf_header');
  return header?.querySelector('div')?.innerHTML ?? header?.innerHTML ?? '';
}
