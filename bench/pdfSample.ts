/**
 * The texts of the sample report whose PDF the browser tests read back word by word: long tokens
 * that must break inside their boxes and notes whose spacing must stay as typed.
 */

/** An 87-character part number, as a remark quotes it. */
export const LONG_PART_NUMBER =
  'VTK-MRL630-GE2291B-SAFETYGEAR-PROGRESSIVE-0630KG-1.00MS-LOT2026-11-SERIAL-0000987654321';

/** A token of the shaft remarks longer than its box, with no place to break but anywhere. */
export const LONG_SHAFT_TOKEN =
  'Infiltrazione_lato_nord_della_fossa_in_corrispondenza_delle_guide_di_cabina_e_delle_staffe_di_ancoraggio_del_contrappeso_da_verificare_con_il_supervisore_prima_della_consegna';

/**
 * Notes laid out as the supervisor typed them: runs of spaces and tabs that the document keeps.
 * Each word marked after a run (`Quattro`, `ColB`, `ColC`) stands where the layout put it.
 */
export const SPACED_NOTES = 'Spazi:    Quattro spazi prima.\nColA\tColB\t\tColC\nFine.';

/**
 * Answers of the sample's checklist rows from its third row on, one row each: a box is ticked yes
 * only for the exact text "true".
 */
export const TICK_CASES: ReadonlyArray<{ fitter: string | null; spv: string | null }> = [
  { fitter: 'true', spv: 'true' },
  { fitter: 'false', spv: 'true' },
  { fitter: 'true', spv: 'false' },
  { fitter: 'false', spv: 'false' },
  { fitter: 'TRUE', spv: 'True' },
  { fitter: null, spv: '1' },
  { fitter: 'true', spv: null },
];

/** The label number of the question of the sample's tick case `i`. */
export const tickCaseLabel = (i: number) => 2002 + i;

/** A remark of about 280 characters whose every word (`r12w3`) is found once in the whole report. */
export function longRemark(row: number): string {
  return Array.from({ length: 40 }, (_, w) => `r${row}w${w}`).join(' ');
}

/** `count` lines of text, each ending in a line break; every line's words are its own (`n7a`). */
export function numberedLines(prefix: string, count: number): string {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}a ${prefix}${i + 1}b riga`).join('\n');
}

/**
 * Reports with one block taller than a page, for the browser tests that read the PDF back: a group
 * of long remarks, notes and shaft remarks of many lines, a group of 300 rows.
 */
export interface TallCase {
  name: string;
  rows: number;
  groups: number;
  /** Rows whose remark is `longRemark`: every row, or none. */
  longRemarks?: boolean;
  notesLines?: number;
  shaftLines?: number;
  /** A remark of the first row that ends in this text. */
  remarkTail?: string;
  /** The second row's remark of this many words (`h12`): taller than a page. */
  hugeRemark?: number;
}

/** A remark of `count` words, each found once in the report. */
export function hugeRemark(count: number): string {
  return Array.from({ length: count }, (_, i) => `h${i}`).join(' ');
}

export const TALL_CASES: readonly TallCase[] = [
  { name: 'a group of 14 rows with long remarks', rows: 14, groups: 1, longRemarks: true },
  { name: 'notes of 160 lines', rows: 20, groups: 2, notesLines: 160 },
  { name: 'a group of 300 rows', rows: 300, groups: 1 },
  { name: 'shaft remarks of 110 lines', rows: 20, groups: 2, shaftLines: 110 },
  { name: 'a remark taller than a page', rows: 6, groups: 1, hugeRemark: 1500 },
  {
    name: 'a group of 60 rows with long remarks, notes of 160 lines and an emoji in a remark',
    rows: 60,
    groups: 1,
    longRemarks: true,
    notesLines: 160,
    remarkTail: 'Tailword 👍 电梯 Endword',
  },
];

/** The words of a case that the PDF must hold, each exactly once. */
export function tallCaseWords(c: TallCase): string[] {
  const words: string[] = [];
  if (c.longRemarks) for (let r = 0; r < c.rows; r++) words.push(...longRemark(r).split(' '));
  if (c.notesLines)
    words.push(
      ...numberedLines('n', c.notesLines)
        .split(/\s+/)
        .filter((w) => w !== 'riga'),
    );
  if (c.shaftLines)
    words.push(
      ...numberedLines('s', c.shaftLines)
        .split(/\s+/)
        .filter((w) => w !== 'riga'),
    );
  if (c.hugeRemark) words.push(...hugeRemark(c.hugeRemark).split(' '));
  // The words of the remark's tail that a font has.
  if (c.remarkTail) words.push(...c.remarkTail.split(' ').filter((w) => /^[A-Za-z]+$/.test(w)));
  return words;
}
