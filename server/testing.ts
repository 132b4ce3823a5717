import { fetchHttp } from '../platform/web/http.ts';
import type { Server } from '../sync/protocol.ts';
import { startServer } from './app.ts';
import { testClient } from './ownRequests.ts';

/** The reference server started in-process for a unit test, with its test controls. */
export interface TestServer {
  /** The server as the app's protocol client reaches it (base address ending with "/"). */
  server: Server;
  /** Calls a test control (`/__test/PATH`) and resolves with its JSON answer; rejects on an error answer. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const running = await startServer({ host: '127.0.0.1', port: 0, test: true, dataDir: null });
  const urlBase = running.url.endsWith('/') ? running.url : `${running.url}/`;
  return {
    server: { http: fetchHttp, urlBase },
    async control(method, path, body) {
      const response = await fetch(`${urlBase}__test/${path}`, {
        method,
        headers: body === undefined ? testClient : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    close: () => running.close(),
  };
}
