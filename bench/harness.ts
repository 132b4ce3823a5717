import { openDatabase } from '../platform/sql/engine.ts';
import type { DatabaseHandle } from '../platform/sql/types.ts';
import { connect } from '../platform/web/database.ts';

export interface Figure {
  name: string;
  n: number;
  ms: number;
  limitMs: number;
  ratio: number;
  [extra: string]: unknown;
}

const BENCH_DB = 'BENCH';

/** The benchmark database, on the app's engine, in a worker that can also measure the limit. */
export function benchDatabase(): {
  db: DatabaseHandle;
  /** Another handle on the same engine (the app's `logDb`). */
  open(): DatabaseHandle;
  limit(name: string, n: number, payload?: unknown): Promise<number>;
} {
  const connection = connect(
    BENCH_DB,
    () => new Worker(new URL('./benchWorker.ts', import.meta.url), { type: 'module', name: 'bench-db' }),
  );
  const db = openDatabase(BENCH_DB, () => connection.executor);
  return {
    db,
    open: () => openDatabase(BENCH_DB, () => connection.executor),
    limit: async (name, n, payload) => {
      const failure = await connection.opened;
      if (failure) throw new Error(failure.message);
      const reply = await connection.call({ limit: name, n, payload });
      return (reply.response as unknown as { ms: number }).ms;
    },
  };
}

export function figure(
  name: string,
  n: number,
  ms: number,
  limitMs: number,
  extra: Record<string, unknown> = {},
): Figure {
  return { name, n, ms: round(ms), limitMs: round(limitMs), ratio: round(ms / limitMs), ...extra };
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}

/** Runs the page's benchmarks and hands their figures to the runner. */
export function publish(run: () => Promise<Figure[]>): void {
  const w = window as unknown as { benchDone?: { figures?: Figure[]; error?: string } };
  run().then(
    (figures) => {
      w.benchDone = { figures };
    },
    (e: Error) => {
      w.benchDone = { error: e.stack ?? e.message };
    },
  );
}
