import { join } from 'node:path';
import { writeCertificate } from '../../scripts/lib/certificates.ts';
import { tempDir } from './helpers.ts';

/**
 * Makes a certificate for 127.0.0.1 and its key as PEM files named after `name` in a folder of
 * the test (a new one unless `dir` is given).
 */
export function selfSignedCertificate(
  kind: 'ec' | 'rsa' = 'ec',
  dir: string = tempDir(),
  name = 'server',
): { cert: string; key: string } {
  const cert = join(dir, `${name}-cert.pem`);
  const key = join(dir, `${name}-key.pem`);
  writeCertificate({
    keyFile: key,
    certFile: cert,
    kind,
    subject: '/CN=127.0.0.1',
    altNames: 'IP:127.0.0.1',
  });
  return { cert, key };
}
