/**
 * The planner pack: one binary file per provider with everything the journey planner needs, read
 * into typed arrays without parsing.
 *
 * Layout (little-endian):
 *
 *   0   8 bytes  magic "VLKNAVPK"
 *   8   u32      format version (PACK_FORMAT_VERSION)
 *   12  u32      length of the metadata text
 *   16  u32      length of the whole file
 *   20  u32      CRC-32 of every byte from offset 24 to the end
 *   24  ...      metadata: UTF-8 JSON (`PackMeta`), padded with spaces to a multiple of 8
 *   ...          sections, each starting at a multiple of 8, as the metadata lists them
 *
 * Text lists are two sections: `<name>.offsets` (u32, count + 1) and `<name>.bytes` (UTF-8).
 */

export const PACK_MAGIC = 'VLKNAVPK';
/** Bits of `patternStopBans`. */
export const NO_PICKUP = 1;
export const NO_DROP_OFF = 2;
export const PACK_FORMAT_VERSION = 1;
const HEADER_BYTES = 24;

export class PackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackError';
  }
}

/** The content of a pack. Times are seconds from the service day's start (noon minus 12 h). */
export interface PackData {
  /** First service date (YYYYMMDD) and the number of days the service bits cover. */
  firstDate: number;
  dayCount: number;
  /** IANA names of the agencies' time zones; `tzOffsets` holds one row per zone. */
  timeZones: string[];
  /** Anything the builder wants to remember (source, counts); not read by the engine. */
  info?: Record<string, unknown>;
  /** The provider key (crp) the pack was built for; a pack opened under another key is refused. */
  provider?: string;
  /** What the pack was built from: the MD5 (hex) of the provider database. */
  dataSet?: string;

  stopIds: string[];
  stopNames: string[];
  /** NaN where the stop has no position. */
  stopLat: Float64Array;
  stopLon: Float64Array;
  /** Index of the parent station, -1 for none. */
  stopParent: Int32Array;

  routeIds: string[];
  routeAgencyIds: string[];
  routeShortNames: string[];
  routeTypes: Int32Array;
  /** Index into `timeZones`. */
  routeTimeZones: Int32Array;

  /** Trip ids of the provider database; several runs of one frequency trip share one. */
  tripIds: string[];

  /** Route patterns: one stop sequence of one route, trips that never overtake each other. */
  patternRoutes: Int32Array;
  /** Pattern p's stops are patternStops[patternStopOffsets[p] .. patternStopOffsets[p + 1]). */
  patternStopOffsets: Uint32Array;
  patternStops: Int32Array;
  /** Pattern p's trips are tripRefs[patternTripOffsets[p] .. patternTripOffsets[p + 1]), by departure. */
  patternTripOffsets: Uint32Array;
  /** Times of trip j of pattern p at stop i: arrivals[patternTimeOffsets[p] + j * stopCount + i]. */
  patternTimeOffsets: Uint32Array;
  /** Per pattern trip: index into `tripIds`, and the service index (row of `serviceDays`). */
  tripRefs: Int32Array;
  tripServices: Int32Array;
  arrivals: Int32Array;
  departures: Int32Array;
  /**
   * Per entry of `patternStops`: bit 1 (`NO_PICKUP`) where the pattern's trips take no one on at
   * that stop, bit 2 (`NO_DROP_OFF`) where they let no one off. Absent: no stop bans anyone.
   */
  patternStopBans?: Uint8Array;

  /** Service s runs on day d (days after firstDate) when bit d of row s is set; rows of ceil(dayCount / 32) words. */
  serviceDays: Uint32Array;
  /** Offset from UTC in seconds of zone z on day d: tzOffsets[z * dayCount + d]. */
  tzOffsets: Int32Array;

  /** Changes from stop s: footpathStops/footpathSeconds[footpathOffsets[s] .. footpathOffsets[s + 1]). */
  footpathOffsets: Uint32Array;
  footpathStops: Int32Array;
  footpathSeconds: Int32Array;
}

type Kind = 'u8' | 'i32' | 'u32' | 'f64';
interface SectionEntry {
  name: string;
  kind: Kind;
  offset: number;
  count: number;
}
interface PackMeta {
  firstDate: number;
  dayCount: number;
  timeZones: string[];
  info?: Record<string, unknown>;
  provider?: string;
  dataSet?: string;
  sections: SectionEntry[];
}

const ARRAY_FIELDS: [keyof PackData, Kind][] = [
  ['stopLat', 'f64'],
  ['stopLon', 'f64'],
  ['stopParent', 'i32'],
  ['routeTypes', 'i32'],
  ['routeTimeZones', 'i32'],
  ['patternRoutes', 'i32'],
  ['patternStopOffsets', 'u32'],
  ['patternStops', 'i32'],
  ['patternTripOffsets', 'u32'],
  ['patternTimeOffsets', 'u32'],
  ['tripRefs', 'i32'],
  ['tripServices', 'i32'],
  ['arrivals', 'i32'],
  ['departures', 'i32'],
  ['serviceDays', 'u32'],
  ['tzOffsets', 'i32'],
  ['footpathOffsets', 'u32'],
  ['footpathStops', 'i32'],
  ['footpathSeconds', 'i32'],
];
/** Sections a pack may lack; readers of older packs take them as empty of meaning. */
const OPTIONAL_ARRAY_FIELDS: [keyof PackData, Kind][] = [['patternStopBans', 'u8']];
const TEXT_FIELDS: (keyof PackData)[] = [
  'stopIds',
  'stopNames',
  'routeIds',
  'routeAgencyIds',
  'routeShortNames',
  'tripIds',
];

const SIZE: Record<Kind, number> = { u8: 1, i32: 4, u32: 4, f64: 8 };

let crcTable: Uint32Array | null = null;
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const table = crcTable;
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const align8 = (n: number) => (n + 7) & ~7;

function encodeTexts(list: string[]): { offsets: Uint32Array; bytes: Uint8Array } {
  const encoder = new TextEncoder();
  const parts = list.map((text) => encoder.encode(text));
  const offsets = new Uint32Array(list.length + 1);
  let total = 0;
  parts.forEach((part, i) => {
    offsets[i] = total;
    total += part.length;
  });
  offsets[list.length] = total;
  const bytes = new Uint8Array(total);
  parts.forEach((part, i) => bytes.set(part, offsets[i]));
  return { offsets, bytes };
}

/** Writes a pack. */
export function encodePack(data: PackData): Uint8Array {
  const arrays: {
    name: string;
    kind: Kind;
    array: ArrayLike<number> & { byteLength: number; buffer: ArrayBufferLike; byteOffset: number };
  }[] = [];
  for (const name of TEXT_FIELDS) {
    const { offsets, bytes } = encodeTexts(data[name] as string[]);
    arrays.push({ name: `${name}.offsets`, kind: 'u32', array: offsets });
    arrays.push({ name: `${name}.bytes`, kind: 'u8', array: bytes });
  }
  for (const [name, kind] of ARRAY_FIELDS) arrays.push({ name, kind, array: data[name] as Int32Array });
  for (const [name, kind] of OPTIONAL_ARRAY_FIELDS) {
    if (data[name] !== undefined) arrays.push({ name, kind, array: data[name] as Uint8Array });
  }

  // The metadata's length depends on the offsets it lists; offsets are counted from the metadata's
  // end, so one pass with relative offsets and a second with the final ones settles it.
  const relative: SectionEntry[] = [];
  let cursor = 0;
  for (const { name, kind, array } of arrays) {
    relative.push({ name, kind, offset: cursor, count: array.length });
    cursor = align8(cursor + array.length * SIZE[kind]);
  }
  const metaOf = (base: number): PackMeta => ({
    firstDate: data.firstDate,
    dayCount: data.dayCount,
    timeZones: data.timeZones,
    info: data.info,
    provider: data.provider,
    dataSet: data.dataSet,
    sections: relative.map((s) => ({ ...s, offset: s.offset + base })),
  });
  let metaBytes = new TextEncoder().encode(JSON.stringify(metaOf(0)));
  let base = align8(HEADER_BYTES + metaBytes.length + 64);
  for (;;) {
    metaBytes = new TextEncoder().encode(JSON.stringify(metaOf(base)));
    const needed = align8(HEADER_BYTES + metaBytes.length);
    if (needed <= base) break;
    base = needed + 64;
  }
  const total = base + cursor;
  const out = new Uint8Array(total);
  out.fill(0x20, HEADER_BYTES, base);
  for (let i = 0; i < 8; i++) out[i] = PACK_MAGIC.charCodeAt(i);
  const view = new DataView(out.buffer);
  view.setUint32(8, PACK_FORMAT_VERSION, true);
  view.setUint32(12, base - HEADER_BYTES, true);
  view.setUint32(16, total, true);
  out.set(metaBytes, HEADER_BYTES);
  arrays.forEach(({ array }, i) => {
    out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), base + relative[i].offset);
  });
  view.setUint32(20, crc32(out, HEADER_BYTES), true);
  return out;
}

/** A pack as the engine reads it: the data, with texts decoded on demand. */
export interface ReadPack extends Omit<
  PackData,
  'stopIds' | 'stopNames' | 'routeIds' | 'routeAgencyIds' | 'routeShortNames' | 'tripIds'
> {
  stopIds: TextList;
  stopNames: TextList;
  routeIds: TextList;
  routeAgencyIds: TextList;
  routeShortNames: TextList;
  tripIds: TextList;
}

/** A list of texts kept as UTF-8 bytes. */
export class TextList {
  private readonly decoder = new TextDecoder();
  constructor(
    private readonly offsets: Uint32Array,
    private readonly bytes: Uint8Array,
  ) {}
  get length(): number {
    return this.offsets.length - 1;
  }
  get(index: number): string {
    return this.decoder.decode(this.bytes.subarray(this.offsets[index], this.offsets[index + 1]));
  }
}

/** Reads the magic and version of a pack without checking the rest: null when it is no pack. */
export function readPackHeader(bytes: Uint8Array): { version: number; length: number } | null {
  if (bytes.length < HEADER_BYTES) return null;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PACK_MAGIC.charCodeAt(i)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { version: view.getUint32(8, true), length: view.getUint32(16, true) };
}

/**
 * Reads a pack, checking its magic, version, length, checksum and the bounds and references of
 * every section; anything wrong raises `PackError`.
 */
export function decodePack(input: Uint8Array): ReadPack {
  const header = readPackHeader(input);
  if (!header) throw new PackError('Not a planner pack');
  if (header.version !== PACK_FORMAT_VERSION) throw new PackError(`Unsupported planner pack version ${header.version}`);
  if (header.length !== input.length) throw new PackError('Planner pack is truncated or too long');
  // Typed views need aligned offsets.
  const bytes = input.byteOffset % 8 === 0 ? input : input.slice();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (crc32(bytes, HEADER_BYTES) !== view.getUint32(20, true)) throw new PackError('Planner pack checksum mismatch');
  const metaLength = view.getUint32(12, true);
  let meta: PackMeta;
  try {
    meta = JSON.parse(new TextDecoder().decode(bytes.subarray(HEADER_BYTES, HEADER_BYTES + metaLength)));
  } catch {
    throw new PackError('Planner pack metadata is damaged');
  }
  const sections = new Map<string, ArrayLike<number>>();
  for (const s of meta.sections ?? []) {
    const size = SIZE[s.kind];
    if (
      !size ||
      s.offset % 8 !== 0 ||
      s.offset < HEADER_BYTES + metaLength ||
      s.offset + s.count * size > bytes.length
    ) {
      throw new PackError(`Planner pack section ${s.name} is out of bounds`);
    }
    const at = bytes.byteOffset + s.offset;
    const buffer = bytes.buffer;
    const array =
      s.kind === 'u8'
        ? new Uint8Array(buffer, at, s.count)
        : s.kind === 'i32'
          ? new Int32Array(buffer, at, s.count)
          : s.kind === 'u32'
            ? new Uint32Array(buffer, at, s.count)
            : new Float64Array(buffer, at, s.count);
    sections.set(s.name, array);
  }
  const need = <T>(name: string): T => {
    const found = sections.get(name);
    if (!found) throw new PackError(`Planner pack lacks section ${name}`);
    return found as T;
  };
  const texts = (name: string) => {
    const offsets = need<Uint32Array>(`${name}.offsets`);
    const data = need<Uint8Array>(`${name}.bytes`);
    for (let i = 1; i < offsets.length; i++) {
      if (offsets[i] < offsets[i - 1]) throw new PackError(`Planner pack texts ${name} are damaged`);
    }
    if (offsets.length === 0 || offsets[offsets.length - 1] > data.length) {
      throw new PackError(`Planner pack texts ${name} are damaged`);
    }
    return new TextList(offsets, data);
  };
  const pack = {
    firstDate: meta.firstDate,
    dayCount: meta.dayCount,
    timeZones: meta.timeZones,
    info: meta.info,
  } as ReadPack;
  if (meta.provider !== undefined) {
    if (typeof meta.provider !== 'string') throw new PackError('Planner pack metadata is damaged');
    pack.provider = meta.provider;
  }
  if (meta.dataSet !== undefined) {
    if (typeof meta.dataSet !== 'string') throw new PackError('Planner pack metadata is damaged');
    pack.dataSet = meta.dataSet;
  }
  for (const name of TEXT_FIELDS) (pack as unknown as Record<string, unknown>)[name] = texts(name);
  for (const [name] of ARRAY_FIELDS) (pack as unknown as Record<string, unknown>)[name] = need(name);
  for (const [name] of OPTIONAL_ARRAY_FIELDS) {
    if (sections.has(name)) (pack as unknown as Record<string, unknown>)[name] = sections.get(name);
  }
  checkReferences(pack);
  return pack;
}

/** Every index in the pack points inside its target, so the engine never reads out of bounds. */
function checkReferences(p: ReadPack): void {
  const fail = (what: string) => {
    throw new PackError(`Planner pack is inconsistent: ${what}`);
  };
  const stops = p.stopIds.length;
  const routes = p.routeIds.length;
  const patterns = p.patternRoutes.length;
  if (!Number.isInteger(p.dayCount) || p.dayCount < 0 || !Array.isArray(p.timeZones)) fail('days');
  if (
    p.stopNames.length !== stops ||
    p.stopLat.length !== stops ||
    p.stopLon.length !== stops ||
    p.stopParent.length !== stops
  )
    fail('stops');
  for (const parent of p.stopParent) if (parent < -1 || parent >= stops) fail('parent stations');
  if (
    p.routeAgencyIds.length !== routes ||
    p.routeShortNames.length !== routes ||
    p.routeTypes.length !== routes ||
    p.routeTimeZones.length !== routes
  )
    fail('routes');
  for (const zone of p.routeTimeZones) if (zone < 0 || zone >= p.timeZones.length) fail('route time zones');
  if (p.tzOffsets.length !== p.timeZones.length * p.dayCount) fail('time-zone offsets');
  const words = (p.dayCount + 31) >>> 5;
  const services = words === 0 ? 0 : p.serviceDays.length / words;
  if (!Number.isInteger(services)) fail('service days');
  if (
    p.patternStopOffsets.length !== patterns + 1 ||
    p.patternTripOffsets.length !== patterns + 1 ||
    p.patternTimeOffsets.length !== patterns
  )
    fail('patterns');
  for (const route of p.patternRoutes) if (route < 0 || route >= routes) fail('pattern routes');
  for (const stop of p.patternStops) if (stop < 0 || stop >= stops) fail('pattern stops');
  if (p.patternStopBans && p.patternStopBans.length !== p.patternStops.length) fail('pattern stop bans');
  const trips = p.tripRefs.length;
  if (p.tripServices.length !== trips || p.arrivals.length !== p.departures.length) fail('trips');
  for (const ref of p.tripRefs) if (ref < 0 || ref >= p.tripIds.length) fail('trip ids');
  for (const service of p.tripServices) if (service < 0 || service >= services) fail('trip services');
  for (let q = 0; q < patterns; q++) {
    const len = p.patternStopOffsets[q + 1] - p.patternStopOffsets[q];
    const count = p.patternTripOffsets[q + 1] - p.patternTripOffsets[q];
    if (len < 2 || p.patternStopOffsets[q + 1] > p.patternStops.length || p.patternTripOffsets[q + 1] > trips)
      fail('pattern bounds');
    if (p.patternTimeOffsets[q] + len * count > p.arrivals.length) fail('pattern times');
  }
  if (p.footpathOffsets.length !== stops + 1 || p.footpathStops.length !== p.footpathSeconds.length) fail('footpaths');
  if (p.footpathOffsets[stops] > p.footpathStops.length) fail('footpath bounds');
  for (const stop of p.footpathStops) if (stop < 0 || stop >= stops) fail('footpath stops');
}
