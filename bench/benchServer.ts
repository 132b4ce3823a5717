import { resolve } from 'node:path';
import { type RunningServer, startServer } from '../server/app.ts';

/**
 * The reference server on loopback serving the benchmark pages (dist-bench/), with its test
 * controls, so a page can synchronise with it on its own origin and set its answers.
 */
export function startBenchServer(): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    test: true,
    dataDir: null,
    distDir: resolve(import.meta.dirname, '../dist-bench'),
  });
}
