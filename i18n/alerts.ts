import { LOG } from '../log/codes.ts';
import type { AlertKind, Transaction } from '../platform/index.ts';
import { appLabelEnv, type LabelEnv, messageOf } from './env.ts';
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
  show: (texts: ReadonlyMap<number, string>, tx: Transaction) => void,
): Promise<void> {
  let logged = false;
  const failed = (operation: string, error: unknown) => {
    const message = messageOf(error);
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
      show(texts, tx);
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

/** The title-only alert of a refused input (labels 125 and 157). */
export function loadLabelAlertRequired(
  language: number,
  titleLabel: number,
  kind: AlertKind,
  env: LabelEnv = appLabelEnv(),
): Promise<void> {
  return withTexts(env, language, [titleLabel], (texts) => {
    void env.alerts.show({ title: texts.get(titleLabel) ?? '', kind });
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
