/*
 * Checks how the server reports storage it cannot use, at start-up and while running. The start-up
 * cases go through `runServer`, because the exit code and the output streams are part of what is
 * promised. The full disk is imitated in-process, where `log` can collect the lines and the page
 * limit can be set. Both expect the message to name the folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { runServer } from './serverProcess.ts';

/**
 * A new folder for each call, so no case meets the files of another.
 */
const place = () => mkdtempSync(join(tmpdir(), 'vantik-data-'));

describe('a data folder the server cannot use', () => {
  it.each([
    [
      'a file where the folder should be',
      () => {
        const file = join(place(), 'taken');
        writeFileSync(file, 'not a folder');
        return file;
      },
    ],
    [
      'a folder where the data file should be',
      () => {
        const dir = place();
        mkdirSync(join(dir, 'vantik.sqlite'));
        return dir;
      },
    ],
    [
      'a data file that is not a database',
      () => {
        const dir = place();
        // 7600 bytes (38 characters, 200 times), well past SQLite's 100-byte file header, so the
        // content is refused as a database and not taken for an empty file.
        writeFileSync(join(dir, 'vantik.sqlite'), 'these are not the pages of a database '.repeat(200));
        return dir;
      },
    ],
  ])(
    'ends the start-up with one line that names the folder and what to do: %s',
    async (_what, make) => {
      const dir = make();
      const ended = await runServer(['--port', '0', '--data-dir', dir]);
      expect('code' in ended).toBe(true);
      // Narrows the result to the ended process, whose code and output are read below.
      if (!('code' in ended)) return ended.stop();
      expect(ended.code).toBe(1);
      expect(ended.stdout).toBe('');
      const lines = ended.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`The data folder ${dir} cannot be used: `);
      expect(lines[0]).toContain('--data-dir DIR');
    },
    60_000,
  );
});

describe('a full disk', () => {
  it('is logged by the server, with the folder, while the device is answered "error"', async () => {
    const dataDir = place();
    const logged: string[] = [];
    // The page limit is applied only with a data folder, not in memory. Two more SQLite pages hold
    // at most 128 KiB (2 x 65,536 bytes), so the 1 MiB file below cannot fit.
    const server = await startServer({
      port: 0,
      dataDir,
      fullAfterPages: 2,
      log: (line) => logged.push(line),
    });
    try {
      const form = new FormData();
      const fileName = 'dgSERI_Marco Rossi_01-10-2025_1001.pdf';
      form.append('Username', 'fitter01');
      form.append('Password', 'Demo-2025');
      form.append('String_data', JSON.stringify({ arrRows: [{ id: 1001, id_row: 1 }] }));
      form.append('Filename', fileName);
      form.append(
        'File',
        new Blob([new Uint8Array(1024 * 1024).fill(7)], { type: 'application/pdf' }),
        fileName,
      );
      form.append('Process', 'SERI');
      const page = await (await fetch(`${server.url}PostData.aspx`, { method: 'POST', body: form })).text();
      expect(page.startsWith('[{"status":"error"}]')).toBe(true);
      // Compares the whole list, so a second line for the same failure would fail the test too.
      expect(logged).toEqual([
        `could not store SERI from fitter01: database or disk is full (data folder ${dataDir})`,
      ]);
    } finally {
      await server.close();
    }
  });
});
