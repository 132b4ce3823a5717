/**
 * The soak: the kill loops of soak/kills.ts and a thousand generated server answers over HTTP.
 * Prints one JSON line per loop, like the benchmarks, and exits non-zero when anything was lost,
 * half written, or the next synchronisation failed.
 *
 *   npm run soak                      everything, 20 kills per loop, 1000 answers
 *   npm run soak -- --kills 5 pdf     fewer kills, only the loops whose name holds "pdf"
 *   npm run soak -- --seed 42         the kill moments of an earlier run again
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app.ts';
import { testClient } from '../server/ownRequests.ts';
import { type KillFigures, random, Soak } from './kills.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    kills: { type: 'string', default: '20' },
    answers: { type: 'string', default: '1000' },
    seed: { type: 'string' },
  },
});
const kills = Number(values.kills);
const answers = Number(values.answers);
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
const only = positionals[0];
const root = resolve(import.meta.dirname, '..');

const running = await startServer({ host: '127.0.0.1', port: 0, test: true, dataDir: null });
const office = {
  url: running.url,
  async control(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${running.url}__test/${path}`, {
      method,
      headers: body === undefined ? testClient : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  },
};

const soak = new Soak(office, random(seed));
const loops: Array<[string, () => Promise<KillFigures>]> = [
  ['download', () => soak.download(kills)],
  ['pdf', () => soak.pdf(kills)],
  ['jobRequest', () => soak.job(kills)],
  ['settings', () => soak.settings(kills)],
  ['upload', () => soak.upload(kills, false)],
  ['upload.answerLost', () => soak.upload(kills, true)],
  ['upload.quiet', () => soak.upload(kills, false, true)],
];

let failed = false;
const started = Date.now();
try {
  for (const [name, run] of loops) {
    if (only && !name.includes(only)) continue;
    try {
      const figures = await run();
      console.log(JSON.stringify({ ...figures, seed }));
      if (figures.halfWritten > 0 || figures.lost > 0 || figures.syncFailed > 0) failed = true;
      // An interrupted upload sends again at most the record that was in flight.
      if (Number(figures.mostSentAgainInOneKill ?? 0) > 1) failed = true;
    } catch (error) {
      failed = true;
      console.log(JSON.stringify({ name: `soak.kill.${name}`, seed, error: String(error) }));
    }
  }
} finally {
  await running.close();
}

if (!only || 'hostile'.includes(only)) {
  // The generated answers run in the unit tests' harness (the app's sync on the real SQLite engine,
  // over real HTTP to the reference server), only many more of them.
  const out = mkdtempSync(join(tmpdir(), 'vantik-soak-'));
  const report = join(out, 'hostile.json');
  const t0 = Date.now();
  const result = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      'sync/hostileAnswers.test.ts',
      '-t',
      'never throws out of the synchronisation',
      '--reporter=json',
      `--outputFile=${report}`,
    ],
    { cwd: root, env: { ...process.env, VANTIK_HOSTILE_HTTP_RUNS: String(answers) }, encoding: 'utf8' },
  );
  const figures: Record<string, unknown> = { name: 'soak.hostile.http', n: answers, ms: Date.now() - t0 };
  try {
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      numFailedTests: number;
      numPassedTests: number;
      testResults: Array<{ assertionResults: Array<{ failureMessages: string[] }> }>;
    };
    const messages = json.testResults.flatMap((f) => f.assertionResults.flatMap((a) => a.failureMessages));
    figures.passed = json.numPassedTests === 1 && json.numFailedTests === 0;
    const found = messages.join('\n').match(/seed: (-?\d+), path: "([^"]*)"/);
    if (found) Object.assign(figures, { failureSeed: Number(found[1]), failurePath: found[2] });
    if (!figures.passed) {
      failed = true;
      figures.failure = messages.join('\n').slice(0, 2000);
    }
  } catch (error) {
    failed = true;
    figures.error = `${String(error)} ${result.stderr?.slice(-2000) ?? ''}`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  console.log(JSON.stringify(figures));
}
console.log(JSON.stringify({ name: 'soak', seed, ms: Date.now() - started, failed }));
process.exit(failed ? 1 : 0);
