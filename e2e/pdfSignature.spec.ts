/*
 * Signs report 1001 through the app's own screens and follows the resulting PDF to the office,
 * checking each copy with poppler, the office page and the verify-pdf command. A test prepares the
 * rows by SQL, draws both signatures, then fetches the upload from what the office received and
 * writes it to disk, because the command-line tools read files. The first test derives two more
 * PDFs from that upload, one altered and one signed again, and compares the verdicts on all three.
 * The office's received reports and logs are shared state looked up by report id or event code, so
 * each test resets them first. The last test works on the stored key itself, in a browser profile
 * of its own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../bench/browser.ts';
import { makeSigningCertificate, makeSigningKeys, signWith } from '../platform/web/signingCertificate.ts';
import { verifyPdf as checkPdf, signPdf } from '../report/pdfSignature.ts';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { draw } from './journeySteps.ts';
import { applyText } from './pageChecks.ts';
import { changeDrawnWord } from './pdfTamper.ts';
import { control, received, signIn } from './uploadSession.ts';

/*
 * The report's PDF is signed on the phone: any standard reader (poppler's pdfsig here) finds one
 * valid signature over the whole file; a changed byte of a remark shows; the office page and the
 * verify-pdf command say the same. The key stays in the browser, cannot be exported, outlives a
 * restart and is new for a new user; without a usable key store the PDF still goes, unsigned.
 */

/** The running test's own folder of files, apart from every other test's. */
const out = (): string => test.info().outputPath('pdf-signature');
/**
 * One word without spaces, so a text search finds it whole in what pdftotext prints.
 */
const REMARK = 'Door2realigned48213';
/**
 * Differs from REMARK in the last digit alone, 3 to 9. The equal length keeps every byte offset in
 * the PDF where it was, and only that last character is handed to changeDrawnWord.
 */
const REMARK_CHANGED = 'Door2realigned48219';

const TO_SIGN =
  "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', starting_date = '01-09-2025', ending_date = '03-09-2025' WHERE id = 1001";

/**
 * Returns the path for the tools that take a file. A second call with the same name in one test
 * overwrites the first file.
 */
function save(name: string, bytes: Uint8Array): string {
  mkdirSync(out(), { recursive: true });
  const file = join(out(), name);
  writeFileSync(file, bytes);
  return file;
}

/** pdfsig's report of `file` (it exits non-zero for an invalid signature; the report counts). */
function pdfsig(file: string): string {
  // spawnSync does not throw on a non-zero exit, and joining both streams lets a test search the
  // message wherever pdfsig printed it.
  const run = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`;
}

/** What `npm run verify-pdf -- ARGS` prints, by line name. */
function verifyPdf(...args: string[]): Record<string, string> {
  // The exit status is not looked at: a run that fails shows up as missing entries in the returned
  // record.
  const run = spawnSync(
    'npx',
    ['tsx', join(import.meta.dirname, '..', 'scripts', 'verify-pdf.ts'), ...args],
    {
      encoding: 'utf8',
    },
  );
  // Cut at the first ': ' only, so a value may hold colons: 'Signing time: ... 10:15:00 UTC' gives
  // the name 'Signing time' and keeps the time whole. Lines without ': ' are dropped, and of two
  // lines with one name the later wins.
  return Object.fromEntries(
    run.stdout
      .split('\n')
      .filter((line) => line.includes(': '))
      .map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]),
  );
}

/** The facts the office page shows for report `id`. */
async function officeFacts(page: Page, id: number): Promise<Record<string, string>> {
  // Loaded anew on each call, so the facts are those of the uploads and events the office holds by
  // then.
  await page.goto('/office');
  // hasText matches part of a text, so an id that begins another one would find two cards. The ids
  // used here, 1001, 1901 and 1902, do not.
  const card = page.locator('article.card', { has: page.locator('h3', { hasText: `Report ${id}` }) });
  // Read before the list because textContent waits for the element, while the count() below does
  // not: by then the card is on the page.
  const status = (await card.locator('.signature-status strong').textContent()) ?? '';
  const facts: Record<string, string> = { Signature: status };
  const terms = card.locator('.pdf-signature dt');
  // Terms and values are paired by position, so the n-th dt must belong to the n-th dd of the
  // card.
  for (let i = 0; i < (await terms.count()); i++) {
    const term = (await terms.nth(i).textContent()) ?? '';
    facts[term] = (await card.locator('.pdf-signature dd').nth(i).textContent()) ?? '';
  }
  return facts;
}

/** Both sign report 1001 on its signature screen and make the PDF; the menu then sends it. */
async function makePdf(page: Page): Promise<void> {
  // Returns right after the click and waits for no result, as the callers expect different ones:
  // the menu in the signed case, a notice on this same screen in the unsigned one.
  await page.goto('/formSignature.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await draw(page, '#myCanvas');
  await draw(page, '#myCanvasSPV');
  await page.click('#createPdf');
}

async function reportToSign(context: BrowserContext, page: Page): Promise<void> {
  // Leaves the app's page first, so none of its scripts run there while the rows under them
  // change.
  await page.goto('about:blank');
  // The remark goes to the question with the lowest row_order above 0; rows at 0 or below are
  // passed over.
  await sql(context, [
    [TO_SIGN],
    [
      'UPDATE TB_SERI_ROWS SET remarks = ? WHERE seri_header = 1001 AND row_order = (SELECT MIN(row_order) FROM TB_SERI_ROWS WHERE seri_header = 1001 AND row_order > 0)',
      [REMARK],
    ],
  ]);
}

/** The PDF of report `id` as the office received it. */
async function receivedPdf(request: APIRequestContext, id: number): Promise<Buffer> {
  // The upload happens some time after the PDF is made, so this waits up to a minute for the
  // report. Without it the lookup below could find nothing and give an empty buffer.
  await expect
    .poll(async () => (await received(request)).reports.some((r) => r.reportId === id), { timeout: 60_000 })
    .toBe(true);
  const report = (await received(request)).reports.find((r) => r.reportId === id);
  return Buffer.from(report?.file.base64 ?? '', 'base64');
}

/** The office's event rows of `code`, as the device sent them. */
async function events(request: APIRequestContext, code: number): Promise<string[]> {
  // The code is compared as a number, so it matches whether the log row carries it as text or as a
  // number.
  return (await received(request)).logs
    .filter((l) => Number(l.data.code) === code)
    .map((l) => String(l.data.string_data));
}

test.describe('the signed PDF of a report', () => {
  test.beforeEach(async ({ request }) => {
    await control(request, 'POST', 'reset');
  });

  test('pdfsig finds one valid signature over the whole file; a changed remark shows; the office page and verify-pdf agree', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    await signIn(page);
    await reportToSign(context, page);
    await makePdf(page);
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 60_000 });
    const signed = await receivedPdf(request, 1001);
    const signedFile = save('signed.pdf', signed);

    const report = pdfsig(signedFile);
    console.log(report);
    // The match lists every signature heading, so a second signature in the file would fail this
    // as surely as none.
    expect(report.match(/Signature #\d+:/g)).toEqual(['Signature #1:']);
    expect(report).toContain('Signature Validation: Signature is Valid.');
    expect(report).toContain('Total document signed');
    expect(report).toContain('Signer Certificate Common Name: fitter01');
    expect(report).toContain('Signature Type: ETSI.CAdES.detached');
    // The two ranges leave out exactly the signature's hex string and end at the file's end.
    const ranges = /Signed Ranges: \[0 - (\d+)\], \[(\d+) - (\d+)\]/.exec(report);
    // If the line is not found, these become NaN and the next check fails. With ranges [0 - 900]
    // and [5000 - 6000], the file must be 6000 bytes long and bytes 900 to 4999 must be '<', hex
    // digits, '>'.
    const [gapStart, gapEnd, end] = [Number(ranges?.[1]), Number(ranges?.[2]), Number(ranges?.[3])];
    expect(end).toBe(signed.length);
    expect(signed.subarray(gapStart, gapEnd).toString('latin1')).toMatch(/^<[0-9a-f]+>$/);
    // Shows that the remark can be read before it is altered, which gives the same search on the
    // changed file its meaning.
    expect(execFileSync('pdftotext', [signedFile, '-'], { encoding: 'utf8' })).toContain(REMARK);

    // One byte of the remark changed where the page draws it, inside the signed range.
    const changed = Buffer.from(changeDrawnWord(signed, REMARK, REMARK_CHANGED.slice(-1)));
    // Same length and an identical gap mean that the signature itself is untouched and its ranges
    // still fit, so the failed validation below comes from the changed content.
    expect(changed.length).toBe(signed.length);
    expect(changed.subarray(gapStart, gapEnd).equals(signed.subarray(gapStart, gapEnd))).toBe(true);
    const changedFile = save('changed.pdf', changed);
    expect(execFileSync('pdftotext', [changedFile, '-'], { encoding: 'utf8' })).toContain(REMARK_CHANGED);
    const changedReport = pdfsig(changedFile);
    console.log(changedReport);
    // A signature must still be found here, otherwise the negative check on the next line would
    // also pass for a file that has none.
    expect(changedReport.match(/Signature #\d+:/g)).toEqual(['Signature #1:']);
    expect(changedReport).not.toContain('Signature is Valid.');
    expect(changedReport).toMatch(/Signature Validation: (Digest Mismatch|Signature is Invalid)/);

    // The same names, signed again by a key of another's: valid for any reader, but not the device's key.
    const deviceId = (await checkPdf(signed)).deviceId ?? '';
    // The certificate below takes the same user and device id, so the key is what sets it apart
    // from the device's own.
    const keys = await makeSigningKeys();
    const forgerCertificate = await makeSigningCertificate({ keys, user: 'fitter01', deviceId });
    // The file as the layout made it, before the device's signature was added to it.
    const made = changed.subarray(0, changed.indexOf('%%EOF') + '%%EOF'.length);
    // Built from the altered bytes, so this copy holds the changed remark under a signature that
    // matches it. The callback signs with the new private key in place of the one stored in the
    // browser.
    const resigned = Buffer.from(
      await signPdf(
        made,
        {
          certificate: forgerCertificate,
          sign: async ({ data }) => ({ signature: await signWith(keys.privateKey, new Uint8Array(data)) }),
        },
        { reason: 'Service report 1001', time: new Date() },
      ),
    );
    const resignedFile = save('resigned.pdf', resigned);
    expect(pdfsig(resignedFile)).toContain('Signature Validation: Signature is Valid.');
    // Each copy gets a report id of its own, so the office shows it on a separate card beside the
    // genuine 1001. They are posted straight to the upload address, without going through the app.
    for (const [id, bytes, name] of [
      [1901, changed, 'changed.pdf'],
      [1902, resigned, 'resigned.pdf'],
    ] as const) {
      const upload = await request.post('/PostData.aspx', {
        multipart: {
          Username: 'fitter01',
          Password: 'Demo-2025',
          String_data: JSON.stringify({ arrRows: [{ id, client: 'Copy', id_row: 1 }] }),
          Filename: `dgSERI_Marco Rossi_01-10-2025_${id}.pdf`,
          File: { name, mimeType: 'application/pdf', buffer: bytes },
          Process: 'SERI',
        },
      });
      expect(upload.ok()).toBe(true);
    }

    // The device's event ties the PDF the office holds to the certificate that signed it, and
    // registers that certificate for the worker and the device.
    // The event may have been written after the log upload of the synchronisation that sent the
    // report: the menu's synchronisation sends it.
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    await page.click('#sync');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 30_000 });
    // Taken over the whole file as the office received it, signature included, so the event must
    // name exactly these bytes.
    const pdfHash = createHash('sha256').update(signed).digest('hex');
    // The event ends in report id, file hash, certificate hash and device id. The last two are
    // matched by shape here, and by value further down once the office page has shown the
    // fingerprint.
    await expect
      .poll(() => events(request, 196), { timeout: 60_000 })
      .toContainEqual(
        expect.stringMatching(new RegExp(`\\|1001\\|${pdfHash}\\|[0-9a-f]{64}\\|[0-9A-F]{32}$`)),
      );

    // Opened after the event has arrived, because the event registers the certificate and the
    // status of report 1001 depends on that registration.
    const office = await page.context().newPage();
    const signedFacts = await officeFacts(office, 1001);
    const changedFacts = await officeFacts(office, 1901);
    const resignedFacts = await officeFacts(office, 1902);
    await office.screenshot({ path: join(out(), 'office.png'), fullPage: true });
    await office.close();
    // The device's fingerprint as the office shows it; from here on it is the reference for the
    // event, the two copies and the command's --key.
    const fingerprint = signedFacts['Certificate SHA-256'] ?? '';
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await events(request, 196)).toContainEqual(
      expect.stringMatching(new RegExp(`\\|fitter01\\|1001\\|${pdfHash}\\|${fingerprint}\\|${deviceId}$`)),
    );
    expect(signedFacts).toMatchObject({
      Signature: "signed by this worker's registered device key and intact",
      User: 'fitter01',
    });
    // The altered file still carries the original certificate, so user and fingerprint stay the
    // same and the status alone tells the change.
    expect(changedFacts).toMatchObject({
      Signature: 'signed but changed',
      User: 'fitter01',
      'Certificate SHA-256': fingerprint,
    });
    // User and device id agree with the genuine report because they were copied into the new
    // certificate. The two fingerprints differ, and that is what the status rests on.
    expect(resignedFacts).toMatchObject({
      Signature: 'signed and intact, but by a key not registered for this worker and device',
      User: 'fitter01',
      'Device id': signedFacts['Device id'],
      'Certificate SHA-256': createHash('sha256').update(forgerCertificate).digest('hex'),
      'Registered key SHA-256': fingerprint,
    });
    for (const [facts, file] of [
      [signedFacts, signedFile],
      [changedFacts, changedFile],
      [resignedFacts, resignedFile],
    ] as const) {
      // All three files are checked against the device's fingerprint, so the command judges the
      // re-signed copy by the same registered key as the office does.
      const printed = verifyPdf('--key', fingerprint, file);
      // The command's line may go on after the office's wording, so its beginning is compared. A
      // missing line gives undefined and fails.
      expect(printed.Signature?.startsWith(facts.Signature ?? '-')).toBe(true);
      expect(printed['Signing time']).toBe(facts['Signing time']);
      expect(printed['Device id']).toBe(facts['Device id']);
      expect(printed.User).toBe(facts.User);
      expect(printed['Certificate SHA-256']).toBe(facts['Certificate SHA-256']);
    }
    // The loop above compares the two outputs with each other; these patterns make sure that the
    // genuine report's device id and time are really there and well formed.
    expect(signedFacts['Device id']).toMatch(/^[0-9A-F]{32}$/);
    expect(signedFacts['Signing time']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/);
  });

  test('a PDF that cannot be signed is stored and sent unsigned, with its event and a notice', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    // The key store refuses the signing key, as a broken or locked one would.
    await context.addInitScript(() => {
      // Init scripts run before a page's own scripts on each navigation, so this has to be
      // registered before signIn opens the first page. The original methods are kept for all other
      // keys.
      const { get, put } = IDBObjectStore.prototype;
      // Throws at the call itself instead of failing the request later, so the app meets an
      // exception and not an error event.
      const refuse = () => {
        throw new DOMException('The key store is unavailable', 'UnknownError');
      };
      // 'signing' is the key under which the signing entry is stored. With get and put both
      // refused, it can neither be read nor written through these methods, while other entries
      // work as usual.
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        return key === 'signing' ? refuse() : get.call(this, key);
      };
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        return key === 'signing' ? refuse() : put.call(this, value, key);
      };
    });
    await signIn(page);
    await reportToSign(context, page);
    await makePdf(page);

    const notice = page.locator('.swal2-popup');
    await expect(notice.locator('.swal2-title')).toHaveText('PDF not signed', { timeout: 60_000 });
    await expect(notice.locator('.swal2-html-container')).toContainText('The key store is unavailable');
    await expect(notice.locator('.swal2-html-container')).toContainText(
      'stored and sent to the office unsigned',
    );
    // The app stays on the signature screen until the notice is confirmed; the move to the menu is
    // checked after the click.
    await expect(page).toHaveURL(/formSignature\.html\?id=1001$/);
    mkdirSync(out(), { recursive: true });
    await page.screenshot({ path: join(out(), 'unsigned-notice.png') });
    // On a small phone with large text the notice's button is reached by scrolling the notice.
    await page.setViewportSize({ width: 360, height: 640 });
    await applyText(page, { name: '360x640-text150', width: 360, height: 640, text: 150, dark: false });
    await page.screenshot({ path: join(out(), 'unsigned-notice-360x640-text150.png') });
    // Scrolls as far as the layout allows; the viewport check after it fails if the button remains
    // out of reach.
    await notice.locator('.swal2-confirm').scrollIntoViewIfNeeded();
    await expect(notice.locator('.swal2-confirm')).toBeInViewport();
    await page.screenshot({ path: join(out(), 'unsigned-notice-360x640-text150-end.png') });
    await notice.locator('.swal2-confirm').click();
    await expect(page).toHaveURL(/dgSeri\.html\?ready_send=1$/, { timeout: 30_000 });

    const pdf = await receivedPdf(request, 1001);
    // An upload without content would come back as an empty buffer and fail here.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const file = save('unsigned.pdf', pdf);
    expect(pdfsig(file)).toContain('does not contain any signatures');
    expect(verifyPdf(file).Signature).toBe('not signed');
    const office = await context.newPage();
    expect((await officeFacts(office, 1001)).Signature).toBe('not signed');
    await office.close();
    await expect
      .poll(() => events(request, 197), { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/\|1001\|.*The key store is unavailable/));
    // Checked after event 197 has arrived, since an empty list before any log upload would prove
    // nothing.
    expect(await events(request, 196)).toEqual([]);
  });
});

test.describe('the signing key', () => {
  test('cannot be exported, outlives a restart of the browser and is new for a new user', async ({
    baseURL,
    request,
  }) => {
    test.setTimeout(180_000);
    await control(request, 'POST', 'reset');
    // A fresh folder guarantees that no earlier key exists, and a persistent profile on disk is
    // what lets IndexedDB survive closing the browser.
    const profile = mkdtempSync(join(tmpdir(), 'vantik-profile-'));
    // Used for both starts with the same baseURL, since IndexedDB belongs to an origin and another
    // one would not see the key.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        baseURL,
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
      });
    /** The stored key: whether WebCrypto lets it out(), whether it signs, and its certificate. */
    const readKey = (page: Page) =>
      page.evaluate(async () => {
        // Runs inside the page, so it uses nothing from the test's scope. The page must be on the
        // app's origin and the database must already exist: opening a missing one would create it
        // empty, and the transaction on 'keys' would throw.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('vantik-credentials');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const entry = await new Promise<{ privateKey: CryptoKey; certificate: Uint8Array; user: string }>(
          (resolve, reject) => {
            const get = db.transaction('keys').objectStore('keys').get('signing');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          },
        );
        // An open connection would block a later version upgrade or deletion of the database by
        // the app.
        db.close();
        // Collects one entry per refused format. An export that succeeds adds nothing, so the
        // comparison with both expected errors fails.
        const refused: string[] = [];
        for (const format of ['pkcs8', 'jwk'] as const) {
          try {
            await crypto.subtle.exportKey(format, entry.privateKey);
          } catch (error) {
            refused.push(`${format}: ${(error as DOMException).name}`);
          }
        }
        // WebCrypto gives an ECDSA signature as r followed by s, 32 bytes each on P-256, hence the
        // 64 expected below. Getting one shows that the locked key still signs.
        const signature = await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          entry.privateKey,
          new TextEncoder().encode('report'),
        );
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(entry.certificate)));
        // The private key cannot leave the page, so plain facts about it are returned. Latin-1
        // turns each certificate byte into one character, which keeps names inside the binary data
        // searchable.
        return {
          extractable: entry.privateKey.extractable,
          algorithm: `${entry.privateKey.algorithm.name} ${(entry.privateKey.algorithm as EcKeyAlgorithm).namedCurve}`,
          refused,
          signatureBytes: signature.byteLength,
          certificate: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''),
          certificateText: new TextDecoder('latin1').decode(new Uint8Array(entry.certificate)),
          user: entry.user,
        };
      });
    try {
      let context = await launch();
      let page = context.pages()[0] ?? (await context.newPage());
      await signIn(page);
      const first = await readKey(page);
      expect(first).toMatchObject({
        extractable: false,
        algorithm: 'ECDSA P-256',
        refused: ['pkcs8: InvalidAccessError', 'jwk: InvalidAccessError'],
        signatureBytes: 64,
        user: 'fitter01',
      });
      expect(first.certificateText).toContain('fitter01');
      expect(first.certificateText).toContain('Vantik');
      // Closed before the second start, because a profile folder can be used by one browser at a
      // time.
      await context.close();

      // The browser started again on the same profile: the same key, still usable, still locked in.
      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/index.html');
      const again = await readKey(page);
      // Compares every fact, the certificate hash included. The signature enters by its length
      // alone, as its bytes may differ from one signing to the next.
      expect(again).toEqual(first);

      // Another user signs in on the same phone: a key and certificate of their own, same device.
      await page.goto('/settings.html');
      await expect(page.locator('#busy')).toBeHidden();
      // Waits until the form shows the stored user; filling it earlier could be overwritten when
      // the page loads its values.
      await expect(page.locator('#username')).toHaveValue('fitter01');
      await page.fill('#username', 'fitter02');
      await page.fill('#password', 'Demo-2026');
      await page.click('#saveSettings');
      const confirm = page.locator('.swal2-confirm');
      // Confirms whatever dialog is showing and then gives the page two seconds to reach the
      // index, over and over for up to 30 seconds, so the number and timing of the dialogs do not
      // matter.
      await expect(async () => {
        if (await confirm.isVisible()) await confirm.click();
        await expect(page).toHaveURL(/index\.html\?settingsSave=1$/, { timeout: 2000 });
      }).toPass({ timeout: 30_000 });
      const other = await readKey(page);
      expect(other).toMatchObject({ extractable: false, user: 'fitter02' });
      expect(other.certificate).not.toBe(first.certificate);
      expect(other.certificateText).toContain('fitter02');
      // Takes the first run of 32 uppercase hex digits in the certificate's text. It must be equal
      // for both users, as the device stays the same while key and certificate change.
      const deviceId = (text: string) => /[0-9A-F]{32}/.exec(text)?.[0];
      expect(deviceId(other.certificateText)).toBe(deviceId(first.certificateText));
      await context.close();
    } finally {
      // In finally, so the profile with its keys is removed after a failed check too.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
