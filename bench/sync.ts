import { appServer } from '../app/appSync.ts';
import { createTables } from '../db/createTables.ts';
import { getPlatform, setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { type AnswerRecord, largeAnswer, ROWS_PER_REPORT } from '../sync/downloadFixtures.ts';
import { type SyncRun, syncApplication } from '../sync/syncApplication.ts';
import { state } from '../ui/state.ts';
import type { LimitTable } from './benchWorker.ts';
import { benchDatabase, type Figure, figure, publish, startHeap, stopHeap } from './harness.ts';

/**
 * sync.download: a synchronisation whose answer holds `reports` reports with 50 checklist rows
 * each plus 5,000 dictionary entries per 2,000 reports, timed from the start of the
 * synchronisation to the end of its download transaction; the limit is the same records inserted
 * by one cached prepared statement per table inside the worker.
 */

type Json = AnswerRecord;

function answer(reports: number): Record<string, Json[]> {
  return largeAnswer({ reports, labels: Math.round((reports * 5000) / 2000) });
}

/** The records as the download stores them, for the limit: dates as days, one list per table. */
function limitTables(data: Record<string, Json[]>): LimitTable[] {
  return Object.entries(data).map(([name, records]) => {
    const columns = Object.keys(records[0] ?? {});
    return {
      name,
      columns,
      rows: records.map((record) =>
        columns.map((c) => {
          const v = record[c] ?? null;
          return typeof v === 'string' && v.startsWith('/Date(')
            ? '22-12-2026'
            : typeof v === 'number'
              ? String(v)
              : v;
        }),
      ),
    };
  });
}

async function control(path: string, body: unknown): Promise<void> {
  const response = await fetch(`/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

async function clear(): Promise<void> {
  await state.db.transaction(async (tx) => {
    for (const table of [
      'TB_SERI_HEADER',
      'TB_SERI_ROWS',
      'TB_DICTIONARY',
      'TB_LANGUAGES',
      'TB_SYSTEM_SETTINGS',
      'TB_LOGS',
    ]) {
      await tx.executeSql(`DELETE FROM ${table}`);
    }
  });
}

async function run(name: string, reports: number, bench: ReturnType<typeof benchDatabase>): Promise<Figure> {
  await clear();
  let data: Record<string, Json[]> | undefined = answer(reports);
  const records = Object.values(data).reduce((n, list) => n + list.length, 0);
  await control('faults', {
    endpoint: 'GetData',
    process: 'getdata',
    kind: 'body',
    times: 1,
    body: JSON.stringify({ d: JSON.stringify(data) }),
  });
  // The answer is let go, so that the heap measured is the download's own.
  data = undefined;
  const wasmBefore = await bench.wasmMB();
  await startHeap();
  const start = performance.now();
  let sync: SyncRun | undefined;
  await state.db.transaction(async (tx) => {
    sync = await syncApplication(tx, { server: appServer() });
  });
  await sync?.download;
  const ms = performance.now() - start;
  const heap = await stopHeap();
  let stored = 0;
  await state.db.transaction(async (tx) => {
    stored = Number((await tx.executeSql('SELECT COUNT(*) AS n FROM TB_SERI_ROWS')).rows[0]?.n);
  });
  if (stored !== reports * ROWS_PER_REPORT)
    throw new Error(`${name}: ${stored} rows stored of ${reports * ROWS_PER_REPORT}`);
  const wasmAfter = await bench.wasmMB();
  const limitMs = await bench.limit('insertRecords', 0, limitTables(answer(reports)));
  return figure(name, records, ms, limitMs, {
    perRecordUs: Math.round((ms / records) * 1e4) / 10,
    // The page's and the database worker's JS heap at their highest sum, and each one's peak.
    peakHeapMB: heap?.peakMB,
    pageHeapMB: heap?.pageMB,
    workerHeapMB: heap?.workerMB,
    // SQLite's memory in the worker: wasm memory only grows, so its size after the download.
    wasmMB: Math.round(wasmAfter),
    wasmGrowthMB: Math.round(wasmAfter - wasmBefore),
  });
}

publish(async () => {
  setPlatform(createWebPlatform());
  const bench = benchDatabase();
  state.db = bench.db;
  state.logDb = bench.open();
  await new Promise<void>((resolve) => createTables({ afterCommit: resolve }));
  await state.db.transaction(async (tx) => {
    await tx.executeSql('DELETE FROM TB_APP_SETTINGS');
    await tx.executeSql(
      "INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('username', 'fitter01'), ('language', '1')",
    );
  });
  await getPlatform().credentials.set({ key: 'password', value: 'Demo-2025' });
  const small = await run('sync.download.small', 200, bench);
  const large = await run('sync.download', 2000, bench);
  large.perRecordVsSmall =
    Math.round(((large.perRecordUs as number) / (small.perRecordUs as number)) * 100) / 100;
  return [large, small];
});
