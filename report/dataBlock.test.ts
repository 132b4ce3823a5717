// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildDataBlock } from './dataBlock.ts';
import { sampleReport } from './testing.ts';
import type { ReportHeader, ReportRow, Value } from './types.ts';

/**
 * Runs `edit` on a fresh sample report before the markup is built, so a test changes header and
 * rows in place; what `edit` returns is ignored. Parsing the string into a document lets the tests
 * look up ids and read `checked` as a browser would see them.
 */
function block(edit: (header: ReportHeader, rows: ReportRow[]) => void): Document {
  const report = sampleReport({ rows: 8, groups: 2 });
  edit(report.header, report.rows);
  return new DOMParser().parseFromString(
    `<body>${buildDataBlock(report.header, report.rows, report.labels, '22-12-2026')}</body>`,
    'text/html',
  );
}

/**
 * Reads the boxes in document order, so the position in the array tells which box it is. A missing
 * root gives an empty array, which fails the comparison instead of throwing.
 */
const ticks = (root: Element | null | undefined) =>
  Array.from(root?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [], (b) => b.checked);

describe('the ticks of the document', () => {
  // Yes is ticked only for the exact text "true"; every other value, a missing one too, ticks no.
  const answers: Array<{ value: Value; yes: boolean }> = [
    { value: 'true', yes: true },
    { value: 'false', yes: false },
    { value: 'TRUE', yes: false },
    { value: 'True', yes: false },
    { value: '1', yes: false },
    { value: ' true', yes: false },
    { value: '', yes: false },
    { value: null, yes: false },
  ];

  it.each(answers)(
    'a fitter answer $value ticks yes: $yes, whatever the supervisor answered',
    ({ value, yes }) => {
      const doc = block((_, rows) => {
        // The first row is left out: it is the shaft row, which has its own block and its own test
        // below.
        for (const row of rows.slice(1)) {
          row.value_fitter = value;
          // The other person gets the opposite answer, so a box that read the wrong column would
          // show. For "true" the supervisor holds "false" and the row must read yes, no, no, yes.
          row.value_spv = yes ? 'false' : 'true';
        }
      });
      // A question's span carries its label number as id, so the number leads to the table row
      // around it.
      const row = doc.getElementById('2003')?.closest('tr');
      // Fitter yes, fitter no, supervisor yes, supervisor no.
      expect(ticks(row)).toEqual([yes, !yes, !yes, yes]);
    },
  );

  it.each(answers)(
    'a supervisor answer $value ticks yes: $yes, whatever the fitter answered',
    ({ value, yes }) => {
      const doc = block((_, rows) => {
        for (const row of rows.slice(1)) {
          row.value_spv = value;
          row.value_fitter = yes ? 'false' : 'true';
        }
      });
      const row = doc.getElementById('2005')?.closest('tr');
      expect(ticks(row)).toEqual([!yes, yes, yes, !yes]);
    },
  );

  it('ticks each row by its own answers, in the rows of a group after its first', () => {
    const doc = block((_, rows) => {
      // The periods 2 and 3 differ, so the first four rows already cover every pair of answers:
      // both yes, both no, fitter only, supervisor only.
      rows.slice(1).forEach((row, i) => {
        row.value_fitter = i % 2 === 0 ? 'true' : 'false';
        row.value_spv = i % 3 === 0 ? 'true' : 'false';
      });
    });
    const all = Array.from(doc.querySelectorAll('#qualitys .rowdescription'), (e) => ticks(e.closest('tr')));
    expect(all).toEqual(
      Array.from({ length: 8 }, (_, i) => [i % 2 === 0, i % 2 !== 0, i % 3 === 0, i % 3 !== 0]),
    );
  });

  it.each(answers)('an acceptance $value ticks the first box: $yes', ({ value, yes }) => {
    const doc = block((header) => {
      header.fully_accepted = value;
    });
    expect(ticks(doc.getElementById('containerAcceptance'))).toEqual([yes, !yes]);
  });

  it.each(answers)(
    'a shaft answer $value ticks good: $yes, and only a bad shaft shows its remark',
    ({ value, yes }) => {
      const doc = block((_, rows) => {
        if (rows[0]) {
          rows[0].value_fitter = value;
          // The remark is set for every answer, so an empty text under a good shaft proves that it
          // was held back.
          rows[0].remarks = 'Fossa bagnata';
        }
      });
      expect(ticks(doc.getElementById('containerShaft'))).toEqual([yes, !yes]);
      expect(doc.getElementById('shaftSpecify')?.textContent).toBe(yes ? '' : 'Fossa bagnata');
    },
  );
});

describe('header values in the document', () => {
  it('shows a value stored as the text "null" as nothing, as the screens do, and keeps every other text', () => {
    const doc = block((header) => {
      header.client = 'null';
      header.lift_model = 'null';
      header.lift_brand = 'Nullmann';
      header.site = null;
      header.extra_notes_spv = 'null';
      header.starting_date = 'null';
    });
    expect(doc.getElementById('client')?.textContent).toBe('');
    // The separator stays when the part after it is empty.
    expect(doc.getElementById('lift_brand')?.textContent).toBe('Nullmann / ');
    expect(doc.getElementById('project')?.textContent).toBe('Blocco B / ');
    expect(doc.getElementById('starting_date')?.textContent).toBe('');
    expect(doc.getElementById('extra_notes_spv')?.textContent).toBe('');
    // The search is case-sensitive, so "Nullmann" does not trip it.
    expect(doc.body.textContent).not.toContain('null');
  });

  // `%j` prints the value as JSON, which keeps the text "null" and a real null apart in the test
  // names.
  it.each(['null', '', null])('shows today for a report date %j', (sendDate) => {
    const doc = block((header) => {
      header.send_date = sendDate;
    });
    expect(doc.getElementById('send_date')?.textContent).toBe('22-12-2026');
  });
});

describe('label elements of the document', () => {
  it('carry only label numbers as ids, never a word a row was given as its label', () => {
    const doc = block((_header, rows) => {
      Object.assign(rows[0] as ReportRow, { row_description: 'spv_name', group_description: 'client' });
      // Starts with digits but is no number as a whole, so a check of the leading digits alone
      // would let it through.
      Object.assign(rows[1] as ReportRow, { row_description: '12 px' });
    });
    expect(doc.getElementById('spv_name')).toBeNull();
    // The one element left is the header's client value, which owns this id.
    expect(doc.querySelectorAll('[id="client"]')).toHaveLength(1);
    expect(doc.querySelector('[id="12 px"]')).toBeNull();
    const ids = Array.from(doc.querySelectorAll('.rowdescription, .groupdescription'), (e) => e.id);
    // An empty id is accepted because it is what a label without a usable number reads as.
    expect(ids.every((id) => id === '' || /^\d+$/.test(id))).toBe(true);
  });
});
