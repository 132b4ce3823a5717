import type { HttpResponse, HttpService, UploadLimits } from '../index.ts';

/**
 * How long a request may receive nothing (no status line, no byte of its body) before it is
 * given up. A building-site network or a server that hangs in the middle of an answer would
 * otherwise hold the request, and with it the busy overlay, for ever.
 */
export const stallTimeoutMs = 60_000;

export interface FetchHttpOptions {
  /** The silence after which a request is aborted; `stallTimeoutMs` unless a test shortens it. */
  stallTimeoutMs?: number;
  /**
   * How a form's body goes out, its progress observed either way: "xhr" through XMLHttpRequest,
   * whose upload events count the bytes the browser has sent (a browser sends a streamed body only
   * over HTTP/2); "stream" (the default, for Node) as a stream of the encoded form, each chunk
   * counted as the connection takes it.
   */
  formUpload?: 'xhr' | 'stream';
}

function timeoutError(): DOMException {
  return new DOMException('timeout', 'TimeoutError');
}

/**
 * The two limits of one request: `capMs` for the whole of it, and `silenceMs` with nothing heard
 * (a byte out or in); either calls `expire`, once.
 */
function watchdog(expire: () => void, silenceMs: number, capMs: number | undefined) {
  let silence: ReturnType<typeof setTimeout> | undefined;
  const cap = capMs === undefined ? undefined : setTimeout(expire, capMs);
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(expire, silenceMs);
  };
  heard();
  return {
    heard,
    stop: () => {
      clearTimeout(cap);
      clearTimeout(silence);
    },
  };
}

/**
 * A request through fetch. It is aborted when `capMs` passes, or when nothing has been heard for
 * `silenceMs`; either way it fails as a TimeoutError. The answer is read chunk by chunk so that
 * every arriving byte counts; `body` may report its own bytes going out through `heard`.
 */
async function fetchText(
  url: string,
  init: RequestInit | ((heard: () => void) => Promise<RequestInit>),
  capMs: number | undefined,
  silenceMs: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const dog = watchdog(() => controller.abort(), silenceMs, capMs);
  try {
    const request = typeof init === 'function' ? await init(dog.heard) : init;
    const response = await fetch(url, { ...request, signal: controller.signal });
    dog.heard();
    let text = '';
    if (response.body) {
      // The bytes are kept as they come and decoded once at the end: a text grown chunk by chunk
      // would be copied whole again when it is first read, and a large answer held twice.
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        dog.heard();
        chunks.push(value);
      }
      text = await new Blob(chunks).text();
    }
    return { status: response.status, statusText: response.statusText, text };
  } catch (e) {
    if (controller.signal.aborted) throw timeoutError();
    throw e;
  } finally {
    dog.stop();
  }
}

function formOf(parts: Parameters<HttpService['postForm']>[0]['parts']): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part) form.append(part.name, part.file, part.fileName);
    else form.append(part.name, part.value);
  }
  return form;
}

/** The size of the chunks a streamed form goes out in: each counts as progress once taken. */
const STREAM_CHUNK = 64 * 1024;

/**
 * The request of a form sent as a stream: the form encoded as the browser would (its boundary in
 * the content type), then handed out a chunk at a time as the connection pulls it.
 */
async function streamedForm(
  form: FormData,
  heard: () => void,
  onProgress: UploadLimits['onProgress'],
): Promise<RequestInit> {
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(bytes.length, offset + STREAM_CHUNK);
      controller.enqueue(bytes.subarray(offset, end));
      offset = end;
      heard();
      onProgress?.(offset, bytes.length);
    },
  });
  return {
    method: 'POST',
    headers: { 'Content-Type': type },
    body,
    cache: 'no-store',
    // A streamed body must say that the answer may come before it has all gone (Node's fetch).
    duplex: 'half',
  } as RequestInit;
}

/**
 * A form through XMLHttpRequest: the browser's upload events tell each share of the body that has
 * gone out, which counts as progress, as does every byte of the answer.
 */
function xhrForm(
  url: string,
  form: FormData,
  capMs: number | undefined,
  silenceMs: number,
  onProgress: UploadLimits['onProgress'],
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      dog.stop();
      end();
    };
    const dog = watchdog(
      () =>
        settle(() => {
          xhr.abort();
          reject(timeoutError());
        }),
      silenceMs,
      capMs,
    );
    xhr.open('POST', url);
    xhr.upload.onprogress = (event) => {
      dog.heard();
      if (event.lengthComputable) onProgress?.(event.loaded, event.total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) dog.heard();
    };
    xhr.onprogress = () => dog.heard();
    xhr.onload = () =>
      settle(() => resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText }));
    // The text fetch gives the same failure, so alerts and log rows read alike either way.
    xhr.onerror = () => settle(() => reject(new TypeError('Failed to fetch')));
    xhr.onabort = () => settle(() => reject(timeoutError()));
    xhr.send(form);
  });
}

/** The HTTP service over fetch, for browsers and for Node (which has the same fetch and FormData). */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpService {
  const stallMs = options.stallTimeoutMs ?? stallTimeoutMs;
  const formUpload = options.formUpload ?? 'stream';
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
    postForm: ({ url, parts, timeoutMs, silenceMs, onProgress }) => {
      const form = formOf(parts);
      // A shorter stall limit of the client (a test's) stands for every silence.
      const silence = Math.min(silenceMs ?? stallMs, stallMs);
      if (formUpload === 'xhr') return xhrForm(url, form, timeoutMs, silence, onProgress);
      return fetchText(url, (heard) => streamedForm(form, heard, onProgress), timeoutMs, silence);
    },
    getText: ({ url, timeoutMs }) => fetchText(url, { method: 'GET', cache: 'no-store' }, timeoutMs, stallMs),
  };
}

/** The HTTP service of Node and of the unit tests: the stall limit of `stallTimeoutMs`. */
export const fetchHttp: HttpService = createFetchHttp();

/** The HTTP service of the app in a browser: forms through XMLHttpRequest, their progress seen. */
export const browserHttp: HttpService = createFetchHttp({ formUpload: 'xhr' });
