/**
 * MD5 digest of a UTF-8 text or bytes, as 32 lower-case hex digits. Written in plain TypeScript so
 * that the same code runs in Node, in the browser and on phones. `Md5` takes the bytes in parts,
 * so a large file can be digested a piece at a time.
 */
const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);
const G = Array.from({ length: 64 }, (_, i) =>
  i < 16 ? i : i < 32 ? (5 * i + 1) % 16 : i < 48 ? (3 * i + 5) % 16 : (7 * i) % 16,
);

export class Md5 {
  private a0 = 0x67452301;
  private b0 = 0xefcdab89;
  private c0 = 0x98badcfe;
  private d0 = 0x10325476;
  private readonly m = new Uint32Array(16);
  /** Bytes of an unfinished block. */
  private readonly tail = new Uint8Array(64);
  private tailLength = 0;
  private length = 0;

  update(input: string | Uint8Array): this {
    const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
    this.length += bytes.length;
    let offset = 0;
    if (this.tailLength > 0) {
      const take = Math.min(64 - this.tailLength, bytes.length);
      this.tail.set(bytes.subarray(0, take), this.tailLength);
      this.tailLength += take;
      offset = take;
      if (this.tailLength < 64) return this;
      this.block(this.tail, 0);
      this.tailLength = 0;
    }
    for (; offset + 64 <= bytes.length; offset += 64) this.block(bytes, offset);
    if (offset < bytes.length) {
      this.tail.set(bytes.subarray(offset), 0);
      this.tailLength = bytes.length - offset;
    }
    return this;
  }

  /** The digest of everything given so far; the instance is not to be used afterwards. */
  digest(): string {
    const bitLength = this.length * 8;
    const padding = new Uint8Array((this.tailLength < 56 ? 56 : 120) - this.tailLength + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    view.setUint32(padding.length - 8, bitLength >>> 0, true);
    view.setUint32(padding.length - 4, Math.floor(bitLength / 2 ** 32) >>> 0, true);
    const length = this.length;
    this.update(padding);
    this.length = length;
    const out = new DataView(new ArrayBuffer(16));
    out.setUint32(0, this.a0, true);
    out.setUint32(4, this.b0, true);
    out.setUint32(8, this.c0, true);
    out.setUint32(12, this.d0, true);
    let hex = '';
    for (let i = 0; i < 16; i++) hex += out.getUint8(i).toString(16).padStart(2, '0');
    return hex;
  }

  private block(bytes: Uint8Array, offset: number): void {
    const m = this.m;
    for (let i = 0; i < 16; i++) {
      const p = offset + i * 4;
      m[i] = (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
    }
    let a = this.a0;
    let b = this.b0;
    let c = this.c0;
    let d = this.d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      if (i < 16) f = (b & c) | (~b & d);
      else if (i < 32) f = (d & b) | (~d & c);
      else if (i < 48) f = b ^ c ^ d;
      else f = c ^ (b | ~d);
      const sum = (a + f + K[i] + m[G[i]]) >>> 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << S[i]) | (sum >>> (32 - S[i])))) >>> 0;
    }
    this.a0 = (this.a0 + a) >>> 0;
    this.b0 = (this.b0 + b) >>> 0;
    this.c0 = (this.c0 + c) >>> 0;
    this.d0 = (this.d0 + d) >>> 0;
  }
}

export function md5(input: string | Uint8Array): string {
  return new Md5().update(input).digest();
}
