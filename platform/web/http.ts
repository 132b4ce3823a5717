import type { HttpResponse, HttpService } from '../index.ts';

/**
 * How long a request may receive nothing (no status line, no byte of its body) before it is
 * given up. A building-site network or a server that hangs in the middle of an answer would
 * otherwise hold the request, and with it the busy overlay, for ever.
 */
export const stallTimeoutMs = 60_000;

export interface FetchHttpOptions {
  /** The silence after which a request is aborted; `stallTimeoutMs` unless a test shortens it. */
  stallTimeoutMs?: number;
}

/**
 * A request through fetch. It is aborted when `timeoutMs` passes, or when nothing has arrived for
 * `stallMs`; either way it fails as a TimeoutError. The body is read chunk by chunk so that every
 * arriving byte counts as progress.
 */
async function fetchText(
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  stallMs: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const limit = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => controller.abort(), stallMs);
  };
  heard();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    heard();
    let text = '';
    if (response.body) {
      // The bytes are kept as they come and decoded once at the end: a text grown chunk by chunk
      // would be copied whole again when it is first read, and a large answer held twice.
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        heard();
        chunks.push(value);
      }
      text = await new Blob(chunks).text();
    }
    return { status: response.status, statusText: response.statusText, text };
  } catch (e) {
    if (controller.signal.aborted) throw new DOMException('timeout', 'TimeoutError');
    throw e;
  } finally {
    clearTimeout(limit);
    clearTimeout(silence);
  }
}

/** The HTTP service over fetch, for browsers and for Node (which has the same fetch and FormData). */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpService {
  const stallMs = options.stallTimeoutMs ?? stallTimeoutMs;
  return {
    postJson: ({ url, body, timeoutMs }) =>
      fetchText(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
          cache: 'no-store',
        },
        timeoutMs,
        stallMs,
      ),
    postForm: ({ url, parts, timeoutMs }) => {
      const form = new FormData();
      for (const part of parts) {
        if ('file' in part) form.append(part.name, part.file, part.fileName);
        else form.append(part.name, part.value);
      }
      return fetchText(url, { method: 'POST', body: form, cache: 'no-store' }, timeoutMs, stallMs);
    },
    getText: ({ url, timeoutMs }) => fetchText(url, { method: 'GET', cache: 'no-store' }, timeoutMs, stallMs),
  };
}

/** The HTTP service of the app: the stall limit of `stallTimeoutMs`. */
export const fetchHttp: HttpService = createFetchHttp();
