/*
 * Pins the results of `medianFigures` on small hand-made runs: grouping by name, the choice of the
 * median run and the spread put beside it.
 */
import { describe, expect, it } from 'vitest';
import { medianFigures } from './median.ts';

describe('medianFigures', () => {
  it('reports the median run of each name with the spread of its runs, names in first order', () => {
    const lines = medianFigures([
      { name: 'screen.formSpv', ratio: 1.9, ms: 80 },
      { name: 'screen.dgSeri', ratio: 1.2, ms: 50 },
      { name: 'screen.formSpv', ratio: 1.3, ms: 55 },
      { name: 'screen.formSpv', ratio: 3.7, ms: 150 },
      { name: 'screen.formSpv', ratio: 1.4, ms: 58 },
      { name: 'screen.formSpv', ratio: 1.5, ms: 60 },
    ]);
    // The five ratios sort to 1.3, 1.4, 1.5, 1.9, 3.7, so index 2 wins and brings its own `ms` of
    // 60. The name measured once gets no spread fields.
    expect(lines).toEqual([
      { name: 'screen.formSpv', ratio: 1.5, ms: 60, ratioMin: 1.3, ratioMax: 3.7, runs: 5 },
      { name: 'screen.dgSeri', ratio: 1.2, ms: 50 },
    ]);
  });

  it('takes the lower middle run of an even count, so a slow run never lifts the figure', () => {
    const [line] = medianFigures([
      { name: 'pdf.tallGroup', ratio: 1.4 },
      { name: 'pdf.tallGroup', ratio: 9 },
    ]);
    // Two runs give index floor((2 - 1) / 2) = 0, the lower ratio; the 9 shows only in `ratioMax`.
    expect(line).toMatchObject({ ratio: 1.4, ratioMin: 1.4, ratioMax: 9, runs: 2 });
  });
});
