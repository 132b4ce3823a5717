/**
 * A multipart/form-data reader that takes the body from the connection only as its caller asks
 * for the next part, with a size limit for each part and for the whole body. Nothing is read ahead:
 * while the caller checks the credentials of the first parts, the rest of the body waits in the
 * network (and the sender with it), and a part larger than its limit is refused as it arrives
 * instead of being read whole first.
 */
import type { Readable } from 'node:stream';

export interface FormPart {
  name: string;
  /** A text part. */
  value?: string;
  /** A file part: a part whose header names a file name. */
  file?: { bytes: Buffer; filename: string; type: string };
}

/** The body is not a readable multipart form: the request gets a 400. */
export class FormError extends Error {}

/** A part, or the whole body, is larger than the server takes: the request gets a 413. */
export class FormTooLargeError extends Error {}

const headerLimit = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or undefined for any other type. */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const found = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return found?.[1] ?? found?.[2];
}

/** The parameters of a Content-Disposition value (`form-data; name="x"; filename="y"`). */
function dispositionParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const name = (m[1] ?? '').toLowerCase();
    const raw = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '').trim();
    if (name.endsWith('*')) {
      // RFC 5987: charset'language'percent-encoded text.
      const ext = /^([^']*)'[^']*'(.*)$/.exec(raw);
      if (!ext) continue;
      try {
        params.set(name.slice(0, -1), decodeURIComponent(ext[2] ?? ''));
      } catch {
        throw new FormError(`the part header's ${name} cannot be read`);
      }
    } else if (!params.has(name)) {
      params.set(name, raw);
    }
  }
  return params;
}

export class FormReader {
  readonly #chunks: AsyncIterator<Buffer>;
  readonly #delimiter: Buffer;
  readonly #totalLimit: number;
  #buffer: Buffer = Buffer.alloc(0);
  #received = 0;
  #ended = false;
  #done = false;
  #started = false;

  constructor(body: Readable, boundary: string, totalLimit: number) {
    // The body stays open when the reader lets go of it, so that its rest can still be dropped.
    this.#chunks = body.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>;
    this.#delimiter = Buffer.from(`\r\n--${boundary}`);
    this.#totalLimit = totalLimit;
  }

  /** Stops reading: what is left of the body is the caller's to drop. */
  async release(): Promise<void> {
    this.#ended = true;
    await this.#chunks.return?.();
  }

  /** Bytes of the body taken from the connection so far. */
  get received(): number {
    return this.#received;
  }

  /**
   * Bytes of the body taken by the parts read so far: `received` without what the connection
   * delivered ahead of them (one read may bring a whole body that waited in the socket).
   */
  get consumed(): number {
    return this.#received - this.#buffer.length;
  }

  /** Takes one more chunk into the buffer; false at the end of the body. */
  async #pull(): Promise<boolean> {
    if (this.#ended) return false;
    const next = await this.#chunks.next();
    if (next.done) {
      this.#ended = true;
      return false;
    }
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value);
    this.#received += chunk.length;
    if (this.#received > this.#totalLimit) {
      throw new FormTooLargeError(`the form is larger than ${this.#totalLimit} bytes`);
    }
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    return true;
  }

  async #need(bytes: number): Promise<void> {
    while (this.#buffer.length < bytes) {
      if (!(await this.#pull())) throw new FormError('the multipart body ends in the middle');
    }
  }

  /**
   * The next part, its content at most `limit` bytes; null after the last one. Text parts are read
   * as UTF-8, as browsers send them.
   */
  async next(limit: number): Promise<FormPart | null> {
    if (this.#done) return null;
    if (!this.#started) {
      // The body starts with the delimiter without its line break (a preamble before it is skipped).
      this.#started = true;
      this.#buffer = Buffer.concat([CRLF, this.#buffer]);
      await this.#skipTo(this.#delimiter);
      if (await this.#afterDelimiter()) return null;
    }
    const headers = await this.#readHeaders();
    const disposition = headers.get('content-disposition');
    if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
      throw new FormError('a part has no form-data Content-Disposition');
    }
    const params = dispositionParams(disposition);
    const name = params.get('name');
    if (name === undefined) throw new FormError('a part has no name');
    const content = await this.#readContent(limit, name);
    this.#done = await this.#afterDelimiter();
    const filename = params.get('filename');
    if (filename !== undefined) {
      const type = headers.get('content-type') ?? 'application/octet-stream';
      return { name, file: { bytes: content, filename, type } };
    }
    return { name, value: content.toString('utf8') };
  }

  /** Drops everything up to and including the first `marker` (the preamble). */
  async #skipTo(marker: Buffer): Promise<void> {
    for (;;) {
      const at = this.#buffer.indexOf(marker);
      if (at >= 0) {
        this.#buffer = this.#buffer.subarray(at + marker.length);
        return;
      }
      if (this.#buffer.length > headerLimit) throw new FormError('the multipart body has no boundary');
      if (!(await this.#pull())) throw new FormError('the multipart body has no boundary');
    }
  }

  /** After a delimiter: "--" ends the body (true), a line break starts the next part (false). */
  async #afterDelimiter(): Promise<boolean> {
    await this.#need(2);
    const two = this.#buffer.subarray(0, 2).toString('latin1');
    if (two === '--') {
      this.#buffer = Buffer.alloc(0);
      return true;
    }
    // Whitespace may stand between the delimiter and its line break.
    for (;;) {
      const at = this.#buffer.indexOf(CRLF);
      if (at >= 0) {
        if (this.#buffer.subarray(0, at).toString('latin1').trim() !== '') {
          throw new FormError('a boundary is followed by other text');
        }
        this.#buffer = this.#buffer.subarray(at + 2);
        return false;
      }
      if (this.#buffer.length > 256 || !(await this.#pull())) {
        throw new FormError('a boundary is followed by other text');
      }
    }
  }

  async #readHeaders(): Promise<Map<string, string>> {
    for (;;) {
      // A part without headers starts with the blank line at once.
      const end = this.#buffer.subarray(0, 2).equals(CRLF) ? -2 : this.#buffer.indexOf(headerEnd);
      if (end !== -1) {
        const text = end === -2 ? '' : this.#buffer.subarray(0, end).toString('utf8');
        this.#buffer = this.#buffer.subarray(end === -2 ? 2 : end + 4);
        const headers = new Map<string, string>();
        for (const line of text.split('\r\n')) {
          if (!line) continue;
          const colon = line.indexOf(':');
          if (colon <= 0) throw new FormError('a part header cannot be read');
          headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
        return headers;
      }
      if (this.#buffer.length > headerLimit) throw new FormTooLargeError('a part header is too large');
      if (!(await this.#pull())) throw new FormError('the multipart body ends in a part header');
    }
  }

  /** The content of a part up to the next delimiter, refused once it passes `limit`. */
  async #readContent(limit: number, name: string): Promise<Buffer> {
    const pieces: Buffer[] = [];
    let size = 0;
    const keep = (piece: Buffer) => {
      size += piece.length;
      if (size > limit) throw new FormTooLargeError(`the part ${name} is larger than ${limit} bytes`);
      pieces.push(piece);
    };
    for (;;) {
      const at = this.#buffer.indexOf(this.#delimiter);
      if (at >= 0) {
        keep(this.#buffer.subarray(0, at));
        this.#buffer = this.#buffer.subarray(at + this.#delimiter.length);
        return Buffer.concat(pieces, size);
      }
      // Everything but a possible start of the delimiter belongs to the part.
      const safe = this.#buffer.length - (this.#delimiter.length - 1);
      if (safe > 0) {
        keep(this.#buffer.subarray(0, safe));
        this.#buffer = this.#buffer.subarray(safe);
      }
      if (!(await this.#pull())) throw new FormError('the multipart body ends in the middle of a part');
    }
  }
}
