import type { CDPSession } from '@playwright/test';

/**
 * The JS heap of a benchmark page and of its workers, read from the runner through the DevTools
 * protocol: Runtime.getHeapUsage on the page's session, and on each dedicated worker's session
 * (attached with Target.setAutoAttach, its messages carried by Target.sendMessageToTarget). The page
 * asks for it through `window.benchHeap('start' | 'stop')`: start collects the garbage of every
 * thread and samples every 20 ms; stop gives the peaks, in MB of used heap.
 */
export interface HeapPeaks {
  /** The highest sum of the page's and the workers' used heap at one sampling. */
  peakMB: number;
  pageMB: number;
  workerMB: number;
  /** The sum when sampling started, after the garbage collection. */
  startMB: number;
}

const MB = 2 ** 20;

export class HeapSampler {
  private readonly workers = new Set<string>();
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private nextId = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private peaks: HeapPeaks = { peakMB: 0, pageMB: 0, workerMB: 0, startMB: 0 };

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(cdp: CDPSession): Promise<HeapSampler> {
    const sampler = new HeapSampler(cdp);
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') sampler.workers.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) sampler.workers.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (message.id === undefined) return;
      const resolve = sampler.waiting.get(message.id);
      sampler.waiting.delete(message.id);
      resolve?.(message.result ?? null);
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return sampler;
  }

  private inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params: {} }),
        })
        .catch(() => resolve(null));
    });
  }

  private async sample(): Promise<{ page: number; worker: number }> {
    const [page, ...workers] = await Promise.all([
      this.cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 })),
      ...[...this.workers].map((s) => this.inWorker(s, 'Runtime.getHeapUsage')),
    ]);
    const worker = (workers as Array<{ usedSize?: number } | null>).reduce(
      (n, w) => n + (w?.usedSize ?? 0),
      0,
    );
    return { page: (page as { usedSize: number }).usedSize / MB, worker: worker / MB };
  }

  async command(command: 'start' | 'stop'): Promise<HeapPeaks | null> {
    if (command === 'start') {
      this.stop();
      await Promise.all([
        this.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined),
        ...[...this.workers].map((s) => this.inWorker(s, 'HeapProfiler.collectGarbage')),
      ]);
      const first = await this.sample();
      const sum = first.page + first.worker;
      this.peaks = { peakMB: sum, pageMB: first.page, workerMB: first.worker, startMB: sum };
      let busy = false;
      this.timer = setInterval(async () => {
        if (busy) return;
        busy = true;
        const { page, worker } = await this.sample();
        busy = false;
        if (process.env.BENCH_HEAP_TRACE)
          console.error(`heap ${Date.now() % 100000} page ${page.toFixed(1)} worker ${worker.toFixed(1)}`);
        this.peaks.peakMB = Math.max(this.peaks.peakMB, page + worker);
        this.peaks.pageMB = Math.max(this.peaks.pageMB, page);
        this.peaks.workerMB = Math.max(this.peaks.workerMB, worker);
      }, 20);
      return null;
    }
    this.stop();
    const last = await this.sample();
    this.peaks.peakMB = Math.max(this.peaks.peakMB, last.page + last.worker);
    const round = (x: number) => Math.round(x * 10) / 10;
    return {
      peakMB: round(this.peaks.peakMB),
      pageMB: round(this.peaks.pageMB),
      workerMB: round(this.peaks.workerMB),
      startMB: round(this.peaks.startMB),
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
