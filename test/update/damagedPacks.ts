/** Planner packs damaged in the ways a download or a server can damage them. */

/** Ways a planner pack goes wrong inside a sound archive, with what the planner says of each. */
export const DAMAGED_PACKS: [string, (pack: Uint8Array) => Uint8Array, RegExp][] = [
  ['cut short', (pack) => pack.slice(0, pack.length - 64), /truncated or too long/],
  [
    'with one bit flipped',
    (pack) => {
      const copy = pack.slice();
      copy[Math.floor(copy.length * 0.75)] ^= 0x10;
      return copy;
    },
    /checksum mismatch/,
  ],
  [
    'with another magic',
    (pack) => {
      const copy = pack.slice();
      copy[0] ^= 0xff;
      return copy;
    },
    /Not a planner pack/,
  ],
  ['of an unknown version', (pack) => withWord(pack, 8, 2), /Unsupported planner pack version 2/],
  ['declaring a huge length', (pack) => withWord(pack, 16, 0xfffffff0), /truncated or too long/],
];

function withWord(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}
