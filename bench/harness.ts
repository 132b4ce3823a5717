import { openDatabase } from '../platform/sql/engine.ts';
import type { DatabaseHandle, Executor } from '../platform/sql/types.ts';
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

/** The slowdown of the phone profile (the page's `?phone=` query), 1 on the desktop. */
export const PHONE_RATE = Number(new URLSearchParams(location.search).get('phone') ?? 1) || 1;

/** `?trace=1`: every request to the database worker is noted in `workerTrips` (bench/trace.ts). */
const TRACE = new URLSearchParams(location.search).has('trace');

/** One request to the database worker: what it asked, when it was sent and answered (page ms). */
export interface WorkerTrip {
  op: string;
  statements: number;
  sql: string;
  sent: number;
  answered: number;
}
export const workerTrips: WorkerTrip[] = [];

function tracedExecutor(executor: Executor): Executor {
  return {
    execute: async (request) => {
      const sent = performance.now();
      const response = await executor.execute(request);
      const statements = request.op === 'batch' ? request.sqlIndex.length : 0;
      const op = request.op === 'batch' && request.begin ? 'begin+batch' : request.op;
      const sql = request.op === 'batch' ? (request.sqls[0] ?? '').slice(0, 60) : '';
      workerTrips.push({ op, statements, sql, sent, answered: performance.now() });
      return response;
    },
    close: () => executor.close(),
  };
}

/** The JS heap of the page and its workers, read by the runner (bench/heap.ts). */
export interface HeapPeaks {
  peakMB: number;
  pageMB: number;
  workerMB: number;
  startMB: number;
}

/** Starts sampling the heap of the page and its workers (after collecting their garbage). */
export async function startHeap(): Promise<void> {
  const hook = (window as unknown as { benchHeap?: (c: string) => Promise<unknown> }).benchHeap;
  await hook?.('start');
}

/** Stops sampling and gives the peaks; null when the page runs outside the runner. */
export async function stopHeap(): Promise<HeapPeaks | null> {
  const hook = (window as unknown as { benchHeap?: (c: string) => Promise<HeapPeaks | null> }).benchHeap;
  return (await hook?.('stop')) ?? null;
}

/** The benchmark database, on the app's engine, in a worker that can also measure the limit. */
export function benchDatabase(): {
  db: DatabaseHandle;
  /** Another handle on the same engine (the app's `logDb`). */
  open(): DatabaseHandle;
  limit(name: string, n: number, payload?: unknown): Promise<number>;
  /** SQLite's wasm memory, in MB. */
  wasmMB(): Promise<number>;
} {
  const connection = connect(
    BENCH_DB,
    () => new Worker(new URL('./benchWorker.ts', import.meta.url), { type: 'module', name: 'bench-db' }),
  );
  const executor = TRACE ? tracedExecutor(connection.executor) : connection.executor;
  const db = openDatabase(BENCH_DB, () => executor);
  // In the phone profile the worker slows itself: the DevTools setting reaches the page only.
  const throttled = PHONE_RATE > 1 ? connection.call({ throttle: PHONE_RATE }) : undefined;
  const call = async (message: object) => {
    const failure = await connection.opened;
    if (failure) throw new Error(failure.message);
    await throttled;
    return (await connection.call(message)).response as unknown;
  };
  return {
    db,
    open: () => openDatabase(BENCH_DB, () => executor),
    limit: async (name, n, payload) => ((await call({ limit: name, n, payload })) as { ms: number }).ms,
    wasmMB: async () => ((await call({ limit: 'wasmMemory', n: 0 })) as { ms: number }).ms,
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
