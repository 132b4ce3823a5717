/**
 * screen.dgSeri: the reports menu with 1,000 open reports, from the start of the screen on its own
 * page's markup to the busy overlay hidden and the page laid out.
 *
 * screen.formSpv: the supervisor checklist of a report of 300 rows, from the start of the screen
 * to its labels loaded (the overlay hidden) and the page laid out.
 *
 * screen.dgSeri.search: one keystroke in the menu's search field with 1,000 open reports listed,
 * from the input to the list laid out again (a word typed letter by letter and taken back, words
 * that match many, one and no reports), against the floor of the same list shown without
 * filtering (laid out whole once a keystroke). `perKeystrokeMs` is the figure to hold against a frame (16 ms).
 *
 * The limit of each is its floor: the screen's finished body, set into the same page as one HTML
 * text, laid out; the two screens' starts alternate with their floors. `emptyMs` is the same
 * screen without reports or rows.
 *
 * The pages are the app's own (www/dgSeri.html, www/formSpv.html, their bodies taken as they ship,
 * with the app's style sheet) and the screens run the app's code on the app's engine in its
 * worker; only the page load itself is left out.
 */

import { createTableSql, TABLES } from '../db/schema.ts';
import { setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { loadMenuDgSeri } from '../seri/dgSeri.ts';
import { startFormSpv } from '../seri/formSpv.ts';
import { bindShaftToggle } from '../seri/shaft.ts';
import { setupAutoSize } from '../ui/autosize.ts';
import { state } from '../ui/state.ts';
import { initSwitches } from '../ui/switch.ts';
import dgSeriPage from '../www/dgSeri.html?raw';
import '../www/css/app.css';
import formSpvPage from '../www/formSpv.html?raw';
import { benchDatabase, type Figure, figure, publish, workerTrips } from './harness.ts';

const REPORTS = 1000;
const ROWS = 300;
const RUNS = 5;

setPlatform(createWebPlatform());
const bench = benchDatabase();
Object.assign(state, { db: bench.db, logDb: bench.open(), appLanguage: 2, defaultLanguage: 1 });

/** Shows the page's body as the app ships it, readied as the main program readies it. */
function showPage(html: string, screen: string): void {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.dataset.screen = screen;
  initSwitches();
  setupAutoSize();
  bindShaftToggle();
}

async function fill(reports: number, rows: number): Promise<void> {
  await bench.db.transaction(async (tx) => {
    for (const table of TABLES) {
      await tx.executeSql(`DROP TABLE IF EXISTS ${table.name}`);
      await tx.executeSql(createTableSql(table));
    }
    await tx.executeSql("INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('username', 'bench')");
    for (const language of [1, 2]) {
      for (let label = 1; label <= 200; label++) {
        tx.executeSql('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)', [
          label,
          language,
          `Label ${label}`,
        ]);
      }
      for (let label = 1000; label < 1000 + rows + 20; label++) {
        tx.executeSql('INSERT INTO TB_DICTIONARY (label, language, text) VALUES (?, ?, ?)', [
          label,
          language,
          `Question ${label}`,
        ]);
      }
    }
    const stages = [
      ['NEW'],
      ['DRAFT'],
      ['SEND TO APPROVAL', 'TO APPROVAL'],
      ['SEND TO APPROVAL', 'MAKE DOC. TO SIGN', 'TO SIGN'],
    ];
    for (let id = 1; id <= reports; id++) {
      const [draft, approval = null, sign = null] = stages[id % stages.length] as string[];
      tx.executeSql(
        'INSERT INTO TB_SERI_HEADER (id, default_language, lift_id, lift_brand, lift_model, lift_charge, lift_stops, lift_doors, starting_date, project, site, action_draft, action_approval, action_sign) VALUES (?, 1, ?, ?, ?, 630, 6, 2, ?, ?, ?, ?, ?, ?)',
        [
          id,
          `L-${id}`,
          'Vantik',
          'VX-630',
          '15-09-2025',
          `Project ${id}`,
          `Site ${id}`,
          draft,
          approval,
          sign,
        ],
      );
    }
    // The report of the checklist: a shaft row and `rows` questions in groups of 20.
    await tx.executeSql("INSERT INTO TB_SERI_HEADER (id, default_language, action_draft) VALUES (0, 1, 'X')");
    for (let order = 0; order <= rows; order++) {
      tx.executeSql(
        'INSERT INTO TB_SERI_ROWS (id, seri_header, row_order, group_description, row_description, value_fitter, value_spv, remarks) VALUES (?, 0, ?, ?, ?, ?, ?, ?)',
        [
          order,
          order,
          1000 + Math.floor(order / 20),
          1020 + order,
          order % 2 ? 'true' : 'false',
          null,
          order % 3 ? '' : 'a remark',
        ],
      );
    }
  });
}

/** The time of `work` up to the page laid out as it left it (style and layout forced). */
async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  void document.body.offsetHeight;
  return performance.now() - start;
}

/**
 * The finished screen as one HTML text: the body as shown, with what the screen set as properties
 * (field values, switches) written into the markup, so the text shows the same.
 */
function finishedBody(): string {
  const copy = document.body.cloneNode(true) as HTMLElement;
  const from = document.body.querySelectorAll('input, textarea, select');
  const to = copy.querySelectorAll('input, textarea, select');
  from.forEach((field, i) => {
    const target = to[i] as HTMLElement;
    if (field instanceof HTMLTextAreaElement) target.textContent = field.value;
    else if (field instanceof HTMLInputElement) {
      target.setAttribute('value', field.value);
      if (field.checked) target.setAttribute('checked', '');
      else target.removeAttribute('checked');
    } else if (field instanceof HTMLSelectElement) {
      for (const [at, option] of Array.from(field.options).entries())
        (target as HTMLSelectElement).options[at]?.toggleAttribute('selected', option.selected);
    }
  });
  return copy.innerHTML;
}

/**
 * The floor of a screen, once: the least a browser needs to show the same result, its finished body
 * set into the emptied page as one HTML text, to the page laid out.
 */
function floorOnce(html: string, screen: string): number {
  emptyPage();
  const start = performance.now();
  document.body.innerHTML = html;
  document.body.dataset.screen = screen;
  void document.body.offsetHeight;
  return performance.now() - start;
}

/**
 * A screen and its floor, the fastest of `RUNS` runs of each, in turn: a start, then the floor,
 * the order swapped every round, so that a slow moment of the machine (the same page's figures move
 * by half within seconds here) falls on both sides alike. First one start to warm up, which
 * `check` looks at and whose finished body is the floor's text, and one floor. Each start begins
 * on the emptied page once the database's queue is empty, as in `best`.
 */
async function inTurn(
  work: () => Promise<void>,
  screen: string,
  check: () => void,
): Promise<{ ms: number; floorMs: number }> {
  emptyPage();
  await work();
  check();
  const html = finishedBody();
  floorOnce(html, screen);
  const start = async () => {
    await bench.db.transaction(() => undefined);
    emptyPage();
    return timed(work);
  };
  let ms = Number.POSITIVE_INFINITY;
  let floorMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      ms = Math.min(ms, await start());
      floorMs = Math.min(floorMs, floorOnce(html, screen));
    } else {
      floorMs = Math.min(floorMs, floorOnce(html, screen));
      ms = Math.min(ms, await start());
    }
  }
  return { ms, floorMs };
}

/**
 * The fastest of `RUNS` runs, after one to warm up. Each run starts once the database's queue is
 * empty, as a change of screen in the app waits for the open screen's database work to end (the
 * log rows a screen asks for after it is ready are not the next start's).
 */
async function best(work: () => Promise<void>, before?: () => void): Promise<number> {
  before?.();
  await work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    await bench.db.transaction(() => undefined);
    before?.();
    fastest = Math.min(fastest, await timed(work));
  }
  return fastest;
}

/**
 * The page emptied and laid out before a screen's timed start, as before its floor: the screen
 * shown before it is taken down outside the figure, in neither the screen's time nor the floor's.
 */
function emptyPage(): void {
  document.body.innerHTML = '';
  void document.body.offsetHeight;
}

async function menu(): Promise<void> {
  showPage(dgSeriPage, 'dgSeri');
  await loadMenuDgSeri();
  if (!document.getElementById('busy')?.hidden)
    throw new Error(
      `${document.body.dataset.screen}: the overlay is still shown: ${document.querySelector('.swal2-popup')?.textContent ?? 'no alert'} rows=${document.getElementById('checklist')?.children.length} title=${document.getElementById('67')?.textContent} client=${document.getElementById('date')?.textContent}`,
    );
}

async function checklist(id: number): Promise<void> {
  showPage(formSpvPage, 'formSpv');
  await startFormSpv(id);
  if (!document.getElementById('busy')?.hidden)
    throw new Error(
      `${document.body.dataset.screen}: the overlay is still shown: ${document.querySelector('.swal2-popup')?.textContent ?? 'no alert'} rows=${document.getElementById('checklist')?.children.length} title=${document.getElementById('67')?.textContent} client=${document.getElementById('date')?.textContent}`,
    );
}

/** The texts of the search field, one a keystroke: words typed letter by letter, then taken back. */
function keystrokeTexts(): string[] {
  const texts: string[] = [];
  for (const word of ['site 7', 'vx-630', 'l-999', 'project 12', 'zzz']) {
    for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
    for (let n = word.length - 1; n >= 0; n--) texts.push(word.slice(0, n));
  }
  return texts;
}

/** Forces the layout of the list, as the next frame would. */
function layOut(container: HTMLElement): number {
  return (
    container.getBoundingClientRect().height + (container.lastElementChild?.getBoundingClientRect().top ?? 0)
  );
}

/** Types `texts` into the search field, each keystroke followed by the layout of the list. */
async function searchKeystroke(texts: readonly string[]): Promise<void> {
  const field = document.getElementById('seriSearch') as HTMLInputElement;
  const container = document.getElementById('seri_container') as HTMLElement;
  for (const text of texts) {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    layOut(container);
  }
  if (container.querySelectorAll('a.item:not([hidden])').length !== REPORTS)
    throw new Error('search left on');
}

/**
 * The floor: the same list shown without filtering, laid out whole again once a keystroke (taken
 * from the page and put back, as a list rebuilt unfiltered would be).
 */
async function wholeListLayout(times: number): Promise<void> {
  const container = document.getElementById('seri_container') as HTMLElement;
  for (let i = 0; i < times; i++) {
    container.style.display = 'none';
    layOut(container);
    container.style.display = '';
    layOut(container);
  }
}

async function run(): Promise<Figure[]> {
  await fill(0, ROWS);
  const emptyMenu = await best(menu, emptyPage);
  await fill(REPORTS, ROWS);
  const { ms: fullMenu, floorMs: menuFloor } = await inTurn(menu, 'dgSeri', () => {
    const items = document.querySelectorAll('#seri_container a.item').length;
    if (items !== REPORTS) throw new Error(`${items} items listed`);
  });
  // The floor may have left its static copy in the page: the menu itself is shown again for its search.
  await menu();
  const texts = keystrokeTexts();
  const found = document.getElementById('seriSearch') as HTMLInputElement;
  found.value = 'l-999';
  found.dispatchEvent(new Event('input', { bubbles: true }));
  const matches = document.querySelectorAll('#seri_container a.item:not([hidden])').length;
  if (matches !== 1) throw new Error(`"l-999" shows ${matches} reports`);
  found.value = '';
  found.dispatchEvent(new Event('input', { bubbles: true }));
  // Both figures a keystroke's share of the fastest of the runs.
  const keystroke = (await best(() => searchKeystroke(texts))) / texts.length;
  const searchFloor = (await best(() => wholeListLayout(texts.length))) / texts.length;
  // A report without rows: the same screen, its header and labels, an empty checklist.
  await bench.db.transaction(async (tx) => {
    await tx.executeSql(
      "INSERT INTO TB_SERI_HEADER (id, default_language, action_draft) VALUES (5000, 1, 'X')",
    );
  });
  const noRows = await best(() => checklist(5000), emptyPage);
  const { ms: fullChecklist, floorMs: checklistFloor } = await inTurn(
    () => checklist(0),
    'formSpv',
    () => {
      const rowsShown = document.querySelectorAll('#checklist .check-row').length;
      if (rowsShown !== ROWS) throw new Error(`${rowsShown} rows shown`);
    },
  );
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return [
    figure('screen.dgSeri', REPORTS, fullMenu, menuFloor, {
      emptyMs: round(emptyMenu),
      perItemUs: Math.round(((fullMenu - emptyMenu) * 1000) / REPORTS),
    }),
    figure('screen.dgSeri.search', REPORTS, keystroke, searchFloor, {
      keystrokes: texts.length,
      perKeystrokeMs: Math.round(keystroke * 100) / 100,
      goalMs: 16,
    }),
    figure('screen.formSpv', ROWS, fullChecklist, checklistFloor, {
      emptyMs: round(noRows),
      perItemUs: Math.round(((fullChecklist - noRows) * 1000) / ROWS),
    }),
  ];
}

/**
 * `?trace=dgSeri`, `formSpv`, `formSpvEmpty` or `search` (bench/trace.ts): the screen started a few
 * times to warm up, then once between the marks `trace-start` and `trace-end`, with the database
 * worker's round trips of that start in `benchTrace`; `&starts=20` warms up with 20 starts (for a CPU
 * profile of the screen's own work, bench/profile.ts).
 */
async function trace(screen: string): Promise<void> {
  await fill(REPORTS, ROWS);
  await bench.db.transaction(async (tx) => {
    await tx.executeSql(
      "INSERT INTO TB_SERI_HEADER (id, default_language, action_draft) VALUES (5000, 1, 'X')",
    );
  });
  const starts: Record<string, () => Promise<void>> = {
    dgSeri: menu,
    formSpv: () => checklist(0),
    formSpvEmpty: () => checklist(5000),
    search: async () => {
      if (!document.getElementById('seriSearch')) await menu();
      await searchKeystroke(keystrokeTexts());
    },
  };
  const start = starts[screen];
  if (!start) throw new Error(`no screen ${screen} to trace`);
  const warmUps = Number(new URLSearchParams(location.search).get('starts') ?? 3);
  for (let i = 0; i < warmUps; i++) await timed(start);
  await bench.db.transaction(() => undefined);
  if (screen !== 'search') emptyPage();
  workerTrips.length = 0;
  const from = performance.mark('trace-start').startTime;
  const ms = await timed(start);
  performance.mark('trace-end');
  const w = window as unknown as { benchTrace?: unknown; benchDone?: unknown };
  w.benchTrace = {
    ms,
    trips: workerTrips.map((t) => ({ ...t, sent: t.sent - from, answered: t.answered - from })),
  };
  w.benchDone = { figures: [] };
}

const traced = new URLSearchParams(location.search).get('trace');
if (traced) {
  trace(traced).catch((e: Error) => {
    (window as unknown as { benchDone?: unknown }).benchDone = { error: e.stack ?? e.message };
  });
} else publish(run);
