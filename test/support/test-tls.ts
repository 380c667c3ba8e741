// A private CA and a loopback server certificate for the HTTPS stand-ins.
// Clients trust the CA the way a user behind a company CA does, through
// NODE_EXTRA_CA_CERTS, which Node reads only when the process starts: the
// "tls" test project starts its workers with it pointing at ca.pem here.
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface TestTls {
  key: string;
  cert: string;
  ca: string;
}

export const TEST_TLS_DIR_VARIABLE = 'PONDREL_TEST_TLS_DIR';

/** A CA and a certificate for localhost and 127.0.0.1 signed by it. */
export async function generateTestTls(): Promise<TestTls> {
  const ca = await selfsigned.generate([{ name: 'commonName', value: 'Pondrel Test CA' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: leaf.private, cert: leaf.cert, ca: ca.cert };
}

export async function writeTestTls(dir: string): Promise<void> {
  const tls = await generateTestTls();
  // A fresh folder of our own: fails if the name is already taken.
  await fs.mkdir(dir, { mode: 0o700 });
  await fs.writeFile(path.join(dir, 'ca.pem'), tls.ca);
  await fs.writeFile(path.join(dir, 'key.pem'), tls.key, { mode: 0o600 });
  await fs.writeFile(path.join(dir, 'cert.pem'), tls.cert);
}

/** The server key and certificate written for this test run; only inside the "tls" project. */
export function readTestTls(): TestTls {
  const dir = process.env[TEST_TLS_DIR_VARIABLE];
  if (!dir) throw new Error(`${TEST_TLS_DIR_VARIABLE} is not set: run this file in the "tls" test project`);
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  return { key: read('key.pem'), cert: read('cert.pem'), ca: read('ca.pem') };
}
