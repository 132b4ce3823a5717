import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'ensure-browser-deps.mjs');
const tools = ['pdftoppm', 'pdftotext', 'pdfimages', 'pdffonts', 'fc-match'];
/**
 * The script searches this text for `DejaVuSans.ttf` and `LiberationSans-Regular`, so the file
 * names matter here, not the family names after the colon. The text ends up inside a single-quoted
 * shell `printf` format, so it must hold no quote or percent sign.
 */
const fontList =
  '/usr/share/fonts/DejaVuSans.ttf: DejaVu Sans\n/usr/share/fonts/LiberationSans-Regular.ttf: Liberation Sans\n';

/** A folder for the PATH holding only Node.js and the given stand-ins (name to shell script body). */
function pathWith(standIns: Record<string, string | undefined>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-path-'));
  symlinkSync(process.execPath, join(dir, 'node'));
  for (const [name, body] of Object.entries(standIns)) {
    // No file is written for an undefined body, so the script's search of the PATH finds nothing
    // under that name.
    if (body === undefined) continue;
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    // The script accepts only files it may execute, and a newly written file has no execute
    // permission.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

/** Stand-ins for every tool, the two fonts listed; a name given as undefined is left out. */
const everything = (): Record<string, string | undefined> => ({
  chromium: 'exit 0',
  'firefox-esr': 'exit 0',
  'fc-list': `printf '${fontList}'`,
  ...Object.fromEntries(tools.map((t) => [t, 'exit 0'])),
});

function run(path: string, env: Record<string, string> = {}) {
  // Both variables take precedence over the PATH in the script. A value inherited from the
  // developer's shell would hide a missing browser, so they reach the child only through `env`.
  const { CHROMIUM_PATH: _, FIREFOX_PATH: __, ...rest } = process.env;
  const result = spawnSync(process.execPath, [script], {
    env: { ...rest, PATH: path, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('the set-up of what the browser tests need from the system', () => {
  it('goes on without a word when everything is there', () => {
    expect(run(pathWith(everything()))).toEqual({ code: 0, out: '', err: '' });
  });

  it('takes CHROMIUM_PATH for the browser', () => {
    const { chromium: _, ...rest } = everything();
    const dir = pathWith(rest);
    expect(run(dir).code).toBe(1);
    // A given path only has to exist and is not started, so the Node.js binary can stand for a
    // browser. The folder is the one that failed a line earlier, which leaves the variable as the
    // only difference.
    expect(run(dir, { CHROMIUM_PATH: process.execPath }).code).toBe(0);
  });

  it('takes FIREFOX_PATH, or `firefox` on the PATH, for Firefox', () => {
    const { 'firefox-esr': _, ...rest } = everything();
    expect(run(pathWith(rest)).code).toBe(1);
    expect(run(pathWith(rest), { FIREFOX_PATH: process.execPath }).code).toBe(0);
    expect(run(pathWith({ ...rest, firefox: 'exit 0' })).code).toBe(0);
  });

  it.each([
    ['Chromium alone', { ...everything(), chromium: undefined }, 'chromium', /^Chromium not found/],
    ['Firefox alone', { ...everything(), 'firefox-esr': undefined }, 'firefox-esr', /^Firefox ESR not found/],
    ['poppler', { ...everything(), pdfimages: undefined }, 'poppler-utils', /^poppler .* not found/],
    [
      'a font',
      { ...everything(), 'fc-list': "printf '/f/DejaVuSans.ttf: DejaVu Sans\\n'" },
      'fonts-liberation',
      /^the Liberation fonts not found/,
    ],
    [
      'everything',
      {},
      'chromium firefox-esr poppler-utils fontconfig fonts-dejavu-core fonts-liberation',
      /^Chromium, Firefox ESR, poppler/,
    ],
  ])(
    'stops at once with the one command when it cannot install: %s missing',
    (_what, standIns, packages, first) => {
      // No apt-get on this PATH: nothing can be installed.
      const got = run(pathWith(standIns));
      expect(got.code).toBe(1);
      expect(got.out).toBe('');
      expect(got.err).toMatch(first);
      expect(got.err).toContain(`\n  sudo apt-get install -y ${packages}\n`);
    },
  );

  it('installs what is missing with apt when it may, and goes on once it is there', () => {
    const dir = pathWith({ ...everything(), chromium: undefined });
    const calls = join(dir, 'apt-calls');
    // An apt-get that records its calls and "installs" Chromium into the same folder.
    writeFileSync(
      join(dir, 'apt-get'),
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${calls}\ncase "$1" in install) printf '#!/bin/sh\\n' > ${dir}/chromium; /bin/chmod +x ${dir}/chromium;; esac\n`,
    );
    chmodSync(join(dir, 'apt-get'), 0o755);
    writeFileSync(join(dir, 'sudo'), '#!/bin/sh\n[ "$1" = -n ] && shift\nexec "$@"\n');
    chmodSync(join(dir, 'sudo'), 0o755);
    const got = run(dir);
    expect(got.code).toBe(0);
    expect(got.out).toContain('Installing what the browser tests need: chromium');
    expect(existsSync(join(dir, 'chromium'))).toBe(true);
    // The exact text proves the order, one `update` and then one `install`, that only the missing
    // package is asked for, and that apt runs without questions.
    expect(readFileSync(calls, 'utf8')).toBe(
      'noninteractive update -q\nnoninteractive install -y -q chromium\n',
    );
  });
});
