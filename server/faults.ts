/**
 * Faults that tests inject per endpoint, so that every failure path of the app is reached over real
 * HTTP: an error status, a delay, an answer that stops in the middle, an unreadable or given answer,
 * or one of the statuses the server may answer ("error login", "invalid process", "error").
 */
export const faultEndpoints = ['GetData', 'PostData', 'PostLog', 'version'] as const;
export type FaultEndpoint = (typeof faultEndpoints)[number];

export const faultKinds = [
  'status',
  'delay',
  'stall',
  'hold',
  'unreadable',
  'body',
  'error login',
  'invalid process',
  'error',
] as const;
export type FaultKind = (typeof faultKinds)[number];

export interface Fault {
  endpoint: FaultEndpoint;
  /**
   * What the server does. "hold" (PostData and PostLog): it reads nothing of the body, answers
   * nothing and holds the connection until the faults are cleared or the server stops (then it is
   * cut): a transfer that stopped moving. It acts before the body is read, so it knows no Process
   * and no report: the first upload to the endpoint takes it.
   */
  kind: FaultKind;
  /** Only requests of this Process ("getdata", "toreset", "SERI", "JOB_REQUEST", ...). */
  process?: string;
  /** kind "status": the HTTP status (500 when not given). */
  status?: number;
  /** kind "delay": milliseconds before the request is handled as usual (35000 when not given). */
  delayMs?: number;
  /**
   * kind "stall": how many bytes of the answer are sent before it stops (half of it when not
   * given). The request is handled as usual (an upload is stored), the status line, the headers
   * and those bytes go out, and then nothing more until the faults are cleared or the server
   * stops; the connection is then cut.
   */
  stallAfterBytes?: number;
  /**
   * Only uploads of this report: its text (a report's first row names it) or, for a signature,
   * its id. A report that always fails while the others go.
   */
  reportId?: number;
  /** kind "body": the whole answer text; kind "unreadable": replaces the default page. */
  body?: string;
  /** How many requests it affects; every request until cleared when not given. */
  times?: number;
}

export class Faults {
  private list: Fault[] = [];
  private waits = new Set<() => void>();

  add(fault: Fault): void {
    this.list.push({ ...fault });
  }

  clear(endpoint?: FaultEndpoint): void {
    this.list = endpoint ? this.list.filter((f) => f.endpoint !== endpoint) : [];
    if (!endpoint) this.cancelWaits();
  }

  active(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The fault for this request, if any; counts it against `times`. A "hold" is not taken here. */
  take(endpoint: FaultEndpoint, process: string | undefined, reportId?: number): Fault | undefined {
    return this.takeWhere(
      (f) =>
        f.endpoint === endpoint &&
        f.kind !== 'hold' &&
        (f.process === undefined || f.process === process) &&
        (f.reportId === undefined || f.reportId === reportId),
    );
  }

  /** The "hold" fault for an upload to `endpoint` whose body has not been read, if any. */
  takeHold(endpoint: FaultEndpoint): Fault | undefined {
    return this.takeWhere((f) => f.endpoint === endpoint && f.kind === 'hold');
  }

  private takeWhere(matches: (fault: Fault) => boolean): Fault | undefined {
    const index = this.list.findIndex(matches);
    const fault = this.list[index];
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.list.splice(index, 1);
    }
    return fault;
  }

  /** Waits `ms`; resolves false instead when the faults are cleared or the server stops meanwhile. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = () => {
        clearTimeout(timer);
        this.waits.delete(cancel);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waits.delete(cancel);
        resolve(true);
      }, ms);
      this.waits.add(cancel);
    });
  }

  cancelWaits(): void {
    for (const cancel of [...this.waits]) cancel();
  }
}
