// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillTables, recordingEnv } from '../i18n/testing.ts';
import { createTestDatabase, type TestDatabase } from '../platform/sql/testing.ts';
import { webAlerts } from '../platform/web/alerts.ts';
import { getUrlParameter } from '../ui/url.ts';
import { arriveOnDgSeri, arriveOnSettings, menuBack, type NavigationEnv } from './navigation.ts';

/**
 * Replaced before each test and closed after it, so rows that one test adds to the dictionary
 * never reach the next. `navigationEnv` reads it when called, hence only inside a running test.
 */
let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
  // The tests that use `webAlerts` look for the question in the document, so one left open by an
  // earlier test must not be found.
  document.body.innerHTML = '';
  // Labels 79 and 81 exist only in language 2, and 571 to 573 in neither. Tests below rely on
  // these gaps: a missing default-language text gives no alert, and the draft question falls back
  // to English.
  await fillTables(database.db, {
    texts: [
      [82, 1, 'Leave?'],
      [84, 1, 'Leave'],
      [85, 1, 'Stay'],
      [82, 2, 'Uscire?'],
      [84, 2, 'Esci'],
      [85, 2, 'Resta'],
      [79, 2, 'Fatto'],
      [81, 2, 'Salvato'],
    ],
  });
});

afterEach(async () => {
  await database.close();
});

/**
 * Builds the environment of `screen` with default language 1 and user language 2. `overrides` are
 * spread last and so win; the returned recordings still belong to the recording environment. A
 * test that passes `webAlerts` therefore finds its question in the document and not in `alerts`.
 */
function navigationEnv(screen: string, query: string, overrides: Partial<NavigationEnv> = {}) {
  const params = new URLSearchParams(query);
  const recorded = recordingEnv(database.db, {
    screen,
    appLanguage: 2,
    // `URLSearchParams.get` answers null for an absent name, which is turned into undefined here.
    param: (name) => params.get(name) ?? undefined,
  });
  const env: NavigationEnv = {
    ...recorded.env,
    defaultLanguage: 1,
    unsaved: () => false,
    hasDrawing: () => false,
    showBusy: () => undefined,
    ...overrides,
  };
  return { ...recorded, env };
}

/**
 * `menuBack` and the alerts of the arrivals start transactions without returning their promises,
 * so a test cannot await them. Five timer turns let those chains finish before the expectations
 * run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the menu back button', () => {
  // The first row has both a drawing and unsaved changes, and still leaves at once: `menuBack`
  // tests `readonly` before it looks for changes.
  it.each([
    { screen: 'formSignature', query: 'id=1&readonly=1', drawn: true, target: 'seriSent' },
    { screen: 'formJob', query: 'id=4&readonly=1', drawn: false, target: 'jobSent' },
    { screen: 'settings', query: '', drawn: false, target: 'index' },
    { screen: 'formSpv', query: 'id=3', drawn: false, target: 'dgSeri' },
  ])('without a question: $screen ?$query leaves for $target', async ({ screen, query, drawn, target }) => {
    const { env, goTos, alerts } = navigationEnv(screen, query, {
      hasDrawing: () => drawn,
      unsaved: () => drawn,
    });
    menuBack(env);
    await settle();
    expect(goTos).toEqual([target]);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['formSignature', '?id=1&readonly', 'seriSent'],
    ['formJob', '?id=4&readonly', 'jobSent'],
    ['formSignature', '?id=1&readonly=01', 'seriSent'],
  ])('on %s addressed %s counts readonly as 1: straight to %s', async (screen, search, target) => {
    const { env, goTos, alerts } = navigationEnv(screen, '', {
      // Reads the address with the app's own parser, since `URLSearchParams` would give an empty
      // text for a bare `readonly`. The value is compared as a number, so `01` counts as 1 too.
      param: (name) => getUrlParameter(name, search),
      hasDrawing: () => true,
      unsaved: () => true,
    });
    menuBack(env);
    await settle();
    expect(goTos).toEqual([target]);
    expect(alerts).toEqual([]);
  });

  // Either sign of a change is enough: the last row has no unsaved values, only a drawing, which
  // `menuBack` considers on `formSignature` alone.
  it.each([
    { screen: 'settings', target: 'index', unsaved: true, drawn: false },
    { screen: 'formSpv', target: 'dgSeri', unsaved: true, drawn: false },
    { screen: 'formSignature', target: 'dgSeri', unsaved: false, drawn: true },
  ])('with changes on $screen asks once in the user language; confirming leads to $target', async (row) => {
    const { env, goTos } = navigationEnv(row.screen, 'id=7', {
      alerts: webAlerts,
      unsaved: () => row.unsaved,
      hasDrawing: () => row.drawn,
    });
    menuBack(env);
    await settle();
    expect(goTos).toEqual([]);
    // The question is requested in language 1 and then in language 2; the later one replaces
    // `Leave?`, so a single title is left to find.
    expect(document.querySelector('.swal2-title')?.textContent).toBe('Uscire?');
    (document.querySelector('.swal2-container button[data-answer="exit"]') as HTMLButtonElement).click();
    await settle();
    expect(goTos).toEqual([row.target]);
  });
});

describe('the menu back button of a form that keeps a draft', () => {
  // `left` collects what goes through `goTo`, where the app drops the draft, and `kept` what goes
  // through `goKeepingDrafts`. Staying must call neither.
  it.each([
    { answer: 'keep', left: [], kept: ['dgSeri'] },
    { answer: 'exit', left: ['dgSeri'], kept: [] },
    { answer: 'no', left: [], kept: [] },
  ])(
    'answered $answer: leaves dropping the draft $left, keeping it $kept',
    async ({ answer, left, kept }) => {
      const keptFor: string[] = [];
      const { env, goTos } = navigationEnv('formSpv', 'id=7', {
        alerts: webAlerts,
        unsaved: () => true,
        keepsDrafts: () => true,
        goKeepingDrafts: (screen) => keptFor.push(screen),
      });
      menuBack(env);
      await settle();
      // The user's language where it has the text; English where the dictionary has none.
      expect(document.querySelector('.swal2-title')?.textContent).toBe('Leave without saving?');
      const buttons = Array.from(
        document.querySelectorAll<HTMLButtonElement>('.swal2-container button[data-answer]'),
      );
      // Only label 85 has a dictionary text, so `Resta` stands beside two English fallbacks.
      expect(buttons.map((button) => [button.dataset.answer, button.textContent])).toEqual([
        ['no', 'Resta'],
        ['exit', 'Leave without them'],
        ['keep', 'Keep for later'],
      ]);
      buttons.find((button) => button.dataset.answer === answer)?.click();
      await settle();
      expect(goTos).toEqual(left);
      expect(keptFor).toEqual(kept);
    },
  );
});

describe('arriving on the reports menu', () => {
  it('with draftsave and ready_send shows the success alert and runs a synchronisation under the overlay', async () => {
    const steps: string[] = [];
    const { env, alerts, logs } = navigationEnv('dgSeri', 'draftsave=1&ready_send=1', {
      showBusy: () => steps.push('show'),
      hideBusy: () => steps.push('hide'),
      synchronise: async (tx) => {
        steps.push('sync');
        await tx.executeSql('SELECT 1');
      },
    });
    await arriveOnDgSeri(env);
    await settle();
    expect(alerts).toEqual([{ title: 'Fatto', text: 'Salvato', kind: 'success' }]);
    // Code 115 comes first although the success alert is requested earlier: it is logged at once,
    // while the missing labels 79 and 81 of language 1 are noticed only after the dictionary was
    // read.
    expect(logs).toEqual(['115', '125|79,81|1']);
    expect(steps).toEqual(['show', 'sync', 'hide']);
  });

  it.each([
    ['draftsave=1', 79, 81, 'success'],
    ['spvsave=1', 79, 81, 'success'],
    ['signsave=1', 79, 81, 'success'],
    ['rollback=1', 79, 88, 'success'],
    ['error_fileBlob=1', 80, 132, 'error'],
    ['error_jobRq=1', 80, 134, 'error'],
  ])(
    'with %s shows the alert of labels %i and %i (%s), with no synchronisation',
    async (query, title, text, kind) => {
      // For labels 79 and 81 language 2 already has `Fatto` and `Salvato` from the set-up. The
      // expected `79/2` and `81/2` show that the text inserted later wins.
      await database.db.transaction(async (tx) => {
        for (const language of [1, 2])
          for (const label of [title, text])
            await tx.executeSql('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)', [
              label,
              language,
              `${label}/${language}`,
            ]);
      });
      let synchronised = false;
      const { env, alerts } = navigationEnv('dgSeri', query, {
        synchronise: async () => {
          synchronised = true;
        },
      });
      await arriveOnDgSeri(env);
      await settle();
      // The fallback language's alert first, then the user's, which replaces it.
      expect(alerts).toEqual([
        { title: `${title}/1`, text: `${text}/1`, kind },
        { title: `${title}/2`, text: `${text}/2`, kind },
      ]);
      expect(synchronised).toBe(false);
    },
  );

  it('with ready_send keeps the overlay until the download of the synchronisation has ended', async () => {
    const steps: string[] = [];
    // The promise's executor runs synchronously, so the function is assigned before its first use;
    // the `!` tells the compiler so.
    let endDownload!: () => void;
    const download = new Promise<void>((resolve) => {
      endDownload = resolve;
    });
    const { env } = navigationEnv('dgSeri', 'ready_send=1', {
      showBusy: () => steps.push('show'),
      hideBusy: () => steps.push('hide'),
      synchronise: async () => ({ outcome: 'download', download }),
    });
    // Not awaited yet: the arrival resolves only after `endDownload` is called, so waiting here
    // would never end.
    const arrived = arriveOnDgSeri(env);
    await settle();
    expect(steps).toEqual(['show']);
    steps.push('download ended');
    endDownload();
    await arrived;
    expect(steps).toEqual(['show', 'download ended', 'hide']);
  });

  it('a failed synchronisation still hides the overlay', async () => {
    const steps: string[] = [];
    const { env } = navigationEnv('dgSeri', 'ready_send=1', {
      hideBusy: () => steps.push('hide'),
      // The table does not exist, so the transaction rejects. `arriveOnDgSeri` swallows that and
      // still hides the overlay, which is why the await below does not throw.
      synchronise: (tx) => tx.executeSql('SELECT * FROM nowhere'),
    });
    await arriveOnDgSeri(env);
    expect(steps).toEqual(['hide']);
  });
});

describe('arriving on the settings screen', () => {
  it('after a refusal shows the fixed warning, then labels 145 and 146 in both languages', async () => {
    await database.db.transaction(async (tx) => {
      await tx.executeSql(
        "INSERT INTO TB_DICTIONARY (label, language, text) VALUES (145, 1, 'Invalid credentials'), (146, 1, 'Check them'), (145, 2, 'Credenziali non valide'), (146, 2, 'Controllarle')",
      );
    });
    const { env, alerts } = navigationEnv('settings', 'err=1');
    arriveOnSettings(env);
    await settle();
    // The fixed warning needs no database and is shown first; the dictionary's two follow once
    // their reads have finished.
    expect(alerts).toEqual([
      { title: 'Invalid Credentials', text: 'Please provide valid credentials', kind: 'warning' },
      { title: 'Invalid credentials', text: 'Check them', kind: 'warning' },
      { title: 'Credenziali non valide', text: 'Controllarle', kind: 'warning' },
    ]);
  });
});
