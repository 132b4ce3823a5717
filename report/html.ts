import { valueText } from '../ui/text.ts';
import type { Value } from './types.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value as text inside markup or a quoted attribute: never markup itself. */
export function escapeHtml(value: Value): string {
  return valueText(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * A header value as every screen and the document show it: nothing for a missing value or for the
 * text "null" that older servers stored for one.
 */
export function shownText(value: Value | bigint | Uint8Array): string {
  return value === null || value === undefined || value === 'null' ? '' : String(value);
}
