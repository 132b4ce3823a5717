/*
 * Gives each database name one worker and turns the messages exchanged with it into promises. A
 * call gets a number and waits in a map until the reply with that number arrives. The first call
 * opens the database, and its outcome is kept for status checks. A worker error fails the calls
 * still waiting and those made later.
 */
import type { DatabaseProblem, DatabaseService } from '../index.ts';
import { openDatabase } from '../sql/engine.ts';
import { type ExecRequest, type ExecResponse, type Executor, transferables } from '../sql/types.ts';

type Failure = { reason: DatabaseProblem; message: string };
type Reply = { id: number; response?: ExecResponse; failure?: Failure | null };

interface Connection {
  executor: Executor;
  opened: Promise<Failure | null>;
  call(message: object, transfer?: Transferable[]): Promise<Reply>;
}

const connections = new Map<string, Connection>();

function appWorker(name: string): Worker {
  return new Worker(new URL('../sql/worker.ts', import.meta.url), { type: 'module', name: `db-${name}` });
}

/**
 * One worker per database name; it owns the connection, the page only sends it requests.
 * `call` also reaches the worker directly (the benchmarks send it their own measurements).
 */
export function connect(name: string, createWorker: (name: string) => Worker = appWorker): Connection {
  const existing = connections.get(name);
  if (existing) return existing;
  const worker = createWorker(name);
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 0;
  let broken: Failure | undefined;
  const call = (message: object, transfer: Transferable[] = []) =>
    new Promise<Reply>((resolve) => {
      // No call is ever numbered -1, since numbering starts at 1. The failure resolves the promise
      // rather than rejecting it, so callers must check `failure`.
      if (broken) return resolve({ id: -1, failure: broken });
      const id = ++nextId;
      waiting.set(id, resolve);
      worker.postMessage({ id, ...message }, transfer);
    });
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const resolve = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    resolve?.(event.data);
  };
  worker.onerror = (event) => {
    broken = { reason: 'failed', message: `The app's database stopped: ${event.message}` };
    for (const resolve of waiting.values()) resolve({ id: -1, failure: broken });
    waiting.clear();
  };
  // Posted before the connection is handed out, so the worker receives the opening message ahead
  // of any request.
  const opened = call({ open: name }).then((reply) => reply.failure ?? null);
  const executor: Executor = {
    execute: async (request: ExecRequest) => {
      // Transferred buffers move to the worker and can't be used here afterwards.
      const reply = await call({ request }, transferables(request));
      // Here a failed reply becomes an exception for users of the executor.
      if (reply.failure) throw new Error(reply.failure.message);
      return reply.response as ExecResponse;
    },
    close: async () => worker.terminate(),
  };
  const connection = { executor, opened, call };
  connections.set(name, connection);
  return connection;
}

export const webDatabase: DatabaseService = {
  open: ({ name }) => ({ handle: openDatabase(name, () => connect(name).executor) }),
  status: async ({ name }) => {
    const failure = await connect(name).opened;
    return failure ? { ok: false, ...failure } : { ok: true };
  },
};
