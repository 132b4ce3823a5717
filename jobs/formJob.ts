import { loadLabelAlertRequired } from '../i18n/alerts.ts';
import { confirmDiscardDraft, draftNoticeTexts } from '../i18n/draftTexts.ts';
import { loadLabelsCheckValue, loadLabelsPlaceHolder, loadLabelsText } from '../i18n/labels.ts';
import { LOG, logFields } from '../log/codes.ts';
import { writeLogDb } from '../log/writeLog.ts';
import { isStorageFull, type Row, type Transaction } from '../platform/index.ts';
import { alertError, alertStorageFull } from '../ui/alerts.ts';
import { trackChanges } from '../ui/changeTracking.ts';
import { myGetDate } from '../ui/dates.ts';
import { draftKey, forgetDraft, startDrafts, watchTyping } from '../ui/draft.ts';
import { goTo } from '../ui/navigate.ts';
import { state } from '../ui/state.ts';
import { setSwitchDisabled, setSwitchState } from '../ui/switch.ts';
import { valueText } from '../ui/text.ts';
import { getUrlParameter, parameterIs } from '../ui/url.ts';
import { insertJobRequest } from './jobIds.ts';

/** The form's labels, in the order they are loaded. */
export const FORM_LABELS = [
  98, 99, 100, 101, 104, 107, 108, 110, 112, 113, 114, 115, 116, 117, 118, 119, 120, 126, 105, 106, 102, 109,
  127, 128, 129,
] as const;

/** The overlay text of the job request screens. */
export const JOB_OVERLAY_LABEL = 97;

const DATES = ['end_previous_date', 'starting_date', 'ending_date'] as const;
const TEXTS = ['client', 'project', 'site', 'lift_id', 'lift_brand', 'lift_model'] as const;
const NUMBERS = ['lift_charge', 'lift_stops', 'lift_doors', 'hotel_distance'] as const;
/** The six yes/no site features, each a switch. */
export const FEATURES = [
  'double_access',
  'low_overhead',
  'existing_building',
  'panoramic',
  'pylon',
  'speed',
] as const;

type Feature = (typeof FEATURES)[number];
type TextField = (typeof DATES)[number] | (typeof TEXTS)[number] | (typeof NUMBERS)[number] | 'supervisor';

/** What the form holds when the send button is pressed. */
export interface JobForm {
  texts: Record<TextField, string>;
  features: Record<Feature, boolean>;
  details: string;
  /** The worker's number from the system setting `worker`, or null without it. */
  worker: string | null;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

function switchInput(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** Labels in the fallback language and then in the user's: the later text wins where it exists. */
async function loadTwice(
  tx: Transaction,
  load: (tx: Transaction, language: number) => Promise<void>,
): Promise<void> {
  await load(tx, state.defaultLanguage);
  await load(tx, state.appLanguage);
}

/** The overlay text of the job request screens, keeping the overlay shown; rejects on failure. */
export function loadJobOverlayLabel(): Promise<void> {
  return state.db.transaction((tx) =>
    loadTwice(tx, (t, language) => loadLabelsText(t, language, [JOB_OVERLAY_LABEL], false)),
  );
}

/**
 * The worker's name into the (always disabled) field `worker`, and the worker's number held with
 * the field for the save; each when its system setting exists.
 */
export async function loadWorker(tx: Transaction): Promise<void> {
  let rows: Row[];
  try {
    rows = (
      await tx.executeSql(
        'SELECT name_parameter, value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE ? OR name_parameter LIKE ?',
        ['worker_name', 'worker'],
      )
    ).rows;
  } catch (error) {
    alertError('GET TB_DICTIONARY LABELS', error);
    throw error;
  }
  const worker = field('worker');
  if (!worker) return;
  for (const row of rows) {
    const name = valueText(row.name_parameter).toLowerCase();
    if (name === 'worker_name') worker.value = valueText(row.value);
    else if (name === 'worker') worker.dataset.worker = valueText(row.value);
  }
}

/**
 * The start of `formJob`: event 148, the overlay text (a failure leads back to the menu), the
 * form's labels, captions, placeholder and the worker, the starting date preset to today; with
 * `readonly` = 1 the stored request `id`, shown and locked.
 */
export async function startFormJob(): Promise<void> {
  writeLogDb(state.logDb, LOG.JOB_FORM_OPENED);
  // The send button sends; the form itself never submits (Enter in a field would reload the page).
  document.getElementById('jobForm')?.addEventListener('submit', (event) => event.preventDefault());
  const readonly = isReadonly();
  if (readonly) lockForm();
  const jobForm = document.getElementById('jobForm');
  const typedBefore = jobForm && !readonly ? watchTyping(jobForm) : undefined;
  // Any typing marks the request as changed, so the back arrow asks before it leaves.
  if (jobForm && !readonly) trackChanges(jobForm);
  const starting = field('starting_date');
  if (starting) starting.value = myGetDate(new Date(), 0);
  try {
    await loadJobOverlayLabel();
  } catch {
    goTo('dgSeri', { err: -1 });
    return;
  }
  await state.db
    .transaction(async (tx) => {
      await loadTwice(tx, (t, language) => loadLabelsText(t, language, FORM_LABELS));
      await loadTwice(tx, (t, language) => loadLabelsCheckValue(t, language, [47, 48]));
      await loadTwice(tx, (t, language) => loadLabelsPlaceHolder(t, language, [121]));
      await loadWorker(tx);
    })
    .catch((error: unknown) => alertError('PROCESSING SQL GET LABELS', error));
  if (readonly) {
    const id = getUrlParameter('id');
    if (typeof id === 'string') await loadJobValue(id);
    return;
  }
  if (jobForm)
    await startDrafts({
      key: JOB_DRAFT,
      root: jobForm,
      typedBefore,
      noticeTexts: () => draftNoticeTexts(),
      confirmDiscard: confirmDiscardDraft,
      afterRestore: () => field('checkbox_textarea')?.dispatchEvent(new Event('input')),
      markChanged: () => {
        state.updateValue = true;
      },
    });
}

/** The draft of a new job request: one at a time. */
const JOB_DRAFT = draftKey('formJob');

function isReadonly(): boolean {
  return parameterIs(getUrlParameter('readonly'), 1);
}

/** Read-only mode: the send button hidden (its place kept), every input of the form disabled. */
function lockForm(): void {
  const send = document.getElementById('sendJob');
  if (send) send.style.visibility = 'hidden';
  const form = document.getElementById('jobForm');
  for (const input of form?.querySelectorAll('input, textarea') ?? []) {
    if (input instanceof HTMLInputElement && input.classList.contains('switch'))
      setSwitchDisabled(input, true);
    else if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) input.disabled = true;
  }
}

/**
 * Shows the stored request `id` in the form: dates, texts, numbers, the supervisor and the details
 * as stored, each switch on when its value is "true". The worker field keeps the current name.
 * Unless exactly one request is found, the form keeps its preset values.
 */
export function loadJobValue(id: string): Promise<void> {
  return state.db
    .transaction(async (tx) => {
      let rows: Row[];
      try {
        rows = (await tx.executeSql('SELECT * FROM TB_JOB_REQUEST WHERE id = ?', [id])).rows;
      } catch (error) {
        alertError('GET TB_JOB_REQUEST INFO', error);
        throw error;
      }
      const row = rows.length === 1 ? rows[0] : undefined;
      if (!row) return;
      for (const name of [...DATES, ...TEXTS, ...NUMBERS, 'supervisor'] as const) {
        const input = field(name);
        if (input) input.value = valueText(row[name]);
      }
      const details = field('checkbox_textarea');
      if (details) {
        details.value = valueText(row.details);
        details.dispatchEvent(new Event('input'));
      }
      for (const name of FEATURES) {
        const input = switchInput(name);
        if (input) setSwitchState(input, row[name] === 'true');
      }
    })
    .catch((error: unknown) => alertError('PROCESSING GET TB_JOB_REQUEST INFO', error));
}

/** The form's current values. */
export function readJobForm(): JobForm {
  const texts = {} as Record<TextField, string>;
  for (const name of [...DATES, ...TEXTS, ...NUMBERS, 'supervisor'] as const)
    texts[name] = field(name)?.value ?? '';
  const features = {} as Record<Feature, boolean>;
  for (const name of FEATURES) features[name] = switchInput(name)?.checked ?? false;
  const worker = field('worker')?.dataset.worker;
  return { texts, features, details: field('checkbox_textarea')?.value ?? '', worker: worker ?? null };
}

/**
 * The names of the failed conditions, for event 160: an empty lift id, starting date or ending
 * date, and a starting date whose text sorts after the ending date's (an empty text sorts first).
 */
export function missingItems(form: JobForm): string[] {
  const { lift_id, starting_date, ending_date } = form.texts;
  const items: string[] = [];
  if (lift_id === '') items.push('lift_id');
  if (starting_date === '') items.push('starting_date');
  if (ending_date === '') items.push('ending_date');
  if (starting_date > ending_date) items.push('starting_date > ending_date');
  return items;
}

/** The first refusal of the form: the field to mark and the label of the alert; none when it is accepted. */
export function refusal(form: JobForm): { field: 'lift_id' | 'starting_date'; label: 125 | 157 } | undefined {
  const { lift_id, starting_date, ending_date } = form.texts;
  if (lift_id === '') return { field: 'lift_id', label: 125 };
  if (starting_date === '') return { field: 'starting_date', label: 125 };
  if (ending_date !== '' && starting_date > ending_date) return { field: 'starting_date', label: 157 };
  return undefined;
}

/**
 * The text of events 149 and 150: name:value pairs joined by "; ", texts, dates and numbers in
 * double quotes as entered, the six switches bare; the worker's number is not part of it.
 */
export function jobLogText(form: JobForm): string {
  const quoted = (name: TextField) => `${name}:"${form.texts[name]}"`;
  return [
    ...DATES.map(quoted),
    ...(['client', 'project', 'site', 'lift_id', 'lift_brand', 'lift_model'] as const).map(quoted),
    ...NUMBERS.map(quoted),
    ...FEATURES.map((name) => `${name}:${form.features[name]}`),
    quoted('supervisor'),
    `checkbox_textarea:"${form.details}"`,
  ].join('; ');
}

/** The stored request, in the column order of the insert. */
export function jobRecord(form: JobForm, today: Date = new Date()) {
  const { texts, features } = form;
  return {
    end_previous_date: texts.end_previous_date,
    starting_date: texts.starting_date,
    ending_date: texts.ending_date,
    worker: form.worker,
    client: texts.client,
    project: texts.project,
    site: texts.site,
    lift_id: texts.lift_id,
    lift_brand: texts.lift_brand,
    lift_model: texts.lift_model,
    lift_charge: texts.lift_charge,
    lift_stops: texts.lift_stops,
    lift_doors: texts.lift_doors,
    hotel_distance: texts.hotel_distance,
    double_access: features.double_access,
    low_overhead: features.low_overhead,
    existing_building: features.existing_building,
    panoramic: features.panoramic,
    pylon: features.pylon,
    speed: features.speed,
    supervisor: texts.supervisor,
    details: form.details,
    send_date: myGetDate(today, 1),
    action: 'SEND TO OFFICE',
  };
}

const MISSING = 'missing_required_input';

/**
 * The send button: logs the failed conditions (event 160) at every press, refuses the first
 * failing one with its mark and required alert, and otherwise stores the request and goes to the
 * menu, which synchronises (`ready_send`), or shows the error (`error_jobRq`). On a full phone
 * the form stays as typed and the worker is told so.
 */
export async function sendJob(): Promise<void> {
  // A second press while the request is being stored would store it twice.
  const button = document.getElementById('sendJob');
  if (button?.dataset.sending) return;
  const form = readJobForm();
  const missing = missingItems(form);
  if (missing.length > 0) writeLogDb(state.logDb, LOG.JOB_REQUIRED_MISSING, logFields(missing.join(';')));
  // A mark stands for the current refusal only.
  for (const id of ['lift_id', 'starting_date']) field(id)?.classList.remove(MISSING);
  const refused = refusal(form);
  if (refused) {
    const refusedField = field(refused.field);
    refusedField?.classList.add(MISSING);
    // The alert names the field and leads there once closed.
    void loadLabelAlertRequired(state.defaultLanguage, refused.label, 'warning', undefined, refusedField);
    void loadLabelAlertRequired(state.appLanguage, refused.label, 'warning', undefined, refusedField);
    return;
  }
  if (button) button.dataset.sending = '1';
  const data = logFields(jobLogText(form));
  try {
    await state.db.transaction((tx) => insertJobRequest(tx, jobRecord(form)));
  } catch (error) {
    if (isStorageFull(error)) {
      // The form keeps what was typed: once there is room, the same tap stores it.
      delete button?.dataset.sending;
      await alertStorageFull('INSERT TB_JOB_REQUEST');
      return;
    }
    writeLogDb(state.logDb, LOG.JOB_REQUEST_STORE_FAILED, data, false, {
      screen: 'dgSeri',
      params: { error_jobRq: 1 },
    });
    return;
  }
  await forgetDraft(JOB_DRAFT);
  writeLogDb(state.logDb, LOG.JOB_REQUEST_STORED, data, false, {
    screen: 'dgSeri',
    params: { ready_send: 1 },
  });
}
