import { describe, expect, it } from 'vitest';
import {
  estimatePageCount,
  findHighestNode,
  type MeasuredGroup,
  type MeasuredLayout,
  pageText,
  pdfPageHeight,
  planBreaks,
} from './pagination.ts';

type GroupPlace = Pick<MeasuredGroup, 'top' | 'm' | 'bottom'> & Partial<MeasuredGroup>;

/**
 * A layout with nothing in the way: groups and fixed blocks are added per case. A group given
 * without its rows is one row from its top to its bottom.
 */
function layout(parts: Partial<Omit<MeasuredLayout, 'groups'>> & { groups?: GroupPlace[] }): MeasuredLayout {
  const { groups = [], ...rest } = parts;
  return {
    sizePage: 1400,
    headerHeight: 300,
    headingRowsHeight: 60,
    footRoom: 0,
    shaft: null,
    notes: null,
    finalControl: null,
    signatures: null,
    ...rest,
    groups: groups.map((g) => ({ rows: [{ top: g.top, bottom: g.bottom }], labelHeight: 0, ...g })),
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

  it('splits a group taller than a page between its rows, each piece under the repeated heads', () => {
    // 60 rows of 40 px from y 1200: 2400 px, more than a page holds.
    const rows = Array.from({ length: 60 }, (_, i) => ({ top: 1200 + 40 * i, bottom: 1240 + 40 * i }));
    const plan = planBreaks(
      layout({ sizePage: 3700, groups: [{ top: 1200, m: 2400, bottom: 3600, rows, labelHeight: 30 }] }),
    );
    // Page 1 keeps rows 0 to 6 (1200 to 1480); page 2 opens with 360 px of header and heading rows
    // and holds 28 rows (360 + 28 * 40 = 1480); page 3 the other 25.
    expect(plan.breaks).toEqual([
      { kind: 'group', index: 0, row: 7, marginTopPager: 20, page: 2 },
      { kind: 'group', index: 0, row: 35, marginTopPager: 20, page: 3 },
    ]);
    expect(plan.total).toBe(3);
  });

  it.each([
    // The first row and the label fit: the group starts where it stands.
    { top: 1400, first: [{ kind: 'group', index: 0, row: 2, marginTopPager: 20, page: 2 }] },
    // Not even its first two rows fit: the group starts on the next page, then is split.
    { top: 1440, first: [{ kind: 'group', index: 0, marginTopPager: 60, page: 2 }] },
  ])('a group taller than a page starting at $top', ({ top, first }) => {
    const rows = Array.from({ length: 50 }, (_, i) => ({ top: top + 40 * i, bottom: top + 40 + 40 * i }));
    const plan = planBreaks(
      layout({
        sizePage: top + 2100,
        groups: [{ top, m: top + 1000, bottom: top + 2000, rows, labelHeight: 30 }],
      }),
    );
    expect(plan.breaks.slice(0, 1)).toEqual(first);
    // Every row ends within its page: no break falls inside a row.
    for (const brk of plan.breaks) expect(brk.marginTopPager).toBeGreaterThanOrEqual(0);
  });

  it('splits a row taller than a page between the lines of its remark', () => {
    // Row 1 of the group holds a remark of 200 lines of 12 px from y 1004, under 4 px of padding.
    const lines = Array.from({ length: 200 }, (_, i) => ({
      top: 1004 + 12 * i,
      bottom: 1016 + 12 * i,
      offset: 10 * i,
    }));
    const rows = [
      { top: 900, bottom: 1000 },
      { top: 1000, bottom: 3408, text: { lines, head: 4, foot: 4 } },
      { top: 3408, bottom: 3440 },
    ];
    const plan = planBreaks(
      layout({ sizePage: 3500, groups: [{ top: 900, m: 2000, bottom: 3440, rows, labelHeight: 30 }] }),
    );
    // Page 1 keeps lines 0 to 40 (line 40 ends at 1496, +4 = 1500); page 2 opens with 360 px of
    // header and heading rows, the continued row's box and 94 lines (360 + 4 + 94 * 12 + 4 = 1496).
    expect(plan.breaks.slice(0, 2)).toEqual([
      { kind: 'group', index: 0, row: 1, offset: 410, marginTopPager: 0, page: 2 },
      { kind: 'group', index: 0, row: 1, offset: 1350, marginTopPager: 4, page: 3 },
    ]);
  });

  it('splits a row taller than a page between the lines of its question and of its remark', () => {
    // The question: 200 lines of 12 px from y 1004; the remark beside it: 20 lines of 14 px.
    const question = Array.from({ length: 200 }, (_, i) => ({
      top: 1004 + 12 * i,
      bottom: 1016 + 12 * i,
      offset: 8 * i,
    }));
    const remark = Array.from({ length: 20 }, (_, i) => ({
      top: 1004 + 14 * i,
      bottom: 1018 + 14 * i,
      offset: 5 * i,
    }));
    const rows = [
      { top: 900, bottom: 1000 },
      {
        top: 1000,
        bottom: 3408,
        question: { lines: question, length: 1600, head: 4, foot: 4 },
        text: { lines: remark, length: 100, head: 4, foot: 4 },
      },
      { top: 3408, bottom: 3440 },
    ];
    const plan = planBreaks(
      layout({ sizePage: 3500, groups: [{ top: 900, m: 2000, bottom: 3440, rows, labelHeight: 30 }] }),
    );
    // Page 1 keeps question lines 0 to 40 (ending at 1496); the whole remark ends above, at 1288.
    expect(plan.breaks[0]).toEqual({
      kind: 'group',
      index: 0,
      row: 1,
      questionOffset: 41 * 8,
      offset: 100,
      marginTopPager: 0,
      page: 2,
    });
    // Page 2 goes on with the question alone: 94 more lines (360 + 4 + 94 * 12 + 4 = 1496).
    expect(plan.breaks[1]).toMatchObject({ row: 1, questionOffset: 135 * 8, offset: 100, page: 3 });
  });

  it('cuts where a line of the remark starts inside a line of the question after that question line', () => {
    // Lines of 12 px and 14 px side by side: a cut at a remark line's top keeps the question line
    // that began above it whole on the earlier piece.
    const question = Array.from({ length: 300 }, (_, i) => ({
      top: 10 + 12 * i,
      bottom: 22 + 12 * i,
      offset: i,
    }));
    const remark = Array.from({ length: 200 }, (_, i) => ({
      top: 10 + 14 * i,
      bottom: 24 + 14 * i,
      offset: i,
    }));
    const plan = planBreaks(
      layout({
        sizePage: 3700,
        headerHeight: 0,
        headingRowsHeight: 0,
        groups: [
          {
            top: 6,
            m: 2000,
            bottom: 3620,
            labelHeight: 0,
            rows: [
              {
                top: 6,
                bottom: 3620,
                question: { lines: question, length: 300, head: 4, foot: 4 },
                text: { lines: remark, length: 200, head: 4, foot: 4 },
              },
            ],
          },
        ],
      }),
    );
    // Each page ends whole lines of both texts, and each text goes on where the page before ended it.
    const groups = plan.breaks.filter((b) => b.kind === 'group');
    for (const brk of groups) expect(brk.marginTopPager).toBeGreaterThanOrEqual(0);
    const questions = groups.map((b) => b.questionOffset ?? 0);
    const remarks = groups.map((b) => b.offset ?? 0);
    expect(questions).toEqual([...questions].sort((a, b) => a - b));
    expect(remarks).toEqual([...remarks].sort((a, b) => a - b));
    expect(new Set(questions).size).toBe(questions.length);
    expect(plan.breaks.length).toBeGreaterThan(1);
  });

  it('keeps the foot of every page free for its number', () => {
    const groups = [
      { top: 400, m: 700, bottom: 700 },
      { top: 1300, m: 1460, bottom: 1470 },
    ];
    expect(planBreaks(layout({ sizePage: 1600, groups })).breaks).toEqual([]);
    expect(planBreaks(layout({ sizePage: 1600, groups, footRoom: 36 })).breaks).toEqual([
      { kind: 'group', index: 1, marginTopPager: 200, page: 2 },
    ]);
  });

  it('splits notes taller than a page between lines, and the shaft remarks too', () => {
    const lines = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        top: from + 15 * i,
        bottom: from + 15 * i + 14,
        offset: 40 * i,
      }));
    // 160 lines of notes from y 1000: 2400 px.
    const notes = { top: 960, y: 980, height: 2420, text: { lines: lines(1000, 160), head: 6, foot: 6 } };
    const plan = planBreaks(layout({ sizePage: 3500, notes }));
    // Page 1 ends at 1500: line 32 ends at 1494 (+6 = 1500); line 33 opens page 2 at 306 in its box.
    expect(plan.breaks[0]).toEqual({ kind: 'notes', offset: 33 * 40, marginTopPager: 0, page: 2 });
    expect(plan.breaks.map((b) => b.kind)).toEqual(['notes', 'notes']);
    expect(plan.total).toBe(3);

    const shaft = { lines: lines(400, 110), head: 6, foot: 6 };
    const withShaft = planBreaks(layout({ sizePage: 2200, shaft }));
    expect(withShaft.breaks).toEqual([{ kind: 'shaft', offset: 73 * 40, marginTopPager: 0, page: 2 }]);
  });

  it('still moves notes that fit on a page of their own whole', () => {
    const text = {
      lines: Array.from({ length: 40 }, (_, i) => ({ top: 1200 + 15 * i, bottom: 1214 + 15 * i, offset: i })),
      head: 6,
      foot: 6,
    };
    const plan = planBreaks(layout({ sizePage: 1900, notes: { top: 1160, y: 1180, height: 620, text } }));
    expect(plan.breaks).toEqual([{ kind: 'notes', marginTopPager: 340, page: 2 }]);
  });
});
