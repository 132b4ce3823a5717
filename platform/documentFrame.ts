/** A whole HTML document laid out in a frame of the page, off screen, for measuring and drawing. */
export interface DocumentFrame {
  doc: Document;
  /** Takes the frame away. */
  remove(): void;
}

/**
 * Opens `html` in a frame added to `host`. The frame takes no part in the page's layout
 * (`display: none`) while its document loads and while that document's own fonts load; only then
 * is it shown, so the document is laid out once, with the fonts it is measured and drawn with.
 * Shown from the start, a long document is laid out as soon as part of it is parsed, again when all
 * of it is, and again when its fonts come in place of the fallback ones. Rejects, with the frame
 * removed, when the loaded frame has no document.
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
  const frame = options.host.ownerDocument.createElement('iframe');
  if (options.id) frame.id = options.id;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText =
    `position: absolute; left: -10000px; top: 0; width: ${options.width}; height: ${options.height}px; ` +
    'border: 0; pointer-events: none; display: none;';
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.srcdoc = options.html;
  options.host.appendChild(frame);
  try {
    await loaded;
    const doc = frame.contentDocument;
    if (!doc?.documentElement) throw new Error(options.unreadable);
    await documentFonts(doc);
    frame.style.removeProperty('display');
    return { doc, remove: () => frame.remove() };
  } catch (e) {
    frame.remove();
    throw e;
  }
}

/**
 * Loads the document's own fonts, which a document out of the layout would not ask for, and waits
 * for them. A font that cannot be had (off line before the app's files were kept) leaves the
 * document's fallback fonts.
 */
async function documentFonts(doc: Document): Promise<void> {
  await Promise.all(Array.from(doc.fonts, (face) => face.load().catch(() => undefined)));
  await doc.fonts.ready;
}
