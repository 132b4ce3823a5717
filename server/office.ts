/**
 * The office page: a read-only view of what the workers' devices delivered, per user: the reports
 * with their PDF and two signatures, the job requests and the log rows. Every text is escaped.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  formatSigningTime,
  type PdfSignatureCheck,
  VERDICT_TEXT,
  verdictOf,
  verifyPdf,
} from '../report/pdfSignature.ts';
import { registeredKey } from './deviceKeys.ts';
import type { LoginThrottle } from './logins.ts';
import type { Db } from './store.ts';
import { listUsers } from './store.ts';

/**
 * Its keys are the five characters that the pattern in escapeHtml matches, which suits both
 * element text and quoted attribute values. A character added to one of the two has to be added to
 * the other as well.
 */
const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become an empty text, while 0 and false are kept as "0" and "false". The
 * replacement is a single pass, so the ampersand of an entity it has just written is not escaped
 * again. Text that has been through here once must not be passed through it a second time.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

/**
 * Gives back an empty object for broken JSON and for JSON that is not an object, so the cards and
 * the log table can read any property without a check and one bad row cannot stop the whole page.
 * The values stay unknown: callers have to expect a missing field or another type.
 */
function parseObject(textValue: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(textValue);
    // typeof gives 'object' for null and for arrays too, so each needs a test of its own.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Takes milliseconds since 1970 and shows them day first. No time zone is passed, so the text
 * follows the time zone of the server process, not that of the browser.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * The dash stands for null, undefined and an empty text; a 0 is a real value and stays, so a
 * report without rows shows "0" checklist rows. Label and value are both escaped here, so callers
 * pass raw text.
 */
function field(label: string, value: unknown): string {
  const v = value === null || value === undefined || value === '' ? '–' : value;
  return `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(v)}</dd>`;
}

/**
 * A row of the report query in officePage. `id` is the key of the stored row, used in links and in
 * the map of checks; `report_id` is the report's own number, which together with the user finds
 * its signatures. `size` is in bytes, and the file itself is not part of the row.
 */
interface ReceivedReport {
  id: number;
  report_id: number;
  string_data: string;
  filename: string | null;
  size: number;
  received_at: number;
  uploads: number;
}

/**
 * The check of a received PDF's signature: the verdict, given the key registered for the worker
 * and the device that signed, and who and what signed it.
 */
function signatureBlock(check: PdfSignatureCheck, registered: string | null): string {
  // This one verdict picks the CSS class, the status text, the warning and the extra line with the
  // registered key, so these four cannot disagree.
  const verdict = verdictOf(check, registered);
  // An unsigned PDF has no signer to describe, so the whole list is dropped, the file's own hash
  // included. The status line below is still shown, with the problem if the check names one.
  const facts =
    check.status === 'unsigned'
      ? ''
      : `<dl>
    ${field('Signing time', formatSigningTime(check.signingTime))}
    ${field('Device id', check.deviceId)}
    ${field('User', check.user)}
    ${field('Certificate SHA-256', check.fingerprint)}
    ${verdict === 'unregistered' ? field('Registered key SHA-256', registered ?? 'none registered for this worker and device') : ''}
    ${field('PDF SHA-256', check.fileSha256)}
  </dl>`;
  // The verdict serves as a class name: the page's styles have a colour for registered,
  // unregistered and changed, and any other verdict keeps the grey border of the base class.
  // Renaming a verdict means changing the style sheet in officePage too.
  return `<div class="pdf-signature ${escapeHtml(verdict)}">
  <p class="signature-status">PDF signature: <strong>${escapeHtml(VERDICT_TEXT[verdict])}</strong>${check.problem ? ` <small>(${escapeHtml(check.problem)})</small>` : ''}</p>
  ${verdict === 'unregistered' ? '<p class="signature-warning">Warning: the key that signed this PDF is not the one this worker\'s device first reported; it may not come from that device.</p>' : ''}
  ${facts}
</div>`;
}

/** The signature checks of the received PDFs, by row id. */
async function checkSignatures(db: Db): Promise<Map<number, PdfSignatureCheck>> {
  // Reads the reports of all users in one go, which is why the map is keyed by the row id and not
  // by the report number. Nothing is cached here: each view of the page loads and checks the
  // stored PDFs again.
  const files = db.prepare('SELECT id, file FROM received_reports').all() as {
    id: number;
    file: Uint8Array | null;
  }[];
  const checks = new Map<number, PdfSignatureCheck>();
  // The files are checked one after another. A row without a file is checked as zero bytes, so it
  // gets an entry in the map like the others.
  for (const f of files) checks.set(f.id, await verifyPdf(new Uint8Array(f.file ?? new Uint8Array())));
  return checks;
}

/**
 * Builds one report's card. `check` can be undefined when a report arrives after checkSignatures
 * has read the table but before officePage queries the reports; the card then simply has no
 * signature block.
 */
function reportCard(db: Db, userId: number, r: ReceivedReport, check: PdfSignatureCheck | undefined): string {
  const rows = parseObject(r.string_data).arrRows;
  // Client, site, lift and supervisor are taken from the first checklist row; the others only add
  // to the row count. With no rows, `first` is undefined and those facts show a dash.
  const first = (Array.isArray(rows) ? rows[0] : undefined) as Record<string, unknown> | undefined;
  // The two tables meet on user and report number, not on the id of the received_reports row.
  const signatures = db
    .prepare('SELECT id, type FROM received_signatures WHERE user_id = ? AND report_id = ? ORDER BY type')
    .all(userId, r.report_id) as { id: number; type: string }[];
  // Gives a linked image, or a "not received" note so that a missing signature stands out. The
  // link carries the signature's row id, which the image route looks up.
  const sign = (type: string, caption: string) => {
    const s = signatures.find((x) => x.type === type);
    return s
      ? `<a class="sign" href="/office/signatures/${s.id}.png"><img src="/office/signatures/${s.id}.png" alt="${escapeHtml(caption)}"><span>${escapeHtml(caption)}</span></a>`
      : `<span class="sign missing">${escapeHtml(caption)}: not received</span>`;
  };
  // The size is rounded up, so a file of 1 byte shows 1 KB and one of 2049 bytes shows 3 KB. The
  // link goes by row id; the file name is just its text, with "report.pdf" in place of a null one.
  // The registered key is looked up for this user and the device id found in the PDF.
  return `<article class="card">
  <h3>Report ${escapeHtml(r.report_id)}</h3>
  <dl>
    ${field('Client', first?.client)}
    ${field('Site', first?.site)}
    ${field('Lift', first ? `${first.lift_id ?? ''} ${first.lift_brand ?? ''} ${first.lift_model ?? ''}` : '')}
    ${field('Supervisor', first?.name_supervisor ?? first?.supervisor)}
    ${field('Checklist rows', Array.isArray(rows) ? rows.length : 0)}
    ${field('Received', `${when(r.received_at)}${r.uploads > 1 ? ` (sent ${r.uploads} times)` : ''}`)}
  </dl>
  <p><a class="pdf" href="/office/reports/${r.id}.pdf">${escapeHtml(r.filename ?? 'report.pdf')}</a> <small>${escapeHtml(Math.ceil(r.size / 1024))} KB</small></p>
  ${check ? signatureBlock(check, registeredKey(db, userId, check.deviceId)) : ''}
  <div class="signs">${sign('SERI_FITTER_SIGN', 'Fitter signature')}${sign('SERI_SPV_SIGN', 'Supervisor signature')}</div>
</article>`;
}

/**
 * A job request whose data does not parse still gets a card: its number and time come from the
 * table's columns, and the facts read from the data show dashes.
 */
function jobCard(j: { device_id: number; string_data: string; received_at: number }): string {
  const o = parseObject(j.string_data);
  // The flags arrive as text, so the comparison is with the string 'true'; a JSON boolean true
  // would not count. With double_access and pylon at 'true' and speed at 'false' the line reads
  // "double access, pylon".
  const features = ['double_access', 'low_overhead', 'existing_building', 'panoramic', 'pylon', 'speed']
    .filter((k) => o[k] === 'true')
    .map((k) => k.replace(/_/g, ' '));
  // Empty parts are filtered out before joining, so a project without a site leaves no stray
  // slash. Trimming the lift text turns two missing parts into an empty text, which field shows as
  // a dash.
  return `<article class="card">
  <h3>Job request ${escapeHtml(j.device_id)} <small>${escapeHtml(o.lift_id)}</small></h3>
  <dl>
    ${field('Client', o.client)}
    ${field('Project / site', [o.project, o.site].filter((x) => x).join(' / '))}
    ${field('Lift', `${o.lift_brand ?? ''} ${o.lift_model ?? ''}`.trim())}
    ${field('Dates', `${o.starting_date ?? '–'} to ${o.ending_date ?? '–'}`)}
    ${field('Supervisor', o.supervisor)}
    ${field('Features', features.join(', '))}
    ${field('Details', o.details)}
    ${field('Received', when(j.received_at))}
  </dl>
</article>`;
}

/**
 * The signature checks are awaited first because the callback of map below is synchronous and
 * cannot wait for them; it picks each result by row id. A user who has sent nothing still gets a
 * section, with a note in place of each list.
 */
export async function officePage(db: Db): Promise<string> {
  const checks = await checkSignatures(db);
  const sections = listUsers(db).map((user) => {
    // Undefined when the user has no worker_name setting; the heading then falls back to the user
    // name.
    const name = (
      db
        .prepare("SELECT value FROM settings WHERE user_id = ? AND name_parameter = 'worker_name'")
        .get(user.id) as { value: string } | undefined
    )?.value;
    // length(file) lets the database report the size, so the PDF bytes are not loaded a second
    // time after the signature checks.
    const reports = db
      .prepare(
        `SELECT id, report_id, string_data, filename, length(file) AS size, received_at, uploads
         FROM received_reports WHERE user_id = ? ORDER BY received_at DESC`,
      )
      .all(user.id) as ReceivedReport[];
    const jobs = db
      .prepare(
        'SELECT device_id, string_data, received_at FROM received_job_requests WHERE user_id = ? ORDER BY received_at DESC',
      )
      .all(user.id) as { device_id: number; string_data: string; received_at: number }[];
    // The newest 200 rows. The heading counts the rows fetched, so a user with 350 stored rows
    // shows "Log (200)".
    const logs = db
      .prepare('SELECT string_data FROM received_logs WHERE user_id = ? ORDER BY id DESC LIMIT 200')
      .all(user.id) as { string_data: string }[];
    // The column string_data holds a JSON object that has a string_data field of its own; the last
    // cell shows that inner one. A row that does not parse leaves three empty cells.
    const logRows = logs
      .map((l) => {
        const o = parseObject(l.string_data);
        return `<tr><td>${escapeHtml(o.date_time)}</td><td>${escapeHtml(o.code)}</td><td>${escapeHtml(o.string_data)}</td></tr>`;
      })
      .join('\n');
    const empty = (what: string) => `<p class="empty">No ${escapeHtml(what)} received.</p>`;
    return `<section>
<h2>${escapeHtml(name ?? user.username)} <small>${escapeHtml(user.username)}${user.disabled ? ' · disabled' : ''}</small></h2>
<h3 class="kind">Service reports (${reports.length})</h3>
${reports.length ? reports.map((r) => reportCard(db, user.id, r, checks.get(r.id))).join('\n') : empty('reports')}
<h3 class="kind">Job requests (${jobs.length})</h3>
${jobs.length ? jobs.map(jobCard).join('\n') : empty('job requests')}
<h3 class="kind">Log (${logs.length})</h3>
${logs.length ? `<div class="scroll"><table><thead><tr><th>Time</th><th>Code</th><th>Data</th></tr></thead><tbody>${logRows}</tbody></table></div>` : empty('log rows')}
</section>`;
  });
  // The styles stand inline because the security headers of the route allow inline styles and
  // images from this server and nothing else. A script, a style sheet file or an outside font
  // added here would be blocked by the browser.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantik office</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #eef1f5; color: #1c2733; }
  header { background: #123460; color: #fff; padding: 14px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: .8; }
  main { padding: 8px 12px 24px; max-width: 900px; margin: 0 auto; }
  section { margin-top: 16px; }
  h2 { font-size: 18px; margin: 8px 0; }
  h2 small { font-weight: normal; color: #5b6b7c; font-size: 13px; }
  h3.kind { font-size: 14px; text-transform: uppercase; letter-spacing: .04em; color: #5b6b7c; margin: 16px 0 6px; }
  .card { background: #fff; border-radius: 8px; padding: 10px 12px; margin: 8px 0; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
  .card h3 { margin: 0 0 6px; font-size: 16px; }
  .card h3 small { color: #5b6b7c; font-weight: normal; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 0; font-size: 14px; }
  dt { color: #5b6b7c; }
  dd { margin: 0; overflow-wrap: anywhere; }
  /* A narrow screen (or large text) gives each fact a line of its own under its name. */
  @media (max-width: 340px) { dl { grid-template-columns: minmax(0, 1fr); } dd { margin-bottom: 4px; } }
  a.pdf { display: inline-block; margin-right: 6px; padding: 8px 12px; background: #e87722; color: #fff; border-radius: 6px; text-decoration: none; font-size: 14px; overflow-wrap: anywhere; }
  .signs { display: flex; gap: 8px; flex-wrap: wrap; }
  .sign { flex: 1 1 140px; font-size: 12px; color: #5b6b7c; text-decoration: none; }
  .sign img { display: block; width: 100%; height: 72px; object-fit: contain; background: #fff; border: 1px solid #c9d2dc; border-radius: 4px; }
  .sign.missing { border: 1px dashed #c9d2dc; border-radius: 4px; padding: 8px; }
  .pdf-signature { margin: 6px 0; padding: 6px 8px; border-radius: 6px; font-size: 14px; border-left: 4px solid #5b6b7c; background: #f4f6f9; }
  .pdf-signature.registered { border-left-color: #1d7a3a; }
  .pdf-signature.unregistered { border-left-color: #a35d00; background: #fff4e0; }
  .pdf-signature.changed { border-left-color: #b3261e; background: #fdeeee; }
  .signature-status { margin: 0 0 4px; }
  .signature-warning { margin: 0 0 4px; color: #7a3e00; font-weight: 600; }
  .empty { color: #5b6b7c; font-size: 14px; margin: 4px 0; }
  .scroll { overflow-x: auto; background: #fff; border-radius: 8px; }
  table { border-collapse: collapse; font-size: 12px; width: 100%; }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #e3e8ee; vertical-align: top; }
  td:last-child { overflow-wrap: anywhere; }
</style>
</head>
<body>
<header><h1>Vantik office</h1><p>What the devices have delivered</p></header>
<main>
${sections.join('\n')}
</main>
</body>
</html>
`;
}

/**
 * Undefined bytes mean that no row was found, and give a 404. In the name, each character other
 * than a letter, digit, underscore, dot or hyphen becomes an underscore, which keeps quotes and
 * line breaks out of the header: `a b".png` goes out as `a_b_.png`.
 */
function sendFile(reply: FastifyReply, bytes: Buffer | undefined, type: string, name: string): FastifyReply {
  if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  return reply
    .type(type)
    .header('Content-Disposition', `inline; filename="${name.replace(/[^\w.-]/g, '_')}"`)
    .send(bytes);
}

/**
 * What admit decides by. It is handed over once at registration and shared by all office requests,
 * so the throttle's count carries over from one request to the next.
 */
export interface OfficeAccess {
  /** Requests from this machine. */
  loopback: (ip: string) => boolean;
  /**
   * The office's own password (user name "office"). When it is set, every office request needs
   * it, from this machine too: a proxy on the machine makes every request look local. Without one
   * the office answers only requests from this machine, and only while the server listens on
   * loopback alone.
   */
  password: string | undefined;
  /**
   * Matters only while no password is set: true then closes the office to everybody, this machine
   * included.
   */
  beyondLoopback: boolean;
  /**
   * admit gives it no user name, so office failures are counted by address alone.
   */
  throttle: LoginThrottle;
}

const officeUser = 'office';

/**
 * timingSafeEqual throws when its inputs differ in length, and the two digests are 32 bytes each
 * whatever the texts are. The time taken does not tell how much of the text matched. The
 * comparison is exact, so upper and lower case differ.
 */
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** The user name and password of a Basic Authorization header. */
function basicLogin(header: string | undefined): { user: string; password: string } | undefined {
  // The scheme may be in any letter case. A missing header, another scheme or characters outside
  // base64 give undefined, which admit treats as no login at all.
  const encoded = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')?.[1];
  if (!encoded) return undefined;
  const text = Buffer.from(encoded, 'base64').toString('utf8');
  // Splits at the first colon, so a password may contain colons: "office:a:b" gives user "office"
  // and password "a:b".
  const colon = text.indexOf(':');
  return colon < 0 ? undefined : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * Runs as a hook before the handler. Returning without a reply lets the request go on to its
 * route; sending one ends it here.
 */
async function admit(access: OfficeAccess, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  // Answers 404 and not 401, since no login could open the office in this state. The Authorization
  // header is not even read.
  if (access.password === undefined) {
    if (access.beyondLoopback || !access.loopback(req.ip)) await notFound();
    return;
  }
  const login = basicLogin(req.headers.authorization);
  // Read before the login is compared: while an address is paused the right password is refused
  // too, with the same 401 as a wrong one.
  const paused = access.throttle.paused(undefined, req.ip);
  if (!paused && login && sameText(login.user, officeUser) && sameText(login.password, access.password))
    return;
  // A request without a readable login, such as a browser's first one, is asked for it but not
  // counted as a failure. Attempts made during a pause are not counted either.
  if (login && !paused) access.throttle.failed(undefined, req.ip);
  await reply
    .code(401)
    .header('WWW-Authenticate', 'Basic realm="Vantik office", charset="UTF-8"')
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('The office asks for its login.');
}

export function registerOffice(app: FastifyInstance, db: Db, access: OfficeAccess): void {
  // The rule holds for the routes of this scope, whatever form of their address was asked for: it
  // runs once the router has decoded the address and found the route.
  app.register(async (scope) => {
    // The hook belongs to this scope, so it guards the office routes and leaves the rest of the
    // server alone. Handing back admit's promise makes the request wait for the decision.
    scope.addHook('onRequest', (req, reply) => admit(access, req, reply));
    registerOfficeRoutes(scope, db);
  });
}

/**
 * The handlers make no access check of their own; they rely on being registered in the scope that
 * has the admit hook.
 */
function registerOfficeRoutes(app: FastifyInstance, db: Db): void {
  // Sent with the page and the files, and with a 404 for a missing file as well. nosniff holds the
  // browser to the declared type, and no-store keeps the workers' data out of caches.
  const security = {
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  app.get('/office', async (_req, reply) =>
    reply
      .headers(security)
      .type('text/html; charset=utf-8')
      .send(await officePage(db)),
  );
  // Files go out with the type of their kind, never the one the sender declared.
  app.get<{ Params: { id: string } }>('/office/reports/:id.pdf', (req, reply) => {
    // Looks up by row id without a user, as the office may see everyone's files. An id that is not
    // a number becomes NaN, matches no row and ends as a 404.
    const row = db
      .prepare('SELECT file, report_id FROM received_reports WHERE id = ?')
      .get(Number(req.params.id)) as { file: Buffer; report_id: number } | undefined;
    return sendFile(reply.headers(security), row?.file, 'application/pdf', `report_${row?.report_id}.pdf`);
  });
  app.get<{ Params: { id: string } }>('/office/signatures/:id.png', (req, reply) => {
    const row = db
      .prepare('SELECT file, type, report_id FROM received_signatures WHERE id = ?')
      .get(Number(req.params.id)) as { file: Buffer; type: string; report_id: number } | undefined;
    return sendFile(reply.headers(security), row?.file, 'image/png', `${row?.type}_${row?.report_id}.png`);
  });
}
