/**
 * The firm's server as the relay's tests see it: the tests' reference server behind a tap that
 * writes down every request exactly as it arrived (method, address, content type, body bytes)
 * before handing it on unchanged. It can be taken off the network and brought back on the same
 * port, as a firm's server that goes down and comes up again.
 */
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TappedRequest {
  method: string;
  /** The path and query, as the request line had them. */
  url: string;
  contentType: string | undefined;
  body: Buffer;
}

export interface FirmServer {
  /** The address the relay is pointed at, ending with "/". */
  url: string;
  received: TappedRequest[];
  /** Whether it is down now. */
  readonly down: boolean;
  /** Stops listening and cuts every open connection: the firm's server is not reached any more. */
  goDown(): Promise<void>;
  comeUp(): Promise<void>;
  close(): Promise<void>;
}

/** The request's headers but the framing of its body, which is sent again with its length. */
function headersOf(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { 'transfer-encoding': _framing, ...rest } = headers;
  return rest;
}

export async function startFirmServer(referenceUrl: string): Promise<FirmServer> {
  const reference = new URL(referenceUrl);
  const received: TappedRequest[] = [];
  const tap: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        contentType: incoming.headers['content-type'],
        body,
      });
      const onward = request(
        new URL(incoming.url ?? '/', reference),
        {
          method: incoming.method,
          headers: {
            ...headersOf(incoming.headers),
            host: reference.host,
            'content-length': String(body.length),
          },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      onward.on('error', () => outgoing.destroy());
      onward.end(body);
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      tap.once('error', reject);
      tap.listen(port, '127.0.0.1', () => {
        tap.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (tap.address() as AddressInfo).port;
  const goDown = () =>
    new Promise<void>((resolve) => {
      tap.close(() => resolve());
      tap.closeAllConnections();
    });
  let down = false;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    get down() {
      return down;
    },
    goDown: () => {
      down = true;
      return goDown();
    },
    comeUp: async () => {
      await listen(port);
      down = false;
    },
    close: async () => {
      if (tap.listening) await goDown();
    },
  };
}
