import { createHmac } from 'node:crypto';

export const signatureHeaderName = 'Tovalin-Signature';

/**
 * The signature header's value for `body` sent at `unixSeconds`: the HMAC-SHA256 with `secret` of
 * the seconds, a dot and the body, so a receiver can check both and refuse old replays.
 */
export function signatureHeader(secret: string, body: string, unixSeconds: number): string {
  const mac = createHmac('sha256', secret).update(`${unixSeconds}.${body}`).digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}
