import { type BrowserContext, expect, type Page } from '@playwright/test';
import { type Statements, sql } from './appData.ts';
import { signIn, TINY_PDF, writeManuals } from './journeySteps.ts';

/** One stop of the tour: a screen at an address, ready once `ready` holds. */
export interface Stop {
  name: string;
  path: string;
  ready: (page: Page) => Promise<void>;
}

/** Report ids of the demo worker's device once `prepareDevice` has run. */
export const TOUR = { open: 1001, toSign: 1006, sent: 1003 } as const;

const loaded = async (page: Page) => {
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
};
const filled = (selector: string) => async (page: Page) => {
  await loaded(page);
  await expect(page.locator(selector).first()).not.toBeEmpty({ timeout: 20_000 });
};

/** Every screen with its data in place: lists with entries, reports in the stage each screen shows. */
export const STOPS: readonly Stop[] = [
  { name: 'index', path: '/index.html', ready: filled('#lastDateTime') },
  { name: 'dgSeri', path: '/dgSeri.html', ready: filled('#seri_container') },
  { name: 'formJob', path: '/formJob.html', ready: loaded },
  { name: 'formJob-sent', path: '/formJob.html?id=1&readonly=1', ready: loaded },
  {
    name: 'formFitter',
    path: `/formFitter.html?id=${TOUR.open}`,
    ready: filled('#checklist .rowdescription'),
  },
  { name: 'formSpv', path: `/formSpv.html?id=${TOUR.open}`, ready: filled('#checklist .rowdescription') },
  {
    name: 'formSignature',
    path: `/formSignature.html?id=${TOUR.toSign}`,
    ready: filled('#documentBlocks .rowdescription'),
  },
  {
    name: 'formSignature-sent',
    path: `/formSignature.html?id=${TOUR.sent}&readonly=1`,
    ready: filled('#documentBlocks .rowdescription'),
  },
  { name: 'seriSent', path: '/seriSent.html', ready: filled('#seri_sent_container') },
  { name: 'jobSent', path: '/jobSent.html', ready: filled('#job_sent_container') },
  {
    name: 'manuals',
    path: '/manuals.html',
    ready: async (page) => {
      await expect(page.locator('#dirStuffContainer .manual-row').first()).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'manuals-folder',
    path: '/manuals.html',
    ready: async (page) => {
      await page.locator('.folder_row').first().click();
      await expect(page.locator('#pathNavigator .path-entry').nth(1)).toBeVisible({ timeout: 20_000 });
    },
  },
  { name: 'settings', path: '/settings.html', ready: loaded },
];

function languageStatements(language: number | undefined): Statements {
  if (language === undefined) return [];
  return [
    ["UPDATE TB_APP_SETTINGS SET value = ? WHERE lower(name_parameter) = 'language'", [String(language)]],
    ['UPDATE TB_SERI_HEADER SET default_language = ?', [language]],
  ];
}

/**
 * The demo worker's phone after a first download, with something on every screen: a report to sign,
 * a sent report, a sent job request and a folder of manuals. `language`, when given, is the user's
 * language and every report's.
 */
export async function prepareDevice(page: Page, context: BrowserContext, language?: number): Promise<void> {
  await signIn(page);
  await page.close();
  await sql(context, [
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', fully_accepted = 'true' WHERE id = ?",
      [TOUR.toSign],
    ],
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'SENT', fully_accepted = 'false', name_supervisor = 'Anna Rossi' WHERE id = ?",
      [TOUR.sent],
    ],
    [
      "UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = CASE WHEN row_order % 3 = 1 THEN 'false' ELSE 'true' END, remarks = CASE WHEN row_order % 3 = 1 THEN 'Brake to adjust' ELSE NULL END WHERE seri_header IN (?, ?)",
      [TOUR.toSign, TOUR.sent],
    ],
    [
      "INSERT INTO TB_JOB_REQUEST (id, client, project, site, lift_id, supervisor, starting_date, ending_date, action) VALUES (1, 'Condominio Aurora', 'Riqualificazione', 'Via Roma 12, Torino', 'TO-2231', 'Marco Bianchi', '02-06-2025', '06-06-2025', 'SENT')",
    ],
    ...languageStatements(language),
  ]);
  await writeManuals(context, {
    'VantikManuals/Doors/Landing door locks and their periodic inspection.pdf': TINY_PDF,
    'VantikManuals/Doors/Car door operator.pdf': TINY_PDF,
    'VantikManuals/Safety gear test.pdf': TINY_PDF,
  });
}
