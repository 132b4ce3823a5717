// Makes sure the machine has what the browser tests and benchmarks need from its own packages:
// Chromium (the tests' browser: CHROMIUM_PATH, else `chromium` on the PATH), Firefox ESR (the
// second engine of the browser tests: FIREFOX_PATH, else `firefox-esr` or `firefox`), poppler (the PDF
// tests read pages, words, images and fonts back with pdftoppm, pdftotext, pdfimages and pdffonts) and the
// fonts the PDF tests lay reports out with (DejaVu for a browser without the usual sans-serif
// fonts, Liberation for the default one).
//
// As Playwright's own `install-deps` does for its browsers, what is missing is installed from
// Debian's packages with apt, as root or through `sudo -n` (a sudo that needs no password). Where
// that cannot be done, the script stops at once, before any long step, with the one command that
// installs them. It uses nothing but Node.js, so it runs before the project's own install.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The file of a command on the PATH, or undefined. */
function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function browser() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function firefox() {
  const given = process.env.FIREFOX_PATH;
  if (given) return existsSync(given) ? given : undefined;
  return onPath('firefox-esr') ?? onPath('firefox');
}

function fonts() {
  if (!onPath('fc-list')) return '';
  try {
    return execFileSync(onPath('fc-list'), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

/** Each missing piece with the Debian package that brings it. */
function missing() {
  const installed = fonts();
  const checks = [
    ['Chromium', 'chromium', () => browser() !== undefined],
    ['Firefox ESR', 'firefox-esr', () => firefox() !== undefined],
    [
      'poppler (pdftoppm, pdftotext, pdfimages, pdffonts)',
      'poppler-utils',
      () => ['pdftoppm', 'pdftotext', 'pdfimages', 'pdffonts'].every((c) => onPath(c)),
    ],
    ['fontconfig (fc-list, fc-match)', 'fontconfig', () => onPath('fc-list') && onPath('fc-match')],
    ['the DejaVu fonts', 'fonts-dejavu-core', () => installed.includes('DejaVuSans.ttf')],
    ['the Liberation fonts', 'fonts-liberation', () => installed.includes('LiberationSans-Regular')],
  ];
  return checks.filter(([, , present]) => !present()).map(([what, pkg]) => ({ what, pkg }));
}

/** How apt can be run here: as root, through `sudo -n`, or not at all. */
function aptRunner() {
  const apt = onPath('apt-get');
  if (!apt) return undefined;
  if (process.getuid?.() === 0) return [];
  const sudo = onPath('sudo');
  if (sudo && spawnSync(sudo, ['-n', 'true'], { stdio: 'ignore' }).status === 0) return [sudo, '-n'];
  return undefined;
}

function run(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

let absent = missing();
if (absent.length > 0) {
  const packages = absent.map((m) => m.pkg);
  const runner = aptRunner();
  if (runner) {
    console.log(`Installing what the browser tests need: ${packages.join(' ')} (apt-get)...`);
    const apt = onPath('apt-get');
    if (run(runner, [apt, 'update', '-q'])) run(runner, [apt, 'install', '-y', '-q', ...packages]);
    absent = missing();
  }
  if (absent.length > 0) {
    const needed = absent.map((m) => m.pkg).join(' ');
    const them = absent.length > 1 ? 'them' : 'it';
    console.error(
      [
        `${absent.map((m) => m.what).join(', ')} not found: the browser tests need ${them}.`,
        'Install with:',
        '',
        `  sudo apt-get install -y ${needed}`,
        '',
        runner
          ? `apt-get could not install ${them} here (see its output above).`
          : onPath('apt-get')
            ? `This set-up installs ${them} itself with apt-get as root, or where \`sudo -n\` needs no password; here it may not.`
            : `This set-up installs ${them} itself with apt-get, which is not on the PATH here.`,
        ...(absent.some((m) => m.pkg === 'chromium')
          ? ['A Chromium installed elsewhere is used when CHROMIUM_PATH names its binary.']
          : []),
        ...(absent.some((m) => m.pkg === 'firefox-esr')
          ? ['A Firefox installed elsewhere is used when FIREFOX_PATH names its binary.']
          : []),
      ].join('\n'),
    );
    process.exit(1);
  }
}
