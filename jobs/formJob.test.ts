// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { jobRequest } from '../sync/uploadFixtures.ts';
import { myGetDate } from '../ui/dates.ts';
import { state } from '../ui/state.ts';
import { FEATURES, sendJob, startFormJob } from './formJob.ts';
import { loadJobPage, storeTexts } from './testing.ts';

/**
 * Replaced before each test and closed after it, so rows, logs and alerts do not carry over.
 */
let app: TestApp;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles to
 * reach listeners on the form as well as on the field.
 */
const type = (id: string, value: string) => {
  const element = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Ids come in document order, whatever order the marks were set in.
 */
const marked = () =>
  Array.from(document.querySelectorAll('.missing_required_input')).map((element) => element.id);

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  await storeAppSetting(app, 'username', 'fitter01');
  // Label 98 has both languages, to show the user's text winning; 97, 125 and 157 have language 1
  // only, to show the fallback.
  await storeTexts(app, [
    [97, 1, 'Loading job requests...'],
    [98, 1, 'Job request'],
    [98, 2, 'Richiesta di lavoro'],
    [47, 2, 'Sì'],
    [48, 2, 'No'],
    [121, 1, 'Specify'],
    [121, 2, 'Specificare'],
    [125, 1, 'Required'],
    [157, 1, 'Start after end'],
  ]);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker', '101'), ('worker_name', 'Marco Rossi')",
  );
  // The two languages must differ: labels are loaded in language 1 and then 2, and the later text
  // wins. `state` is shared by the module, so it is set again for each test.
  Object.assign(state, { defaultLanguage: 1, appLanguage: 2 });
});
afterEach(() => app.close());

/**
 * The page must be loaded first, since `startFormJob` looks up its elements at once. It does not
 * await its opening log entry, hence the settling.
 */
async function open(search = ''): Promise<void> {
  loadJobPage('formJob', search);
  await startFormJob();
  await app.settle();
}

/**
 * `sendJob` awaits neither its alerts nor the log write that carries the navigation, so its own
 * promise does not show that they are done.
 */
async function press(): Promise<void> {
  await sendJob();
  await app.settle();
  await app.settle();
}

describe('the job request form', () => {
  it('opens with its labels, captions, placeholder, the worker and today as the starting date', async () => {
    await open();
    expect(document.getElementById('98')?.textContent).toBe('Richiesta di lavoro');
    expect(document.getElementById('97')?.textContent).toBe('Loading job requests...');
    expect(input('double_access').dataset.on).toBe('Sì');
    expect(input('checkbox_textarea').placeholder).toBe('Specificare');
    expect(input('worker').value).toBe('Marco Rossi');
    expect(input('worker').disabled).toBe(true);
    expect(input('starting_date').value).toBe(myGetDate(new Date(), 0));
    expect(FEATURES.map((id) => input(id).checked)).toEqual([false, false, false, false, false, false]);
    // Event 148 is written before any label is loaded, so it is the first entry.
    expect((await app.logs())[0]?.code).toBe(148);
  });

  // Each press logs every failed condition; the first refusal marks its field and shows its alert.
  it.each([
    {
      name: 'an empty lift id with the start cleared',
      lift: '',
      start: '',
      end: '',
      alert: 'Required',
      named: 'Missing: Lift id',
      mark: ['lift_id'],
      logged: 'lift_id;starting_date;ending_date',
    },
    {
      name: 'an empty starting date',
      lift: 'L1',
      start: '',
      end: '2025-03-01',
      alert: 'Required',
      named: 'Missing: Start',
      mark: ['starting_date'],
      logged: 'starting_date',
    },
    {
      name: 'an ending date before the starting date',
      lift: 'L1',
      start: '2025-03-10',
      end: '2025-03-01',
      alert: 'Start after end',
      named: 'Missing: Start',
      mark: ['starting_date'],
      logged: 'starting_date > ending_date',
    },
  ])('refuses $name', async ({ lift, start, end, alert, named, mark, logged }) => {
    await open();
    type('lift_id', lift);
    // An empty `start` clears today's date, which opening the form has preset.
    type('starting_date', start);
    type('ending_date', end);
    // The alert is requested in both languages, but 125 and 157 have a text in language 1 only, so
    // exactly one is expected.
    await press();
    // The alert names the field it refuses.
    expect(app.alerts).toEqual([{ title: alert, text: named, kind: 'warning' }]);
    expect(marked()).toEqual(mark);
    // The pattern is anchored at the end, so an extra condition would fail it. With both dates
    // empty, '' > '' is false and the comparison is not logged; '2025-03-10' > '2025-03-01' is
    // true as text.
    expect(await app.logs()).toContainEqual({
      code: 160,
      data: expect.stringMatching(new RegExp(`\\|${logged.replace(/[>]/g, '\\$&')}$`)),
    });
    // A refusal returns before the insert, so there is neither a row nor a navigation.
    expect(await app.query('SELECT id FROM TB_JOB_REQUEST')).toEqual([]);
    expect(app.navigations).toEqual([]);
  });

  it('stores a request with only the lift id and the preset start, logging the empty ending date', async () => {
    await open();
    type('lift_id', 'L-9');
    await press();
    const today = myGetDate(new Date(), 0);
    const [row] = await app.query('SELECT * FROM TB_JOB_REQUEST');
    // Switches are stored as the texts 'true' and 'false', which `loadJobValue` compares against
    // when it shows the request again.
    expect(row).toMatchObject({
      worker: 101,
      end_previous_date: '',
      starting_date: today,
      ending_date: '',
      client: '',
      lift_id: 'L-9',
      lift_charge: '',
      double_access: 'false',
      speed: 'false',
      details: '',
      send_date: myGetDate(new Date(), 1),
      action: 'SEND TO OFFICE',
      added_time: null,
      modified_time: null,
    });
    const codes = await app.logs();
    // Any date sorts after an empty text, so the comparison is logged too; `refusal` skips it when
    // the ending date is empty, and the request is still stored.
    expect(codes).toContainEqual({
      code: 160,
      data: expect.stringMatching(/\|ending_date;starting_date > ending_date$/),
    });
    expect(codes.map((l) => l.code)).toContain(149);
    expect(app.navigations).toEqual(['dgSeri.html?ready_send=1']);
  });

  it('stores, logs and keeps user texts exactly as typed', async () => {
    await open();
    // Quotes, markup, an emoji and a line break in one text: escaping or trimming anywhere on the
    // way to the row or the log would show.
    const details = `It's "done" <script>x</script> & 🛗\nnext line`;
    type('end_previous_date', '2025-02-27');
    type('starting_date', '2025-03-01');
    type('ending_date', '2025-03-05');
    type('client', "Condominio l'Aurora");
    type('project', 'Tower "B"');
    type('site', '<b>Via Roma</b>');
    type('lift_id', 'L-1');
    type('lift_brand', 'Kone');
    type('lift_model', 'Mono');
    type('lift_charge', '630');
    type('lift_stops', '6');
    type('lift_doors', '2');
    type('hotel_distance', '12');
    input('low_overhead').checked = true;
    input('speed').checked = true;
    type('supervisor', "D'Angelo");
    type('checkbox_textarea', details);
    await press();

    const [row] = await app.query('SELECT * FROM TB_JOB_REQUEST');
    // Typed as text, the numbers come back from the table as 630 and 12, while the log below keeps
    // them quoted as entered.
    expect(row).toMatchObject({
      client: "Condominio l'Aurora",
      project: 'Tower "B"',
      site: '<b>Via Roma</b>',
      supervisor: "D'Angelo",
      details,
      lift_charge: 630,
      hotel_distance: 12,
      low_overhead: 'true',
      speed: 'true',
      panoramic: 'false',
    });
    const stored = (await app.logs()).find((l) => l.code === 149);
    // The order is that of `jobLogText`: dates, texts, numbers, bare switches, supervisor,
    // details. Inner quotes are not escaped, so `Tower "B"` ends in two quotes.
    expect(stored?.data).toBe(
      `v.2.0.12|fitter01|end_previous_date:"2025-02-27"; starting_date:"2025-03-01"; ending_date:"2025-03-05"; ` +
        `client:"Condominio l'Aurora"; project:"Tower "B""; site:"<b>Via Roma</b>"; lift_id:"L-1"; lift_brand:"Kone"; ` +
        `lift_model:"Mono"; lift_charge:"630"; lift_stops:"6"; lift_doors:"2"; hotel_distance:"12"; double_access:false; ` +
        `low_overhead:true; existing_building:false; panoramic:false; pylon:false; speed:true; supervisor:"D'Angelo"; ` +
        `checkbox_textarea:"${details}"`,
    );
    // A second press while leaving stores nothing more.
    await press();
    // After a successful store the button keeps its `sending` mark, so the second press returns
    // before reading the form.
    expect(await app.query('SELECT id FROM TB_JOB_REQUEST')).toHaveLength(1);
  });

  it('logs the values and goes to the menu with the error when the insert fails', async () => {
    await open();
    // Dropped only after the form has opened, so that the insert alone fails.
    await app.query('DROP TABLE TB_JOB_REQUEST');
    type('lift_id', 'L-2');
    type('client', 'ACME');
    await press();
    const failed = (await app.logs()).find((l) => l.code === 150);
    expect(failed?.data).toContain('client:"ACME"; project:""; site:""; lift_id:"L-2"');
    expect(app.navigations).toEqual(['dgSeri.html?error_jobRq=1']);
  });

  it('shows a stored request read-only, switches included, without the send button', async () => {
    // `jobRequest` yields the arguments of the query; values not given here, such as the lift id
    // and starting date checked below, come from the fixture.
    await app.query(
      ...jobRequest({ low_overhead: 'true', pylon: 'true', ending_date: '', details: "l'ultimo" }),
    );
    // Renamed after the request was stored: the field shows the current setting, because
    // `loadJobValue` leaves the worker alone.
    await app.query(
      "UPDATE TB_SYSTEM_SETTINGS SET value = 'Giulia Bianchi' WHERE name_parameter = 'worker_name'",
    );
    await open('?id=1&readonly=1');
    expect(input('lift_id').value).toBe('L-1');
    expect(input('starting_date').value).toBe('2025-03-10');
    expect(input('ending_date').value).toBe('');
    expect(input('lift_charge').value).toBe('630');
    expect(input('checkbox_textarea').value).toBe("l'ultimo");
    expect(input('worker').value).toBe('Giulia Bianchi');
    // In the order of `FEATURES`, positions two and five are `low_overhead` and `pylon`, the two
    // stored as 'true'.
    expect(FEATURES.map((id) => input(id).checked)).toEqual([false, true, false, false, true, false]);
    const inputs = Array.from(
      document.querySelectorAll<HTMLInputElement>('#jobForm input, #jobForm textarea'),
    );
    expect(inputs.every((element) => element.disabled)).toBe(true);
    expect((document.getElementById('sendJob') as HTMLElement).style.visibility).toBe('hidden');
  });

  it('keeps the preset form when the read-only request is not found', async () => {
    // No row has id 77, so `loadJobValue` returns before writing a field: today's date stays, and
    // a missing request raises no alert.
    await open('?id=77&readonly=1');
    expect(input('lift_id').value).toBe('');
    expect(input('starting_date').value).toBe(myGetDate(new Date(), 0));
    expect(app.alerts).toEqual([]);
  });
});
