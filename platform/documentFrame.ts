/** A whole HTML document laid out in a frame of the page, off screen, for measuring and drawing. */
export interface DocumentFrame {
  doc: Document;
  /** Takes the frame away. */
  remove(): void;
}

/** A font the document declares in its head (`@font-face`), with the address of its file. */
export interface DeclaredFont {
  family: string;
  url: string;
  weight: string;
  style: string;
  /** The characters the face serves (`unicode-range`), when not all. */
  unicodeRange?: string;
}

/** The error of a document font that could not be had: `font` names it (family and weight). */
export interface FontUnavailable extends Error {
  font: string;
}

export function isFontUnavailable(error: unknown): error is FontUnavailable {
  return error instanceof Error && typeof (error as Partial<FontUnavailable>).font === 'string';
}

function fontUnavailable(font: DeclaredFont, url: string, why: string): FontUnavailable {
  const name = `${font.family} ${font.weight}`;
  return Object.assign(new Error(`The document's font ${name} (${url}) could not be loaded: ${why}`), {
    font: name,
  });
}

const FONT_RULE = /@font-face\s*\{([^}]*)\}/g;

function descriptor(body: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`, 'i').exec(body);
  return m?.[1]?.trim();
}

/**
 * The `@font-face` rules of the document's head, and its text without them. Only the head is read:
 * the body holds the report's texts, whatever the worker typed.
 */
export function declaredFonts(html: string): { html: string; fonts: DeclaredFont[] } {
  const bodyAt = html.search(/<body[\s>]/i);
  const head = bodyAt < 0 ? html : html.slice(0, bodyAt);
  const fonts: DeclaredFont[] = [];
  const stripped = head.replace(FONT_RULE, (rule, body: string) => {
    const family = descriptor(body, 'font-family')?.replace(/^["']|["']$/g, '');
    const url = /url\(\s*(["']?)([^"')]+)\1\s*\)/.exec(descriptor(body, 'src') ?? '')?.[2];
    if (!family || !url) return rule;
    const unicodeRange = descriptor(body, 'unicode-range');
    fonts.push({
      family,
      url,
      weight: descriptor(body, 'font-weight') ?? 'normal',
      style: descriptor(body, 'font-style') ?? 'normal',
      ...(unicodeRange ? { unicodeRange } : {}),
    });
    return '';
  });
  return { html: bodyAt < 0 ? stripped : stripped + html.slice(bodyAt), fonts };
}

const fontFiles = new Map<string, Promise<ArrayBuffer>>();

/** The bytes of the font file at `url`, fetched once; a failed fetch is forgotten, to be tried again. */
function fontBytes(font: DeclaredFont, url: string): Promise<ArrayBuffer> {
  let bytes = fontFiles.get(url);
  if (!bytes) {
    bytes = fetch(url).then(
      async (response) => {
        if (!response.ok)
          throw fontUnavailable(font, url, `${response.status} ${response.statusText}`.trim());
        return response.arrayBuffer();
      },
      (error: unknown) => {
        throw fontUnavailable(font, url, error instanceof Error ? error.message : String(error));
      },
    );
    bytes.catch(() => fontFiles.delete(url));
    fontFiles.set(url, bytes);
  }
  return bytes;
}

/**
 * Opens `html` in a frame added to `host`. The frame takes no part in the page's layout
 * (`display: none`) while its document loads and while its fonts load; only then is it shown, so
 * the document is laid out once, with the fonts it is measured and drawn with. Shown from the
 * start, a long document is laid out as soon as part of it is parsed, again when all of it is, and
 * again when its fonts come in place of the fallback ones.
 *
 * The fonts the document's head declares are not fetched by the frame: the frame's document runs
 * under the page's content security policy, which some engines apply to it as to a document of no
 * origin, so that they refuse its font files. The page fetches them itself and gives them to the
 * frame from their bytes. Rejects, with the frame removed, when the loaded frame has no document,
 * and with a `FontUnavailable` error when a font cannot be fetched or read: a document laid out in
 * another font would break its lines elsewhere than the PDF draws them.
 */
export async function openDocumentFrame(options: {
  host: HTMLElement;
  html: string;
  width: string;
  /** Height in px: one page of the layout. */
  height: number;
  id?: string;
  /** The error's message when the loaded frame has no document to read. */
  unreadable: string;
}): Promise<DocumentFrame> {
  const { html, fonts } = declaredFonts(options.html);
  const base = options.host.ownerDocument.baseURI;
  const files = fonts.map((font) => {
    const url = new URL(font.url, base).href;
    return { font, url, bytes: fontBytes(font, url) };
  });
  // Each is awaited below; a rejection before then is not one left unhandled.
  for (const file of files) file.bytes.catch(() => undefined);
  const frame = options.host.ownerDocument.createElement('iframe');
  if (options.id) frame.id = options.id;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText =
    `position: absolute; left: -10000px; top: 0; width: ${options.width}; height: ${options.height}px; ` +
    'border: 0; pointer-events: none; display: none;';
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.srcdoc = html;
  options.host.appendChild(frame);
  try {
    await loaded;
    const doc = frame.contentDocument;
    if (!doc?.documentElement) throw new Error(options.unreadable);
    await giveFonts(doc, files);
    frame.style.removeProperty('display');
    return { doc, remove: () => frame.remove() };
  } catch (e) {
    frame.remove();
    throw e;
  }
}

/** Adds each font to the frame's document from its bytes and waits until every one is loaded. */
async function giveFonts(
  doc: Document,
  files: ReadonlyArray<{ font: DeclaredFont; url: string; bytes: Promise<ArrayBuffer> }>,
): Promise<void> {
  // The frame's own constructor: a face made in the page's window may not join the frame's set.
  const Face = (doc.defaultView as (Window & typeof globalThis) | null)?.FontFace ?? FontFace;
  await Promise.all(
    files.map(async ({ font, url, bytes }) => {
      // A copy each time: the bytes are kept for the next document.
      const face = new Face(font.family, (await bytes).slice(0), {
        weight: font.weight,
        style: font.style,
        ...(font.unicodeRange ? { unicodeRange: font.unicodeRange } : {}),
      });
      doc.fonts.add(face);
      try {
        await face.load();
      } catch (error) {
        // Bytes that are no font are not kept: the next document fetches the file again.
        fontFiles.delete(url);
        throw fontUnavailable(
          font,
          url,
          error instanceof Error ? error.message || error.name : String(error),
        );
      }
    }),
  );
  await doc.fonts.ready;
}
