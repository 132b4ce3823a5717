/**
 * Small signed reports and job requests for the upload tests, as statements that write them
 * straight into DB_SERI (the unit tests' in-memory engine, or the browser's database through the
 * probe page).
 */
export type Statement = [string, Array<string | number | null>];

/**
 * A one-page PDF, complete and valid: header, objects, cross-reference table with true offsets,
 * trailer; with `padding` bytes of an unused stream object, a PDF as large as one with photo pages.
 */
function onePagePdf(padding = 0): string {
  const objects = [
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\n',
    ...(padding > 0
      ? [
          `4 0 obj << /Length ${padding} >> stream\n${'0123456789abcdef'.repeat(Math.ceil(padding / 16)).slice(0, padding)}\nendstream endobj\n`,
        ]
      : []),
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const object of objects) {
    offsets.push(text.length);
    text += object;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  return `${text}trailer << /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/** The PDF as the report stores it: base64 text. */
export const PDF_BASE64 = btoa(onePagePdf());

/** A valid PDF of about `bytes` bytes, as the report stores it. */
export function largePdfBase64(bytes: number): string {
  return btoa(onePagePdf(bytes));
}

/** A 1 x 1 PNG, as the signature pad stores a drawing: a data address. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
export const PNG_DATA_ADDRESS = `data:image/png;base64,${PNG_BASE64}`;

export interface SignedReportOptions {
  id: number;
  /** The stored PDF; the valid one by default. */
  fileBlob?: string;
  /** How many TB_SERI_SIGNS rows: 2 by default. */
  signatures?: number;
  /** Checklist rows besides the shaft row: 2 by default. */
  rows?: number;
  client?: string;
}

/** The statements that store a report in stage Signed, with its rows and signatures. */
export function signedReport(options: SignedReportOptions): Statement[] {
  const { id } = options;
  const statements: Statement[] = [
    [
      `INSERT INTO TB_SERI_HEADER (id, job_request, profile, default_language, worker, date, client, project, site,
        lift_id, lift_brand, lift_model, lift_charge, lift_stops, lift_doors, starting_date, ending_date, supervisor,
        receiver, extra_notes_fitter, action_draft, fully_accepted, extra_notes_spv, action_approval, worker_sign,
        name_supervisor, supervisor_sign, action_sign, state, fileBlob, content_type, added_time, modified_time, send_date)
       VALUES (?, 7, 1, 1, 101, '03-03-2025', ?, 'Tower "B"', 'Via Roma 1', ?, 'Kone', 'MonoSpace', 630, 6, 2,
        '01-03-2025', '05-03-2025', 'Luca Neri', 'Office', 'Notes', 'SEND TO APPROVAL', 'true', 'Notes',
        'MAKE DOC. TO SIGN', ?, 'Luca Neri', ?, 'SIGNED', NULL, ?, 'application/pdf', '01-02-2025', '02-02-2025',
        '06-03-2025')`,
      [
        id,
        options.client ?? "Condominio l'Aurora",
        `LIFT-${id}`,
        PNG_DATA_ADDRESS,
        PNG_DATA_ADDRESS,
        options.fileBlob ?? PDF_BASE64,
      ],
    ],
  ];
  const rows = options.rows ?? 2;
  for (let order = 0; order <= rows; order++) {
    statements.push([
      `INSERT INTO TB_SERI_ROWS (id, seri_header, row_order, group_description, row_description, value_fitter,
        value_spv, remarks, added_time, modified_time) VALUES (?, ?, ?, 20, ?, 'true', ?, ?, '10-02-2025', '11-02-2025')`,
      [
        id * 100 + order,
        id,
        order,
        21 + order,
        order === 0 ? null : 'false',
        order === 0 ? '' : `remark ${order}`,
      ],
    ]);
  }
  const types = ['SERI_FITTER_SIGN', 'SERI_SPV_SIGN'];
  for (let n = 0; n < (options.signatures ?? 2); n++) {
    statements.push([
      'INSERT INTO TB_SERI_SIGNS (seri_header, type, signature) VALUES (?, ?, ?)',
      [id, types[n] ?? 'SERI_SPV_SIGN', PNG_DATA_ADDRESS],
    ]);
  }
  return statements;
}

/** A job request as the form stores it, waiting for the upload. */
export function jobRequest(values: Record<string, string | number | null> = {}): Statement {
  const row: Record<string, string | number | null> = {
    end_previous_date: '',
    starting_date: '2025-03-10',
    ending_date: '2025-03-20',
    worker: 101,
    client: 'ACME',
    project: 'P1',
    site: 'Milano',
    lift_id: 'L-1',
    lift_brand: 'Otis',
    lift_model: 'Gen2',
    lift_charge: 630,
    lift_stops: 5,
    lift_doors: 5,
    hotel_distance: '',
    double_access: 'false',
    low_overhead: 'true',
    existing_building: 'false',
    panoramic: 'false',
    pylon: 'false',
    speed: 'false',
    supervisor: 'Luca',
    details: 'details',
    send_date: '10-03-2025',
    action: 'SEND TO OFFICE',
    ...values,
  };
  const columns = Object.keys(row);
  return [
    `INSERT INTO TB_JOB_REQUEST (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  ];
}
