/**
 * The reference server as its own process, started as `npm start` starts it, for tests that watch
 * the process (its memory, its start-up line) or that send it bodies no in-process server should
 * share a heap with.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote on standard error so far. */
  errors(): string;
  /** What the process wrote on standard output so far. */
  output(): string;
  /** Resident memory now and at its highest so far, in bytes (Linux /proc). */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** Runs `tsx server/main.ts ARGS` and waits for the start-up line with the address, or the exit. */
export function runServer(
  args: string[],
): Promise<ServerProcess | { code: number | null; stdout: string; stderr: string }> {
  const child = spawn(resolve(root, 'node_modules/.bin/tsx'), ['server/main.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${stdout}${stderr}`));
    }, 60_000);
    child.stdout?.on('data', (c: Buffer) => {
      stdout += c.toString();
      const url = /(?:reference server|relay) at (https?:\/\/\S+\/)/.exec(stdout)?.[1];
      if (!url) return;
      clearTimeout(timer);
      const status = () => readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status())?.[1]) * 1024;
      resolvePromise({
        url,
        child,
        errors: () => stderr,
        output: () => stdout,
        memory: () => ({ rss: kib('VmRSS'), peak: kib('VmHWM') }),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
  });
}

export interface StreamedAnswer {
  status: number;
  body: string;
  /** Milliseconds from the first byte sent to the answer's status line. */
  ms: number;
  /** Bytes of the body written when the answer came. */
  sentWhenAnswered: number;
}

/**
 * POSTs a multipart body that starts with `head` and goes on with `fill` bytes of one part, written
 * a mebibyte at a time as the connection takes them, until the answer comes or the server cuts the
 * connection. `declaredLength` sends a Content-Length instead of a chunked body.
 */
export function streamUpload(
  url: string,
  options: { boundary: string; head: string; fill: number; declaredLength?: number },
): Promise<StreamedAnswer> {
  return new Promise((resolvePromise, reject) => {
    const started = performance.now();
    let sent = 0;
    let answered: { status: number; ms: number; sentWhenAnswered: number } | undefined;
    let body = '';
    const headers: Record<string, string> = {
      'content-type': `multipart/form-data; boundary=${options.boundary}`,
    };
    if (options.declaredLength !== undefined) headers['content-length'] = String(options.declaredLength);
    const req = request(url, { method: 'POST', headers }, (res) => {
      answered = { status: res.statusCode ?? 0, ms: performance.now() - started, sentWhenAnswered: sent };
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => {
        resolvePromise({ ...(answered as NonNullable<typeof answered>), body });
        req.destroy();
      });
      res.on('error', () => resolvePromise({ ...(answered as NonNullable<typeof answered>), body }));
    });
    req.on('error', (e) => {
      if (answered) resolvePromise({ ...answered, body });
      else reject(e);
    });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const write = () => {
      while (!answered && !req.destroyed) {
        if (sent >= options.fill) {
          req.end(`\r\n--${options.boundary}--\r\n`);
          return;
        }
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', write);
          return;
        }
      }
    };
    req.write(options.head);
    write();
  });
}
