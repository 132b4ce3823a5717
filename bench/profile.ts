/**
 * A CPU profile of one benchmark page, to find where its time goes: the page's thread through the
 * DevTools protocol, sampled every 100 µs from the page's start to its figures, and printed as the
 * functions with the most time of their own (self time) and the most time with their callees
 * (total time), each with its file and line.
 *
 *   npx tsx bench/profile.ts screens.html          the desktop profile
 *   npx tsx bench/profile.ts screens.html phone    the page slowed 4 times, as the phone figures
 *   npx tsx bench/profile.ts 'screens.html?trace=formSpv&starts=20'   one screen's starts only
 *
 * Run `npm run bench` (or its vite build of bench/) first: the pages are served from dist-bench/.
 */
import { startBenchServer } from './benchServer.ts';
import { launchBrowser } from './browser.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file = 'screens.html', profileName] = process.argv.slice(2);
const phone = profileName === 'phone';
const server = await startBenchServer();
const context = await launchBrowser();
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  if (phone) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.start');
  await page.goto(`${server.url}${file}${phone ? `${file.includes('?') ? '&' : '?'}phone=4` : ''}`);
  await page.waitForFunction(() => (window as { benchDone?: unknown }).benchDone, undefined, {
    timeout: 900_000,
    polling: 200,
  });
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  report(profile);
} finally {
  await context.close();
  await server.close();
}

function report(profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const key = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url ? `${url.replace(/^.*\/(assets\/)?/, '')}:${lineNumber + 1}` : '';
    return `${functionName || '(anonymous)'} ${where}`.trim();
  };
  const selfByKey = new Map<string, number>();
  const totalByKey = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    selfByKey.set(key(node), (selfByKey.get(key(node)) ?? 0) + us);
    // Each function once per sample, however deep it recurses.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = key(byId.get(at) as ProfileNode);
      if (seen.has(k)) continue;
      seen.add(k);
      totalByKey.set(k, (totalByKey.get(k) ?? 0) + us);
    }
  }
  const all = [...self.values()].reduce((a, b) => a + b, 0);
  const top = (map: Map<string, number>, title: string) => {
    console.log(`\n${title} (of ${Math.round(all / 1000)} ms sampled)`);
    for (const [k, us] of [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.PROFILE_TOP ?? 30)))
      console.log(
        `${(us / 1000).toFixed(1).padStart(9)} ms  ${((100 * us) / all).toFixed(1).padStart(5)} %  ${k}`,
      );
  };
  top(selfByKey, 'self time');
  top(totalByKey, 'total time');
}
