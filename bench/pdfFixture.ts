/**
 * A long report's filled document, built in the browser as the signature screen would hand it over:
 * logos and signatures drawn on canvases, the data block from the report's rows.
 */
import { greyPngDataUrl } from '../platform/web/greyPng.ts';
import { buildDataBlock } from '../report/dataBlock.ts';
import { fillTemplate, readTemplate } from '../report/fillTemplate.ts';
import { sampleReport } from '../report/testing.ts';

function canvas(
  width: number,
  height: number,
  draw: (g: CanvasRenderingContext2D) => void,
  encode: (c: HTMLCanvasElement) => string = (c) => c.toDataURL('image/png'),
): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  draw(g);
  return encode(c);
}

/**
 * A pad's drawing as the pad stores it: 332 by 350 CSS pixels at the device pixel ratio (3, the
 * largest a pad backs its canvas at), `lines` wavy strokes across it on white, stored as the pad
 * stores it (a pad filled with ink keeps fewer grey levels).
 */
export function signature(seed: number, ratio = 3, lines = 1): string {
  return canvas(
    332 * ratio,
    350 * ratio,
    (g) => {
      g.scale(ratio, ratio);
      g.strokeStyle = '#000';
      g.lineWidth = 2.5;
      g.lineCap = 'round';
      g.beginPath();
      for (let line = 0; line < lines; line++) {
        const middle = lines === 1 ? 175 : 25 + (line * 300) / (lines - 1);
        for (let x = 20; x < 310; x += 2) {
          const y = middle + Math.sin((x + seed * 37 + line * 11) / 23) * 60 + Math.cos(x / (9 + seed)) * 25;
          if (x === 20) g.moveTo(x, y);
          else g.lineTo(x, y);
        }
      }
      g.stroke();
    },
    greyPngDataUrl,
  );
}

function logo(text: string, colour: string): string {
  return canvas(240, 80, (g) => {
    g.fillStyle = colour;
    g.fillRect(0, 0, 64, 80);
    g.font = 'bold 34px sans-serif';
    g.fillText(text, 74, 52);
  });
}

export function longReportDocument(
  rows = 200,
  groups = 10,
  edit?: (report: ReturnType<typeof sampleReport>) => void,
  signatures: [fitter: string, supervisor: string] = [signature(1), signature(2)],
): { filled: string; rows: number } {
  const report = sampleReport({
    rows,
    groups,
    settings: [
      {
        name_parameter: 'logo_zol',
        value: `<img id="logo_zol" class="logo_pdf_left" alt="Vantik" src="${logo('VANTIK', '#123460')}">`,
      },
      {
        name_parameter: 'logo_partner',
        value: `<img id="logo_partner" class="logo_pdf_right" alt="Alpi" src="${logo('ALPI', '#1e6e46')}">`,
      },
    ],
  });
  edit?.(report);
  const filled = fillTemplate({
    template: readTemplate(),
    settings: report.settings,
    labels: report.labels,
    dataBlock: buildDataBlock(report.header, report.rows, report.labels, '22-12-2026'),
    fitterName: 'Marco Bianchi',
    supervisorName: "Dell'Acqua <Giulia>",
    fitterSignature: signatures[0],
    supervisorSignature: signatures[1],
  });
  return { filled, rows };
}
