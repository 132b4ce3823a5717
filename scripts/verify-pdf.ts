/**
 * `npm run verify-pdf -- FILE...`: checks the signature of each PDF as the office page does and
 * prints the same facts. Exit status 0 when every file is signed and intact, 1 when one is changed
 * or not signed, 2 when a file cannot be read.
 */
import { readFileSync } from 'node:fs';
import { describeCheck, verifyPdf } from '../report/pdfSignature.ts';

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: npm run verify-pdf -- FILE.pdf [FILE.pdf ...]');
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
  for (const line of describeCheck(check)) console.log(line);
  if (check.status !== 'intact' && status === 0) status = 1;
}
process.exit(status);
