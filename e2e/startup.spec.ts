/*
 * Checks what a screen does when it opens on a device in a given state: which tables it creates,
 * what it logs, where it sends the worker and which language it uses. The state is prepared, and
 * the result read, through a probe page that works on the same database and credential store as
 * the app. Probe and app page take turns, so the helpers open the probe for one piece of work and
 * close it again. The server is unreachable throughout, so nothing found in the tables comes from
 * a download.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { EXPECTED_TABLES } from '../db/expectedTables.ts';
import { serverUnreachable } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { openProbe } from './probe.ts';

type ProbeWindow = Window & { probe: import('../bench/probe.ts').Probe };
/**
 * One entry is an SQL text with its optional bound values. The results come back as one array of
 * rows per statement, in the same order, which is why callers can destructure them by position.
 */
type Statements = Array<[string, Array<string | number | null>?]>;

/** Runs statements on DB_SERI from the probe page, which holds the database while it is open. */
async function sql(context: BrowserContext, statements: Statements): Promise<Record<string, unknown>[][]> {
  const probe = await openProbe(context);
  try {
    return await probe.evaluate((list) => (window as unknown as ProbeWindow).probe.sql(list), statements);
  } finally {
    // Closed even when a statement fails; a probe left open would keep holding the database
    // against the next page.
    await probe.close();
  }
}

async function withProbe<T>(context: BrowserContext, work: (probe: Page) => Promise<T>): Promise<T> {
  const probe = await openProbe(context);
  try {
    // The await matters: without it the finally block would close the probe while the work was
    // still running on it.
    return await work(probe);
  } finally {
    await probe.close();
  }
}

/**
 * Has no IF NOT EXISTS, so it can run only on a database that does not have this table yet.
 */
const appSettings =
  'CREATE TABLE TB_APP_SETTINGS (id INTEGER PRIMARY KEY AUTOINCREMENT, name_parameter TEXT, value TEXT, added_time DATE, modified_time DATE)';

/**
 * Opens `screen` and waits until its start-up has run its course: the page is left open until the
 * probe, opened after it is closed, finds what `done` looks for (each try opens the screen again).
 */
async function startUntil(
  context: BrowserContext,
  screen: string,
  done: (probe: Page) => Promise<boolean>,
): Promise<void> {
  // Each try is a whole round of opening, closing and probing, which takes long enough by itself;
  // hence no extra pause between tries.
  await expect
    .poll(
      async () => {
        const page = await context.newPage();
        await page.goto(`/${screen}.html`);
        await page.waitForLoadState('networkidle');
        await page.close();
        return withProbe(context, done);
      },
      { intervals: [0], timeout: 30_000 },
    )
    .toBe(true);
}

const tableCount = (probe: Page) =>
  probe.evaluate(async () => {
    const [rows] = await (window as unknown as ProbeWindow).probe.sql(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE 'TB_%'",
    );
    // A missing row gives NaN, which equals no number, so the caller's poll simply tries again.
    return Number(rows?.[0]?.n);
  });

test.describe('start-up', () => {
  test.beforeEach(({ request }) => serverUnreachable(request));

  test('the first start of the home screen creates the ten tables with their declared types', async ({
    context,
  }) => {
    await startUntil(context, 'index', async (probe) => (await tableCount(probe)) === EXPECTED_TABLES.length);
    const infos = await sql(
      context,
      EXPECTED_TABLES.map((table) => ['SELECT name, type FROM pragma_table_info(?)', [table.name]]),
    );
    EXPECTED_TABLES.forEach((table, i) => {
      // The order of the columns counts as well as their names and types. The table name is the
      // message shown on failure.
      expect(
        infos[i]?.map((column) => [column.name, column.type]),
        table.name,
      ).toEqual(table.columns);
    });
  });

  test('writes event 115 after the tables, with the prefix of the stored user', async ({ context }) => {
    // A device of an earlier version: its settings with the password in the table, no other table.
    await sql(context, [
      [appSettings],
      ["INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('username', 'fitter01')"],
      ["INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('language', '1')"],
      ["INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('password', 'it''s secret')"],
    ]);
    // The settings table made above already counts as one, so the wait ends only when the missing
    // ones have been added beside it.
    await startUntil(context, 'index', async (probe) => (await tableCount(probe)) === EXPECTED_TABLES.length);
    const [logs, passwordRows, tables] = await sql(context, [
      ['SELECT code, string_data, sent FROM TB_LOGS'],
      ["SELECT * FROM TB_APP_SETTINGS WHERE name_parameter = 'password'"],
      ["SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'TB_%'"],
    ]);
    expect(tables).toHaveLength(EXPECTED_TABLES.length);
    // The overlay label is asked for before the tables exist (126 twice); 115 follows the creation
    // (the home screen's own label loads come after it).
    expect(logs?.slice(0, 3).map((row) => row.code)).toEqual([126, 126, 115]);
    // The text is the version, a bar and the stored user name. The sent flag is the text 'false',
    // not a boolean.
    expect(logs?.[2]).toEqual({ code: 115, string_data: 'v.2.0.12|fitter01', sent: 'false' });
    expect(passwordRows).toEqual([]);
    const stored = await withProbe(context, (probe) =>
      probe.evaluate(
        async () =>
          (await (window as unknown as ProbeWindow).probe.credentials.get({ key: 'password' })).value,
      ),
    );
    // The start-up has moved the password from the table to the credential store. The doubled
    // quote in the INSERT is SQL's way to write one quote, so the value has to come back with a
    // single one.
    expect(stored).toBe("it's secret");
  });

  test('every screen but settings goes to settings when no credentials are stored', async ({ context }) => {
    await sql(context, [
      [appSettings],
      ["INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('language', '2')"],
    ]);
    const page = await context.newPage();
    for (const screen of [
      'index',
      'dgSeri',
      'formJob',
      'formFitter',
      'formSpv',
      'formSignature',
      'seriSent',
      'jobSent',
      'manuals',
    ]) {
      await page.goto(`/${screen}.html?id=12`);
      await expect(page, screen).toHaveURL(/\/settings\.html$/);
    }
    await page.goto('/settings.html');
    // Being on the settings address right after the load proves little; waiting for the network to
    // go quiet gives a redirect time to happen.
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/settings\.html$/);
  });

  test('a stored language 2 makes the start-up use language 2', async ({ context }) => {
    const dictionary =
      'CREATE TABLE TB_DICTIONARY (id INTEGER, label INTEGER, language INTEGER, text TEXT, added_time DATE, modified_time DATE)';
    const languages =
      'CREATE TABLE TB_LANGUAGES (id INTEGER, language INTEGER, flag TEXT, added_time DATE, modified_time DATE)';
    // The user's setting is named in upper case here, and the screen still has to find it to stay
    // on the home page. The stored '2' matches id 2 in TB_LANGUAGES and language 2 in the
    // dictionary, not the value 902.
    await sql(context, [
      [appSettings],
      [dictionary],
      [languages],
      [
        "INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('USERNAME', 'fitter01'), ('language', '2')",
      ],
      ['INSERT INTO TB_LANGUAGES (id, language) VALUES (1, 901), (2, 902)'],
      [
        "INSERT INTO TB_DICTIONARY (id, label, language, text) VALUES (1, 89, 1, 'Loading'), (2, 89, 2, 'Caricamento')",
      ],
    ]);
    // Without a stored password the home screen would go to the settings, as the test before this
    // one shows.
    await withProbe(context, (probe) =>
      probe.evaluate(() =>
        (window as unknown as ProbeWindow).probe.credentials.set({ key: 'password', value: 'secret' }),
      ),
    );
    const page = await context.newPage();
    await page.goto('/index.html');
    // An attribute selector, because a CSS id selector cannot start with a digit.
    await expect(page.locator('[id="89"]')).toHaveText('Caricamento');
    await expect(page).toHaveURL(/\/index\.html$/);
  });
});

test.describe('the storage of the device', () => {
  test.beforeEach(({ request }) => serverUnreachable(request));

  test('a browser that refuses to keep the data is told once per device', async ({ page }) => {
    // An init script runs before the page's own scripts at every load, so the browser refuses
    // again after the reload and only the app's memory of the first notice can keep it away.
    await page.addInitScript(() => {
      Object.assign(navigator.storage, { persisted: async () => false, persist: async () => false });
    });
    await page.goto('/settings.html');
    await expect(page.locator('#appNotice')).toContainText('did not allow the app to keep its data');
    await page.reload();
    // Waits for the start-up to finish; before that, a missing notice would mean nothing.
    await expect(page.locator('#busy')).toBeHidden();
    await expect(page.locator('#appNotice')).toHaveCount(0);
  });

  test('a browser that keeps the data says nothing', async ({ page }) => {
    await page.addInitScript(() => {
      Object.assign(navigator.storage, { persisted: async () => true });
    });
    await page.goto('/settings.html');
    await expect(page.locator('#busy')).toBeHidden();
    await page.evaluate(() => navigator.storage.persisted());
    await expect(page.locator('#appNotice')).toHaveCount(0);
  });
});
