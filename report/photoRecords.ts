import type { Row, Transaction } from '../platform/index.ts';
import { valueText } from '../ui/text.ts';

/** The row order of the shaft question. */
export const SHAFT_ORDER = 0;

export interface StoredPhoto {
  id: number;
  rowOrder: number;
  rowDescription: string;
  dataUrl: string;
  width: number;
  height: number;
}

/** The question a photo belongs to. */
export interface PhotoTarget {
  rowOrder: number;
  rowDescription: string;
}

/** The photos of report `id`, in the order taken. */
export async function readPhotos(tx: Transaction, id: string): Promise<StoredPhoto[]> {
  const result = await tx.executeSql(
    'SELECT id, row_order, row_description, photo, width, height FROM TB_SERI_PHOTOS WHERE seri_header = ? ORDER BY id',
    [id],
  );
  return result.rows.map((row: Row) => ({
    id: Number(row.id),
    rowOrder: Number(row.row_order),
    rowDescription: valueText(row.row_description),
    dataUrl: valueText(row.photo),
    width: Number(row.width ?? 0),
    height: Number(row.height ?? 0),
  }));
}

/** The key of a photo's question: the shaft, or the row's question label. */
export function captionKey(photo: Pick<StoredPhoto, 'rowOrder' | 'rowDescription'>): string {
  return photo.rowOrder === SHAFT_ORDER ? 'shaft' : `q${photo.rowDescription}`;
}

/** Photos grouped by question, the questions in checklist order (the shaft first), photos as taken. */
export function groupByQuestion(photos: readonly StoredPhoto[]): StoredPhoto[][] {
  const groups = new Map<string, StoredPhoto[]>();
  const sorted = [...photos].sort((a, b) => a.rowOrder - b.rowOrder || a.id - b.id);
  for (const photo of sorted) {
    const key = captionKey(photo);
    const list = groups.get(key) ?? [];
    list.push(photo);
    groups.set(key, list);
  }
  return [...groups.values()];
}

/**
 * The question texts of the photos in the report's language (`default_language` of the header):
 * label 13 for the shaft, the row's question label for the others. A text missing in that
 * language is left empty.
 */
export async function photoCaptions(
  tx: Transaction,
  id: string,
  photos: readonly StoredPhoto[],
): Promise<Map<string, string>> {
  const header = await tx.executeSql('SELECT default_language FROM TB_SERI_HEADER WHERE id = ?', [id]);
  const language = header.rows[0]?.default_language ?? null;
  const labels = new Set<string>(['13']);
  for (const photo of photos) if (photo.rowOrder !== SHAFT_ORDER) labels.add(photo.rowDescription);
  const list = [...labels].filter((label) => label !== '');
  const texts = await tx.executeSql(
    `SELECT label, text FROM TB_DICTIONARY WHERE language = ? AND label IN (${list.map(() => '?').join(', ')})`,
    [language, ...list],
  );
  const byLabel = new Map(texts.rows.map((row) => [valueText(row.label), valueText(row.text)]));
  const captions = new Map<string, string>();
  for (const photo of photos) {
    const key = captionKey(photo);
    captions.set(key, byLabel.get(photo.rowOrder === SHAFT_ORDER ? '13' : photo.rowDescription) ?? '');
  }
  return captions;
}
