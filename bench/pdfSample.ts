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
