/**
 * A report to lay out in tests and benchmarks: a header, a shaft row and `rows` checklist rows
 * shared out among `groups` groups, with the label texts of the report's language (Italian).
 */
import type { LabelTexts, ReportHeader, ReportRow, SystemSetting } from './types.ts';

/**
 * The checklist rows carry their texts as numbers: `group_description` and `row_description` are
 * keys into `labels`, so both fields belong together.
 */
export interface SampleReport {
  header: ReportHeader;
  rows: ReportRow[];
  labels: Record<number, string>;
  settings: SystemSetting[];
}

const FIXED_LABELS: LabelTexts = {
  1: 'Data',
  2: 'Cliente',
  3: 'Progetto / Cantiere',
  4: 'Matricola impianto',
  5: 'Marca / Modello',
  6: 'Portata / Fermate / Porte',
  13: 'Il vano corsa è in buone condizioni?',
  43: 'Lista di controllo',
  44: 'Note aggiuntive',
  45: 'Controllo finale',
  47: 'Sì',
  48: 'No',
  49: 'Buono',
  50: 'Non buono',
  55: 'Osservazioni',
  56: 'Firma installatore',
  57: 'Firma supervisore',
  63: 'RAPPORTO DI INSTALLAZIONE',
  64: 'Installazione e consegna impianto',
  65: "Lista di controllo dell'installazione",
  77: "L'impianto è accettato senza riserve?",
  101: 'Data inizio',
  102: 'Data fine',
  158: 'Installatore',
  159: 'Supervisore',
};

/** A small opaque PNG (a grey square) for places that need an image but not a drawing. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAADklEQVR4nGNoQAIMxHEAcFIYAYPG8BkAAAAASUVORK5CYII=';

/**
 * The values follow from the options and the row index alone, so equal options give equal reports.
 * `rows` counts checklist rows only: the shaft row comes on top, and with `rows: 0` it is the only
 * one.
 */
export function sampleReport(options: {
  groups: number;
  rows: number;
  settings?: SystemSetting[];
}): SampleReport {
  // A copy, because the loop adds labels to it; written into `FIXED_LABELS` they would carry over
  // into later samples.
  const labels: Record<number, string> = { ...(FIXED_LABELS as Record<number, string>) };
  const rows: ReportRow[] = [
    {
      row_order: 0,
      group_description: 900,
      row_description: 901,
      value_fitter: 'false',
      value_spv: 'false',
      remarks: 'Infiltrazione d’acqua nella fossa: da verificare prima della consegna.',
    },
  ];
  // Rounding up can leave fewer groups than asked for: 10 rows in 4 groups split 3, 3, 3, 1, but 5
  // rows in 4 groups take 2 each and fill only three groups.
  const perGroup = Math.ceil(options.rows / options.groups);
  for (let i = 0; i < options.rows; i++) {
    const group = Math.floor(i / perGroup);
    // Group labels from 1000 and row labels from 2000 stay apart for up to 1000 groups.
    const groupLabel = 1000 + group;
    const rowLabel = 2000 + i;
    labels[groupLabel] =
      `Gruppo ${group + 1}: verifiche ${['vano', 'cabina', 'porte', 'quadro', 'funi'][group % 5]}`;
    labels[rowLabel] =
      i % 3 === 0
        ? `Controllo ${i + 1}: il dispositivo di sicurezza interviene correttamente alla velocità nominale`
        : `Controllo ${i + 1}: fissaggi e tarature conformi`;
    // The periods 7 and 11 share no factor, so the two answers vary independently: index 3 is
    // false for the fitter only, index 5 for the supervisor only, index 38 for both.
    rows.push({
      row_order: i + 1,
      group_description: groupLabel,
      row_description: rowLabel,
      value_fitter: i % 7 === 3 ? 'false' : 'true',
      value_spv: i % 11 === 5 ? 'false' : 'true',
      remarks: i % 4 === 0 ? `Nota ${i + 1}: verificato con il supervisore` : '',
    });
  }
  return {
    header: {
      id: 1001,
      send_date: 'null',
      client: 'Residenze Porto Vecchio S.r.l.',
      project: 'Blocco B',
      site: 'Via del Molo 12, Genova',
      lift_id: 'GE-2291-B',
      lift_brand: 'Vantik',
      lift_model: 'MRL 630',
      lift_charge: 630,
      lift_stops: 7,
      lift_doors: 7,
      starting_date: '01-09-2025',
      ending_date: '15-09-2025',
      fully_accepted: 'true',
      extra_notes_spv: 'Consegna completata.\nChiavi del locale macchine consegnate al custode.',
    },
    rows,
    labels,
    settings: options.settings ?? [],
  };
}
