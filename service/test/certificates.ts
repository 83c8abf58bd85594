import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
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
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      ...(kind === 'ec' ? ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'] : ['rsa:2048']),
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
