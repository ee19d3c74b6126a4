import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

/** A TLS key and certificate in PEM. */
export interface TlsPair {
  key: string;
  cert: string;
}

export interface CertificateInfo {
  /** SHA-256 of the certificate, "AB:CD:…", as browsers show it. */
  fingerprint256: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki256: string;
  subjectAltName: string;
}

/**
 * A new self-signed certificate for the simulator's host, made at every start: no key is ever kept.
 * `moreIps` are further loopback addresses it also names, such as the browser tests' own.
 */
export async function createCertificate(moreIps: readonly string[] = []): Promise<TlsPair> {
  // A day back, so that a clock a little behind still finds it valid.
  const notBeforeDate = new Date(Date.now() - 86_400_000);
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
          ...moreIps.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export function certificateInfo(cert: string): CertificateInfo {
  const x509 = new X509Certificate(cert);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    fingerprint256: x509.fingerprint256,
    spki256: createHash('sha256').update(spki).digest('base64'),
    subjectAltName: x509.subjectAltName ?? '',
  };
}
