import type { SigningIdentity, SigningKeyService } from '../index.ts';
import { readKeyEntry, writeKeyEntry } from './credentials.ts';

/**
 * The signing key of the browser: made by WebCrypto non-extractable and kept in IndexedDB beside
 * the credential store's key, with its certificate and the user it was made for. The device id is
 * made once, the first time a key is made, and kept across changes of user.
 */

const SIGNING = 'signing';
const DEVICE = 'device';

interface StoredSigning {
  user: string;
  deviceId: string;
  privateKey: CryptoKey;
  certificate: Uint8Array<ArrayBuffer>;
}

async function deviceId(): Promise<string> {
  const stored = await readKeyEntry<string>(DEVICE);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0').toUpperCase(),
  ).join('');
  await writeKeyEntry(DEVICE, id);
  return id;
}

async function makeSigning(user: string): Promise<StoredSigning> {
  // The certificate's code comes with the signing, not with every screen's start.
  const { makeSigningCertificate, makeSigningKeys } = await import('./signingCertificate.ts');
  const id = await deviceId();
  const keys = await makeSigningKeys();
  const certificate = await makeSigningCertificate({ keys, user, deviceId: id });
  const stored: StoredSigning = {
    user,
    deviceId: id,
    privateKey: keys.privateKey,
    certificate: new Uint8Array(certificate),
  };
  await writeKeyEntry(SIGNING, stored);
  return stored;
}

function identityOf(stored: StoredSigning): SigningIdentity {
  return {
    certificate: new Uint8Array(stored.certificate),
    deviceId: stored.deviceId,
    sign: async ({ data }) => ({
      signature: new Uint8Array(
        await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, stored.privateKey, new Uint8Array(data)),
      ),
    }),
  };
}

export const webSigningKeys: SigningKeyService = {
  async identity({ user }) {
    const stored = await readKeyEntry<StoredSigning>(SIGNING);
    const usable = stored && stored.user === user && stored.privateKey instanceof CryptoKey;
    return identityOf(usable ? stored : await makeSigning(user));
  },
  async renew({ user }) {
    await makeSigning(user);
  },
};
