import { SqlError } from '../platform/index.ts';

/** One column as the table declares it: its name and declared type (with the key clause, if any). */
export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: TableName;
  columns: readonly Column[];
  /** The columns rows are looked up by: one non-unique index each (a list is one composite index). */
  indexes: readonly (readonly string[])[];
}

export type TableName =
  | 'TB_JOB_REQUEST'
  | 'TB_SERI_HEADER'
  | 'TB_SERI_ROWS'
  | 'TB_LANGUAGES'
  | 'TB_DICTIONARY'
  | 'TB_APP_SETTINGS'
  | 'TB_SYSTEM_SETTINGS'
  | 'TB_LOGS'
  | 'TB_SERI_SIGNS'
  | 'TB_SERI_PHOTOS';

function columns(definition: string): Column[] {
  // "name TYPE" pairs, one a line: the declared types exactly as the tables are created.
  return definition
    .trim()
    .split('\n')
    .map((line) => {
      const [name, ...type] = line.trim().split(' ');
      return { name: name as string, type: type.join(' ') };
    });
}

const dates = 'added_time DATE\nmodified_time DATE';

const settingsColumns = columns(`
id INTEGER PRIMARY KEY AUTOINCREMENT
name_parameter TEXT
value TEXT
${dates}`);

/**
 * The ten tables of DB_SERI, in the order they are created. This is the registry every table and
 * column name of a statement is checked against.
 */
export const TABLES: readonly Table[] = [
  {
    name: 'TB_JOB_REQUEST',
    columns: columns(`
id INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE
worker NUMBER
end_previous_date DATE
starting_date DATE
ending_date DATE
client TEXT
project TEXT
site TEXT
lift_id TEXT
lift_brand TEXT
lift_model TEXT
lift_charge INTEGER
lift_stops INTEGER
lift_doors INTEGER
hotel_distance INTEGER
double_access BOOLEAN
low_overhead BOOLEAN
existing_building BOOLEAN
panoramic BOOLEAN
pylon BOOLEAN
speed BOOLEAN
supervisor TEXT
details TEXT
send_date DATE
action TEXT
${dates}`),
    indexes: [],
  },
  {
    name: 'TB_SERI_HEADER',
    columns: columns(`
id INTEGER
job_request INTEGER
profile NUMBER
default_language INTEGER
worker INTEGER
date DATE
client TEXT
project TEXT
site TEXT
lift_id TEXT
lift_brand TEXT
lift_model TEXT
lift_charge INTEGER
lift_stops INTEGER
lift_doors INTEGER
starting_date DATE
ending_date DATE
supervisor TEXT
receiver TEXT
extra_notes_fitter TEXT
action_draft TEXT
fully_accepted BOOLEAN
extra_notes_spv TEXT
action_approval TEXT
worker_sign TEXT
name_supervisor TEXT
supervisor_sign TEXT
action_sign TEXT
state TEXT
fileBlob TEXT
content_type TEXT
${dates}
send_date DATE`),
    indexes: [['id']],
  },
  {
    name: 'TB_SERI_ROWS',
    columns: columns(`
id INTEGER
seri_header INTEGER
row_order INTEGER
group_description INTEGER
row_description INTEGER
value_fitter BOOLEAN
value_spv BOOLEAN
remarks TEXT
${dates}`),
    indexes: [['id'], ['seri_header']],
  },
  {
    name: 'TB_LANGUAGES',
    columns: columns(`
id INTEGER
language INTEGER
flag TEXT
${dates}`),
    indexes: [['id']],
  },
  {
    name: 'TB_DICTIONARY',
    columns: columns(`
id INTEGER
label INTEGER
language INTEGER
text TEXT
${dates}`),
    indexes: [['id'], ['label', 'language']],
  },
  { name: 'TB_APP_SETTINGS', columns: settingsColumns, indexes: [['name_parameter']] },
  { name: 'TB_SYSTEM_SETTINGS', columns: settingsColumns, indexes: [['name_parameter']] },
  {
    name: 'TB_LOGS',
    columns: columns(`
id INTEGER PRIMARY KEY AUTOINCREMENT
date_time DATE
code INTEGER
string_data TEXT
sent BOOLEAN`),
    indexes: [],
  },
  {
    name: 'TB_SERI_SIGNS',
    columns: columns(`
id INTEGER PRIMARY KEY AUTOINCREMENT
seri_header INTEGER
type TEXT
signature TEXT`),
    indexes: [['seri_header']],
  },
  {
    // The photos of a report's questions, taken on the device; they leave it only inside the PDF.
    // `row_order` 0 is the shaft question; `photo` is the JPEG as data-URL text.
    name: 'TB_SERI_PHOTOS',
    columns: columns(`
id INTEGER PRIMARY KEY AUTOINCREMENT
seri_header INTEGER
row_order INTEGER
row_description INTEGER
photo TEXT
width INTEGER
height INTEGER
${dates}`),
    indexes: [['seri_header']],
  },
];

const byName = new Map<string, Table>(TABLES.map((table) => [table.name, table]));

/** The table `name` of the registry; fails as the database would for a table it does not have. */
export function tableOf(name: string): Table {
  const table = byName.get(name);
  if (!table) throw new SqlError(`no such table: ${name}`);
  return table;
}

/**
 * The registry's spelling of column `name` of `table` (column names, as in SQLite, regardless of
 * letter case), or undefined when the table has no such column.
 */
export function columnOf(table: Table, name: string): string | undefined {
  let byName = columnNames.get(table);
  if (!byName) {
    byName = new Map(table.columns.map((column) => [column.name.toLowerCase(), column.name]));
    columnNames.set(table, byName);
  }
  // Exact spelling first: the download asks for every column of every record.
  return byName.get(name) ?? byName.get(name.toLowerCase());
}

const columnNames = new WeakMap<Table, Map<string, string>>();

/** An identifier of the registry, quoted for a statement. */
export function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** The statement that creates `table` with its current definition, when it does not exist. */
export function createTableSql(table: Table, name: string = table.name): string {
  const list = table.columns.map((column) => `${quoted(column.name)} ${column.type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoted(name)} (${list})`;
}

/** The name of the lookup index of `columns` of `table`. */
export function indexName(table: Table, columns: readonly string[]): string {
  return `IX_${table.name}_${columns.join('_')}`;
}
