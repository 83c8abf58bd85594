import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isLoopbackHost } from '../loopback.ts';

class PlainHttpRefusedError extends Error {
  readonly host: string;

  constructor(host: string) {
    super(
      `Refusing to serve plain HTTP on ${host}: outside a loopback host the service needs --tls-cert and --tls-key ` +
        '(or a TLS-terminating proxy in front of a service bound to 127.0.0.1).',
    );
    this.name = 'PlainHttpRefusedError';
    this.host = host;
  }
}

class TlsSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsSettingsError';
  }
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new TlsSettingsError(`Cannot read the TLS ${what} file ${path} (${reason}).`);
  }
}

/** Reads the certificate and key, refusing files that are not what they are given as, or a pair that does not match. */
function readTls(certPath: string, keyPath: string): { cert: Buffer; key: Buffer } {
  const cert = readPem(certPath, 'certificate');
  const key = readPem(keyPath, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsSettingsError(`The TLS certificate file ${certPath} holds no PEM certificate.`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSettingsError(`The TLS key file ${keyPath} holds no PEM private key.`);
  }
  // Every handshake would fail, and nothing would say why.
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsSettingsError(
      `The TLS key file ${keyPath} does not belong to the certificate in ${certPath}.`,
    );
  }
  return { cert, key };
}

/**
 * The certificate and key the service serves HTTPS with, or undefined for plain HTTP, which only
 * a loopback host may serve.
 */
export function serverTls(
  host: string,
  certPath: string | undefined,
  keyPath: string | undefined,
): { cert: Buffer; key: Buffer } | undefined {
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new TlsSettingsError('Give both --tls-cert and --tls-key, or neither.');
  }
  const tls =
    certPath !== undefined && keyPath !== undefined ? readTls(certPath, keyPath) : undefined;
  if (tls === undefined && !isLoopbackHost(host)) throw new PlainHttpRefusedError(host);
  return tls;
}
