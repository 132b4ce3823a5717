// Installs the project's dependencies on a fresh clone (or when the lockfile changed since the last
// install), so that `npm start`, `npm test` and `npm run bench` work without a separate setup step.
//
// The project runs on the Node.js release pinned as the devDependency `node`: once installed, its
// binary comes first on the PATH of every npm script. The install itself runs on that release too
// (fetched once from the npm registry by npx), so that the packages' engine checks see the runtime
// they will run on, whatever Node.js the machine has.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const runtime = JSON.parse(readFileSync('package.json', 'utf8')).devDependencies.node;
const installedRuntime = 'node_modules/node/package.json';
const stale =
  !existsSync(marker) ||
  statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs ||
  !existsSync(installedRuntime) ||
  JSON.parse(readFileSync(installedRuntime, 'utf8')).version !== runtime;
if (stale) {
  console.log(`Installing dependencies (npm ci on Node.js ${runtime})...`);
  const onRuntime = process.version === `v${runtime}` ? '' : `npx --yes --package=node@${runtime} -- `;
  execSync(`${onRuntime}npm ci --no-audit --no-fund`, { stdio: 'inherit' });
}
