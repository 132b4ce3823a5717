/**
 * One synchronisation at a time in the open page: a synchronisation the worker asked for (the
 * sync button, a screen that synchronises as it opens) and a quiet send never upload side by side.
 * A pass enters the queue when it starts; its uploads wait for the pass before it to end.
 */

let tail: Promise<void> = Promise.resolve();
let active = 0;

/** A pass in the queue: `ready` settles once the passes before it have ended; `end` lets the next go. */
export interface PassTurn {
  ready: Promise<void>;
  end(): void;
}

/** Joins the queue. `end` must be called once the pass has ended (calling it again does nothing). */
export function enterPass(): PassTurn {
  const ready = tail;
  let release!: () => void;
  const ended = new Promise<void>((resolve) => {
    release = resolve;
  });
  tail = ready.then(() => ended);
  active++;
  let done = false;
  return {
    ready,
    end: () => {
      if (done) return;
      done = true;
      active--;
      release();
    },
  };
}

/** Whether a pass is running or waiting. */
export function passRunning(): boolean {
  return active > 0;
}

/** Settles once every pass that has entered so far has ended. */
export function passesEnded(): Promise<void> {
  return tail;
}
