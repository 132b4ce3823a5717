import { LOG } from '../log/codes.ts';
import type { AlertKind, Transaction } from '../platform/index.ts';
import { errorMessage } from '../ui/text.ts';
import { type AppText, appText, fillText, readAppTexts, textOf } from './appTexts.ts';
import { appLabelEnv, type LabelEnv } from './env.ts';
import { labelNumbers, missingLabels, readLabels, textsByLabel } from './labels.ts';

/**
 * Reads `labels` in `language` in a transaction of its own and hands the found texts to `show`
 * when every label has one; otherwise logs code 125 naming exactly the labels the language lacks.
 * A failed read shows "GET ALERT", a failed transaction "PROCESSING SQL GET ALERT"; either logs
 * code 126 once. Resolves when the transaction has ended; never rejects.
 */
function withTexts(
  env: LabelEnv,
  language: number,
  labels: readonly number[],
  show: (texts: ReadonlyMap<number, string>, tx: Transaction) => void | Promise<void>,
): Promise<void> {
  let logged = false;
  const failed = (operation: string, error: unknown) => {
    const message = errorMessage(error);
    void env.alerts.show({ title: 'ERROR', text: `${operation}:\n${message}`, kind: 'error' });
    if (logged) return;
    logged = true;
    env.log(LOG.LABELS_READ_FAILED, `|${labelNumbers(labels).join(',')}|${language}|${message}`);
  };
  return env.db
    .transaction(async (tx) => {
      let texts: Map<number, string>;
      try {
        texts = textsByLabel(await readLabels(tx, language, labels));
      } catch (error) {
        failed('GET ALERT', error);
        throw error;
      }
      const missing = missingLabels(labels, texts);
      if (missing.length > 0) {
        env.log(LOG.LABELS_MISSING, `|${missing.join(',')}|${language}`);
        return;
      }
      await show(texts, tx);
    })
    .catch((error: unknown) => failed('PROCESSING SQL GET ALERT', error));
}

/** The plain alert: the title label's text as title, the text label's as text, one closing button. */
export function loadLabelAlert(
  language: number,
  titleLabel: number,
  textLabel: number,
  kind: AlertKind,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  return withTexts(env, language, [titleLabel, textLabel], (texts) => {
    void env.alerts.show({ title: texts.get(titleLabel) ?? '', text: texts.get(textLabel) ?? '', kind });
  });
}

/** The text of a required alert that names the field: "Missing: Start date". */
export const MISSING_FIELD: AppText = appText(630);

/** The required alert shown last: only its closing takes the worker to its field. */
let requiredShown = 0;

/**
 * The name of a field as the worker reads it: its label's text, the texts it is labelled by, its
 * own name or its placeholder.
 */
export function fieldName(field: HTMLElement): string {
  const labelled = field.getAttribute('aria-labelledby');
  const byIds = labelled
    ?.split(/\s+/)
    .map((id) =>
      id === field.id
        ? field.getAttribute('aria-label')
        : field.ownerDocument.getElementById(id)?.textContent,
    )
    .filter((text): text is string => !!text?.trim())
    .join(' ');
  const ownLabel =
    field.closest('label') ??
    (field.id ? field.ownerDocument.querySelector(`label[for="${CSS.escape(field.id)}"]`) : null);
  const labelText = ownLabel?.querySelector('.field-label')?.textContent ?? ownLabel?.textContent;
  const name =
    byIds || labelText || field.getAttribute('aria-label') || field.getAttribute('placeholder') || '';
  return name.replace(/\s+/g, ' ').trim();
}

/**
 * The alert of a refused input (labels 125 and 157): the title alone, or with `field` the name of
 * the field it is about; once closed, that field is scrolled to and focused.
 */
export function loadLabelAlertRequired(
  language: number,
  titleLabel: number,
  kind: AlertKind,
  env: LabelEnv = appLabelEnv(),
  field?: HTMLElement | null,
): Promise<void> {
  return withTexts(env, language, [titleLabel], async (texts, tx) => {
    const title = texts.get(titleLabel) ?? '';
    if (!field) {
      void env.alerts.show({ title, kind });
      return;
    }
    const missing = textOf(await readAppTexts(tx, [MISSING_FIELD], [language]), MISSING_FIELD);
    const name = fieldName(field);
    const shown = ++requiredShown;
    const closed = env.alerts.show({ title, text: name ? fillText(missing, name) : undefined, kind });
    void closed.then(() => {
      // A later required alert took this one's place: that one leads to its own field.
      if (shown !== requiredShown || !field.isConnected) return;
      field.scrollIntoView({ block: 'center' });
      field.focus({ preventScroll: true });
    });
  });
}

/**
 * The confirmation: buttons `no` (cancel text) and `exit` (confirm text). `exit` leaves the screen
 * when `redirect` is on (to `index` from `settings`, else to `dgSeri`), and otherwise takes the
 * report of the screen's `id` parameter back one step. `no`, no answer, or an alert replaced by a
 * later one does nothing, so a confirmation requested twice is acted on once.
 */
export function loadLabelConfirmAlert(
  language: number,
  titleLabel: number,
  confirmLabel: number,
  cancelLabel: number,
  kind: AlertKind,
  redirect: boolean,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  return withTexts(env, language, [titleLabel, confirmLabel, cancelLabel], (texts) => {
    const answer = env.alerts.show({
      title: texts.get(titleLabel) ?? '',
      kind,
      buttons: [
        { name: 'no', text: texts.get(cancelLabel) ?? '' },
        { name: 'exit', text: texts.get(confirmLabel) ?? '' },
      ],
    });
    void answer.then(({ answer }) => {
      if (answer !== 'exit') return;
      if (redirect) {
        env.goTo(env.screen === 'settings' ? 'index' : 'dgSeri');
        return;
      }
      const id = env.param('id');
      if (typeof id === 'string') env.undoLastStep?.(id, env.screen);
    });
  });
}
