/**
 * A TLS certificate for tests: a self-signed one for 127.0.0.1 and localhost, made by openssl in
 * a folder of the caller's, valid for two days.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TlsFiles } from './serverBase.ts';

export interface TestCertificate extends TlsFiles {
  certPath: string;
  keyPath: string;
  /**
   * The base64 SHA-256 of the certificate's public key (its SPKI), as Chromium's
   * --ignore-certificate-errors-spki-list takes it to trust this one certificate.
   */
  spkiSha256: string;
}

export function makeTestCertificate(folder: string): TestCertificate {
  mkdirSync(folder, { recursive: true });
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'pipe' },
  );
  const cert = readFileSync(certPath, 'utf8');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert,
    key: readFileSync(keyPath, 'utf8'),
    certPath,
    keyPath,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
