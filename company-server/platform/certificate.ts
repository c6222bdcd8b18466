import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isIP } from 'node:net';
import {
  bitString,
  booleanTrue,
  type Der,
  namedBits,
  objectId,
  octetString,
  sequence,
  set,
  smallInteger,
  tagged,
  time,
  unsignedInteger,
  utf8String,
} from './der';

// A self-signed certificate for a server on the company's own network: the names and addresses
// the phones use go into subjectAltName, which is all browsers look at. It is marked as an
// authority as well, since phones install a certificate to trust only as an authority.

const oid = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  subjectAltName: '2.5.29.17',
  subjectKeyId: '2.5.29.14',
};

/** iOS refuses a server certificate valid for longer than 825 days. */
export const validDays = 825;

export interface Certificate {
  certPem: string;
  keyPem: string;
  /** base64 sha256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

function ipBytes(address: string): Uint8Array {
  if (isIP(address) === 4) return Uint8Array.from(address.split('.').map(Number));
  // Expand "::" so the address has its eight groups.
  const [head, tail = ''] = address.includes('::') ? address.split('::') : [address, undefined];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const fill = Array(8 - headGroups.length - tailGroups.length).fill('0');
  const groups = address.includes('::') ? [...headGroups, ...fill, ...tailGroups] : headGroups;
  return Uint8Array.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

/** A host name as a certificate may name it: letters, digits, hyphens, dots, a leading wildcard. */
const hostName = /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The names that are neither an address nor a host name, to be told before anything is made. */
export function badNames(names: string[]): string[] {
  return names.filter((n) => isIP(n) === 0 && !hostName.test(n));
}

const attribute = (type: string, value: string) => set(sequence(objectId(type), utf8String(value)));
const extension = (type: string, critical: boolean, value: Der) =>
  sequence(objectId(type), ...(critical ? [booleanTrue()] : []), octetString(value));

export function makeCertificate(names: string[], now = new Date()): Certificate {
  if (names.length === 0) throw new Error('no names');
  const bad = badNames(names);
  if (bad.length > 0) throw new Error(`not a host name or address: ${bad.join(', ')}`);
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const subject = sequence(attribute(oid.organization, 'Quillantora'), attribute(oid.commonName, names[0]));
  const altNames = sequence(
    ...names.map((n) =>
      isIP(n) === 0 ? tagged(2, false, Buffer.from(n.toLowerCase(), 'ascii')) : tagged(7, false, ipBytes(n)),
    ),
  );
  // Key identifier as RFC 5280 §4.2.1.2 method 1 suggests: sha1 of the key's bits.
  const keyBits = spki.subarray(spki.length - 65);
  const keyId = createHash('sha1').update(keyBits).digest();
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const signatureAlgorithm = sequence(objectId(oid.ecdsaWithSha256));
  // A minute back, so a phone whose clock runs a little behind still accepts it.
  const notBefore = new Date(now.getTime() - 60_000);
  const notAfter = new Date(notBefore.getTime() + validDays * 86_400_000);
  const tbs = sequence(
    tagged(0, true, smallInteger(2)),
    unsignedInteger(serial),
    signatureAlgorithm,
    subject,
    sequence(time(notBefore), time(notAfter)),
    subject,
    spki,
    tagged(
      3,
      true,
      sequence(
        extension(oid.basicConstraints, true, sequence(booleanTrue())),
        extension(oid.keyUsage, true, namedBits([0, 5])),
        extension(oid.extKeyUsage, false, sequence(objectId(oid.serverAuth))),
        extension(oid.subjectAltName, false, altNames),
        extension(oid.subjectKeyId, false, octetString(keyId)),
      ),
    ),
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const der = sequence(tbs, signatureAlgorithm, bitString(signature));
  return {
    certPem: pem('CERTIFICATE', der),
    keyPem: (privateKey as KeyObject).export({ type: 'pkcs8', format: 'pem' }) as string,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}

const pem = (label: string, der: Der) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString('base64')
    .replace(/.{64}/g, '$&\n')
    .replace(/\n$/, '')}\n-----END ${label}-----\n`;
