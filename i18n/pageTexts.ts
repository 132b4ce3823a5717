/**
 * Texts of the page's own markup and of elements the code builds, read from the dictionary by a
 * mark on the element: `data-label` for its text, `data-label-aria`, `data-label-placeholder`,
 * `data-label-title` and `data-label-alt` for those attributes. The English stays in the element
 * (in the page, or as the code sets it), and shows where the dictionary lacks the label; a text
 * with %1, %2 takes its values from `data-label-values` (a JSON list of texts). The same holds for
 * the page's language: `<html lang>` follows the language whose texts the screen shows.
 */
import type { DatabaseHandle } from '../platform/index.ts';
import { state } from '../ui/state.ts';
import { type AppText, fillText, loadAppTexts } from './appTexts.ts';
import { languageCode } from './languageCode.ts';
import { chosenBeforeLanguages } from './shippedLanguages.ts';

/** Where a marked text goes: the element's own text, or one of its attributes. */
export type TextTarget = 'text' | 'aria-label' | 'placeholder' | 'title' | 'alt';

/** The mark of each target, as the `dataset` key. */
const MARKS: Readonly<Record<TextTarget, string>> = {
  text: 'label',
  'aria-label': 'labelAria',
  placeholder: 'labelPlaceholder',
  title: 'labelTitle',
  alt: 'labelAlt',
};

const TARGETS = Object.keys(MARKS) as TextTarget[];

/** The data attribute of each target's mark. */
const MARK_ATTRIBUTES = TARGETS.map((target) => [target, `data-${attributeOf(MARKS[target])}`] as const);

/** The selector of every marked element. */
export const MARKED = MARK_ATTRIBUTES.map(([, attribute]) => `[${attribute}]`).join(', ');

function attributeOf(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The English each marked element showed first, by target: what it falls back to. */
const english = new WeakMap<Element, Map<TextTarget, string>>();

function read(element: HTMLElement, target: TextTarget): string {
  return target === 'text' ? (element.textContent ?? '') : (element.getAttribute(target) ?? '');
}

function write(element: HTMLElement, target: TextTarget, text: string): void {
  if (read(element, target) === text) return;
  if (target === 'text') element.textContent = text;
  else element.setAttribute(target, text);
}

function valuesOf(element: HTMLElement): string[] {
  try {
    const values: unknown = JSON.parse(element.dataset.labelValues ?? '[]');
    return Array.isArray(values) ? values.map(String) : [];
  } catch {
    return [];
  }
}

/** The languages the open screen shows its texts in, later over earlier. */
export function screenLanguages(): readonly number[] {
  return state.screenLanguages ?? [state.defaultLanguage, state.appLanguage];
}

/**
 * Gives `element` the text `text` (in English, filled with `values`) at `target`, marked so that
 * `localise` puts it in the screen's language.
 */
export function markText(
  element: HTMLElement,
  text: AppText,
  target: TextTarget = 'text',
  ...values: ReadonlyArray<string | number>
): void {
  element.dataset[MARKS[target]] = String(text.label);
  if (values.length > 0) element.dataset.labelValues = JSON.stringify(values.map(String));
  const shown = fillText(text.en, ...values);
  english.get(element)?.set(target, shown);
  write(element, target, shown);
}

/** One marked text: the element, where its text goes and the label it shows. */
interface Marked {
  element: HTMLElement;
  target: TextTarget;
  label: number;
}

/**
 * The marked texts in and under `roots`, each once. One search per kind of mark, each element read
 * only for the marks it has: a long checklist holds a thousand marked elements.
 */
function markedTexts(roots: Iterable<ParentNode>): Marked[] {
  const found: Marked[] = [];
  const list = [...roots];
  for (const [target, attribute] of MARK_ATTRIBUTES) {
    const selector = `[${attribute}]`;
    const seen = new Set<Element>();
    const add = (element: HTMLElement) => {
      if (seen.has(element)) return;
      seen.add(element);
      const label = Number(element.getAttribute(attribute));
      if (Number.isInteger(label)) found.push({ element, target, label });
    };
    for (const root of list) {
      if (root instanceof HTMLElement && root.matches(selector)) add(root);
      for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) add(element);
    }
  }
  return found;
}

/**
 * Puts every marked text in and under `roots` into `languages` (the screen's), each where the
 * dictionary has it, else back to the English the element was given. Never rejects.
 */
export async function localise(
  roots: Iterable<ParentNode> = [document],
  languages: readonly number[] = screenLanguages(),
  db: DatabaseHandle = state.db,
): Promise<void> {
  const marked = markedTexts(roots);
  if (marked.length === 0) return;
  const labels = new Set<number>();
  for (const { element, target, label } of marked) {
    let first = english.get(element);
    if (!first) {
      first = new Map();
      english.set(element, first);
    }
    labels.add(label);
    if (!first.has(target)) first.set(target, read(element, target));
  }
  const texts: AppText[] = [...labels].map((label) => ({ label, en: '' }));
  const found = await loadAppTexts(texts, languages, db);
  // Many elements carry the same values (none, mostly): each list is read once.
  const values = new Map<string, string[]>();
  for (const { element, target, label } of marked) {
    const text = found.get(label);
    let shown: string | undefined;
    if (text) {
      const list = element.getAttribute('data-label-values') ?? '';
      let filled = values.get(list);
      if (!filled) {
        filled = valuesOf(element);
        values.set(list, filled);
      }
      shown = fillText(text, ...filled);
    } else shown = english.get(element)?.get(target);
    if (shown !== undefined) write(element, target, shown);
  }
}

/** The code the page takes when no language's flag can be read. */
export const FALLBACK_CODE = 'en';

/**
 * Marks the page (`<html lang>`) with the language it shows: the last of `languages` whose
 * `TB_LANGUAGES` row has a readable flag, else English. Never rejects.
 */
export async function showPageLanguage(
  languages: readonly number[] = screenLanguages(),
  db: DatabaseHandle = state.db,
  root: HTMLElement = document.documentElement,
): Promise<string> {
  let code = FALLBACK_CODE;
  try {
    await db.transaction(async (tx) => {
      // Before the server's languages: the shipped language the worker chose, if any.
      code = (await chosenBeforeLanguages(tx)) ?? code;
      for (const language of languages) {
        const rows = (await tx.executeSql('SELECT flag FROM TB_LANGUAGES WHERE id = ?', [language])).rows;
        code = languageCode(rows[0]?.flag) ?? code;
      }
    });
  } catch {
    // No languages yet (a new device): the fallback code.
  }
  root.lang = code;
  return code;
}

/**
 * Whether the checklist's texts wait for the screen's languages: a report screen builds its
 * checklist before it has read the report's language, and then puts the whole page into it.
 */
let checklistHeld = false;

/**
 * The checklist a report screen is about to build (`#checklist`) waits for its languages: the
 * texts of what is added to it are left to the screen's `showScreenLanguages`, rather than put
 * into the user's languages first and the report's a moment later. Returns the release for every
 * way out of the start: a start that never set its languages puts the page into the user's.
 */
export function holdChecklistTexts(): () => void {
  checklistHeld = true;
  return () => {
    if (checklistHeld) void showScreenLanguages(null);
  };
}

/** Sets the screen's languages and puts the page's marked texts and its language in them. */
export async function showScreenLanguages(
  languages: readonly number[] | null,
  db: DatabaseHandle = state.db,
): Promise<void> {
  checklistHeld = false;
  state.screenLanguages = languages;
  const shown = screenLanguages();
  await Promise.all([localise([document], shown, db), showPageLanguage(shown, db)]);
}

/**
 * Puts the marked texts of elements added to the page from now on into the screen's language, a
 * batch of additions at a time. A new body (a change of screen) is left to that screen's start,
 * which knows its languages.
 */
export function watchMarkedTexts(root: Node = document.documentElement): MutationObserver {
  let added: Element[] = [];
  const observer = new MutationObserver((records) => {
    const first = added.length === 0;
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.tagName !== 'BODY') added.push(node);
      }
    }
    if (!first || added.length === 0) return;
    queueMicrotask(() => {
      const batch = added.filter(
        (element) => element.isConnected && !(checklistHeld && element.closest('#checklist') !== null),
      );
      added = [];
      if (batch.some((element) => element.matches(MARKED) || element.querySelector(MARKED) !== null))
        void localise(batch);
    });
  });
  observer.observe(root, { childList: true, subtree: true });
  return observer;
}
