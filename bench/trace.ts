/**
 * Where one screen start's time goes: the screens page started with `?trace=<screen>` (see
 * bench/screens.ts) under the DevTools trace, and the one traced start split, for the page's
 * thread and the database worker's, into script, style, layout, paint, garbage collection and the
 * rest (idle: waiting for the other thread), with the worker's round trips listed in order.
 *
 *   npx tsx bench/trace.ts formSpv [phone]        also dgSeri, formSpvEmpty, search
 *
 * Run the vite build of bench/ first: the pages are served from dist-bench/.
 */
import { startBenchServer } from './benchServer.ts';
import { launchBrowser } from './browser.ts';

/**
 * Times are in microseconds, so the code below divides by 1000 for milliseconds. Complete events
 * (ph 'X') carry dur, and metadata events (ph 'M') carry the thread's name in args.name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** What a trace event's own time is counted as. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  'V8.Execute': 'script',
  v8_compile: 'script',
  'v8.compile': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseHTML: 'parse',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
};

/**
 * The second argument matters only when it is exactly 'phone'; with another word the run is
 * unthrottled.
 */
const [screen = 'formSpv', profileName] = process.argv.slice(2);
const phone = profileName === 'phone';
const server = await startBenchServer();
const context = await launchBrowser();
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (phone) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: TraceEvent[] = [];
  // The events arrive in several batches, so this listener is in place before tracing starts and
  // appends to one array.
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  // Registered before Tracing.end is sent, so the completion event cannot fire with nobody
  // listening.
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,blink.user_timing,v8,disabled-by-default-devtools.timeline,__metadata',
    transferMode: 'ReportEvents',
  });
  await page.goto(`${server.url}screens.html?trace=${screen}${phone ? '&phone=4' : ''}`);
  // Resolves as soon as benchDone is truthy, looked up every 200 ms for at most 15 minutes. A
  // failing page also reports through it, as an object with error.
  const done = await page.waitForFunction(() => (window as { benchDone?: unknown }).benchDone, undefined, {
    timeout: 900_000,
    polling: 200,
  });
  const result = (await done.jsonValue()) as { error?: string };
  if (result.error) throw new Error(result.error);
  const traced = (await page.evaluate(() => (window as { benchTrace?: unknown }).benchTrace)) as {
    ms: number;
    trips: Array<{ op: string; statements: number; sql: string; sent: number; answered: number }>;
  };
  // The reply to Tracing.end does not mean that the events are here: the last batches come before
  // tracingComplete. Reading the array without waiting for that could miss the end mark.
  await cdp.send('Tracing.end');
  await complete;

  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'));
  const start = mark('trace-start');
  const end = mark('trace-end');
  if (!start || !end) throw new Error('the trace holds no marks');
  // Keyed by process and thread id together, because the events come from several processes.
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  /** Per kind, the own time (ms) of the thread's complete events inside the traced start. */
  const split = (pid: number, tid: number) => {
    // Sorted by start, and for equal starts the longer event first, so that an enclosing event
    // comes before the ones nested in it. The stack below relies on this order.
    const mine = events
      .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
      .filter((e) => e.ts >= start.ts && e.ts < end.ts)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const own = new Map<string, number>();
    // The events still open around the current one, outermost first. An event's self starts as its
    // whole duration and loses the duration of its direct children.
    const stack: Array<{ end: number; kind: string; self: number }> = [];
    let busy = 0;
    // Pops the events that ended by the given time and books what is left of their self time under
    // their kind.
    const close = (until: number) => {
      while (stack.length && (stack[stack.length - 1] as { end: number }).end <= until) {
        const top = stack.pop() as { kind: string; self: number };
        own.set(top.kind, (own.get(top.kind) ?? 0) + top.self);
      }
    };
    for (const e of mine) {
      close(e.ts);
      const dur = e.dur as number;
      const parent = stack[stack.length - 1];
      // Only the direct parent is reduced, and only outermost events add to busy, so nothing
      // counts twice. A 10,000 µs FunctionCall around a 4,000 µs Layout that holds a 1,000 µs
      // MinorGC gives script 6,000, layout 3,000, gc 1,000 and busy 10,000.
      if (parent) parent.self -= dur;
      else busy += dur;
      // An event whose name is not in KINDS counts as its parent's kind. Without a parent it is
      // 'other', or goes by its own name when TRACE_NAMES is set.
      const kind = KINDS[e.name] ?? parent?.kind ?? (process.env.TRACE_NAMES ? e.name : 'other');
      // With TRACE_TASKS set, outermost events longer than 3 ms are printed too. The sums use
      // whole durations, not own time, so nested events count in their parents' sums as well.
      if (!parent && process.env.TRACE_TASKS && dur > 3000) {
        const inside = mine.filter((x) => x.ts >= e.ts && x.ts < e.ts + dur && x !== e && KINDS[x.name]);
        const sums: Record<string, number> = {};
        for (const x of inside)
          sums[x.name] = Math.round(((sums[x.name] ?? 0) + (x.dur ?? 0) / 1000) * 10) / 10;
        console.log(
          `    task ${((e.ts - start.ts) / 1000).toFixed(1)} +${(dur / 1000).toFixed(1)} ${JSON.stringify(sums)}`,
        );
      }
      stack.push({ end: e.ts + dur, kind, self: dur });
    }
    // No later event is left to close the ones still on the stack, so this books their time.
    close(Number.POSITIVE_INFINITY);
    const window = (end.ts - start.ts) / 1000;
    const line: Record<string, number> = { busyMs: busy / 1000, idleMs: window - busy / 1000 };
    for (const [kind, us] of own) line[kind] = us / 1000;
    return Object.fromEntries(Object.entries(line).map(([k, v]) => [k, Math.round(v * 10) / 10]));
  };
  console.log(`${screen}${phone ? ' (phone)' : ''}: ${traced.ms.toFixed(1)} ms`);
  // The start mark is recorded on the thread that set it, which identifies the page's thread
  // without a search by name.
  const pageThread = { pid: start.pid, tid: start.tid };
  console.log('page', JSON.stringify(split(pageThread.pid, pageThread.tid)));
  for (const [key, name] of threads) {
    if (!name.includes('Worker')) continue;
    const [pid, tid] = key.split(':').map(Number) as [number, number];
    const line = split(pid, tid);
    // Workers that did nothing inside the window are left out.
    if ((line.busyMs ?? 0) > 0) console.log(name, JSON.stringify(line));
  }
  for (const t of traced.trips) {
    console.log(
      `  ${t.sent.toFixed(1).padStart(7)} → ${t.answered.toFixed(1).padStart(7)}  ${(t.answered - t.sent).toFixed(1).padStart(6)} ms  ${t.op} ${t.statements || ''} ${t.sql}`,
    );
  }
} finally {
  await context.close();
  await server.close();
}
