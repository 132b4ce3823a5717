/*
 * Runs two servers side by side, one with the sample manuals switched on and one left at its
 * default, to check the manuals' routes and the cookie that turns the simulator on. The listing
 * drives the download checks: each listed path is fetched and compared with its listed size. The
 * cookie cases need no request; they pass the output of `devManualsCookie` straight to
 * `simulatorSwitchedOn`, so writer and reader are held to the same format.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatorSwitchedOn } from '../platform/web/dovetrailSimulator.ts';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';
import { devManualsCookie } from './devManuals.ts';

let dev: RunningServer;
let test: RunningServer;

beforeAll(async () => {
  // `devManuals` has to be given here, since its default is off with `test`. The missing `distDir`
  // keeps the built app's files out of the answers.
  dev = await startServer({ port: 0, test: true, devManuals: true, dataDir: null, distDir: '/nonexistent' });
  test = await startServer({ port: 0, test: true, dataDir: null, distDir: '/nonexistent' });
});
afterAll(async () => {
  await dev.close();
  await test.close();
});

/**
 * The path travels as an encoded query value, so `fetch` does not resolve ".." as it would in the
 * address itself, and `sampleFile` gets the text as written.
 */
const file = (server: RunningServer, path: string) =>
  fetch(`${server.url}__dev/manuals/file?path=${encodeURIComponent(path)}`);

describe('the sample manuals of the development simulator', () => {
  it('lists a folder tree of real documents and serves each with its type', async () => {
    const list = (await (await fetch(`${dev.url}__dev/manuals/list`)).json()) as {
      files: Array<{ path: string; size: number }>;
    };
    const paths = list.files.map((f) => f.path);
    expect(paths).toContain('Doors/Landing door locks.pdf');
    expect(paths).toContain('Drives/Inverter/Inverter parameters.pdf');
    expect(paths.some((p) => p.endsWith('.png'))).toBe(true);
    for (const { path, size } of list.files) {
      const answer = await file(dev, path);
      expect(answer.status).toBe(200);
      const body = new Uint8Array(await answer.arrayBuffer());
      expect(body.length).toBe(size);
      // One character per byte keeps 0x89, the first byte of a PNG, which decoding as UTF-8 would
      // replace.
      const head = String.fromCharCode(...body.slice(0, 4));
      if (path.endsWith('.pdf')) {
        expect(answer.headers.get('content-type')).toBe('application/pdf');
        expect(head).toBe('%PDF');
      }
      if (path.endsWith('.png')) expect(head).toBe('\x89PNG');
    }
  });

  // 400 means `sampleFile` refused the form of the path: "Doors//Landing door locks.pdf" has an
  // empty part. 404 means the form is fine but no file is there, as with "Doors", which is a
  // folder.
  it.each([
    ['../app.ts', 400],
    ['Doors/../../app.ts', 400],
    ['/etc/passwd', 400],
    ['Doors//Landing door locks.pdf', 400],
    ['..\\app.ts', 400],
    ['', 400],
    ['Doors', 404],
    ['Doors/missing.pdf', 404],
  ])('refuses the path "%s" with %i', async (path, status) => {
    const answer = await file(dev, path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('does not exist on a test server that did not ask for it', async () => {
    expect((await fetch(`${test.url}__dev/manuals/list`)).status).toBe(404);
    expect((await file(test, 'Doors/Landing door locks.pdf')).status).toBe(404);
  });
});

describe('the switch of the simulator', () => {
  const served = (host: string) => devManualsCookie(host).split(';')[0] ?? '';
  // Browsers share cookies between the ports of a host, hence the case with another port. "%E0" is
  // an incomplete UTF-8 sequence on which `decodeURIComponent` throws; the expected result is off,
  // not an exception.
  it.each([
    ["the cookie of the page's own server", `a=1; ${served('127.0.0.1:8080')}`, '127.0.0.1:8080', true],
    ['the cookie of another port of the machine', served('127.0.0.1:8080'), '127.0.0.1:4415', false],
    ['no cookie', 'a=1', '127.0.0.1:8080', false],
    ['a cookie that is no text of a host', 'vantik_dev_manuals=%E0', '127.0.0.1:8080', false],
  ])('with %s', (_name, cookies, host, on) => {
    expect(simulatorSwitchedOn(cookies, host)).toBe(on);
  });
});
