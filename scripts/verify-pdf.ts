/**
 * `npm run verify-pdf -- [--key FINGERPRINT] FILE...`: checks the signature of each PDF as the
 * office page does and prints the same facts. `--key` gives the SHA-256 of the certificate
 * registered for the worker and device (the office shows it, and the device's event of each signed
 * PDF names it); the verdict then says whether that key signed. Exit status 0 when every file is
 * signed and intact (by the given key, when one is given), 1 when one is not, 2 when the command
 * is used wrongly or a file cannot be read.
 */
import { readFileSync } from 'node:fs';
import { describeCheck, verdictOf, verifyPdf } from '../report/pdfSignature.ts';

const usage = 'usage: npm run verify-pdf -- [--key CERTIFICATE-SHA-256] FILE.pdf [FILE.pdf ...]';
const args = process.argv.slice(2);
let key: string | undefined;
const files: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i] as string;
  const value = arg.startsWith('--key=') ? arg.slice(6) : arg === '--key' ? args[++i] : undefined;
  if (value !== undefined || arg === '--key') {
    if (!value || !/^[0-9a-fA-F]{64}$/.test(value)) {
      console.error('--key takes the certificate SHA-256 as 64 hex digits');
      console.error(usage);
      process.exit(2);
    }
    key = value.toLowerCase();
  } else files.push(arg);
}
if (files.length === 0) {
  console.error(usage);
  process.exit(2);
}
let status = 0;
for (const file of files) {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch (error) {
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    status = 2;
    continue;
  }
  const check = await verifyPdf(bytes);
  console.log(`File: ${file}`);
  for (const line of describeCheck(check, key)) console.log(line);
  const verdict = verdictOf(check, key);
  if (verdict !== 'registered' && verdict !== 'intact' && status === 0) status = 1;
}
process.exit(status);
