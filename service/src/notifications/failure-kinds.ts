/** The error codes of a certificate the peer showed that this side did not accept. */
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

const brokenOffCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ECONNECTION']);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  // A mail error keeps the system's code beside its own.
  const record = error as { originalCode?: unknown; code?: unknown };
  const code = record.originalCode ?? record.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * What a failed exchange came to, as one of a few plain kinds: never the text of the error,
 * which names addresses and ports and so would let the console map a network.
 */
export function connectionFailureKind(error: unknown): string {
  const code = codeOf(error);
  if (code === undefined) return 'connection failed';
  if (certificateCodes.has(code)) return 'TLS certificate refused';
  if (unreachableCodes.has(code)) return 'could not connect';
  if (code === 'ETIMEDOUT') return 'timed out';
  if (brokenOffCodes.has(code) || code === 'ESOCKET') return 'connection broken off';
  if (code === 'ETLS' || code === 'EPROTO' || code.startsWith('ERR_SSL_')) {
    return 'TLS handshake failed';
  }
  if (code === 'EAUTH') return 'login refused';
  return 'connection failed';
}

/** An answer's status as a plain kind: the class of status, never the status text. */
export function refusalKind(protocol: 'HTTP' | 'SMTP', status: number): string {
  const verb = protocol === 'HTTP' ? 'answered' : 'relay answered';
  return `${verb} ${protocol} ${Math.floor(status / 100)}xx`;
}
