// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { webAlerts } from '../platform/web/alerts.ts';
import { loadLabelAlert, loadLabelAlertRequired, loadLabelConfirmAlert } from './alerts.ts';
import { fillTables, recordingEnv, type Texts } from './testing.ts';

/**
 * Replaced before each test, so rows filled in by one test cannot reach the next.
 */
let database: TestDatabase;

beforeEach(async () => {
  // The new database has no dictionary table until a test calls `fillTables`; the failed-read test
  // relies on that.
  database = await createTestDatabase();
  document.body.dataset.screen = 'dgSeri';
  // Empties the body so that document-wide queries cannot match markup left by an earlier test.
  document.body.innerHTML = '';
});

afterEach(async () => {
  await database.close();
});

describe('loadLabelAlert', () => {
  it('shows one alert per language that has both texts; a language lacking one is logged by exactly that label', async () => {
    // Each row is label, language, text. Language 1 has both labels, language 2 has only 79, and
    // language 3 has neither.
    await fillTables(database.db, {
      texts: [
        [79, 1, 'Success'],
        [81, 1, 'Saved'],
        [79, 2, 'Fatto'],
      ],
    });
    const { env, alerts, logs } = recordingEnv(database.db);
    await loadLabelAlert(1, 79, 81, 'success', env);
    await loadLabelAlert(2, 79, 81, 'success', env);
    await loadLabelAlert(3, 79, 81, 'success', env);
    expect(alerts).toEqual([{ title: 'Success', text: 'Saved', kind: 'success' }]);
    // A log entry reads code, missing labels, language. Language 2 lacks only 81, so 79 must not
    // be named; language 3 lacks both, joined by a comma in the order requested. Language 1 logs
    // nothing.
    expect(logs).toEqual(['125|81|2', '125|79,81|3']);
  });

  it('a label with two rows in a language still counts as found; the last row read wins', async () => {
    await fillTables(database.db, {
      texts: [
        [79, 2, 'Fatto'],
        [79, 2, 'Fatto!'],
        [81, 2, 'Salvato'],
      ],
    });
    // Three rows come back for two labels. The check for missing labels goes by label and not by
    // row count, so the extra row neither blocks the alert nor gets logged.
    const { env, alerts, logs } = recordingEnv(database.db);
    await loadLabelAlert(2, 79, 81, 'success', env);
    expect(alerts).toEqual([{ title: 'Fatto!', text: 'Salvato', kind: 'success' }]);
    expect(logs).toEqual([]);
  });

  it('a failed read shows GET ALERT, then the failed transaction PROCESSING SQL GET ALERT, and logs 126 once', async () => {
    // `fillTables` is not called here, so the read fails on the absent table.
    const { env, alerts, logs } = recordingEnv(database.db);
    await loadLabelAlert(2, 80, 132, 'error', env);
    const message = 'no such table: TB_DICTIONARY';
    // Two alerts come from one failure: `withTexts` reports the read error and rethrows it, which
    // fails the transaction, and the outer catch reports it again. The awaited call above still
    // resolves, because that catch ends the chain.
    expect(alerts.map((alert) => alert.text)).toEqual([
      `GET ALERT:\n${message}`,
      `PROCESSING SQL GET ALERT:\n${message}`,
    ]);
    expect(alerts.every((alert) => alert.title === 'ERROR' && alert.kind === 'error')).toBe(true);
    // The `logged` flag inside `withTexts` keeps the second report from writing a second row.
    expect(logs).toEqual([`126|80,132|2|${message}`]);
  });
});

describe('loadLabelAlertRequired', () => {
  it('shows the title alone, or logs the label missing in that language', async () => {
    await fillTables(database.db, { texts: [[125, 1, 'Required fields missing']] });
    const { env, alerts, logs } = recordingEnv(database.db);
    await loadLabelAlertRequired(1, 125, 'warning', env);
    await loadLabelAlertRequired(2, 125, 'warning', env);
    // No field is passed, so the alert carries a title and no text.
    expect(alerts).toEqual([{ title: 'Required fields missing', kind: 'warning' }]);
    // The first 125 is the log code and the second is the missing label; they only happen to be
    // the same number.
    expect(logs).toEqual(['125|125|2']);
  });
});

/**
 * Label 82 is the title, 84 the confirm button and 85 the cancel button. Language 3 deliberately
 * lacks 85, and language 4 has no rows at all.
 */
const CONFIRM_TEXTS: Texts = [
  [82, 1, 'Leave without saving?'],
  [84, 1, 'Leave'],
  [85, 1, 'Stay'],
  [82, 2, 'Uscire senza salvare?'],
  [84, 2, 'Esci'],
  [85, 2, 'Resta'],
  [82, 3, 'Salir?'],
  [84, 3, 'Salir'],
];

/** Clicks the named button of the alert on screen, once its texts have been read. */
function press(name: string): void {
  // Looks the button up by its answer name and not its caption, so the same call works in
  // whichever language the alert is shown.
  const button = document.querySelector(`.swal2-container button[data-answer="${name}"]`);
  // Covers both a missing button and a wrong element type; a test that presses too early fails
  // here with the button's name.
  if (!(button instanceof HTMLButtonElement)) throw new Error(`no button ${name} on screen`);
  button.click();
}

/**
 * The confirmation's promise resolves without waiting for the worker's answer, so the effects of a
 * click arrive later. Each timer turn lets the pending promise callbacks run before the test
 * checks the result.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('loadLabelConfirmAlert', () => {
  it('names exactly the labels a language lacks and shows nothing there', async () => {
    await fillTables(database.db, { texts: CONFIRM_TEXTS });
    const { env, alerts, logs } = recordingEnv(database.db);
    await loadLabelConfirmAlert(3, 82, 84, 85, 'warning', true, env);
    await loadLabelConfirmAlert(4, 82, 84, 85, 'warning', true, env);
    expect(alerts).toEqual([]);
    // Language 3 has title and confirm text, yet one missing label is enough to hold back the
    // whole alert.
    expect(logs).toEqual(['125|85|3', '125|82,84,85|4']);
  });

  it('shows cancel then confirm, as text', async () => {
    await fillTables(database.db, { texts: CONFIRM_TEXTS });
    const { env, alerts } = recordingEnv(database.db);
    await loadLabelConfirmAlert(2, 82, 84, 85, 'warning', true, env);
    // The arguments run title, confirm, cancel, but the buttons appear as cancel, then confirm.
    // Buttons are recorded as name and text, so swapped captions would show up here.
    expect(alerts).toEqual([
      { title: 'Uscire senza salvare?', kind: 'warning', buttons: ['no:Resta', 'exit:Esci'] },
    ]);
  });

  // `settings` is the one screen that leads to `index`; `formSpv` stands for the rest, which lead
  // to `dgSeri`.
  it.each([
    { screen: 'settings', target: 'index' },
    { screen: 'formSpv', target: 'dgSeri' },
  ])(
    'requested twice on $screen, the one confirmation on screen leads to $target once',
    async ({ screen, target }) => {
      document.body.dataset.screen = screen;
      await fillTables(database.db, { texts: CONFIRM_TEXTS });
      // Uses the real web alerts so that buttons exist to click, while navigation is still only
      // recorded.
      const { env, goTos } = recordingEnv(database.db, { alerts: webAlerts, screen });
      // Resolves while the alert is still open, which lets the second request arrive before the
      // first is answered.
      await loadLabelConfirmAlert(1, 82, 84, 85, 'warning', true, env);
      await loadLabelConfirmAlert(2, 82, 84, 85, 'warning', true, env);
      // The second replaced the first: one alert, in the user's language.
      expect(document.querySelector('.swal2-title')?.textContent).toBe('Uscire senza salvare?');
      expect(
        Array.from(document.querySelectorAll('.swal2-container button[data-answer]'), (b) => b.textContent),
      ).toEqual(['Resta', 'Esci']);
      press('exit');
      await settle();
      // A single entry shows that the replaced alert did not also answer `exit`; otherwise the
      // target would be listed twice.
      expect(goTos).toEqual([target]);
    },
  );

  it('cancel stays; without redirect, confirm takes the report of the address back one step', async () => {
    document.body.dataset.screen = 'formSignature';
    await fillTables(database.db, {
      texts: [...CONFIRM_TEXTS, [83, 1, 'Back to approval?']],
    });
    const undone: string[] = [];
    const { env, goTos } = recordingEnv(database.db, {
      alerts: webAlerts,
      screen: 'formSignature',
      // Confirming without redirect needs `id` to be a string; with undefined, `undoLastStep`
      // would not be called.
      param: (name) => (name === 'id' ? '42' : undefined),
      undoLastStep: (id, screen) => undone.push(`${id}:${screen}`),
    });
    await loadLabelConfirmAlert(1, 83, 84, 85, 'warning', false, env);
    press('no');
    await settle();
    // Checked before the second request, so a step taken back by `no` could not be mistaken for
    // the effect of `exit`.
    expect(undone).toEqual([]);
    await loadLabelConfirmAlert(1, 83, 84, 85, 'warning', false, env);
    expect(document.querySelector('.swal2-title')?.textContent).toBe('Back to approval?');
    press('exit');
    await settle();
    expect(undone).toEqual(['42:formSignature']);
    // With redirect off, confirming hands over to `undoLastStep` and does not itself change the
    // page.
    expect(goTos).toEqual([]);
  });
});
