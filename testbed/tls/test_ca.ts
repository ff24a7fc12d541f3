/*
 * Creates an in-memory P-256 authority and signs localhost server certificates with it. The
 * authority's key pair and validity window stay in a closure, so leaves issued later chain to the
 * same root and expire with it. Certificates and private keys leave as PEM text, with DER copies
 * of the certificate and public key for comparing bytes.
 */
import './reflect_metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// A throw-away authority made per testbed run: the host trusts it only through MG_TESTBED_CA, so
// nothing outside this run ever accepts these certificates.
export interface TestCa {
  readonly caCertPem: string;
  readonly leafCertPem: string;
  readonly leafKeyPem: string;
  /** Another server certificate of this authority, with a key of its own. */
  issueLeaf(): Promise<TestLeaf>;
}

export interface TestLeaf {
  readonly certPem: string;
  readonly keyPem: string;
  /** The certificate, DER. */
  readonly certDer: Uint8Array;
  /** Its SubjectPublicKeyInfo, DER, as the key's exporter writes it. */
  readonly spkiDer: Uint8Array;
}

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;

function pemOf(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64');
  // Splits into 64-character lines: 184 base64 characters give lines of 64, 64 and 56. An empty
  // input makes match return null, hence the fallback to no lines.
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export async function makeTestCa(now: Date = new Date()): Promise<TestCa> {
  const crypto = webcrypto as unknown as Crypto;
  // The library's generators use this provider, so it is set before the first certificate is made.
  x509.cryptoProvider.set(crypto);
  // Starting an hour back tolerates a peer whose clock runs slightly behind: with now at 12:00,
  // validity begins at 11:00 and ends at 12:00 seven days later.
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(now.getTime() + 7 * 24 * 60 * 60 * 1000);

  const caKeys = (await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify'])) as CryptoKeyPair;
  // The path length of 0 lets this authority sign server certificates but no further authority
  // beneath it.
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Mossglimmer Testbed CA',
    keys: caKeys,
    notBefore,
    notAfter,
    signingAlgorithm: signing,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const issueLeaf = async (): Promise<TestLeaf> => {
    const leafKeys = (await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify'])) as CryptoKeyPair;
    // Clients match the host they dialled against the alternative names, so a connection by any
    // other name or address fails verification.
    const leafCert = await x509.X509CertificateGenerator.create({
      subject: 'CN=localhost',
      issuer: caCert.subject,
      publicKey: leafKeys.publicKey,
      signingKey: caKeys.privateKey,
      notBefore,
      notAfter,
      signingAlgorithm: signing,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '127.0.0.1' },
          { type: 'ip', value: '::1' },
        ]),
        await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
      ],
    });
    // Export works only because the pair was generated as extractable.
    const leafKeyDer = await crypto.subtle.exportKey('pkcs8', leafKeys.privateKey);
    return {
      certPem: `${leafCert.toString('pem')}\n`,
      keyPem: pemOf('PRIVATE KEY', leafKeyDer),
      certDer: new Uint8Array(leafCert.rawData),
      spkiDer: new Uint8Array(await crypto.subtle.exportKey('spki', leafKeys.publicKey)),
    };
  };

  const leaf = await issueLeaf();
  return {
    caCertPem: `${caCert.toString('pem')}\n`,
    leafCertPem: leaf.certPem,
    leafKeyPem: leaf.keyPem,
    issueLeaf,
  };
}
