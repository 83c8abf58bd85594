/** The reference SipHash-2-4 that the tests compare the service's own with. */
declare module 'siphash' {
  interface SipHash {
    /** The 64-bit hash of `message` under the 128-bit `key`, as its high and low halves. */
    hash(key: Uint32Array, message: Uint8Array | string): { h: number; l: number };
  }
  const siphash: SipHash;
  export default siphash;
}
