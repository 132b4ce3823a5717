/**
 * The self-signed certificate of a device's signing key: it names the app (organisation), the
 * user (common name) and the device (serial number attribute), and allows digital signatures only.
 * Runs wherever WebCrypto does.
 */

/** The organisation the certificate names: the app. */
export const CERTIFICATE_APP = 'Vantik';

/** A certificate's validity from its making. */
const VALID_YEARS = 20;

/** The certificate (DER) of `keys` for `user` on device `deviceId`, signed by its own key. */
export async function makeSigningCertificate(options: {
  keys: CryptoKeyPair;
  user: string;
  deviceId: string;
  now?: Date;
}): Promise<Uint8Array> {
  const [pkijs, asn1js] = await Promise.all([import('pkijs'), import('asn1js')]);
  const now = options.now ?? new Date();
  const certificate = new pkijs.Certificate();
  certificate.version = 2;
  // A positive serial of 16 random bytes whose first byte keeps its DER encoding minimal.
  const serial = crypto.getRandomValues(new Uint8Array(16));
  serial[0] = ((serial[0] as number) & 0x3f) | 0x40;
  certificate.serialNumber = new asn1js.Integer({ valueHex: serial });
  // One attribute per relative name, so the name reads O=..., serialNumber=..., CN=...
  const attributes = [
    ['2.5.4.10', new asn1js.Utf8String({ value: CERTIFICATE_APP })],
    ['2.5.4.5', new asn1js.PrintableString({ value: options.deviceId })],
    ['2.5.4.3', new asn1js.Utf8String({ value: options.user })],
  ] as const;
  const nameDer = new asn1js.Sequence({
    value: attributes.map(
      ([type, value]) =>
        new asn1js.Set({ value: [new pkijs.AttributeTypeAndValue({ type, value }).toSchema()] }),
    ),
  }).toBER();
  const name = () => new pkijs.RelativeDistinguishedNames({ schema: asn1js.fromBER(nameDer).result });
  certificate.issuer = name();
  certificate.subject = name();
  certificate.notBefore.value = now;
  const until = new Date(now);
  until.setUTCFullYear(until.getUTCFullYear() + VALID_YEARS);
  certificate.notAfter.value = until;
  // Key usage: digital signature and non-repudiation (content commitment), nothing else.
  const keyUsage = new asn1js.BitString({ valueHex: new Uint8Array([0xc0]).buffer, unusedBits: 6 });
  certificate.extensions = [
    new pkijs.Extension({
      extnID: '2.5.29.19',
      critical: true,
      extnValue: new pkijs.BasicConstraints({ cA: false }).toSchema().toBER(false),
    }),
    new pkijs.Extension({ extnID: '2.5.29.15', critical: true, extnValue: keyUsage.toBER(false) }),
  ];
  await certificate.subjectPublicKeyInfo.importKey(options.keys.publicKey);
  await certificate.sign(options.keys.privateKey, 'SHA-256');
  return new Uint8Array(certificate.toSchema(true).toBER());
}

/** A new ECDSA P-256 key pair whose private key WebCrypto never lets out. */
export function makeSigningKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
}

/** `data` signed with `privateKey` (ECDSA, SHA-256), in WebCrypto's form. */
export async function signWith(privateKey: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, data));
}
