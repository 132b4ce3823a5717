/**
 * What the reference server and the relay share: the HTTP (or HTTPS) server with the time limits
 * of a request, the headers every answer carries, and the address a started server is reached at.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';

/** The certificate (chain) and private key a server answers over TLS with, PEM text. */
export interface TlsFiles {
  cert: string;
  key: string;
}

/** An HSTS answer header: browsers keep to HTTPS for this host for a year once they have seen it. */
export const hstsHeader = 'max-age=31536000';

/**
 * Reads the certificate and key files; a file that cannot be read is told by name, and a pair
 * that does not make a TLS server (not PEM, a key that is not the certificate's) when the server
 * starts.
 */
export function readTlsFiles(certPath: string, keyPath: string): TlsFiles {
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch (e) {
      throw new TlsFilesError(
        `The TLS ${what} ${path} cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
      );
    }
  };
  return { cert: read(certPath, 'certificate'), key: read(keyPath, 'key') };
}

/** TLS files that cannot be used: told in one line at start-up. */
export class TlsFilesError extends Error {}

/**
 * A Fastify server whose requests (headers and whole body) must arrive within `bodyTimeoutMs`,
 * else they are answered 408 and their connection closed, so a sender trickling bytes cannot hold
 * a connection for ever; over TLS when `tls` is given (Node's own HTTPS).
 */
export function createServer(options: { bodyTimeoutMs: number; tls?: TlsFiles }): FastifyInstance {
  const { bodyTimeoutMs, tls } = options;
  // Node looks at the open requests every `connectionsCheckingInterval`.
  const limits = {
    headersTimeout: Math.min(60_000, bodyTimeoutMs),
    connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(bodyTimeoutMs / 10))),
  };
  const common = {
    logger: false,
    requestTimeout: bodyTimeoutMs,
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: true,
  } as const;
  if (!tls) return Fastify({ ...common, http: limits });
  let app: ReturnType<typeof Fastify>;
  try {
    // The HTTPS server takes the same options as the HTTP one beside its TLS ones. Its instance
    // serves the same routes; only the server type in Fastify's generics differs.
    app = Fastify({ ...common, https: { ...limits, cert: tls.cert, key: tls.key } }) as unknown as ReturnType<
      typeof Fastify
    >;
  } catch (e) {
    throw new TlsFilesError(`The TLS certificate and key cannot be used: ${(e as Error).message}`);
  }
  return app;
}

/**
 * The headers of every answer: no answer may be shown inside another site's frame, nor read by a
 * browser as another type than the one it is sent as; over TLS, HSTS keeps the browser on HTTPS.
 */
export function addAnswerHeaders(app: FastifyInstance, options: { hsts: boolean }): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (options.hsts) reply.header('Strict-Transport-Security', hstsHeader);
    const policy = reply.getHeader('Content-Security-Policy');
    if (typeof policy !== 'string') reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    else if (!/(^|;)\s*frame-ancestors\s/.test(policy))
      reply.header('Content-Security-Policy', `${policy}; frame-ancestors 'none'`);
    return payload;
  });
}

/** The address of a listening server, "http://127.0.0.1:8080/" or "https://[::1]:8443/". */
export function listeningUrl(app: FastifyInstance, tls: boolean): string {
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}/`;
}
