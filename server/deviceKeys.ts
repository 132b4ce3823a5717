/**
 * The office's record of each device's signing key: per worker and device id, the SHA-256 of the
 * certificate the office first saw in that device's event of a signed PDF. A PDF signed by any
 * other key, even one whose certificate names the same worker and device, is then told apart.
 */
import { verifyPdf } from '../report/pdfSignature.ts';
import type { Db, UserRow } from './store.ts';

/** The event a device writes for each PDF it signed. */
const PDF_SIGNED = 196;

const sha256Text = /^[0-9a-f]{64}$/;
const deviceIdText = /^[0-9A-Za-z-]{1,64}$/;

interface SignedEvent {
  user: string;
  reportId: number;
  pdfSha256: string;
  certificateSha256: string;
  deviceId?: string;
}

/**
 * The facts of a signed-PDF event's data: "v.VERSION|USER|REPORT|PDF-SHA256|CERT-SHA256" and,
 * from devices that name it, "|DEVICE-ID". Read from the end, since a user name may hold "|".
 */
export function readSignedEvent(data: string): SignedEvent | undefined {
  const fields = data.split('|');
  const named = !sha256Text.test(fields.at(-1) ?? '');
  const tail = named ? 4 : 3;
  if (fields.length < tail + 2 || !fields[0]?.startsWith('v.')) return undefined;
  const [report, pdfSha256, certificateSha256, deviceId] = fields.slice(-tail);
  const reportId = Number(report);
  if (
    !Number.isSafeInteger(reportId) ||
    !sha256Text.test(pdfSha256 ?? '') ||
    !sha256Text.test(certificateSha256 ?? '')
  )
    return undefined;
  if (named && !deviceIdText.test(deviceId ?? '')) return undefined;
  return {
    user: fields.slice(1, -tail).join('|'),
    reportId,
    pdfSha256: pdfSha256 as string,
    certificateSha256: certificateSha256 as string,
    ...(named ? { deviceId } : {}),
  };
}

/**
 * Registers the key of a signed-PDF event that `user` delivered in a log row (its JSON text), unless
 * a key is registered for that worker and device already. Only the event of the delivering worker
 * counts: a row written on the device for the user before counts for nobody. An event without its
 * device id takes it from the delivered PDF it names, when that PDF was signed by the same key.
 */
export async function registerDeviceKey(db: Db, user: UserRow, logRow: string): Promise<void> {
  let row: { code?: unknown; string_data?: unknown };
  try {
    row = JSON.parse(logRow) as typeof row;
  } catch {
    return;
  }
  if (Number(row?.code) !== PDF_SIGNED || typeof row.string_data !== 'string') return;
  const event = readSignedEvent(row.string_data);
  if (!event || event.user !== user.username) return;
  let deviceId = event.deviceId;
  if (deviceId === undefined) {
    const file = (
      db
        .prepare('SELECT file FROM received_reports WHERE user_id = ? AND report_id = ?')
        .get(user.id, event.reportId) as { file: Uint8Array } | undefined
    )?.file;
    if (!file) return;
    const check = await verifyPdf(new Uint8Array(file));
    if (check.fileSha256 !== event.pdfSha256 || check.fingerprint !== event.certificateSha256) return;
    deviceId = check.deviceId;
    if (deviceId === undefined) return;
  }
  db.prepare(
    `INSERT INTO device_keys (user_id, device_id, fingerprint, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO NOTHING`,
  ).run(user.id, deviceId, event.certificateSha256, Date.now());
}

/** The fingerprint registered for the worker and device, or null when none is. */
export function registeredKey(db: Db, userId: number, deviceId: string | undefined): string | null {
  if (deviceId === undefined) return null;
  const row = db
    .prepare('SELECT fingerprint FROM device_keys WHERE user_id = ? AND device_id = ?')
    .get(userId, deviceId) as { fingerprint: string } | undefined;
  return row?.fingerprint ?? null;
}
