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

const connections = new Map<string, Connection & { end(): void }>();

/**
 * A page the browser keeps for its back and forward buttons (the back-forward cache) keeps its
 * workers alive: its database worker would go on holding the database's lock and its files, and
 * the page opened next would find the app already open elsewhere. When the page is hidden into
 * that cache, every database worker of the page ends; a page that comes back from it starts again
 * (app/main.ts). Set up with the first connection.
 */
let endsWhenCached = false;

function endWorkersWhenCached(): void {
  if (endsWhenCached) return;
  endsWhenCached = true;
  window.addEventListener('pagehide', (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    for (const connection of connections.values()) connection.end();
    connections.clear();
  });
}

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
  endWorkersWhenCached();
  const worker = createWorker(name);
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 0;
  let broken: Failure | undefined;
  const call = (message: object, transfer: Transferable[] = []) =>
    new Promise<Reply>((resolve) => {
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
  const stop = (failure: Failure) => {
    broken = failure;
    for (const resolve of waiting.values()) resolve({ id: -1, failure });
    waiting.clear();
  };
  worker.onerror = (event) =>
    stop({ reason: 'failed', message: `The app's database stopped: ${event.message}` });
  const opened = call({ open: name }).then((reply) => reply.failure ?? null);
  const executor: Executor = {
    execute: async (request: ExecRequest) => {
      const reply = await call({ request }, transferables(request));
      if (reply.failure) throw new Error(reply.failure.message);
      return reply.response as ExecResponse;
    },
    close: async () => worker.terminate(),
  };
  const end = () => {
    worker.terminate();
    stop({ reason: 'failed', message: "The app's database was closed: the page was left" });
  };
  const connection = { executor, opened, call, end };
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
