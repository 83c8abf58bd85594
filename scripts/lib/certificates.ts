import { execFileSync } from 'node:child_process';

export interface CertificateRequest {
  /** Where the new private key (PEM, unencrypted) goes. */
  readonly keyFile: string;
  /** Where the certificate (PEM) goes. */
  readonly certFile: string;
  /** The subject, such as /CN=127.0.0.1. */
  readonly subject: string;
  /** subjectAltName entries, such as IP:127.0.0.1,DNS:localhost. */
  readonly altNames?: string;
  /** The kind of key: P-256 (the default) or RSA 2048. */
  readonly kind?: 'ec' | 'rsa';
  /** The CA that signs it; self-signed when undefined. */
  readonly signedBy?: { readonly certFile: string; readonly keyFile: string };
}

/** A new key and a two-day certificate for it, made by the openssl command line. */
export function writeCertificate(request: CertificateRequest): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      ...(request.kind === 'rsa'
        ? ['rsa:2048']
        : ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']),
      '-nodes',
      '-keyout',
      request.keyFile,
      '-out',
      request.certFile,
      '-days',
      '2',
      '-subj',
      request.subject,
      ...(request.altNames === undefined ? [] : ['-addext', `subjectAltName=${request.altNames}`]),
      ...(request.signedBy === undefined
        ? []
        : ['-CA', request.signedBy.certFile, '-CAkey', request.signedBy.keyFile]),
    ],
    { stdio: 'ignore' },
  );
}
