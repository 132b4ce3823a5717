import { type AppText, appText, fillText, loadAppTexts, textOf } from '../i18n/appTexts.ts';

/** The words of the long checklist's overview: the group list's title and the count of changed rows. */
export const OVERVIEW_TEXTS = {
  groups: appText(574),
  changed: appText(575),
} as const satisfies Record<string, AppText>;

/** What a row's answers are: the fitter's and the supervisor's switch and the remark. */
function rowState(checklist: HTMLElement, index: number): string {
  const doc = checklist.ownerDocument;
  const fitter = doc.getElementById(`fitter_${index}`) as HTMLInputElement | null;
  const spv = doc.getElementById(`spv_${index}`) as HTMLInputElement | null;
  const remarks = doc.getElementById(`remarks_${index}`) as HTMLTextAreaElement | null;
  return `${fitter?.checked ? 1 : 0}${spv?.checked ? 1 : 0}${remarks?.value ?? ''}`;
}

/** The row index of a checklist control (`fitter_3`, `spv_3`, `remarks_3`), or undefined. */
function rowIndex(target: EventTarget | null): number | undefined {
  if (!(target instanceof HTMLElement)) return undefined;
  const match = /^(?:fitter|spv|remarks)_(\d+)$/.exec(target.id);
  return match ? Number(match[1]) : undefined;
}

/** The overview of the supervisor checklist once its rows are built. */
export interface ChecklistOverview {
  /** Counts every row again (after a draft was put back, which fires no events). */
  recount(): void;
}

/**
 * Follows the rows of `checklist` whose answers differ from what the screen opened with, and
 * shows their number in `count`. The rows' answers are taken once here; afterwards a change
 * looks at its own row only.
 */
export function trackChangedRows(
  checklist: HTMLElement,
  count: HTMLElement,
  template: string,
): ChecklistOverview {
  const rows = checklist.querySelectorAll('input.switch[data-role="fitter"]').length;
  const opened: string[] = [];
  for (let index = 0; index < rows; index += 1) opened.push(rowState(checklist, index));
  const changed = new Set<number>();
  const show = () => {
    count.textContent = fillText(template, changed.size);
    count.dataset.changed = String(changed.size);
  };
  const look = (index: number) => {
    if (index >= opened.length) return false;
    const was = changed.has(index);
    if (rowState(checklist, index) === opened[index]) changed.delete(index);
    else changed.add(index);
    return was !== changed.has(index);
  };
  const onChange = (event: Event) => {
    const index = rowIndex(event.target);
    if (index !== undefined && look(index)) show();
  };
  checklist.addEventListener('input', onChange);
  checklist.addEventListener('change', onChange);
  show();
  return {
    recount: () => {
      for (let index = 0; index < opened.length; index += 1) look(index);
      show();
    },
  };
}

/**
 * The list of the checklist's groups above it, a button each that brings its heading to the top.
 * The buttons take the headings' texts as text (the labels are loaded by then). Nothing is shown
 * for a checklist of one group.
 */
export function showGroupList(checklist: HTMLElement, list: HTMLElement, title: string): void {
  const headings = Array.from(checklist.querySelectorAll<HTMLTableRowElement>('tr.check-group'));
  list.replaceChildren();
  list.hidden = headings.length < 2;
  if (list.hidden) return;
  const doc = list.ownerDocument;
  const caption = doc.createElement('h2');
  caption.className = 'card-title';
  caption.id = 'groupListTitle';
  caption.textContent = title;
  const items = doc.createElement('ul');
  items.className = 'group-links';
  headings.forEach((heading, index) => {
    heading.id = `group_${index}`;
    const item = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'group-link';
    button.textContent = heading.querySelector('.groupdescription')?.textContent ?? '';
    button.addEventListener('click', () => heading.scrollIntoView({ block: 'start' }));
    item.append(button);
    items.append(item);
  });
  list.setAttribute('aria-labelledby', caption.id);
  list.append(caption, items);
}

/** The overview's words, read in a transaction of their own (a screen may ask for them early). */
export function loadOverviewTexts(): Promise<Map<number, string>> {
  return loadAppTexts(Object.values(OVERVIEW_TEXTS));
}

/**
 * The overview of the supervisor checklist: the group list at its top and the count of changed
 * rows in the foot bar, in the user's language. Resolves with the count's tracker, or undefined
 * when the page has no place for them.
 */
export async function startChecklistOverview(
  read: Promise<Map<number, string>> = loadOverviewTexts(),
): Promise<ChecklistOverview | undefined> {
  const checklist = document.getElementById('checklist');
  const count = document.getElementById('changedRows');
  const list = document.getElementById('groupList');
  if (!checklist || !count || !list) return undefined;
  const texts = await read;
  showGroupList(checklist, list, textOf(texts, OVERVIEW_TEXTS.groups));
  return trackChangedRows(checklist, count, textOf(texts, OVERVIEW_TEXTS.changed));
}
