/**
 * The browser's HTML-to-PDF service. The document is laid out in a frame at the page width, and
 * every `pageHeight` pixels of that layout become one A4 portrait page.
 *
 * The page is drawn as vector text and lines (jsPDF's standard Helvetica, which has the metrics of
 * the Liberation Sans the document brings and is laid out in), every line as the layout broke it, with
 * the images (logos, signatures) embedded once each:
 * about 10 to 20 KB a page, and text as sharp as the viewer can draw it at any zoom. A document
 * with characters outside the standard fonts' Latin set (a name such as "Łukasz" or "Ștefan")
 * embeds Liberation Sans instead, which has Arial's metrics too; jsPDF embeds only the glyphs used.
 * A character that neither font has (an emoji, a Chinese character, a check mark) is drawn in its
 * place as a small image of that character, as the browser's own fonts draw it, each once: every
 * other word stays text.
 */
import type { jsPDF as JsPdf } from 'jspdf';
import arabicFontUrl from '../../www/fonts/DejaVuSans-Arabic.ttf?url';
import boldFontUrl from '../../www/fonts/LiberationSans-Bold.ttf?url';
import regularFontUrl from '../../www/fonts/LiberationSans-Regular.ttf?url';
import { openDocumentFrame } from '../documentFrame.ts';
import { type PdfService, REPEATED_BLOCK } from '../index.ts';

export const A4 = { width: 595.28, height: 841.89 };
const DEFAULT_PAGE_HEIGHT = 1500;
const DEFAULT_FRAME_WIDTH = '19.5cm';

export interface LaidOutDocument {
  doc: Document;
  /** Pages of `pageHeight` px the layout takes. */
  pages: number;
  pageHeight: number;
  remove(): void;
}

/** Lays `html` out in a hidden frame on `host`: `width` wide and one page high. */
export async function layOutDocument(options: {
  html: string;
  host?: HTMLElement;
  width?: string;
  pageHeight?: number;
}): Promise<LaidOutDocument> {
  const pageHeight = options.pageHeight ?? DEFAULT_PAGE_HEIGHT;
  const { doc, remove } = await openDocumentFrame({
    host: options.host ?? document.body,
    html: options.html,
    width: options.width ?? DEFAULT_FRAME_WIDTH,
    height: pageHeight,
    unreadable: 'the PDF frame could not be read',
  });
  return laidOutPages(doc, pageHeight, remove);
}

/** A document laid out in its frame, as its pages: every page end set where it belongs, then counted. */
export function laidOutPages(doc: Document, pageHeight: number, remove: () => void): LaidOutDocument {
  alignPageEnds(doc, pageHeight);
  const height = Math.max(doc.documentElement.scrollHeight, doc.body?.scrollHeight ?? 0);
  // A pixel or two past a page end is rounding, not another page.
  const pages = Math.max(1, Math.ceil((height - 2) / pageHeight));
  return { doc, pages, pageHeight, remove };
}

/**
 * Sets the end of every element marked `data-page-end="n"` (a spacer that fills the rest of a page)
 * on the end of page n exactly, by its top margin: the text planned for each page then starts at the
 * same place of every page, whatever fractions of a pixel the layout gave the page before. All are
 * measured in one layout; each margin moves what follows it, so each correction counts the ones
 * before it.
 */
export function alignPageEnds(doc: Document, pageHeight: number): void {
  const spacers = Array.from(doc.querySelectorAll<HTMLElement>('[data-page-end]'));
  if (spacers.length === 0) return;
  const view = doc.defaultView as Window;
  const measured = spacers.map((el) => ({
    el,
    end: Number(el.dataset.pageEnd) * pageHeight,
    bottom: el.getBoundingClientRect().bottom + view.scrollY,
    margin: parseFloat(view.getComputedStyle(el).marginTop) || 0,
  }));
  let moved = 0;
  for (const { el, end, bottom, margin } of measured) {
    if (!Number.isFinite(end)) continue;
    const change = Math.max(-margin, end - (bottom + moved));
    if (Math.abs(change) < 0.001) continue;
    el.style.marginTop = `${margin + change}px`;
    moved += change;
  }
}

export async function newPdf(): Promise<JsPdf> {
  const { jsPDF } = await import('jspdf');
  return new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4', compress: true });
}

export function output(pdf: JsPdf, pages: number): { base64: string; pages: number; bytes: number } {
  const binary = pdf.output();
  return { base64: btoa(binary), pages, bytes: binary.length };
}

/** Page scale and left offset: `pageHeight` px fill the A4 height, centred across. */
export function geometry(laid: LaidOutDocument) {
  const k = A4.height / laid.pageHeight;
  const width = laid.doc.documentElement.clientWidth * k;
  return { k, left: (A4.width - width) / 2 };
}

// ---------------------------------------------------------------------------------------------
// Vector drawing

type Rgb = [number, number, number];

function colour(css: string): { rgb: Rgb; alpha: number } | null {
  const m = css.match(/rgba?\(([^)]+)\)/);
  if (!m?.[1]) return null;
  const parts = m[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  const alpha = parts[3] ?? 1;
  if (alpha === 0) return null;
  return { rgb: [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0], alpha };
}

/** Characters beyond Latin-1 that the standard PDF fonts can show (the rest of Windows-1252). */
const WIN_ANSI_EXTRA = new Set(Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ', (c) => c.codePointAt(0)));

/**
 * Characters that take no room and show nothing of their own: the format characters (soft hyphen,
 * zero-width space, joiners and non-joiners, direction marks and controls, word joiner, byte-order
 * mark). None is ever drawn; a soft hyphen where the line breaks at it is drawn as a hyphen.
 */
const INVISIBLE = /\p{Cf}/gu;
const SOFT_HYPHEN = '\u00ad';

/**
 * A piece of text as the PDF draws it: combining marks composed with their letters where a composed
 * character exists, invisible characters left out, and a hyphen for a soft hyphen the line broke at.
 */
export function shownText(text: string, brokeAtSoftHyphen = false): string {
  const shown = text.normalize('NFC').replace(INVISIBLE, '');
  return brokeAtSoftHyphen ? `${shown}-` : shown;
}

/** The characters of the document's texts beyond the standard PDF fonts' set, each once. */
export function beyondStandardFonts(doc: Document): number[] {
  const found = new Set<number>();
  for (const c of shownText(doc.body?.textContent ?? '')) {
    const code = c.codePointAt(0) ?? 0;
    if (code > 0xff && !WIN_ANSI_EXTRA.has(code)) found.add(code);
  }
  return [...found];
}

/** The embedded font family of texts beyond the standard fonts, as jsPDF registers it. */
export interface EmbeddedFonts {
  family: string;
  /** The fonts' files as binary strings, by face. */
  files: { normal: string; bold: string };
}

const EMBEDDED_FAMILY = 'LiberationSans';
let embedded: Promise<EmbeddedFonts> | undefined;

async function binaryOf(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The PDF font ${url} could not be loaded (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The letters the Arabic font draws: the Arabic blocks and their presentation forms. */
const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
/** Characters of the right-to-left scripts (Hebrew, Arabic and those between them). */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const ARABIC_FAMILY = 'DejaVuSansArabic';
let arabicFont: Promise<string> | undefined;

/** DejaVu Sans's Arabic letters and their joined forms (a subset of it), fetched once when a report has Arabic. */
export function loadArabicFont(): Promise<string> {
  arabicFont ??= binaryOf(arabicFontUrl).catch((error: unknown) => {
    arabicFont = undefined;
    throw error;
  });
  return arabicFont;
}

function registerArabic(pdf: JsPdf, file: string): void {
  pdf.addFileToVFS(`${ARABIC_FAMILY}.ttf`, file);
  pdf.addFont(`${ARABIC_FAMILY}.ttf`, ARABIC_FAMILY, 'normal', undefined, 'Identity-H');
}

/** Those of `codes` that the Arabic font has no glyph for. */
async function notInArabicFont(file: string, codes: number[]): Promise<number[]> {
  const pdf = await newPdf();
  registerArabic(pdf, file);
  pdf.setFont(ARABIC_FAMILY, 'normal');
  const metadata = (pdf.getFont() as unknown as { metadata: unknown }).metadata as {
    characterToGlyph(code: number): number;
  };
  return codes.filter((code) => !(metadata.characterToGlyph(code) > 0));
}

/** Liberation Sans, regular and bold, fetched once (the service worker keeps them off line). */
export function loadEmbeddedFonts(): Promise<EmbeddedFonts> {
  embedded ??= Promise.all([binaryOf(regularFontUrl), binaryOf(boldFontUrl)]).then(
    ([normal, bold]) => ({ family: EMBEDDED_FAMILY, files: { normal, bold } }),
    (error: unknown) => {
      embedded = undefined;
      throw error;
    },
  );
  return embedded;
}

function registerFonts(pdf: JsPdf, fonts: EmbeddedFonts): void {
  for (const face of ['normal', 'bold'] as const) {
    const file = `${fonts.family}-${face}.ttf`;
    pdf.addFileToVFS(file, fonts.files[face]);
    pdf.addFont(file, fonts.family, face, undefined, 'Identity-H');
  }
}

/** Those of `codes` that a face of the embedded fonts has no glyph for. */
export async function notInEmbeddedFonts(fonts: EmbeddedFonts, codes: number[]): Promise<number[]> {
  const pdf = await newPdf();
  registerFonts(pdf, fonts);
  const missing = new Set<number>();
  for (const face of ['normal', 'bold'] as const) {
    pdf.setFont(fonts.family, face);
    const metadata = (pdf.getFont() as unknown as { metadata: unknown }).metadata as {
      characterToGlyph(code: number): number;
    };
    for (const code of codes) if (!(metadata.characterToGlyph(code) > 0)) missing.add(code);
  }
  return [...missing];
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Calls `draw` once per page the box touches, with the box clipped to that page (page pixels). */
function perPage(box: Box, pageHeight: number, draw: (page: number, clipped: Box) => void): void {
  const first = Math.max(0, Math.floor(box.y / pageHeight));
  const last = Math.floor((box.y + box.h - 0.01) / pageHeight);
  for (let page = first; page <= last; page++) {
    const top = Math.max(box.y, page * pageHeight);
    const bottom = Math.min(box.y + box.h, (page + 1) * pageHeight);
    if (bottom > top) draw(page, { x: box.x, y: top - page * pageHeight, w: box.w, h: bottom - top });
  }
}

type Op = (pdf: JsPdf) => void;

interface Band {
  box: Box;
  rgb: Rgb;
}

/** A stretch of a border line: across at `at`, along from `from` to `to` (document pixels). */
interface Stretch {
  horizontal: boolean;
  at: number;
  width: number;
  from: number;
  to: number;
  rgb: Rgb;
}

/**
 * The border lines of the document, each to be drawn once. A collapsed table's cells share their
 * borders: a shared line lies centred on the edge between two cells, and both cells (and the table,
 * for its outer lines) name it. Bands on the same line, of the same width and colour, merge into one.
 */
function borderLines() {
  // Per line (direction, place across, width, colour): the stretches along it.
  const lines = new Map<
    string,
    { horizontal: boolean; at: number; width: number; rgb: Rgb; spans: number[][] }
  >();
  const round = (v: number) => Math.round(v * 20) / 20;
  /** The stretches put while a repeated block is drawn, to be put again where it repeats. */
  let taken: Stretch[] | null = null;
  const put = (horizontal: boolean, at: number, width: number, from: number, to: number, rgb: Rgb) => {
    taken?.push({ horizontal, at, width, from, to, rgb });
    const key = `${horizontal ? 'h' : 'v'}|${round(at)}|${round(width)}|${rgb.join(',')}`;
    let line = lines.get(key);
    if (!line) {
      line = { horizontal, at, width, rgb, spans: [] };
      lines.set(key, line);
    }
    line.spans.push([from, to]);
  };
  return {
    /** From now on keeps every stretch put, until `taken` gives them. */
    take(): void {
      taken = [];
    },
    taken(): Stretch[] {
      const out = taken ?? [];
      taken = null;
      return out;
    },
    /** Puts again the stretches `stretches`, `dy` px lower. */
    putAgain(stretches: readonly Stretch[], dy: number): void {
      for (const s of stretches) {
        if (s.horizontal) put(true, s.at + dy, s.width, s.from, s.to, s.rgb);
        else put(false, s.at, s.width, s.from + dy, s.to + dy, s.rgb);
      }
    },
    add(
      el: Element,
      style: CSSStyleDeclaration,
      box: Box,
      w: { top: number; right: number; bottom: number; left: number },
    ) {
      const sides = [
        ['top', w.top, style.borderTopColor, style.borderTopStyle],
        ['right', w.right, style.borderRightColor, style.borderRightStyle],
        ['bottom', w.bottom, style.borderBottomColor, style.borderBottomStyle],
        ['left', w.left, style.borderLeftColor, style.borderLeftStyle],
      ] as const;
      const shared = style.borderCollapse === 'collapse' && (el.localName === 'td' || el.localName === 'th');
      // A cell's shared border is centred on its edge; any other border lies inside the box.
      const inset = (width: number) => (shared ? -width / 2 : 0);
      const { x, y } = box;
      const right = x + box.w;
      const bottom = y + box.h;
      for (const [side, width, css, lineStyle] of sides) {
        const c = colour(css);
        if (!(width > 0) || !c || lineStyle === 'none' || lineStyle === 'hidden') continue;
        const l = x + inset(w.left);
        const r = right - inset(w.right);
        const t = y + inset(w.top);
        const b = bottom - inset(w.bottom);
        if (side === 'top') put(true, y + inset(width), width, l, r, c.rgb);
        else if (side === 'bottom') put(true, bottom - inset(width) - width, width, l, r, c.rgb);
        else if (side === 'left') put(false, x + inset(width), width, t, b, c.rgb);
        else put(false, right - inset(width) - width, width, t, b, c.rgb);
      }
    },
    bands(): Band[] {
      const out: Band[] = [];
      for (const line of lines.values()) {
        const spans = line.spans.sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0));
        let current: number[] | undefined;
        const emit = (span: number[]) => {
          const [from = 0, to = 0] = span;
          out.push({
            rgb: line.rgb,
            box: line.horizontal
              ? { x: from, y: line.at, w: to - from, h: line.width }
              : { x: line.at, y: from, w: line.width, h: to - from },
          });
        };
        for (const span of spans) {
          if (current && (span[0] ?? 0) <= (current[1] ?? 0) + 0.05) {
            current[1] = Math.max(current[1] ?? 0, span[1] ?? 0);
          } else {
            if (current) emit(current);
            current = [...span];
          }
        }
        if (current) emit(current);
      }
      return out;
    },
  };
}

async function imageData(img: HTMLImageElement): Promise<string | null> {
  if (img.src.startsWith('data:image/png') || img.src.startsWith('data:image/jpeg')) return img.src;
  try {
    await img.decode();
    const canvas = img.ownerDocument.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')?.drawImage(img, 0, 0);
    return canvas.toDataURL('image/png');
  } catch {
    return null; // an image from elsewhere that may not be read: left out
  }
}

/**
 * Draws the laid-out document page by page as text, lines and images; the characters of `pictured`
 * (those no font of the PDF has) as images of themselves.
 */
export async function renderVector(
  laid: LaidOutDocument,
  fonts?: EmbeddedFonts,
  pictured: ReadonlySet<number> = new Set(),
  arabic?: string,
): Promise<{ base64: string; pages: number; bytes: number }> {
  const { jsPDF } = await import('jspdf');
  // The library's bidirectional engine and Arabic shaper, which its typings do not name.
  const library = jsPDF as unknown as {
    __bidiEngine__: new (options: object) => TextTarget['bidi'];
    API: { processArabic(text: string): string };
  };
  const { doc, pageHeight } = laid;
  const view = doc.defaultView as Window;
  const { k, left } = geometry(laid);
  const pages: Op[][] = Array.from({ length: laid.pages }, () => []);
  const at = (page: number, op: Op) => {
    pages[page]?.push(op);
    repeats.drawn(page);
  };
  const sx = (x: number) => left + x * k;
  const sy = (y: number) => y * k;
  const scrollY = view.scrollY;
  const rectOf = (r: DOMRect): Box => ({ x: r.left, y: r.top + scrollY, w: r.width, h: r.height });
  const fill = (box: Box, rgb: Rgb) =>
    perPage(box, pageHeight, (page, b) =>
      at(page, (pdf) => {
        pdf.setFillColor(rgb[0], rgb[1], rgb[2]);
        pdf.rect(sx(b.x), sy(b.y), b.w * k, b.h * k, 'F');
      }),
    );

  const images = new Map<string, string>();
  const glyphs = new Map<string, string>();
  const borders = borderLines();
  const repeats = repeatedBlocks({ pages, borders, pageHeight, view });
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.currentNode as Node | null; node; node = walker.nextNode()) {
    if (repeats.enter(node) === 'repeated') {
      // Drawn again as it was drawn the first time: nothing in it is walked.
      let last: Node = node;
      while (last.lastChild) last = last.lastChild;
      walker.currentNode = last;
      continue;
    }
    if (node.nodeType === Node.TEXT_NODE) {
      drawText(node as Text, {
        view,
        scrollY,
        pageHeight,
        at,
        sx,
        sy,
        k,
        family: fonts?.family,
        arabic: arabic !== undefined,
        pictured,
        glyphs,
        bidi: new library.__bidiEngine__({}),
        shapeArabic: (text) => library.API.processArabic(text),
      });
      continue;
    }
    const el = node as Element;
    const style = view.getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    // A table's columns show only a background or borders of their own, which they seldom have.
    const widths = borderWidths(style);
    if (
      style.display.startsWith('table-column') &&
      !colour(style.backgroundColor) &&
      !Object.values(widths).some((w) => w > 0)
    )
      continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    const box = rectOf(rect);
    const background = colour(style.backgroundColor);
    if (background && el !== doc.body && el !== doc.documentElement) {
      const [r, g, b] = background.rgb;
      if (r < 255 || g < 255 || b < 255) fill(box, background.rgb);
    }
    if (el.localName === 'img' && (el as HTMLImageElement).naturalWidth > 0) {
      const img = el as HTMLImageElement;
      let data = images.get(img.src);
      if (data === undefined) {
        data = (await imageData(img)) ?? '';
        images.set(img.src, data);
      }
      const inner = {
        x: box.x + widths.left + parseFloat(style.paddingLeft),
        y: box.y + widths.top + parseFloat(style.paddingTop),
        w:
          box.w - widths.left - widths.right - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        h:
          box.h - widths.top - widths.bottom - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
      };
      let drawn = inner;
      if (style.objectFit === 'contain') {
        const scale = Math.min(inner.w / img.naturalWidth, inner.h / img.naturalHeight);
        const w = img.naturalWidth * scale;
        const h = img.naturalHeight * scale;
        drawn = { x: inner.x + (inner.w - w) / 2, y: inner.y + (inner.h - h) / 2, w, h };
      }
      const page = Math.floor(drawn.y / pageHeight);
      const src = data;
      const alias = `img${Array.from(images.keys()).indexOf(img.src)}`;
      const format = src.startsWith('data:image/jpeg') ? 'JPEG' : 'PNG';
      if (src)
        at(page, (pdf) =>
          pdf.addImage(
            src,
            format,
            sx(drawn.x),
            sy(drawn.y - page * pageHeight),
            drawn.w * k,
            drawn.h * k,
            alias,
            'FAST',
          ),
        );
    } else if (el.localName === 'input' && ['checkbox', 'radio'].includes((el as HTMLInputElement).type)) {
      const page = Math.floor(box.y / pageHeight);
      const x = sx(box.x);
      const y = sy(box.y - page * pageHeight);
      const s = Math.min(box.w, box.h) * k;
      const checked = (el as HTMLInputElement).checked;
      at(page, (pdf) => {
        pdf.setDrawColor(60, 60, 60);
        pdf.setLineWidth(0.6);
        pdf.rect(x, y, s, s, 'S');
        if (checked) {
          pdf.setDrawColor(0, 0, 0);
          pdf.setLineWidth(1.1);
          pdf.lines(
            [
              [s * 0.25, s * 0.3],
              [s * 0.45, -s * 0.6],
            ],
            x + s * 0.18,
            y + s * 0.5,
          );
        }
      });
    }
    borders.add(el, style, box, widths);
  }
  repeats.end();
  // Borders over the content, as a replaced element's picture never covers its border; each line once.
  for (const band of borders.bands()) fill(band.box, band.rgb);
  const pdf = await newPdf();
  if (fonts) registerFonts(pdf, fonts);
  if (arabic !== undefined) registerArabic(pdf, arabic);
  pages.forEach((ops, i) => {
    if (i > 0) pdf.addPage('a4', 'portrait');
    for (const op of ops) op(pdf);
  });
  if (arabic !== undefined) arabicTextAsLetters(pdf);
  putForms(pdf, repeats.forms());
  return output(pdf, laid.pages);
}

/** The widths of the element's border, side by side (px). */
function borderWidths(style: CSSStyleDeclaration): {
  top: number;
  right: number;
  bottom: number;
  left: number;
} {
  return {
    top: parseFloat(style.borderTopWidth),
    right: parseFloat(style.borderRightWidth),
    bottom: parseFloat(style.borderBottomWidth),
    left: parseFloat(style.borderLeftWidth),
  };
}

/** What a block marked `REPEATED_BLOCK` drew the first time, and where. */
interface BlockDrawing {
  /** The block drawn. */
  root: Element;
  /** The name of the form object its repeats show, and how many there are. */
  name: string;
  repeats: number;
  page: number;
  /** The boxes of the block and of everything in it, on their page (`blockShape`). */
  shape: number[];
  /** All of it was drawn on its page: only then may it be repeated on another. */
  onePage: boolean;
  stretches: Stretch[];
  /** The content the PDF library wrote for it, once its page is drawn. */
  stream: string;
}

/** The content written so far on the PDF's current page. */
function contentOf(pdf: JsPdf): string[] {
  const internal = pdf.internal as unknown as { pages: string[][] };
  return internal.pages[pdf.getCurrentPageInfo().pageNumber] ?? [];
}

/**
 * The blocks marked `REPEATED_BLOCK` of a document being drawn. The first of each is drawn as
 * anything else, and what it drew is kept: the content the PDF library wrote for it and its border
 * lines. Where the same markup stands again at the same place of a later page, in the same style,
 * with every box of it (its elements' and its lines') the same, that page shows the same content
 * (by its form object, or written again: `FORM_REPEATS`) and its lines are put again, instead of it
 * being walked and drawn anew. A block that differs in any of these is drawn anew.
 */
function repeatedBlocks(target: {
  pages: Op[][];
  borders: ReturnType<typeof borderLines>;
  pageHeight: number;
  view: Window;
}) {
  const { pages, borders, pageHeight, view } = target;
  const marked = new Set<Node>(view.document.querySelectorAll(`[${REPEATED_BLOCK}]`));
  /** The first drawing of each block, by the style it inherits. */
  const drawings = new Map<string, BlockDrawing[]>();
  const firsts: BlockDrawing[] = [];
  /** The first of a block being drawn, and where on its page its content starts. */
  let drawing: { block: BlockDrawing; from: number } | null = null;
  const end = () => {
    if (!drawing) return;
    const started = drawing;
    const { block } = started;
    block.stretches = borders.taken();
    const [top, bottom] = [block.page * pageHeight, (block.page + 1) * pageHeight];
    block.onePage &&= block.stretches.every((s) =>
      s.horizontal ? s.at >= top && s.at + s.width <= bottom : s.from >= top && s.to <= bottom,
    );
    pages[block.page]?.push((pdf) => {
      block.stream = contentOf(pdf).slice(started.from).join('\n');
    });
    drawing = null;
  };
  return {
    /** Whether `node`, where the walk is, was drawn by repeating an earlier drawing. */
    enter(node: Node): 'repeated' | 'drawn' {
      if (drawing && !drawing.block.root.contains(node)) end();
      if (drawing || !marked.has(node)) return 'drawn';
      const el = node as Element;
      const key = blockKey(el, view);
      const { page, shape } = blockShape(el, view.scrollY, pageHeight);
      const drawn = drawings.get(key) ?? [];
      const first = drawn.find((d) => d.root.isEqualNode(el));
      // Only on a later page: the pages are written in order, the first's content before its repeats.
      if (first?.onePage && page > first.page && sameShape(first.shape, shape)) {
        first.repeats += 1;
        pages[page]?.push((pdf) => {
          const stream = pdf.internal as unknown as { write(text: string): void };
          if (!first.stream) return;
          // Shown by the name of its form object, or, repeated on too few pages for one, written again.
          stream.write(first.repeats >= FORM_REPEATS ? `/${first.name} Do` : first.stream);
        });
        borders.putAgain(first.stretches, (page - first.page) * pageHeight);
        return 'repeated';
      }
      if (first) return 'drawn';
      const name = `Rb${firsts.length}`;
      const block: BlockDrawing = {
        root: el,
        name,
        page,
        shape,
        onePage: true,
        stretches: [],
        stream: '',
        repeats: 0,
      };
      firsts.push(block);
      drawings.set(key, [...drawn, block]);
      const started = { block, from: 0 };
      drawing = started;
      borders.take();
      pages[page]?.push((pdf) => {
        started.from = contentOf(pdf).length;
      });
      return 'drawn';
    },
    /** Something was drawn on `page`. */
    drawn(page: number): void {
      if (drawing && page !== drawing.block.page) drawing.block.onePage = false;
    },
    /** The walk is over. */
    end,
    /** Once every page is drawn: the drawings repeated, each the content of the form object its repeats show. */
    forms(): Array<{ name: string; content: string }> {
      return firsts
        .filter((f) => f.repeats >= FORM_REPEATS && f.stream)
        .map((f) => ({ name: f.name, content: f.stream }));
    },
  };
}

/**
 * How many pages must repeat a drawing for it to be a form object. A form's own object and its
 * content compressed apart from any page cost about as much as six copies of it written in the
 * pages, compressed with them (a report of six pages, its header repeated on four, grew by 2 KB
 * with forms; one of 46 shrank by 34 KB).
 */
const FORM_REPEATS = 8;

/**
 * Puts each drawing repeated into the PDF as a form object (an XObject) of its name, the size of the
 * page: its content is written once, and every page that repeats it shows it by name. Its resources
 * are the document's fonts and images, which it may name.
 */
function putForms(pdf: JsPdf, forms: ReadonlyArray<{ name: string; content: string }>): void {
  if (forms.length === 0) return;
  const internal = pdf.internal as unknown as {
    events: { subscribe(event: string, handler: () => void): void };
    newObject(): number;
    putStream(options: {
      data: string;
      additionalKeyValues: Array<{ key: string; value: string }>;
      objectId: number;
    }): void;
    write(text: string): void;
    collections: Record<string, Record<string, { index: number; objectId: number }> | undefined>;
  };
  const written = new Map<string, number>();
  internal.events.subscribe('putResources', () => {
    // The fonts and images are written by now, with their objects' numbers.
    const fonts = new Map<string, number>();
    for (const [family, styles] of Object.entries(pdf.getFontList())) {
      for (const style of styles) {
        const font = (
          pdf.getFont as unknown as (f: string, s: string) => { id: string; objectNumber?: number }
        )(family, style);
        if (font.objectNumber !== undefined) fonts.set(font.id, font.objectNumber);
      }
    }
    const images = Object.values(internal.collections.addImage_images ?? {});
    const resources =
      `<< /ProcSet [/PDF /Text /ImageB /ImageC /ImageI] /Font << ${[...fonts].map(([id, n]) => `/${id} ${n} 0 R`).join(' ')} >>` +
      ` /XObject << ${images.map((image) => `/I${image.index} ${image.objectId} 0 R`).join(' ')} >> >>`;
    for (const form of forms) {
      const id = internal.newObject();
      internal.putStream({
        data: form.content,
        additionalKeyValues: [
          { key: 'Type', value: '/XObject' },
          { key: 'Subtype', value: '/Form' },
          { key: 'BBox', value: `[0 0 ${A4.width} ${A4.height}]` },
          { key: 'Resources', value: resources },
        ],
        objectId: id,
      });
      internal.write('endobj');
      written.set(form.name, id);
    }
  });
  internal.events.subscribe('putXobjectDict', () => {
    for (const [name, id] of written) internal.write(`/${name} ${id} 0 R`);
  });
}

/** The style a repeated block inherits, which its drawing depends on as on its markup. */
function blockKey(el: Element, view: Window): string {
  const s = view.getComputedStyle(el);
  return [
    el.localName,
    s.font,
    s.color,
    s.textAlign,
    s.whiteSpace,
    s.direction,
    s.letterSpacing,
    s.wordSpacing,
    s.visibility,
  ].join('\n');
}

/** The page of the block `el`, and the boxes of it and its elements measured from that page's top. */
function blockShape(el: Element, scrollY: number, pageHeight: number): { page: number; shape: number[] } {
  // The page that holds its middle: a block may begin a fraction of a pixel above its page.
  const box = el.getBoundingClientRect();
  const page = Math.floor((box.top + box.height / 2 + scrollY) / pageHeight);
  const top = page * pageHeight - scrollY;
  const shape: number[] = [];
  // Every box of it, its elements' and its lines of text, in one call.
  const range = el.ownerDocument.createRange();
  range.selectNode(el);
  for (const r of Array.from(range.getClientRects())) shape.push(r.left, r.top - top, r.width, r.height);
  return { page, shape };
}

function sameShape(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A piece of text on one line, where the layout put it. */
export interface TextRun {
  x: number;
  /** Top and height of the text's box on its line (document pixels). */
  top: number;
  height: number;
  text: string;
  /** A character no font of the PDF has, drawn as an image: its box's width. */
  pictured?: number;
  /** The line broke inside the word at a soft hyphen that ends this run: a hyphen shows there. */
  hyphen?: boolean;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `word` cut into the characters of `pictured` (whole graphemes, each alone) and the text between. */
function picturedPieces(
  word: string,
  pictured: ReadonlySet<number>,
): Array<{ at: number; text: string; pictured: boolean }> {
  const pieces: Array<{ at: number; text: string; pictured: boolean }> = [];
  for (const { segment, index } of graphemes.segment(word)) {
    const alone = Array.from(segment).some((c) => pictured.has(c.codePointAt(0) ?? 0));
    const last = pieces[pieces.length - 1];
    if (last && !alone && !last.pictured) last.text += segment;
    else pieces.push({ at: index, text: segment, pictured: alone });
  }
  return pieces;
}

/** Whether the element keeps runs of spaces and tabs as they are (`pre`, `pre-wrap`, `break-spaces`). */
function keepsSpaces(style: CSSStyleDeclaration): boolean {
  const collapse = style.getPropertyValue('white-space-collapse');
  if (collapse) return collapse === 'preserve' || collapse === 'break-spaces';
  return ['pre', 'pre-wrap', 'break-spaces'].includes(style.whiteSpace);
}

/**
 * The text of `node` as the layout broke it: one run per line, and a new run wherever a tab moved
 * the text on. A word that the layout broke at its box's edge gives one run for each line it took.
 * Spaces between words of a line are one space, or, where the element keeps spaces, as written.
 */
export function textRuns(
  node: Text,
  options: { keepSpaces: boolean; size: number; scrollY: number; pictured?: ReadonlySet<number> },
): TextRun[] {
  const pictured = options.pictured ?? new Set<number>();
  const content = node.data;
  const range = node.ownerDocument.createRange();
  const rectsOf = (start: number, end: number) => {
    range.setStart(node, start);
    range.setEnd(node, end);
    return range.getClientRects();
  };
  const sameLine = (a: number, b: number) => Math.abs(a - b) < options.size * 0.5;
  const runs: TextRun[] = [];
  let last: { run: TextRun; end: number } | undefined;
  const add = (start: number, end: number, rect: DOMRect, image = false, hyphen = false) => {
    const top = rect.top + options.scrollY;
    const word = content.slice(start, end);
    if (image) {
      const run = { x: rect.left, top, height: rect.height, text: word, pictured: rect.width };
      runs.push(run);
      last = undefined;
      return;
    }
    if (last && sameLine(last.run.top, top)) {
      const gap = content.slice(last.end, start);
      if (!options.keepSpaces || !/[^ ]/.test(gap)) {
        last.run.text += (options.keepSpaces ? gap : ' ') + word;
        last.end = end;
        return;
      }
    }
    const run: TextRun = { x: rect.left, top, height: rect.height, text: word };
    if (hyphen) run.hyphen = true;
    runs.push(run);
    // A run that ends in a hyphen ends its line.
    last = hyphen ? undefined : { run, end };
  };
  for (const match of content.matchAll(/\S+/g)) {
    const start = match.index;
    const end = start + match[0].length;
    if (pictured.size > 0 && Array.from(match[0]).some((c) => pictured.has(c.codePointAt(0) ?? 0))) {
      // Each pictured character in its own place, the text between as text.
      for (const piece of picturedPieces(match[0], pictured)) {
        const from = start + piece.at;
        const to = from + piece.text.length;
        const rect = Array.from(rectsOf(from, to)).find((r) => r.width > 0);
        if (rect) add(from, to, rect, piece.pictured);
      }
      continue;
    }
    const rects = Array.from(rectsOf(start, end)).filter((r) => r.width > 0);
    const first = rects[0];
    if (!first) continue;
    if (rects.every((r) => sameLine(r.top, first.top))) {
      add(start, end, first);
      continue;
    }
    // Broken within the word: its characters, line by line.
    let piece: { start: number; rect: DOMRect } | undefined;
    for (let i = start; i < end; ) {
      const next = i + ((content.codePointAt(i) ?? 0) > 0xffff ? 2 : 1);
      // The first character after a break at a soft hyphen also gives the hyphen's box, on the line
      // before: its own box is its last.
      const rect = Array.from(rectsOf(i, next))
        .filter((r) => r.width > 0)
        .at(-1);
      if (rect && (!piece || !sameLine(piece.rect.top, rect.top))) {
        if (piece) add(piece.start, i, piece.rect, false, content.charAt(i - 1) === SOFT_HYPHEN);
        piece = { start: i, rect };
      }
      i = next;
    }
    if (piece) add(piece.start, end, piece.rect);
  }
  return runs;
}

interface TextTarget {
  view: Window;
  scrollY: number;
  pageHeight: number;
  at: (page: number, op: Op) => void;
  sx: (x: number) => number;
  sy: (y: number) => number;
  k: number;
  family?: string | undefined;
  /** The Arabic font is in the PDF. */
  arabic: boolean;
  pictured: ReadonlySet<number>;
  /** The PDF library's bidirectional reordering, and its Arabic shaping (joined forms). */
  bidi: {
    setOptions(options: Record<string, boolean | undefined>): void;
    /** `order` receives, for each character shown, its place in `text`. */
    doBidiReorder(text: string, order?: number[]): string;
  };
  shapeArabic(text: string): string;
  /** The images of pictured characters made so far, by character, type and colour. */
  glyphs: Map<string, string>;
}

/** Device pixels per layout pixel of a pictured character: sharp when the page is zoomed in. */
const GLYPH_SCALE = 4;

/** An image of `text` as the browser draws it in `style`, `width` x `height` layout pixels. */
function glyphImage(
  doc: Document,
  text: string,
  style: CSSStyleDeclaration,
  width: number,
  height: number,
): string {
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width * GLYPH_SCALE));
  canvas.height = Math.max(1, Math.ceil(height * GLYPH_SCALE));
  const g = canvas.getContext('2d');
  if (!g) return '';
  const size = parseFloat(style.fontSize);
  g.scale(GLYPH_SCALE, GLYPH_SCALE);
  g.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  g.fillStyle = style.color;
  g.textBaseline = 'alphabetic';
  g.fillText(text, 0, (height - 1.117 * size) / 2 + 0.905 * size);
  return canvas.toDataURL('image/png');
}

function drawText(node: Text, target: TextTarget): void {
  const { view, scrollY, pageHeight, at, sx, sy, k, family } = target;
  if (!node.data.trim() || !node.parentElement) return;
  const style = view.getComputedStyle(node.parentElement);
  if (style.visibility === 'hidden') return;
  const size = parseFloat(style.fontSize);
  if (!(size > 0)) return;
  const c = colour(style.color)?.rgb ?? [0, 0, 0];
  const weight = Number.parseInt(style.fontWeight, 10) >= 600 || style.fontWeight === 'bold';
  const italic = style.fontStyle === 'italic' || style.fontStyle === 'oblique';
  const face = weight ? (italic ? 'bolditalic' : 'bold') : italic ? 'italic' : 'normal';
  if (RIGHT_TO_LEFT.test(node.data)) {
    drawBidiText(node, target, style, { size, rgb: c, bold: weight, face });
    return;
  }
  const runs = textRuns(node, { keepSpaces: keepsSpaces(style), size, scrollY, pictured: target.pictured });
  for (const run of runs) {
    const page = Math.floor(run.top / pageHeight);
    if (run.pictured !== undefined) {
      const key = `${run.text}|${style.fontWeight}|${style.fontStyle}|${style.fontSize}|${style.color}`;
      let data = target.glyphs.get(key);
      if (data === undefined) {
        data = glyphImage(node.ownerDocument, run.text, style, run.pictured, run.height);
        target.glyphs.set(key, data);
      }
      if (!data) continue;
      const src = data;
      const alias = `glyph${[...target.glyphs.keys()].indexOf(key)}`;
      const x = sx(run.x);
      const y = sy(run.top - page * pageHeight);
      const w = run.pictured * k;
      const h = run.height * k;
      at(page, (pdf) => pdf.addImage(src, 'PNG', x, y, w, h, alias, 'FAST'));
      continue;
    }
    // The text's box is the font's content area (ascent 0.905 em, descent 0.212 em, Liberation
    // Sans's and Helvetica's).
    const baseline = run.top + (run.height - 1.117 * size) / 2 + 0.905 * size;
    const shown = shownText(run.text, run.hyphen);
    if (!shown.trim()) continue;
    const x = sx(run.x);
    const y = sy(baseline - page * pageHeight);
    at(page, (pdf) => {
      // The embedded family has no italic faces: its upright ones stand in.
      if (family) pdf.setFont(family, weight ? 'bold' : 'normal');
      else pdf.setFont('helvetica', face);
      pdf.setFontSize(size * k);
      pdf.setTextColor(c[0], c[1], c[2]);
      pdf.text(shown, x, y);
    });
  }
}

// ---------------------------------------------------------------------------------------------

/** Draws a laid-out document with the fonts its texts need (see the top of this file). */
async function renderLaidOut(
  laid: LaidOutDocument,
): Promise<{ base64: string; pages: number; bytes: number }> {
  const beyond = beyondStandardFonts(laid.doc);
  if (beyond.length === 0) return await renderVector(laid);
  const fonts = await loadEmbeddedFonts();
  let missing = await notInEmbeddedFonts(fonts, beyond);
  // Arabic, which Liberation Sans has not, in the Arabic font: its letters and their joined forms.
  const arabicCodes = missing.filter((code) => ARABIC.test(String.fromCodePoint(code)));
  // Without it (not to be had off line), they are pictures, as any character no font has.
  const arabic = arabicCodes.length > 0 ? await loadArabicFont().catch(() => undefined) : undefined;
  if (arabic !== undefined) {
    const notArabic = new Set(await notInArabicFont(arabic, arabicCodes));
    missing = missing.filter((code) => !ARABIC.test(String.fromCodePoint(code)) || notArabic.has(code));
  }
  const pictured = new Set(missing);
  // Each embedded font only where it shows something the standard fonts cannot.
  const embed = beyond.some((code) => !pictured.has(code) && !ARABIC.test(String.fromCodePoint(code)));
  return await renderVector(laid, embed ? fonts : undefined, pictured, arabic);
}

export const webPdf: PdfService = {
  async render(options) {
    const laid = await layOutDocument({
      html: options.html,
      host: options.host,
      width: options.frameWidth,
      pageHeight: options.pageHeight,
    });
    try {
      return await renderLaidOut(laid);
    } finally {
      laid.remove();
    }
  },
  async renderDocument(options) {
    // The frame is the caller's: it stays, to be removed by the caller.
    const laid = laidOutPages(options.doc, options.pageHeight ?? DEFAULT_PAGE_HEIGHT, () => {});
    return await renderLaidOut(laid);
  },
};

/** Whether the paragraph of `text` that holds `offset` begins, in its first strong character, right to left. */
function paragraphRtl(text: string, offset: number): boolean {
  const start = text.lastIndexOf('\n', offset - 1) + 1;
  const end = text.indexOf('\n', offset);
  const strong = text.slice(start, end < 0 ? undefined : end).match(/[\p{L}]/u)?.[0] ?? '';
  return RIGHT_TO_LEFT.test(strong);
}

/** A line of a text node as the layout broke it: where its characters start and end, and its box. */
interface LaidLine {
  start: number;
  end: number;
  left: number;
  top: number;
  height: number;
  /** A character of the line that the Arabic font draws gives its box's top. */
  arabicTop: boolean;
}

/** The lines of `node`, from the boxes of its characters. */
function laidLines(node: Text, size: number, scrollY: number): LaidLine[] {
  const content = node.data;
  const range = node.ownerDocument.createRange();
  const lines: LaidLine[] = [];
  for (let i = 0; i < content.length; ) {
    const next = i + ((content.codePointAt(i) ?? 0) > 0xffff ? 2 : 1);
    range.setStart(node, i);
    range.setEnd(node, next);
    const rect = Array.from(range.getClientRects())
      .filter((r) => r.width > 0)
      .at(-1);
    if (rect && !/\s/.test(content.charAt(i))) {
      const top = rect.top + scrollY;
      const line = lines[lines.length - 1];
      if (line && Math.abs(line.top - top) < size * 0.5) {
        line.left = Math.min(line.left, rect.left);
        line.end = next;
      } else {
        lines.push({
          start: i,
          end: next,
          left: rect.left,
          top,
          height: rect.height,
          arabicTop: ARABIC.test(content.charAt(i)),
        });
      }
    }
    i = next;
  }
  return lines;
}

/** The text of `text` as UTF-16 in a PDF hex string, for the text that copy and search find. */
function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

const OBJECT = '\ufffc';

/**
 * Draws a text with right-to-left characters line by line: each line's characters in the order the
 * Unicode bidirectional algorithm shows them (the PDF library's own), Arabic in its joined forms
 * with the Arabic font, from the left of the line where the layout put it. Copy and search find the
 * line as typed: it is the line's actual text. A character no font has is its picture, in its place.
 */
function drawBidiText(
  node: Text,
  target: TextTarget,
  style: CSSStyleDeclaration,
  font: { size: number; rgb: Rgb; bold: boolean; face: string },
): void {
  const { scrollY, pageHeight, at, sx, sy, k, family, pictured, bidi } = target;
  const content = node.data;
  const keep = keepsSpaces(style);
  for (const line of laidLines(node, font.size, scrollY)) {
    const logical = shownText(content.slice(line.start, line.end));
    const plain = keep ? logical : logical.replace(/\s+/g, ' ');
    // Pictures stand in the text as one neutral character each, and are drawn in their own places.
    const pictures: number[] = [];
    let text = '';
    let offset = line.start;
    for (const { segment } of graphemes.segment(plain)) {
      const alone = Array.from(segment).some((ch) => pictured.has(ch.codePointAt(0) ?? 0));
      if (!alone) {
        text += segment;
        continue;
      }
      text += OBJECT;
      const at0 = content.indexOf(segment, offset);
      if (at0 >= 0) {
        offset = at0 + segment.length;
        const range = node.ownerDocument.createRange();
        range.setStart(node, at0);
        range.setEnd(node, at0 + segment.length);
        const rect = Array.from(range.getClientRects()).find((r) => r.width > 0);
        if (rect) {
          pictures.push(rect.width);
          drawPicture(node, target, style, segment, {
            x: rect.left,
            top: rect.top + scrollY,
            width: rect.width,
            height: rect.height,
          });
        }
      }
    }
    const shaped = target.arabic && ARABIC.test(text) ? withoutLigatures(target.shapeArabic(text)) : text;
    bidi.setOptions({
      isInputVisual: false,
      isOutputVisual: true,
      isInputRtl: paragraphRtl(content, line.start),
      isOutputRtl: false,
      isSymmetricSwapping: true,
    });
    // The characters in the order shown, each with its place in the (shaped) text as typed.
    const order: number[] = [];
    const visual = bidi.doBidiReorder(shaped, order);
    // Words of one font, each drawn where it shows, in the order typed: the text read back from
    // the PDF runs as typed. A joined pair of letters (lam-alef) is one glyph whose text is its
    // two letters, in the order shown as the glyphs are.
    const pieces: Array<{
      text: string;
      arabic: boolean;
      picture: boolean;
      from: number;
      at: number;
      pair?: string;
      end?: number;
      step?: number;
      rtl: boolean;
    }> = [];
    let at0 = 0;
    Array.from(visual).forEach((ch, index) => {
      const from = order[index] ?? index;
      const picture = ch === OBJECT;
      const arabic = target.arabic && ARABIC.test(ch);
      // A bracket shown mirrored keeps the bracket typed as its text; a joined form stands for its letter.
      const typedChar = shaped.charAt(from);
      const mirrored = typedChar !== ch && !arabic && !picture && typedChar !== '';
      const pair = mirrored ? `${typedChar} ` : arabic ? ch.normalize('NFKC') : ch;
      const rtl = RIGHT_TO_LEFT.test(ch);
      const space = ch === ' ';
      const last = pieces[pieces.length - 1];
      // A piece runs one way through the text as typed: a number or a Latin word inside a Hebrew
      // word is a piece of its own.
      const step = last ? from - (last.end ?? last.from) : 0;
      const joins =
        last &&
        !picture &&
        !last.picture &&
        !space &&
        last.text !== ' ' &&
        last.arabic === arabic &&
        last.rtl === rtl &&
        !last.pair &&
        (step === 1 || step === -1) &&
        (last.step === undefined || last.step === step);
      if (joins && pair.length === 1) {
        last.text += ch;
        last.from = Math.min(last.from, from);
        last.step = step;
        last.end = from;
      } else {
        pieces.push({
          text: ch,
          arabic,
          picture,
          from,
          end: from,
          rtl,
          at: at0,
          ...(pair.length > 1 ? { pair: mirrored ? typedChar : Array.from(pair).reverse().join('') } : {}),
        });
      }
      at0 += 1;
    });
    const page = Math.floor(line.top / pageHeight);
    // The line's box is its font's content area: Liberation Sans's, or DejaVu Sans's for Arabic.
    const [ascent, descent] = line.arabicTop ? [0.928, 0.236] : [0.905, 0.212];
    const baseline = line.top + (line.height - (ascent + descent) * font.size) / 2 + ascent * font.size;
    const y = sy(baseline - page * pageHeight);
    const x0 = sx(line.left);
    const pictureWidth = pictures.length > 0 ? pictures.reduce((a, b) => a + b, 0) / pictures.length : 0;
    at(page, (pdf) => {
      const stream = pdf.internal as unknown as { write(text: string): void };
      pdf.setFontSize(font.size * k);
      pdf.setTextColor(font.rgb[0], font.rgb[1], font.rgb[2]);
      const fontOf = (piece: { arabic: boolean }) => {
        if (piece.arabic) pdf.setFont(ARABIC_FAMILY, 'normal');
        else if (family) pdf.setFont(family, font.bold ? 'bold' : 'normal');
        else pdf.setFont('helvetica', font.face);
      };
      // Where each piece shows: after the widths of all shown before it.
      const places: number[] = [];
      let x = x0;
      for (const piece of pieces) {
        places.push(x);
        if (piece.picture) x += pictureWidth * k;
        else {
          fontOf(piece);
          x += pdf.getTextWidth(piece.text);
        }
      }
      const visualOnly = { isInputVisual: true, isOutputVisual: true } as Record<string, boolean>;
      const typed = pieces
        .map((piece, i) => ({ piece, x: places[i] as number }))
        .sort((a, b) => a.piece.from - b.piece.from);
      for (const { piece, x: place } of typed) {
        if (piece.picture || !piece.text.trim()) continue;
        fontOf(piece);
        if (piece.pair) stream.write(`/Span <</ActualText ${pdfTextString(piece.pair)}>> BDC`);
        pdf.text(piece.text, place, y, visualOnly);
        if (piece.pair) stream.write('EMC');
      }
    });
  }
}

/** Lam-alef ligatures (isolated, final) and the forms of their two letters: lam, then alef. */
const LAM_ALEF: Record<string, string> = {
  '\ufef5': '\ufedf\ufe82',
  '\ufef6': '\ufee0\ufe82',
  '\ufef7': '\ufedf\ufe84',
  '\ufef8': '\ufee0\ufe84',
  '\ufef9': '\ufedf\ufe88',
  '\ufefa': '\ufee0\ufe88',
  '\ufefb': '\ufedf\ufe8e',
  '\ufefc': '\ufee0\ufe8e',
};

/**
 * The shaped text with each lam-alef ligature as its two joined letters: every glyph then stands for
 * one letter, so the text read back from the PDF is the letters typed.
 */
function withoutLigatures(text: string): string {
  return text.replace(/[\ufef5-\ufefc]/g, (ligature) => LAM_ALEF[ligature] ?? ligature);
}

/**
 * Makes the text of the Arabic font's joined forms their letters (what copy and search find), where
 * a form stands for one letter; the PDF library maps each glyph to the character it was drawn for.
 */
function arabicTextAsLetters(pdf: JsPdf): void {
  const current = pdf.getFont();
  pdf.setFont(ARABIC_FAMILY, 'normal');
  const metadata = (pdf.getFont() as unknown as { metadata: { toUnicode: Record<string, number> } }).metadata;
  for (const [glyph, code] of Object.entries(metadata.toUnicode)) {
    const letter = String.fromCharCode(code).normalize('NFKC');
    if (letter.length === 1 && letter.charCodeAt(0) !== code)
      metadata.toUnicode[glyph] = letter.charCodeAt(0);
  }
  pdf.setFont(current.fontName, current.fontStyle);
}

/** A character no font has, drawn as its picture where the layout put it. */
function drawPicture(
  node: Text,
  target: TextTarget,
  style: CSSStyleDeclaration,
  text: string,
  box: { x: number; top: number; width: number; height: number },
): void {
  const { pageHeight, at, sx, sy, k } = target;
  const key = `${text}|${style.fontWeight}|${style.fontStyle}|${style.fontSize}|${style.color}`;
  let data = target.glyphs.get(key);
  if (data === undefined) {
    data = glyphImage(node.ownerDocument, text, style, box.width, box.height);
    target.glyphs.set(key, data);
  }
  if (!data) return;
  const src = data;
  const alias = `glyph${[...target.glyphs.keys()].indexOf(key)}`;
  const page = Math.floor(box.top / pageHeight);
  const x = sx(box.x);
  const y = sy(box.top - page * pageHeight);
  at(page, (pdf) => pdf.addImage(src, 'PNG', x, y, box.width * k, box.height * k, alias, 'FAST'));
}
