import { describe, expect, it } from 'vitest';
import {
  estimatePageCount,
  findHighestNode,
  type MeasuredLayout,
  pageText,
  pdfPageHeight,
  planBreaks,
} from './pagination.ts';

/** A layout with nothing in the way: groups and fixed blocks are added per case. */
function layout(parts: Partial<MeasuredLayout>): MeasuredLayout {
  return {
    sizePage: 1400,
    headerHeight: 300,
    headingRowsHeight: 60,
    groups: [],
    notes: null,
    finalControl: null,
    signatures: null,
    ...parts,
  };
}

describe('page count estimate', () => {
  it.each([
    { sizePage: 900, H: 300, pages: 1 },
    { sizePage: 1500, H: 300, pages: 1 },
    // 2 pages at first; 2900 + 300 + 15 = 3215 gives 3.
    { sizePage: 2900, H: 300, pages: 3 },
    { sizePage: 1501, H: 300, pages: 2 },
    // Corrected once only: 4400 + 2 * 300 + 15 = 5015 gives 4, not re-corrected to 5.
    { sizePage: 4400, H: 300, pages: 4 },
  ])('$sizePage px with H = $H counts $pages', ({ sizePage, H, pages }) => {
    expect(estimatePageCount(sizePage, H)).toBe(pages);
  });

  it('takes the document height from the nodes that have both heights', () => {
    const nodes = [
      { scrollHeight: 0, clientHeight: 500 },
      { scrollHeight: 2900, clientHeight: 1500 },
      { scrollHeight: 800, clientHeight: 1200 },
      { scrollHeight: 9000, clientHeight: 0 },
    ];
    expect(findHighestNode(nodes)).toBe(2900);
    expect(findHighestNode([])).toBe(0);
  });
});

describe('page breaks', () => {
  it('leaves a document up to 1500 px on one page: page 1 of 1', () => {
    const plan = planBreaks(
      layout({
        sizePage: pdfPageHeight,
        groups: [{ top: 400, m: 600, bottom: 600 }],
        notes: { top: 900, y: 920, height: 100 },
        finalControl: { top: 1100, y: 1120 },
        signatures: { top: 1300, y: 1340 },
      }),
    );
    expect(plan).toMatchObject({ breaks: [], total: 1, estimate: 1 });
    expect(pageText('page', 1, 'of', plan.total)).toBe('page 1 of 1');
  });

  it.each([
    { m: 1500, bottom: 1496, breaks: [] },
    { m: 1500.5, bottom: 1496, breaks: [{ kind: 'group', index: 1, marginTopPager: 200, page: 2 }] },
    // A label centred in a tall cell leaves m above the group's last row: the row decides.
    { m: 1490, bottom: 1509, breaks: [{ kind: 'group', index: 1, marginTopPager: 200, page: 2 }] },
  ])(
    'a group ending at m $m, cell bottom $bottom, moves only beyond the page end',
    ({ m, bottom, breaks }) => {
      const plan = planBreaks(
        layout({
          sizePage: 1700,
          groups: [
            { top: 400, m: 700, bottom: 700 },
            { top: 1300, m, bottom },
          ],
        }),
      );
      expect(plan.breaks).toEqual(breaks);
    },
  );

  it('moves a group whole, and measures what follows from the top of the new page', () => {
    // Group 2 moves: its row goes to page 2 under the header (300) and the heading rows (60), so
    // layout y 1400 is at 360 there, and page 2 ends at layout y 2540.
    const groups = [
      { top: 500, m: 900, bottom: 900 },
      { top: 1400, m: 1520, bottom: 1520 },
      { top: 1800, m: 2540, bottom: 2540 },
      { top: 2600, m: 2541, bottom: 2541 },
    ];
    const plan = planBreaks(layout({ sizePage: 2700, groups }));
    expect(plan.breaks).toEqual([
      { kind: 'group', index: 1, marginTopPager: 100, page: 2 },
      { kind: 'group', index: 3, marginTopPager: 0, page: 3 },
    ]);
    expect(plan.total).toBe(3);
  });

  it.each([
    { what: 'notes', notes: { top: 1300, y: 1320, height: 181 }, kind: 'notes', margin: 200 },
    { what: 'final control', finalControl: { top: 1390, y: 1410 }, kind: 'finalControl', margin: 110 },
    { what: 'signatures', signatures: { top: 1340, y: 1358 }, kind: 'signatures', margin: 160 },
  ])('moves the $what whole when its end is beyond the page end', ({ kind, margin, ...parts }) => {
    const plan = planBreaks(layout({ sizePage: 1600, ...parts }));
    expect(plan.breaks).toEqual([{ kind, marginTopPager: margin, page: 2 }]);
    expect(plan.total).toBe(2);
  });

  it('keeps both signature columns after a final-control break', () => {
    const plan = planBreaks(
      layout({
        sizePage: 1800,
        notes: { top: 1100, y: 1120, height: 200 },
        finalControl: { top: 1420, y: 1440 },
        // On page 2 the image is at 1600 - 1420 + 300 = 480: its 143 px fit.
        signatures: { top: 1580, y: 1600 },
      }),
    );
    expect(plan.breaks).toEqual([{ kind: 'finalControl', marginTopPager: 80, page: 2 }]);
  });

  it('runs the fixed tests as usual without groups', () => {
    const plan = planBreaks(layout({ sizePage: 1650, signatures: { top: 1450, y: 1470 } }));
    expect(plan.breaks.map((b) => b.kind)).toEqual(['signatures']);
  });

  it('shows on every page the count the breaks make, also where the height estimate says fewer', () => {
    // 2900 px with H = 300 is estimated at 3 pages, but the groups leave room at the page ends.
    const groups = [
      { top: 300, m: 800, bottom: 800 },
      { top: 1000, m: 1600, bottom: 1600 },
      { top: 1800, m: 2400, bottom: 2400 },
      { top: 2600, m: 2800, bottom: 2800 },
    ];
    const plan = planBreaks(layout({ sizePage: 2900, groups, signatures: { top: 2820, y: 2840 } }));
    expect(plan.estimate).toBe(3);
    expect(plan.breaks.map((b) => b.page)).toEqual([2, 3, 4]);
    expect(plan.total).toBe(4);
  });

  it('counts the pages a group taller than a page runs over', () => {
    const plan = planBreaks(layout({ sizePage: 3400, groups: [{ top: 1200, m: 3000, bottom: 3000 }] }));
    expect(plan.breaks).toEqual([{ kind: 'group', index: 0, marginTopPager: 300, page: 2 }]);
    // Its end lands at 3400 - 1200 + 360 = 2560 on page 2: one more page.
    expect(plan.total).toBe(3);
  });
});
