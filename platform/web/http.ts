import type { HttpResponse, HttpService } from '../index.ts';

/** A request through fetch, aborted when `timeoutMs` passes (then it fails as a TimeoutError). */
async function fetchText(
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, statusText: response.statusText, text: await response.text() };
  } catch (e) {
    if (controller.signal.aborted) throw new DOMException('timeout', 'TimeoutError');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP service of browsers (and of Node, which has the same fetch and FormData). */
export const fetchHttp: HttpService = {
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
    ),
  postForm: ({ url, parts, timeoutMs }) => {
    const form = new FormData();
    for (const part of parts) {
      if ('file' in part) form.append(part.name, part.file, part.fileName);
      else form.append(part.name, part.value);
    }
    return fetchText(url, { method: 'POST', body: form, cache: 'no-store' }, timeoutMs);
  },
  getText: ({ url, timeoutMs }) => fetchText(url, { method: 'GET', cache: 'no-store' }, timeoutMs),
};
