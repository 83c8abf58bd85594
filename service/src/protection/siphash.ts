/**
 * SipHash-2-4, a keyed hash whose outputs an outsider cannot predict or make collide without the
 * key. Written over 32-bit halves in local variables: the npm implementation allocates objects
 * for every round and costs microseconds per key, too much for every request.
 */

/** The 128-bit key as four little-endian 32-bit words. */
export type SipHashKey = Readonly<Uint32Array>;

/** The 64-bit hash as its high and low 32-bit halves, unsigned. */
export interface SipHashValue {
  readonly high: number;
  readonly low: number;
}

function word(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) |
      ((bytes[at + 1] ?? 0) << 8) |
      ((bytes[at + 2] ?? 0) << 16) |
      ((bytes[at + 3] ?? 0) << 24)) >>>
    0
  );
}

/** SipHash-2-4 of `length` bytes of `bytes` under `key`. */
export function sipHash(key: SipHashKey, bytes: Uint8Array, length = bytes.length): SipHashValue {
  const k0l = key[0] ?? 0;
  const k0h = key[1] ?? 0;
  const k1l = key[2] ?? 0;
  const k1h = key[3] ?? 0;
  let v0l = (k0l ^ 0x70736575) >>> 0;
  let v0h = (k0h ^ 0x736f6d65) >>> 0;
  let v1l = (k1l ^ 0x6e646f6d) >>> 0;
  let v1h = (k1h ^ 0x646f7261) >>> 0;
  let v2l = (k0l ^ 0x6e657261) >>> 0;
  let v2h = (k0h ^ 0x6c796765) >>> 0;
  let v3l = (k1l ^ 0x79746573) >>> 0;
  let v3h = (k1h ^ 0x74656462) >>> 0;

  // Message blocks take two rounds each; after the last one, four rounds of finalisation.
  const whole = length - (length % 8);
  const blocks = whole / 8 + 1;
  for (let block = 0; block <= blocks; block += 1) {
    let mLow = 0;
    let mHigh = 0;
    let rounds = 4;
    if (block < blocks) {
      const at = block * 8;
      if (at < whole) {
        mLow = word(bytes, at);
        mHigh = word(bytes, at + 4);
      } else {
        // The remaining bytes, zero-padded, with the length's low byte on top.
        mHigh = (length & 0xff) << 24;
        for (let i = whole; i < length; i += 1) {
          const shift = (i - whole) * 8;
          const byte = bytes[i] ?? 0;
          if (shift < 32) mLow |= byte << shift;
          else mHigh |= byte << (shift - 32);
        }
        mLow >>>= 0;
        mHigh >>>= 0;
      }
      v3l = (v3l ^ mLow) >>> 0;
      v3h = (v3h ^ mHigh) >>> 0;
      rounds = 2;
    } else {
      v2l = (v2l ^ 0xff) >>> 0;
    }
    for (let r = 0; r < rounds; r += 1) {
      // v0 += v1; v1 = rotl(v1, 13); v1 ^= v0; v0 = rotl(v0, 32)
      let low = v0l + v1l;
      v0h = (v0h + v1h + (low > 0xffffffff ? 1 : 0)) >>> 0;
      v0l = low >>> 0;
      let high = ((v1h << 13) | (v1l >>> 19)) >>> 0;
      v1l = ((v1l << 13) | (v1h >>> 19)) >>> 0;
      v1h = high;
      v1l = (v1l ^ v0l) >>> 0;
      v1h = (v1h ^ v0h) >>> 0;
      high = v0h;
      v0h = v0l;
      v0l = high;
      // v2 += v3; v3 = rotl(v3, 16); v3 ^= v2
      low = v2l + v3l;
      v2h = (v2h + v3h + (low > 0xffffffff ? 1 : 0)) >>> 0;
      v2l = low >>> 0;
      high = ((v3h << 16) | (v3l >>> 16)) >>> 0;
      v3l = ((v3l << 16) | (v3h >>> 16)) >>> 0;
      v3h = high;
      v3l = (v3l ^ v2l) >>> 0;
      v3h = (v3h ^ v2h) >>> 0;
      // v0 += v3; v3 = rotl(v3, 21); v3 ^= v0
      low = v0l + v3l;
      v0h = (v0h + v3h + (low > 0xffffffff ? 1 : 0)) >>> 0;
      v0l = low >>> 0;
      high = ((v3h << 21) | (v3l >>> 11)) >>> 0;
      v3l = ((v3l << 21) | (v3h >>> 11)) >>> 0;
      v3h = high;
      v3l = (v3l ^ v0l) >>> 0;
      v3h = (v3h ^ v0h) >>> 0;
      // v2 += v1; v1 = rotl(v1, 17); v1 ^= v2; v2 = rotl(v2, 32)
      low = v2l + v1l;
      v2h = (v2h + v1h + (low > 0xffffffff ? 1 : 0)) >>> 0;
      v2l = low >>> 0;
      high = ((v1h << 17) | (v1l >>> 15)) >>> 0;
      v1l = ((v1l << 17) | (v1h >>> 15)) >>> 0;
      v1h = high;
      v1l = (v1l ^ v2l) >>> 0;
      v1h = (v1h ^ v2h) >>> 0;
      high = v2h;
      v2h = v2l;
      v2l = high;
    }
    v0l = (v0l ^ mLow) >>> 0;
    v0h = (v0h ^ mHigh) >>> 0;
  }
  return { high: (v0h ^ v1h ^ v2h ^ v3h) >>> 0, low: (v0l ^ v1l ^ v2l ^ v3l) >>> 0 };
}
