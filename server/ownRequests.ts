/**
 * What sets this server's own requests apart from a web page's: the office page and the test
 * controls answer only a Host header that names this server (so a page whose name was made to
 * point at this machine cannot read them), and the test controls change data only for a request
 * no page can send cross-site without the server's leave: a JSON body with its content type, or
 * the test clients' own header.
 */
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The header the test clients send with a request that has no JSON body. */
export const TEST_CLIENT_HEADER = 'x-vantik-test';

/** The test clients' headers: with them a test control takes a request without a body. */
export const testClient: Record<string, string> = { [TEST_CLIENT_HEADER]: '1' };

/** An address as it stands in a Host header: an IPv6 address in brackets, letters in lower case. */
function hostForm(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  return bare.includes(':') ? `[${bare}]` : bare;
}

/**
 * The names this server answers to: the loopback names, the address it listens on and, when it
 * listens on every address, each address of this machine.
 */
export function ownHostNames(listenHost: string): Set<string> {
  const names = new Set(['127.0.0.1', '[::1]', 'localhost', hostForm(listenHost)]);
  if (['0.0.0.0', '::', '[::]'].includes(listenHost)) {
    for (const entry of Object.values(networkInterfaces()).flat()) {
      if (entry) names.add(hostForm(entry.address.replace(/%.*$/, '')));
    }
  }
  return names;
}

/** True when `host` (a Host header) is one of `names` with `port`; the port may be left out when it is the scheme's. */
export function isOwnHost(host: string | undefined, names: ReadonlySet<string>, port: number): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host ?? '');
  if (!m) return false;
  const name = (m[1] as string).toLowerCase();
  const given = m[2] === undefined ? (port === 80 || port === 443 ? port : -1) : Number(m[2]);
  return names.has(name) && given === port;
}

/**
 * Answers 421 to a request for one of `guarded`'s routes whose Host is not this server's own. It
 * runs once the router has found the route, whatever form of the address was asked for.
 */
export function registerOwnHostCheck(
  app: FastifyInstance,
  options: { listenHost: string; guarded: (route: string) => boolean },
): void {
  const names = ownHostNames(options.listenHost);
  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    const route = req.routeOptions.url;
    if (route === undefined || !options.guarded(route)) return;
    const port = (app.server.address() as AddressInfo | null)?.port ?? -1;
    if (isOwnHost(req.headers.host, names, port)) return;
    await reply
      .code(421)
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('Misdirected Request: this server answers only to its own names.');
  });
}

/**
 * True when `req` is one a web page cannot send to another site without that site's leave: a
 * JSON body with its content type, or the test clients' header.
 */
export function isTestClientRequest(req: FastifyRequest): boolean {
  if (req.headers[TEST_CLIENT_HEADER] !== undefined) return true;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}
