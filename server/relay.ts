/**
 * The relay: serves the built app and passes the app's four requests to the firm's own server, so
 * that the phones reach that server through one HTTPS origin. What passes is streamed through as
 * it is, in both directions, and nothing of it is kept or written down: the log has one line a
 * request with its method, path (never the query), status and time.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyReplyFrom, { type FastifyReplyFromHooks } from '@fastify/reply-from';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildPolicy, cacheControl, type RunningServer } from './app.ts';
import { uploadLimits } from './protocolRoutes.ts';
import { addAnswerHeaders, createServer, listeningUrl, type TlsFiles } from './serverBase.ts';

export interface RelayOptions {
  /** The firm's server: the address its four requests are found under ("https://host/path/"). */
  upstream: string;
  host?: string;
  port?: number;
  /** The path the app and its requests are served under, "/" or "/vantik/"; default "/". */
  prefix?: string;
  /** The built app; default dist/. */
  distDir?: string;
  /** Serves over TLS with this certificate and key (and sends HSTS); plain HTTP without. */
  tls?: TlsFiles;
  /** The time a request's headers and body have to arrive, and the upstream's answer; default 120 s. */
  bodyTimeoutMs?: number;
  /** Where the request lines and failures go; default: standard output, with the time. */
  log?: (line: string) => void;
}

/** The app's requests, by path below the prefix, with their method and the largest body passed on. */
const forwarded = [
  // The largest data request the reference server takes (its framework's default body limit).
  { method: 'POST', path: 'Request.aspx/GetData', maxBytes: 1024 * 1024 },
  { method: 'POST', path: 'PostData.aspx', maxBytes: uploadLimits.totalBytes },
  { method: 'POST', path: 'PostLog.aspx', maxBytes: uploadLimits.totalBytes },
  { method: 'GET', path: 'version.htm', maxBytes: 0 },
] as const;

type UpstreamReply = Parameters<NonNullable<FastifyReplyFromHooks['onError']>>[0];

/** An upstream address that cannot be used: told in one line at start-up. */
export class RelayOptionsError extends Error {}

/**
 * The firm's server's base address, ending with "/". Only http and https, and no user name or
 * password in it (they would travel with every request and could end up in a log), no query.
 */
export function upstreamBase(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RelayOptionsError(`The upstream ${JSON.stringify(address)} is not an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RelayOptionsError(`The upstream must be an http:// or https:// address, not ${url.protocol}`);
  if (url.username || url.password)
    throw new RelayOptionsError('The upstream address may not hold a user name or password');
  if (url.search || url.hash) throw new RelayOptionsError('The upstream address may not hold a query');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** A path prefix "/", "/vantik/": starts and ends with "/", plain path segments only. */
export function pathPrefix(prefix: string | undefined): string {
  if (prefix === undefined || prefix === '' || prefix === '/') return '/';
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  if (!/^[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(trimmed) || /(^|\/)\.\.?(\/|$)/.test(trimmed))
    throw new RelayOptionsError(
      `The path prefix ${JSON.stringify(prefix)} is not a plain path like /vantik/`,
    );
  return `/${trimmed}/`;
}

/** The page the relay answers with when the firm's server did not answer (502) or not in time (504). */
function gatewayPage(status: 502 | 504): string {
  const words =
    status === 502 ? "The firm's server could not be reached." : "The firm's server did not answer in time.";
  return `<!DOCTYPE html>
<html><head><title>${status === 502 ? 'Bad Gateway' : 'Gateway Timeout'}</title></head>
<body><h1>${status} ${status === 502 ? 'Bad Gateway' : 'Gateway Timeout'}</h1><p>${words}</p></body></html>
`;
}

/** The path of a request without its query, cut short, for the log. */
function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}...` : path;
}

export async function startRelay(options: RelayOptions): Promise<RunningServer> {
  const upstream = upstreamBase(options.upstream);
  const prefix = pathPrefix(options.prefix);
  const distDir = options.distDir ?? resolve(import.meta.dirname, '..', 'dist');
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 120_000;
  const log = options.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const tls = options.tls;

  const app = createServer({ bodyTimeoutMs, tls });
  addAnswerHeaders(app, { hsts: tls !== undefined });
  app.addHook('onResponse', async (req, reply) => {
    log(`${req.method} ${loggedPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });
  app.setErrorHandler((error, req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) log(`${req.method} ${loggedPath(req.url)} failed: ${(error as Error).message}`);
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status < 500 ? `Bad Request: ${(error as Error).message}` : 'Internal Server Error');
  });

  await app.register(fastifyReplyFrom, {
    base: upstream.href,
    disableRequestLogging: true,
    // Every answer of the firm's server is passed on as it came: no second try, also not on a 503.
    retriesCount: 0,
    maxRetriesOn503: 0,
    undici: { headersTimeout: bodyTimeoutMs, bodyTimeout: bodyTimeoutMs, connections: 32 },
  });
  // No answer from the firm's server (refused, cut, a name not found) is a 502; none in time a 504.
  // Either tells the phone, as its own missing connection does, that the server was not reached.
  const gateway = (reply: UpstreamReply, error: Error) => {
    const status = (error as { statusCode?: number }).statusCode === 504 ? 504 : 502;
    const cause = (error.cause as { code?: string } | undefined)?.code ?? error.message;
    log(`upstream ${upstream.origin} ${status === 502 ? 'not reached' : 'too slow'}: ${cause}`);
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(gatewayPage(status));
  };

  // The bodies are not read here: the request itself is the stream passed on, so the firm's server
  // gets the bytes, their length and their type exactly as the phone sent them.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    for (const route of forwarded) {
      const refuseTooLarge = async (req: FastifyRequest, reply: FastifyReply) => {
        const declared = req.headers['content-length'];
        const chunked = declared === undefined && req.headers['transfer-encoding'] !== undefined;
        if (route.method === 'GET' || (!chunked && Number(declared ?? 0) <= route.maxBytes)) return;
        // A body of unknown length is not passed on: the phones always say how long theirs is.
        await reply
          .code(chunked ? 411 : 413)
          .header('Connection', 'close')
          .type('text/plain; charset=utf-8')
          .send(chunked ? 'Length Required' : `Payload Too Large: at most ${route.maxBytes} bytes`);
      };
      scope.route({
        method: route.method,
        url: `${prefix}${route.path}`,
        onRequest: refuseTooLarge,
        handler: (_req, reply) =>
          reply.from(route.path, {
            onError: (r, { error }) => gateway(r, error),
            rewriteHeaders: (headers) =>
              // Answers for one worker, or the published version of today: never kept by a cache.
              ({ ...headers, 'cache-control': 'no-store' }),
          }),
      });
    }
  });

  if (existsSync(distDir)) {
    const policy = buildPolicy(distDir);
    await app.register(fastifyStatic, {
      root: distDir,
      prefix,
      cacheControl: false,
      etag: true,
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControl(path));
        // The pages and the service worker carry the pages' own policy.
        if (policy && /(\.html|(^|[\\/])sw\.js)(\.br|\.gz)?$/.test(path))
          reply.header('Content-Security-Policy', policy);
      },
    });
  } else {
    app.get(`${prefix}index.html`, (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
    );
  }
  // The bare address, and the prefix's folder with or without its slash, lead to the app's page.
  const home = (_req: FastifyRequest, reply: FastifyReply) => reply.redirect(`${prefix}index.html`);
  app.get('/', home);
  if (prefix !== '/') app.get(prefix, home);

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  return {
    url: `${listeningUrl(app, tls !== undefined).slice(0, -1)}${prefix}`,
    close: () => app.close(),
  };
}
