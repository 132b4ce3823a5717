/**
 * The PDF drawn as one picture a page (html2canvas, then jsPDF): the app makes its PDFs as text and
 * lines, and the benchmarks keep this way only to compare the two.
 */
import { A4, geometry, type LaidOutDocument, newPdf, output } from '../platform/web/pdf.ts';

/** Draws each page as one image of the laid-out document (`scale` device pixels per px). */
export async function renderRaster(
  laid: LaidOutDocument,
  options: {
    format: 'JPEG' | 'PNG';
    quality?: number;
    scale: number;
    compression?: 'NONE' | 'FAST' | 'SLOW';
  },
): Promise<{ base64: string; pages: number; bytes: number }> {
  const { default: html2canvas } = await import('html2canvas');
  const { doc, pageHeight } = laid;
  const { k, left } = geometry(laid);
  const width = doc.documentElement.clientWidth;
  const pdf = await newPdf();
  for (let page = 0; page < laid.pages; page++) {
    const canvas = await html2canvas(doc.documentElement, {
      scale: options.scale,
      x: 0,
      y: page * pageHeight,
      width,
      height: pageHeight,
      windowWidth: width,
      windowHeight: pageHeight,
      backgroundColor: '#ffffff',
      logging: false,
    });
    if (page > 0) pdf.addPage('a4', 'portrait');
    const data =
      options.format === 'JPEG'
        ? canvas.toDataURL('image/jpeg', options.quality ?? 0.85)
        : canvas.toDataURL('image/png');
    pdf.addImage(
      data,
      options.format,
      left,
      0,
      width * k,
      A4.height,
      `page${page}`,
      options.compression ?? 'NONE',
    );
  }
  return output(pdf, laid.pages);
}
