// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { getPlatform } from '../platform/index.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { type SyncRun, syncApplication } from '../sync/syncApplication.ts';
import { DEMO_CREDENTIALS, demoDevice } from '../sync/testing.ts';
import { startUpload } from '../sync/upload.ts';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';
import { state } from '../ui/state.ts';
import { saveSettings, saveSettingsOnce } from './settings.ts';

/**
 * One server serves both suites, while the device in `app` is made anew for each test.
 */
let reference: TestServer;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.close());

beforeEach(async () => {
  // The rows added below come on top of what `demoDevice` sets up; `PREVIOUS` describes the sum of
  // both. Report 7 is already SENT, so it does not count as unsent work when the user changes.
  app = await demoDevice(reference);
  // The previous user's work on the device: a signed report and the server settings of a download.
  await app.query("INSERT INTO TB_SERI_HEADER (id, action_sign) VALUES (7, 'SENT')");
  // Two rows of different kinds: the first is named after a table and matches the `TB_%` pattern
  // used further down, `worker_name` does not.
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('TB_SERI_HEADER', '1700000000000'), ('worker_name', 'Marco Rossi')",
  );
  app.credentials.set('ftp_password', 'ftp-secret');
  // The ids are those that `type` fills in and the focus check reads. Replacing the whole body
  // also removes the SAVE button one test adds.
  document.body.innerHTML = `<input id="username"><input id="password" type="password">
    <select id="language"><option value="1">English</option><option value="2">Italiano</option></select>`;
});
afterEach(() => app.close());

/**
 * Sets the values directly, without input events. The default language is the one already stored,
 * so a test that leaves it out changes no language.
 */
function type(username: string, password: string, language = '1'): void {
  (document.getElementById('username') as HTMLInputElement).value = username;
  (document.getElementById('password') as HTMLInputElement).value = password;
  (document.getElementById('language') as HTMLSelectElement).value = language;
}

/**
 * Waits for the save and then for the device to settle, so that the checks after it see the final
 * state.
 */
async function save(): Promise<void> {
  await saveSettings(reference.server);
  await app.settle();
}

/** What the device holds: the stored user, password and language, and whether the old data is there. */
async function device() {
  const settings = await app.query('SELECT name_parameter, value FROM TB_APP_SETTINGS ORDER BY id');
  // A setting without a row reads as undefined; if a name occurs twice, the row with the higher id
  // wins.
  const byName = Object.fromEntries(settings.map((row) => [row.name_parameter, row.value]));
  return {
    username: byName.username,
    language: byName.language,
    password: app.credentials.get('password'),
    ftpPassword: app.credentials.get('ftp_password'),
    reports: (await app.query('SELECT id FROM TB_SERI_HEADER')).length,
    serverSettings: (await app.query('SELECT id FROM TB_SYSTEM_SETTINGS')).length,
  };
}

/**
 * What `device()` returns right after the setup. Comparing with it proves that a save changed
 * nothing: one report is row 7, the two server settings are the rows inserted above.
 */
const PREVIOUS = {
  username: DEMO_CREDENTIALS.username,
  language: '1',
  password: DEMO_CREDENTIALS.password,
  ftpPassword: 'ftp-secret',
  reports: 1,
  serverSettings: 2,
};

/**
 * The server keeps each request body as text, so it is parsed a second time here. The list grows
 * until a test deletes the requests.
 */
const getDataRequests = async () =>
  ((await reference.control('GET', 'requests?endpoint=GetData')) as Array<{ body: string }>).map(
    (r) => JSON.parse(r.body) as { Username: string; Password: string; Process: string },
  );

describe('saving the settings', () => {
  // A new device has no dictionary yet: the warning still says why, in the app's own English.
  it.each([
    {
      dictionary: true,
      user: '',
      password: 'x',
      title: 'Missing',
      text: 'Fill in both',
      focused: 'username',
    },
    {
      dictionary: false,
      user: 'fitter01',
      password: '',
      title: 'Missing credentials',
      text: 'Please enter user name and password',
      focused: 'password',
    },
  ])(
    'with an empty field (dictionary $dictionary) warns with labels 147 and 148, stores nothing and goes to the field',
    async ({ dictionary, user, password, title, text, focused }) => {
      if (dictionary) {
        await app.query(
          "INSERT INTO TB_DICTIONARY (label, language, text) VALUES (147, 1, 'Missing'), (148, 1, 'Fill in both')",
        );
      } else {
        // With the dictionary empty, the expected title and text can come only from the app
        // itself.
        await app.query('DELETE FROM TB_DICTIONARY');
      }
      type(user, password);
      await save();
      // The whole list is compared, so a second warning would fail the test too.
      expect(app.alerts).toEqual([{ title, text, kind: 'warning' }]);
      expect(document.activeElement?.id).toBe(focused);
      expect(await device()).toEqual(PREVIOUS);
      // The empty field is caught before the server is asked anything.
      expect(await getDataRequests()).toEqual([]);
    },
  );

  it('for the same user with a new password checks once, keeps the data and writes event 130 for the language', async () => {
    // From here the server takes the new password, while the device still holds the old one.
    await reference.control('POST', 'users', { username: DEMO_CREDENTIALS.username, password: 'New-2025' });
    // Empties the request log, so the single GetData request expected below must come from this
    // save.
    await reference.control('DELETE', 'requests');
    type(DEMO_CREDENTIALS.username, 'New-2025', '2');
    await save();
    // Apart from the password and the language everything must equal `PREVIOUS`: the reports, the
    // server settings and the FTP password survive.
    expect(await device()).toEqual({ ...PREVIOUS, password: 'New-2025', language: '2' });
    // One entry means one check, made with the typed password and not the stored one.
    expect((await getDataRequests()).map((r) => [r.Username, r.Password, r.Process])).toEqual([
      [DEMO_CREDENTIALS.username, 'New-2025', 'getdata'],
    ]);
    const logs = await app.logs();
    expect(logs.map((l) => l.code)).toEqual([130, 127]);
    // The event's data ends with the value of the chosen option, 2, not with its name.
    expect(logs[0]?.data.endsWith('|2')).toBe(true);
    expect(app.navigations).toEqual(['index.html?settingsSave=1']);
    // The same user keeps the key that signs the PDFs.
    expect(app.signingKeysMade).toEqual([]);
  });

  // Nothing unsent is on the device, since report 7 is SENT, so this change of user needs no
  // answer to a question.
  it('for a new user the server accepts clears the previous user data and stores all three', async () => {
    type('fitter02', 'Demo-2026');
    await save();
    expect(await device()).toEqual({
      username: 'fitter02',
      language: '1',
      password: 'Demo-2026',
      ftpPassword: undefined,
      reports: 0,
      serverSettings: 0,
    });
    expect(app.navigations).toEqual(['index.html?settingsSave=1']);
    // The new user signs PDFs with a key and certificate of their own.
    expect(app.signingKeysMade).toEqual(['fitter02']);
    // Asking for the identity again must find the key made during the save: the list still has one
    // entry afterwards.
    const identity = await getPlatform().signingKeys.identity({ user: 'fitter02' });
    expect(app.signingKeysMade).toEqual(['fitter02']);
    // Latin-1 turns each byte into one character, so the name can be searched for in binary
    // certificate data.
    expect(Buffer.from(identity.certificate).toString('latin1')).toContain('fitter02');
  });

  it('for a new user without an answer from the server stores nothing and says a connection is needed', async () => {
    // The server is reachable but answers 503; the app must treat that like having no connection,
    // not like a refusal of the credentials.
    await reference.control('POST', 'faults', { endpoint: 'GetData', kind: 'status', status: 503 });
    type('fitter02', 'Demo-2026');
    await save();
    expect(await device()).toEqual(PREVIOUS);
    expect(app.alerts).toEqual([
      {
        title: 'No connection',
        text: 'A change of user needs a connection to the server. Nothing was saved: try again when the device is on line.',
        kind: 'warning',
      },
    ]);
    expect(app.navigations).toEqual([]);
  });

  it('for a new user the server refuses stores nothing, writes event 128 and warns with the typed values kept', async () => {
    // These texts differ from the built-in ones, the title just by its small c, so the alerts
    // below show which came from the dictionary.
    await app.query(
      "INSERT INTO TB_DICTIONARY (label, language, text) VALUES (145, 1, 'Invalid credentials'), (146, 1, 'Check them')",
    );
    type('fitter02', 'wrong');
    await save();
    expect(await device()).toEqual(PREVIOUS);
    const logs = await app.logs();
    expect(logs.map((l) => l.code)).toEqual([128]);
    // The refused name is recorded in the log although it is not stored as the user.
    expect(logs[0]?.data.endsWith('|fitter02')).toBe(true);
    // Three warnings in this order: first the built-in text, then the dictionary text twice.
    expect(app.alerts.map((a) => [a.title, a.text])).toEqual([
      ['Invalid Credentials', 'Please provide valid credentials'],
      ['Invalid credentials', 'Check them'],
      ['Invalid credentials', 'Check them'],
    ]);
    expect(app.navigations).toEqual([]);
    expect(app.signingKeysMade).toEqual([]);
    // The field still shows the new name while the device keeps the old one, so the worker can
    // correct the entry.
    expect((document.getElementById('username') as HTMLInputElement).value).toBe('fitter02');
  });

  it('for a new user with an answer that cannot be read shows the failure and stores nothing', async () => {
    // The body is valid JSON, so the failure comes from what `d` holds: "42" is not a usable
    // answer.
    await reference.control('POST', 'faults', { endpoint: 'GetData', kind: 'body', body: '{"d":"42"}' });
    type('fitter02', 'Demo-2026');
    await save();
    expect(await device()).toEqual(PREVIOUS);
    // Only the first line is compared, because the lines after it carry the text of the error
    // itself.
    expect(app.alerts.map((a) => [a.title, a.text?.split('\n')[0]])).toEqual([
      ['ERROR', 'PROCESSING SQL GET TB_APP_SETTINGS:'],
    ]);
    expect(app.navigations).toEqual([]);
  });

  it('with a failing credential store shows the failure and saves nothing, not even the user name', async () => {
    // Every write to the credential store fails from here on. The user name is kept in the
    // database, so the test shows that it is not saved ahead of the password.
    vi.spyOn(getPlatform().credentials, 'set').mockRejectedValue(new Error('Keystore is locked'));
    type('fitter02', 'Demo-2026');
    await save();
    expect(await device()).toEqual(PREVIOUS);
    // Looks at the last alert alone, so earlier ones do not matter here.
    expect(app.alerts.at(-1)).toEqual({
      title: 'ERROR',
      text: 'PROCESSING SQL GET TB_APP_SETTINGS:\nKeystore is locked',
      kind: 'error',
    });
    expect(app.navigations).toEqual([]);
  });
});

describe('a change of user with the previous user work on the device', () => {
  // What the server has stored so far, with the login each item came in under. The type is a cast:
  // nothing checks the shape.
  const received = () =>
    reference.control('GET', 'received') as Promise<{
      reports: Array<{ username: string; reportId: number }>;
      signatures: Array<{ username: string }>;
      jobRequests: Array<{ username: string }>;
      logs: Array<{ username: string; stringData: string }>;
    }>;

  /** Every question the change asks is answered with `answer`; the texts are kept as asked. */
  function answerQuestions(answer: 'confirm' | 'cancel'): Array<{ title?: string; text?: string }> {
    const asked: Array<{ title?: string; text?: string }> = [];
    // Buttons tell a question from a plain alert. Questions get the fixed answer and are collected
    // apart; plain alerts still go to `app.alerts`, where the tests look for them, and resolve
    // with null.
    vi.spyOn(getPlatform().alerts, 'show').mockImplementation(async (options) => {
      if (options.buttons) {
        asked.push({ title: options.title, text: options.text });
        return { answer };
      }
      app.alerts.push({ title: options.title, text: options.text, kind: options.kind });
      return { answer: null };
    });
    // The array is handed out empty and fills while the save runs, so read it after `save`.
    return asked;
  }

  // Puts one item of each unsent kind on the device: signed report 4242, a job request, report 43
  // in progress with a photo, and a log row, plus the kept answers of two forms. Together with
  // report 7 the header table then has three rows.
  async function previousWork(): Promise<void> {
    // `signedReport` yields several statements, run in order; `jobRequest` yields a single one.
    for (const [sql, params] of signedReport({ id: 4242 })) await app.query(sql, params);
    const [sql, params] = jobRequest();
    await app.query(sql, params);
    await app.query(
      "INSERT INTO TB_SERI_HEADER (id, action_draft, extra_notes_fitter) VALUES (43, 'DRAFT', 'Pit wet')",
    );
    await app.query("INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (43, 1, 'photo')");
    await app.query(
      "INSERT INTO TB_LOGS (date_time, code, string_data, sent) VALUES ('01-03-2025 10:00', 100, 'v.2.0.12|fitter01', 'false')",
    );
    // Kept answers are JSON text under a key made of the form's name and the report id. The job
    // request form has no id, so its key ends with the colon.
    app.drafts.set('draft:formJob:', '{"values":{"#details":"Lift for the Rossi villa"}}');
    app.drafts.set('draft:formSpv:43', '{"values":{"#extraSPV":"typed"}}');
    await reference.control('DELETE', 'requests');
  }

  it('delivers the waiting report, job request and log rows under the previous login first', async () => {
    await previousWork();
    const asked = answerQuestions('confirm');
    type('fitter02', 'Demo-2026');
    await save();
    const office = await received();
    // The new user is already typed in, but the report must arrive under the old login.
    expect(office.reports.map((r) => [r.username, r.reportId])).toEqual([['fitter01', 4242]]);
    // The one signed report brings two signatures.
    expect(office.signatures.map((s) => s.username)).toEqual(['fitter01', 'fitter01']);
    expect(office.jobRequests.map((j) => j.username)).toEqual(['fitter01']);
    expect(office.logs.map((l) => l.username)).toEqual(['fitter01']);
    // The worker is told what went under the previous login.
    expect(app.alerts).toContainEqual({
      title: 'Delivered before the change of user',
      text: 'Sent for fitter01 before the change of user: 1 report(s), 1 job request(s). The office has them.',
      kind: 'success',
    });
    // Only the report in progress and the answers kept for later were left to ask about.
    expect(asked.map((q) => q.text)).toEqual([
      "Changing the user deletes the previous user's data from this device: 0 signed report(s), 1 report(s) in progress, 0 job request(s) and the answers kept for later on 2 form(s) have not been sent and will be lost. Go on?",
    ]);
    // Confirming lets the change go through, even with the report in progress still unsent.
    expect((await device()).username).toBe('fitter02');
    expect(app.navigations).toEqual(['index.html?settingsSave=1']);
  });

  it('delivers it once when SAVE is tapped again while it goes, the button busy until the save ends', async () => {
    await previousWork();
    answerQuestions('confirm');
    // Added for this test alone, because `saveSettingsOnce` marks the button as busy.
    document.body.insertAdjacentHTML('beforeend', '<button id="saveSettings" type="button">SAVE</button>');
    const button = document.getElementById('saveSettings') as HTMLButtonElement;
    type('fitter02', 'Demo-2026');
    // Deliberately not awaited: the button must be disabled by the time the call returns, or a
    // quick second tap could start another save.
    const first = saveSettingsOnce(reference.server);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The second tap, while the previous user's work is on its way.
    const second = saveSettingsOnce(reference.server);
    // The second call must resolve as well, not hang or reject.
    await Promise.all([first, second]);
    // This test does not go through `save`, so it has to settle the device itself.
    await app.settle();
    const office = (await reference.control('GET', 'received')) as {
      reports: Array<{ reportId: number; uploads: number }>;
      jobRequests: Array<{ uploads: number }>;
    };
    // `uploads` counts how often the same item arrived, so a repeated delivery would show as 2
    // even though the list still has one entry.
    expect(office.reports.map((r) => [r.reportId, r.uploads])).toEqual([[4242, 1]]);
    expect(office.jobRequests.map((j) => j.uploads)).toEqual([1]);
    // One navigation: the two taps led to a single completed save.
    expect(app.navigations).toEqual(['index.html?settingsSave=1']);
    expect(button.disabled).toBe(false);
  });

  it('asks before deleting unsent work of every stage, and keeps all of it when the worker cancels', async () => {
    await previousWork();
    // With uploads failing, the delivery before the change gets nowhere. The question therefore
    // counts 1 signed report and 1 job request, where a successful delivery leaves 0 of both.
    await reference.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
    const asked = answerQuestions('cancel');
    type('fitter02', 'Demo-2026');
    await save();
    expect(asked.map((q) => [q.title, q.text])).toEqual([
      [
        'Unsent work will be lost',
        "Changing the user deletes the previous user's data from this device: 1 signed report(s), 1 report(s) in progress, 1 job request(s) and the answers kept for later on 2 form(s) have not been sent and will be lost. Go on?",
      ],
    ]);
    // The notice about delivered work must not appear when nothing was delivered.
    expect(app.alerts.filter((alert) => alert.kind === 'success')).toEqual([]);
    // Three reports are rows 7, 43 and 4242; user, password and language are still the previous
    // ones.
    expect(await device()).toEqual({ ...PREVIOUS, reports: 3 });
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_PHOTOS')).toEqual([{ n: 1 }]);
    expect(app.drafts.size).toBe(2);
    expect(app.navigations).toEqual([]);
  });

  it('asks before it drops answers kept for later on a new report, the only work left', async () => {
    // A report that is merely NEW is not in progress, so it adds nothing to the counts: the
    // question depends on the kept answers alone.
    await app.query("INSERT INTO TB_SERI_HEADER (id, action_draft) VALUES (44, 'NEW')");
    app.drafts.set('draft:formSpv:44', '{"values":{"remarks:1":"Porta 2"}}');
    const asked = answerQuestions('cancel');
    type('fitter02', 'Demo-2026');
    await save();
    expect(asked.map((q) => q.text)).toEqual([
      "Changing the user deletes the previous user's data from this device: 0 signed report(s), 0 report(s) in progress, 0 job request(s) and the answers kept for later on 1 form(s) have not been sent and will be lost. Go on?",
    ]);
    // Cancelling keeps the answers themselves, not just their key.
    expect(app.drafts.get('draft:formSpv:44')).toContain('Porta 2');
    expect((await device()).username).toBe('fitter01');
    expect(app.navigations).toEqual([]);
  });

  it('on confirmation leaves nothing of the previous user: reports, photos, drafts, unsent log rows', async () => {
    await previousWork();
    // Both uploads and log delivery fail, so no item can vanish by being sent: what is gone
    // afterwards was deleted.
    await reference.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
    await reference.control('POST', 'faults', { endpoint: 'PostLog', kind: 'status', status: 503 });
    answerQuestions('confirm');
    type('fitter02', 'Demo-2026');
    await save();
    // Compares just the three named fields; the photo and job request tables are counted
    // separately because `device()` does not cover them.
    expect(await device()).toMatchObject({ username: 'fitter02', reports: 0, serverSettings: 0 });
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_PHOTOS')).toEqual([{ n: 0 }]);
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_JOB_REQUEST')).toEqual([{ n: 0 }]);
    // The next user's job request form opens empty.
    expect(app.drafts.size).toBe(0);
    const logs = await app.logs();
    // The log row from `previousWork` has the old user name after a bar; no row of that kind may
    // remain.
    expect(logs.filter((l) => l.data.includes('|fitter01'))).toEqual([]);
    // Dropping the first two fields of event 173 leaves four. The first three equal the counts of
    // signed reports, reports in progress and job requests in the question; the pattern for the
    // last takes a whole number from 1 up and rejects 0.
    expect(logs.filter((l) => l.code === 173).map((l) => l.data.split('|').slice(2))).toEqual([
      ['1', '1', '1', expect.stringMatching(/^[1-9]\d*$/)],
    ]);
    // Confirms that the report was dropped unsent and did not slip through to the server.
    expect((await received()).reports).toEqual([]);
  });

  it('counts a sent report whose signatures wait among the unsent work it asks about', async () => {
    for (const [sql, params] of signedReport({ id: 4242 })) await app.query(sql, params);
    // By its status the report is delivered. What still makes it unsent is the outbox row added
    // next, which lists a signature.
    await app.query("UPDATE TB_SERI_HEADER SET action_sign = 'SENT' WHERE id = 4242");
    // Takes the first signature of the report by id; one waiting signature is enough to make the
    // report count.
    const [sign] = await app.query('SELECT id FROM TB_SERI_SIGNS WHERE seri_header = 4242 ORDER BY id');
    await app.query("INSERT INTO TB_APP_SETTINGS (name_parameter, value) VALUES ('outbox_SERI_4242', ?)", [
      JSON.stringify({ at: '', problem: null, detail: '', signs: [Number(sign?.id)] }),
    ]);
    await reference.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 503 });
    const asked = answerQuestions('cancel');
    type('fitter02', 'Demo-2026');
    await save();
    // With no kept answers the sentence leaves that part out and joins the last two counts with
    // "and".
    expect(asked.map((q) => q.text)).toEqual([
      expect.stringContaining('1 signed report(s), 0 report(s) in progress and 0 job request(s)'),
    ]);
    // Cancelling keeps both rows, 7 and 4242.
    expect((await device()).reports).toBe(2);
  });

  it('keeps the work a reset left when the same user signs in again', async () => {
    await previousWork();
    // Leaves the device as after a reset: password and language are gone, but the user name stays,
    // so the app can tell that the same person is back.
    app.credentials.delete('password');
    await app.query("DELETE FROM TB_APP_SETTINGS WHERE name_parameter = 'language'");
    const asked = answerQuestions('confirm');
    type(DEMO_CREDENTIALS.username, DEMO_CREDENTIALS.password);
    await save();
    // The questions would have been confirmed, so the empty list shows that none was asked, not
    // that one was declined.
    expect(asked).toEqual([]);
    // The SENT report, the one in progress and the signed one are all still there.
    expect(await app.query('SELECT id FROM TB_SERI_HEADER ORDER BY id')).toEqual([
      { id: 7 },
      { id: 43 },
      { id: 4242 },
    ]);
    expect(app.drafts.size).toBe(2);
    expect((await device()).password).toBe(DEMO_CREDENTIALS.password);
    // The reset deleted the user's other reports: the next download asks for everything.
    expect(await app.query("SELECT value FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%'")).toEqual(
      [],
    );
  });

  it('after a reset that kept work, the same user signing in again gets the office reports back', async () => {
    // Runs one full synchronisation. The run is carried out of the transaction in a variable, so
    // that its download is awaited after the transaction has ended.
    const synchronise = async () => {
      let run: SyncRun | undefined;
      await state.db.transaction(async (tx) => {
        run = await syncApplication(tx, {
          server: reference.server,
          upload: (credentials, options) => startUpload(credentials, reference.server, options),
        });
      });
      await run?.download;
      await app.settle();
    };
    // Ids of the reports not yet started, in a fixed order so that two calls can be compared.
    // `lower` makes NEW and new count alike.
    const fresh = async () =>
      (await app.query("SELECT id FROM TB_SERI_HEADER WHERE lower(action_draft) = 'new' ORDER BY id")).map(
        (r) => r.id,
      );
    // Without the `TB_` rows the first synchronisation asks for all reports, not just for changes.
    await app.query("DELETE FROM TB_SYSTEM_SETTINGS WHERE name_parameter LIKE 'TB_%'");
    await synchronise();
    const open = await fresh();
    // Guards the comparison at the end: if nothing had been downloaded, two empty lists would
    // match and prove nothing.
    expect(open.length).toBeGreaterThan(0);
    for (const [sql, params] of signedReport({ id: 4242 })) await app.query(sql, params);
    // Fails uploads of process SERI only, so report 4242 stays on the device as the work the reset
    // has to keep.
    await reference.control('POST', 'faults', {
      endpoint: 'PostData',
      process: 'SERI',
      kind: 'status',
      status: 503,
    });
    // Tells the server to have this user's device reset; the next synchronisation carries it out.
    await reference.control('POST', 'users', { username: DEMO_CREDENTIALS.username, toreset: true });
    await synchronise();
    // The reset took the open reports and the password, which is why the user must sign in again.
    expect(await fresh()).toEqual([]);
    expect(app.credentials.has('password')).toBe(false);
    // Has to come before the save, or report 4242 could still not be delivered.
    await reference.control('DELETE', 'faults');
    answerQuestions('confirm');
    type(DEMO_CREDENTIALS.username, DEMO_CREDENTIALS.password);
    await save();
    await synchronise();
    // The same ids as before the reset, so the second download was complete.
    expect(await fresh()).toEqual(open);
    // The report that waited through the reset was delivered in the end, not overwritten or lost.
    expect(await app.query('SELECT action_sign FROM TB_SERI_HEADER WHERE id = 4242')).toEqual([
      { action_sign: 'SENT' },
    ]);
  });
});
