/**
 * The noise rule: a figure measured several times is reported by its median run, with the lowest
 * and the highest ratio of the runs beside it, so that one slow run on a busy machine neither
 * hides nor fakes a regression.
 */
export interface RunFigure {
  name: string;
  ratio: number;
  [extra: string]: unknown;
}

/**
 * One line per name, in the order the names first appear: the run with the median ratio (the
 * lower middle one of an even count), with `ratioMin`, `ratioMax` and `runs`. A name measured once
 * is given as it is.
 */
export function medianFigures<F extends RunFigure>(runs: readonly F[]): Array<F | (F & MedianExtra)> {
  const byName = new Map<string, F[]>();
  for (const run of runs) {
    const list = byName.get(run.name);
    if (list) list.push(run);
    else byName.set(run.name, [run]);
  }
  return [...byName.values()].map((list) => {
    if (list.length === 1) return list[0] as F;
    const sorted = [...list].sort((a, b) => a.ratio - b.ratio);
    const median = sorted[Math.floor((sorted.length - 1) / 2)] as F;
    return {
      ...median,
      ratioMin: (sorted[0] as F).ratio,
      ratioMax: (sorted[sorted.length - 1] as F).ratio,
      runs: sorted.length,
    };
  });
}

export interface MedianExtra {
  ratioMin: number;
  ratioMax: number;
  runs: number;
}
