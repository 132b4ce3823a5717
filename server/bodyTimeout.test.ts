/*
 * Speaks HTTP over raw sockets to check both sides of the server's time limit for a body, since
 * the pace of the bytes is what matters. One in-memory server on a free port is shared by the
 * tests and closed after them. `trickle` announces 100,000 bytes but sends them one at a time, so
 * the server has to end the exchange with a 408. The last test spreads a small complete body over
 * 600 ms and expects it to be accepted.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';

/**
 * From this limit `startServer` derives a look at the open requests every 150 ms (1500 / 10, kept
 * between 100 and 5000), so a stalled body is ended soon after 1.5 s.
 */
const limitMs = 1500;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dataDir: null, bodyTimeoutMs: limitMs });
});
afterAll(() => server.close());

/**
 * Opens a connection, sends the request's head and then one byte of its body every 200 ms, never
 * the whole; resolves with what the server answered once it closes the connection, and the bytes
 * of the body sent by then.
 */
function trickle(head: string): Promise<{ answer: string; sent: number; ms: number }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write('a', () => sent++);
    }, 200);
    socket.on('data', (c) => {
      answer += c.toString();
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent, ms: performance.now() - started });
    });
    // Writing to a connection the server has closed can raise an error, and an 'error' event
    // without a listener would throw. 'close' follows it and settles the promise.
    socket.on('error', () => {});
    socket.write(head);
    // Long enough for any loaded machine; the server's limit is 1.5 s.
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error(`the connection was still open after 40 s (${sent} bytes sent)`));
    }, 40_000);
  });
}

describe('a body that does not arrive within the time limit', () => {
  it.each([
    ['an upload', 'POST /PostData.aspx HTTP/1.1', 'multipart/form-data; boundary=x'],
    ['a log upload', 'POST /PostLog.aspx HTTP/1.1', 'multipart/form-data; boundary=x'],
    ['a data request', 'POST /Request.aspx/GetData HTTP/1.1', 'application/json; charset=utf-8'],
  ])(
    'is ended for %s, with a 408',
    async (_what, line, type) => {
      const got = await trickle(
        `${line}\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n`,
      );
      expect(got.answer).toMatch(/^HTTP\/1\.1 408/);
      expect(got.sent).toBeLessThan(100_000);
      console.log(
        JSON.stringify({ stalledBody: line, endedAfterMs: Math.round(got.ms), bytesSent: got.sent }),
      );
    },
    60_000,
  );

  it('takes a body that arrives slowly but whole within the limit', async () => {
    const { port } = new URL(server.url);
    const row = JSON.stringify({
      id: 1,
      date_time: '01-10-2025 10:00',
      code: 100,
      string_data: '|x',
      sent: 'false',
    });
    const body = [
      ['Username', 'fitter01'],
      ['Password', 'Demo-2025'],
      ['String_data', row],
    ]
      .map(([name, value]) => `--x\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('')
      .concat('--x--\r\n');
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (c) => {
        text += c.toString();
        // Tested on the collected text, not on the chunk, so a closing tag split over two chunks
        // is still found.
        if (text.includes('</html>')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.write(
        `POST /PostLog.aspx HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      // Rounded up so that three slices cover the body: a length of 100 gives 34, 34 and 32. They
      // leave at 200, 400 and 600 ms, well inside the 1500 ms limit. The body is plain ASCII, so
      // its characters match the bytes counted in Content-Length.
      const third = Math.ceil(body.length / 3);
      [0, 1, 2].forEach((i) => {
        setTimeout(() => socket.write(body.slice(i * third, (i + 1) * third)), 200 * (i + 1));
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('[{"status":"success"}]');
  });
});
