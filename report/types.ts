/** A column value as read from the database. */
export type Value = string | number | null | undefined;

/** The columns of a `TB_SERI_HEADER` row that the document shows. */
export interface ReportHeader {
  id: Value;
  send_date: Value;
  client: Value;
  project: Value;
  site: Value;
  lift_id: Value;
  lift_brand: Value;
  lift_model: Value;
  lift_charge: Value;
  lift_stops: Value;
  lift_doors: Value;
  starting_date: Value;
  ending_date: Value;
  fully_accepted: Value;
  extra_notes_spv: Value;
}

/** The columns of a `TB_SERI_ROWS` row that the document shows. */
export interface ReportRow {
  row_order: Value;
  group_description: Value;
  row_description: Value;
  value_fitter: Value;
  value_spv: Value;
  remarks: Value;
}

/** A `TB_SYSTEM_SETTINGS` row. */
export interface SystemSetting {
  name_parameter: Value;
  value: Value;
}

/** Label texts in the report's language, by label number (the slots 63, 64 and 65 included). */
export type LabelTexts = Readonly<Record<number, string | undefined>>;
