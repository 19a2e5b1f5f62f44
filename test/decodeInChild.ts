/**
 * Decodes a large GTFS Realtime body, built here, with the lazy and the full decoder, in a process
 * whose heap the test bounds. Run as `node decodeInChild.mjs <case> <megabytes> [lazy|full|both]`;
 * prints one JSON line with what each decoder that ran made of the body.
 */
import { decodeFeedMessage, decodeFeedMessageFully, type FeedMessage } from '../src/realtime/gtfsRealtime';

function varint(value: number): number[] {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
  return out;
}

/** A length-delimited field around `payload` (given as its length; the bytes follow). */
const lengthPrefix = (field: number, length: number) => [(field << 3) | 2, ...varint(length)];
const HEADER = [0x0a, 0x05, 0x0a, 0x03, 0x32, 0x2e, 0x30]; // header { gtfs_realtime_version: "2.0" }

/** `prefix`, then `pair` repeated to fill about `size` bytes. */
function body(prefix: number[], pair: [number, number], count: number, makePrefix?: (rest: number) => number[]) {
  const head = makePrefix ? makePrefix(count * 2) : prefix;
  const bytes = new Uint8Array(head.length + count * 2);
  bytes.set(head, 0);
  for (let i = head.length; i < bytes.length; i += 2) {
    bytes[i] = pair[0];
    bytes[i + 1] = pair[1];
  }
  return bytes;
}

function build(kind: string, megabytes: number): Uint8Array {
  const count = Math.floor((megabytes * 1024 * 1024) / 2);
  switch (kind) {
    // A header, then empty entities: an entity needs an id.
    case 'empty-entities':
      return body(HEADER, [0x12, 0x00], count);
    // No header at all, only small fields of no known number.
    case 'no-header':
      return body([], [0x18, 0x01], count);
    // One trip update that carries many small fields of no known number after its trip.
    case 'trip-update-unknowns':
      return body([], [0x78, 0x01], count, (rest) => {
        const trip = [0x0a, 0x03, 0x0a, 0x01, 0x74]; // trip { trip_id: "t" }
        const update = [...lengthPrefix(3, trip.length + rest), ...trip];
        const id = [0x0a, 0x01, 0x65]; // id: "e"
        return [...HEADER, ...lengthPrefix(2, id.length + update.length + rest), ...id, ...update];
      });
    default:
      throw new Error(`unknown case ${kind}`);
  }
}

function attempt(decode: (bytes: Uint8Array) => FeedMessage, bytes: Uint8Array) {
  try {
    const message = decode(bytes);
    return {
      outcome: 'decoded',
      entities: message.entity?.length ?? 0,
      tripId: message.entity?.[0]?.tripUpdate?.trip?.tripId,
    };
  } catch {
    return { outcome: 'refused' };
  }
}

const bytes = build(process.argv[2], Number(process.argv[3]));
const which = process.argv[4] ?? 'both';
const lazy = which === 'full' ? null : attempt(decodeFeedMessage, bytes);
const full = which === 'lazy' ? null : attempt(decodeFeedMessageFully, bytes);
process.stdout.write(`${JSON.stringify({ lazy, full })}\n`);
