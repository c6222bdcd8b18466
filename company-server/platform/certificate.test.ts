/*
 * Parses the generated certificate with Node's own X.509 reader, so the hand-built encoding is
 * checked by an independent decoder.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { badNames, makeCertificate } from './certificate';

describe('makeCertificate', () => {
  it('names every host and address, IPv6 shortened forms too', () => {
    const names = ['servidor.local', '*.empresa.com.br', '192.168.0.10', '::1', 'fd00::12:3'];
    const x = new X509Certificate(makeCertificate(names).certPem);
    // Node prints IPv6 addresses in full, so `::1` appears as eight groups.
    expect(x.subjectAltName).toBe(
      'DNS:servidor.local, DNS:*.empresa.com.br, IP Address:192.168.0.10, IP Address:0:0:0:0:0:0:0:1, IP Address:FD00:0:0:0:0:0:12:3',
    );
    // `checkHost` returns the certificate's name that matched, hence the wildcard for
    // `loja.empresa.com.br`.
    expect([
      x.checkHost('servidor.local'),
      x.checkHost('loja.empresa.com.br'),
      x.checkIP('fd00::12:3'),
    ]).toEqual(['servidor.local', '*.empresa.com.br', 'fd00::12:3']);
    expect(x.checkHost('outro.local')).toBeUndefined();
  });

  it('tells the names it cannot put in a certificate', () => {
    expect(badNames(['ok.example', 'com espaço', '-hifen.example', 'a..b', '10.0.0.1'])).toEqual([
      'com espaço',
      '-hifen.example',
      'a..b',
    ]);
  });
});
