import { loadLabelAlertRequired } from '../i18n/alerts.ts';
import type { Row } from '../platform/index.ts';
import { fieldsSizeThemselves, fitToContent } from '../ui/autosize.ts';
import { trackChanges } from '../ui/changeTracking.ts';
import { state } from '../ui/state.ts';
import { setSwitchState } from '../ui/switch.ts';
import { isYes } from './checklist.ts';
import { applyShaftToggle } from './shaft.ts';

/** The class that marks a refused field. */
export const MISSING = 'missing_required_input';

/** The fields the checks of a save mark. */
const CHECKED_FIELDS = ['shaftSpecify', 'starting_date', 'ending_date'] as const;

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

/** The text of the page's field `id` ("" when the page has none). */
export function fieldValue(id: string): string {
  return field(id)?.value ?? '';
}

/** Whether the page's switch `id` is on. */
export function switchOn(id: string): boolean {
  return field(id) instanceof HTMLInputElement && (field(id) as HTMLInputElement).checked;
}

/**
 * Shows the shaft answer of the shaft row: a good shaft turns the switch on, which hides and
 * empties the shaft remarks box; otherwise the box shows the stored remarks. A report
 * without a shaft row shows the switch off and an empty box.
 */
export function showShaft(shaft: Row | null): void {
  const toggle = document.getElementById('shaft');
  const specify = field('shaftSpecify');
  if (!(toggle instanceof HTMLInputElement)) return;
  const good = isYes(shaft?.value_fitter);
  if (!good && specify)
    specify.value = shaft?.remarks === null || shaft?.remarks === undefined ? '' : String(shaft.remarks);
  setSwitchState(toggle, good);
  applyShaftToggle();
}

/** Sizes every visible text box of `root` to its content; the shaft box again when it shows. */
export function sizeTextBoxes(root: ParentNode = document): void {
  if (fieldsSizeThemselves) return;
  const boxes = Array.from(root.querySelectorAll('textarea')).filter((box) => !box.hidden);
  // All heights are released, then all read, then all set: one layout for the whole form.
  for (const box of boxes) box.style.height = 'auto';
  const heights = boxes.map((box) => box.scrollHeight);
  boxes.forEach((box, index) => {
    box.style.height = `${heights[index]}px`;
  });
}

/** From now on, any change of an input of the form marks the report as changed. */
export function startChangeTracking(root: HTMLElement | null = document.getElementById('screen')): void {
  trackChanges(root);
  const toggle = document.getElementById('shaft');
  const specify = field('shaftSpecify');
  if (toggle && specify instanceof HTMLTextAreaElement) {
    toggle.addEventListener('change', () => {
      if (!specify.hidden) fitToContent(specify);
    });
  }
}

/** One check of a save: its name in the log, the fields it marks, the label of its alert. */
export interface SaveCheck {
  name: 'shaftSpecify' | 'starting_date' | 'ending_date' | 'starting_date > ending_date';
  fields: readonly string[];
  label: 125 | 157;
  failed: boolean;
}

/**
 * The checks of a save, in their order: the shaft remarks (only when `handedOn`: the
 * report is handed on and the shaft is not good), the two dates, and the start not after the end
 * (the YYYY-MM-DD texts compared as text; an empty text sorts first).
 */
export function saveChecks(handedOn: boolean): SaveCheck[] {
  const start = fieldValue('starting_date');
  const end = fieldValue('ending_date');
  return [
    {
      name: 'shaftSpecify',
      fields: ['shaftSpecify'],
      label: 125,
      failed: handedOn && !switchOn('shaft') && fieldValue('shaftSpecify') === '',
    },
    { name: 'starting_date', fields: ['starting_date'], label: 125, failed: start === '' },
    { name: 'ending_date', fields: ['ending_date'], label: 125, failed: end === '' },
    {
      name: 'starting_date > ending_date',
      fields: ['starting_date', 'ending_date'],
      label: 157,
      failed: start > end,
    },
  ];
}

/**
 * Acts on the checks: the first failed one marks its fields and shows its required alert (in the
 * fallback and then the user's language); with none failed the marks are cleared. Marks of an
 * earlier attempt are cleared first. Returns whether the save may go on.
 */
export function passChecks(checks: readonly SaveCheck[]): boolean {
  for (const id of CHECKED_FIELDS) field(id)?.classList.remove(MISSING);
  const failed = checks.find((check) => check.failed);
  if (!failed) return true;
  for (const id of failed.fields) field(id)?.classList.add(MISSING);
  // The alert names the first field it is about and leads there once closed.
  const first = failed.fields[0] === undefined ? null : field(failed.fields[0]);
  void loadLabelAlertRequired(state.defaultLanguage, failed.label, 'warning', undefined, first);
  void loadLabelAlertRequired(state.appLanguage, failed.label, 'warning', undefined, first);
  return false;
}
