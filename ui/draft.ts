/**
 * Drafts of the form screens: what the worker types is kept on the device as it is typed (the
 * platform's draft store, never the database), so that a phone call, a closed app or a flat
 * battery loses nothing. When the screen opens again the draft is put back over the stored values;
 * a save or a discard forgets it.
 */
import { getPlatform } from '../platform/index.ts';
import { screenSignal } from './page.ts';

/** A form's values by field: texts for text boxes and date inputs, on/off for switches. */
export type DraftValues = Record<string, string | boolean>;

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The key of a screen's draft: the screen and, for a report, the report's id. */
export function draftKey(screen: string, id: string | number = ''): string {
  return `draft:${screen}:${id}`;
}

/**
 * The fields of `root` that a draft holds, by a key that names the same field on the next visit:
 * a checklist switch by its role and row key, a remarks box by its row key, any other field by its
 * id. A row key that stands more than once is counted, so every field keeps its own value.
 */
function draftFields(root: ParentNode): Map<string, Field> {
  const fields = new Map<string, Field>();
  for (const element of Array.from(root.querySelectorAll('input, textarea'))) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) continue;
    if (element.disabled) continue;
    if (element instanceof HTMLInputElement && ['file', 'hidden', 'button', 'submit'].includes(element.type))
      continue;
    const { role, key } = element.dataset;
    let name: string;
    if (role !== undefined && key !== undefined) name = `${role}:${key}`;
    else if (element.classList.contains('check-remarks') && key !== undefined) name = `remarks:${key}`;
    else if (element.id) name = `#${element.id}`;
    else continue;
    let unique = name;
    for (let n = 2; fields.has(unique); n += 1) unique = `${name}~${n}`;
    fields.set(unique, element);
  }
  return fields;
}

function currentValue(field: Field): string | boolean {
  return field instanceof HTMLInputElement && field.type === 'checkbox' ? field.checked : field.value;
}

/** The values of the form's fields in `root`. */
export function collectDraft(root: ParentNode): DraftValues {
  const values: DraftValues = {};
  for (const [key, field] of draftFields(root)) values[key] = currentValue(field);
  return values;
}

/**
 * Puts `values` into the fields of `root` that still exist and still take that kind of value (no
 * event is fired). Returns whether any field changed.
 */
export function applyDraft(root: ParentNode, values: DraftValues): boolean {
  let changed = false;
  for (const [key, field] of draftFields(root)) {
    const value = values[key];
    if (value === undefined || currentValue(field) === value) continue;
    if (field instanceof HTMLInputElement && field.type === 'checkbox') {
      if (typeof value !== 'boolean') continue;
      field.checked = value;
    } else {
      if (typeof value !== 'string') continue;
      field.value = value;
    }
    changed = true;
  }
  return changed;
}

/** A draft text as kept, or null when it is not one (an older or damaged entry). */
function parseDraft(text: string | null): DraftValues | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const values = (parsed as { values?: unknown }).values;
    if (typeof values !== 'object' || values === null || Array.isArray(values)) return null;
    const kept: DraftValues = {};
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string' || typeof value === 'boolean') kept[key] = value;
    }
    return kept;
  } catch {
    return null;
  }
}

/** Keeps a form's draft while the worker types; see `keepDraft`. */
export interface DraftKeeper {
  /** Stops keeping and forgets the draft; resolves once it is gone from the device. */
  discard(): Promise<void>;
}

/**
 * The keepers of the open screen, by draft key: a save forgets the draft through them; `release`
 * stops one without forgetting its draft.
 */
const keepers = new Map<string, { keeper: DraftKeeper; release: () => void }>();
let releasing: AbortSignal | undefined;

/**
 * Leaving the screen stops its keepers and keeps their drafts: the writes in flight still end,
 * and a later screen's save or discard forgets only its own drafts.
 */
function releaseOnLeave(): void {
  const signal = screenSignal();
  if (releasing === signal) return;
  releasing = signal;
  signal.addEventListener(
    'abort',
    () => {
      for (const { release } of keepers.values()) release();
      keepers.clear();
    },
    { once: true },
  );
}

/**
 * What a draft holds besides the form's fields (the signature screen's drawings): `collect` gives
 * its values by keys of its own, `apply` puts them back and resolves whether anything changed.
 */
export interface DraftExtras {
  collect(): DraftValues;
  apply(values: DraftValues): Promise<boolean>;
}

/**
 * Reads the draft `key`: its text, null when there is none, or undefined when the read failed. A
 * screen may ask for it as it starts and put it back (`restoreDraft`) once its stored values are
 * shown.
 */
export async function readDraft(key: string): Promise<string | null | undefined> {
  const drafts = getPlatform().drafts;
  try {
    return (await drafts.read({ key })).value;
  } catch {
    return undefined;
  }
}

/**
 * Reads the draft `key` (or takes `stored`, read earlier by `readDraft`) and puts it into the
 * fields of `root` (and `extras`). Resolves true when the draft changed the form (the caller shows
 * the notice); a draft equal to the form, or unreadable, is forgotten. A failing read keeps the
 * form as it was.
 */
export async function restoreDraft(
  key: string,
  root: ParentNode,
  extras?: DraftExtras,
  stored: Promise<string | null | undefined> = readDraft(key),
): Promise<boolean> {
  const drafts = getPlatform().drafts;
  const text = await stored;
  if (text === undefined) return false;
  // No draft: nothing to put back and nothing to forget.
  if (text === null) return false;
  const values = parseDraft(text);
  if (values) {
    const fields = applyDraft(root, values);
    const others = extras ? await extras.apply(values).catch(() => false) : false;
    if (fields || others) return true;
  }
  await drafts.remove({ key }).catch(() => undefined);
  return false;
}

/**
 * From now on, every input and change in `root` keeps the form's values under `key`. Writes run
 * one at a time and each takes the form as it is when it starts, so the last keystroke is always
 * the one kept. `root` carries the state in `data-draft`: "writing", then "kept" once the form as
 * typed is on the device, or "failed".
 */
export function keepDraft(key: string, root: HTMLElement, extras?: DraftExtras): DraftKeeper {
  const drafts = getPlatform().drafts;
  let pending = false;
  let stopped = false;
  let running: Promise<void> | null = null;
  const loop = async () => {
    try {
      while (pending && !stopped) {
        pending = false;
        root.dataset.draft = 'writing';
        const values = { ...collectDraft(root), ...extras?.collect() };
        await drafts.write({ key, value: JSON.stringify({ values }) });
      }
      if (!stopped) root.dataset.draft = 'kept';
    } catch {
      if (!stopped) root.dataset.draft = 'failed';
    } finally {
      running = null;
    }
  };
  const changed = () => {
    if (stopped) return;
    pending = true;
    running ??= loop();
  };
  root.addEventListener('input', changed);
  root.addEventListener('change', changed);
  const release = () => {
    root.removeEventListener('input', changed);
    root.removeEventListener('change', changed);
  };
  const keeper: DraftKeeper = {
    discard: async () => {
      stopped = true;
      release();
      await running;
      await drafts.remove({ key });
      delete root.dataset.draft;
      if (keepers.get(key)?.keeper === keeper) keepers.delete(key);
    },
  };
  keepers.set(key, { keeper, release });
  releaseOnLeave();
  return keeper;
}

/**
 * Forgets the draft `key` after a save: stops its keeper first, so no late write brings it back.
 * A failure to forget is not the save's failure; the next visit offers the draft to discard.
 */
export async function forgetDraft(key: string): Promise<void> {
  try {
    const keeper = keepers.get(key)?.keeper;
    if (keeper) await keeper.discard();
    else await getPlatform().drafts.remove({ key });
  } catch {
    // Nothing is lost: the saved values are in the database.
  }
}

/** Whether the open screen keeps a draft of what is typed on it. */
export function keepsOpenDrafts(): boolean {
  return keepers.size > 0;
}

/** Forgets every draft the open screen keeps (the worker left the form without saving it). */
export async function forgetOpenDrafts(): Promise<void> {
  await Promise.all([...keepers.keys()].map((key) => forgetDraft(key)));
}

/** The words of the draft notice, from the dictionary; English when none are given. */
export interface DraftNoticeTexts {
  notice: string;
  discard: string;
  /** The discard button's name for a screen reader. */
  discardName: string;
}

const NOTICE_ENGLISH: DraftNoticeTexts = {
  notice: 'Unsaved answers were put back.',
  discard: 'Discard',
  discardName: 'Discard the unsaved answers',
};

/**
 * The notice that a draft was put back, at the top of `root`, with a button that discards the
 * draft (`onDiscard`). The button stands under the text at the left, away from the top bar's save
 * button at the right. Texts are set as text.
 */
export function showDraftNotice(
  root: HTMLElement,
  onDiscard: () => void,
  texts: DraftNoticeTexts = NOTICE_ENGLISH,
): HTMLElement {
  const doc = root.ownerDocument;
  const notice = doc.createElement('div');
  notice.id = 'draftNotice';
  notice.className = 'draft-notice';
  notice.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.className = 'draft-text';
  text.textContent = texts.notice;
  const discard = doc.createElement('button');
  discard.type = 'button';
  discard.id = 'discardDraft';
  discard.className = 'draft-discard';
  discard.textContent = texts.discard;
  discard.setAttribute('aria-label', texts.discardName);
  discard.addEventListener('click', onDiscard);
  notice.append(text, discard);
  root.prepend(notice);
  return notice;
}

/**
 * Watches `root` for typing from now on; the function returned stops watching and tells whether
 * anything was typed.
 */
export function watchTyping(root: HTMLElement): () => boolean {
  let typed = false;
  const seen = () => {
    typed = true;
  };
  root.addEventListener('input', seen);
  root.addEventListener('change', seen);
  return () => {
    root.removeEventListener('input', seen);
    root.removeEventListener('change', seen);
    return typed;
  };
}

/**
 * The whole draft round of a form screen once its stored values are shown: the draft put back
 * (then `afterRestore`, and the form counts as changed through `markChanged`), the notice with its
 * discard button (which, once `confirmDiscard` agrees, forgets the draft and opens the screen again
 * from the stored values), and the keeping from then on.
 */
export async function startDrafts(options: {
  key: string;
  root: HTMLElement;
  afterRestore?: () => void;
  markChanged?: () => void;
  reload?: () => void;
  /** From `watchTyping`, armed when the screen started. */
  typedBefore?: () => boolean;
  /** The draft as `readDraft` read it when the screen started; read now without it. */
  stored?: Promise<string | null | undefined>;
  /** What the draft holds besides the fields of `root`. */
  extras?: DraftExtras;
  /** The notice's words, read only when a draft was put back. */
  noticeTexts?: () => Promise<DraftNoticeTexts>;
  /** Asks the worker before the put-back answers are thrown away; resolves true to discard. */
  confirmDiscard?: () => Promise<boolean>;
}): Promise<DraftKeeper> {
  const { key, root } = options;
  // What is typed before the keeping starts (the form shows before its draft is read) is kept as
  // soon as it starts.
  const typed = options.typedBefore ?? watchTyping(root);
  const restored = await restoreDraft(key, root, options.extras, options.stored);
  const keeper = keepDraft(key, root, options.extras);
  if (typed()) root.dispatchEvent(new Event('change'));
  if (restored) {
    options.afterRestore?.();
    options.markChanged?.();
    let asking = false;
    const discard = () => {
      void keeper.discard().finally(() => {
        if (options.reload) options.reload();
        else location.replace(location.href);
      });
    };
    showDraftNotice(
      root,
      () => {
        if (!options.confirmDiscard) return discard();
        // One question at a time: a second tap while it shows does nothing more.
        if (asking) return;
        asking = true;
        void options
          .confirmDiscard()
          .catch(() => false)
          .then((yes) => {
            asking = false;
            if (yes) discard();
          });
      },
      options.noticeTexts ? await options.noticeTexts().catch(() => NOTICE_ENGLISH) : NOTICE_ENGLISH,
    );
  }
  return keeper;
}
