import * as bindings from 'gtfs-realtime-bindings';

/** The GTFS Realtime message classes (package `transit_realtime`). */
export const transit_realtime: typeof bindings.transit_realtime = (
  ((bindings as any).default ?? bindings) as typeof bindings
).transit_realtime;

/** The message types under the same name, for annotations. */
// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace transit_realtime {
  type R = typeof bindings.transit_realtime;
  export type FeedMessage = InstanceType<R['FeedMessage']>;
  export type IFeedMessage = bindings.transit_realtime.IFeedMessage;
  export type FeedEntity = InstanceType<R['FeedEntity']>;
  export type IFeedEntity = bindings.transit_realtime.IFeedEntity;
  export type TripUpdate = InstanceType<R['TripUpdate']>;
  export type ITripUpdate = bindings.transit_realtime.ITripUpdate;
  export type VehiclePosition = InstanceType<R['VehiclePosition']>;
  export type IVehiclePosition = bindings.transit_realtime.IVehiclePosition;
  export type TripDescriptor = InstanceType<R['TripDescriptor']>;
  export type ITripDescriptor = bindings.transit_realtime.ITripDescriptor;
  export type Alert = InstanceType<R['Alert']>;
  export type IAlert = bindings.transit_realtime.IAlert;
  export type EntitySelector = InstanceType<R['EntitySelector']>;
  export type IEntitySelector = bindings.transit_realtime.IEntitySelector;
  export type TimeRange = InstanceType<R['TimeRange']>;
  export type ITimeRange = bindings.transit_realtime.ITimeRange;
  export type TranslatedString = InstanceType<R['TranslatedString']>;
  export type ITranslatedString = bindings.transit_realtime.ITranslatedString;
}

export type FeedMessage = bindings.transit_realtime.IFeedMessage;
export type FeedEntity = bindings.transit_realtime.IFeedEntity;
export type TripUpdate = bindings.transit_realtime.ITripUpdate;
export type StopTimeUpdate = bindings.transit_realtime.TripUpdate.IStopTimeUpdate;
export type VehiclePosition = bindings.transit_realtime.IVehiclePosition;
export type TripDescriptor = bindings.transit_realtime.ITripDescriptor;

/** Decodes a binary FeedMessage completely; fails on bytes that are not one. */
export function decodeFeedMessageFully(bytes: Uint8Array): FeedMessage {
  return transit_realtime.FeedMessage.decode(bytes);
}

class WireFormatError extends Error {}

/** Position after the varint that `readVarint` read last. */
let varintEnd = 0;

/** Reads a varint at `pos` (values up to 2^53); `varintEnd` is then the position after it. */
function readVarint(bytes: Uint8Array, pos: number): number {
  let value = 0;
  let factor = 1;
  for (let i = 0; i < 10; i++) {
    if (pos >= bytes.length) throw new WireFormatError('truncated varint');
    const byte = bytes[pos++];
    value += (byte & 0x7f) * factor;
    if (byte < 0x80) {
      varintEnd = pos;
      return value;
    }
    factor *= 128;
  }
  throw new WireFormatError('varint too long');
}

const SOURCE = Symbol('source');
const RANGES = Symbol('ranges');
const DECODED = Symbol('decoded');
const utf8 = new TextDecoder();

function readText(bytes: Uint8Array, from: number, to: number): string {
  let ascii = '';
  for (let i = from; i < to; i++) {
    const byte = bytes[i];
    if (byte >= 0x80) return utf8.decode(bytes.subarray(from, to));
    ascii += String.fromCharCode(byte);
  }
  return ascii;
}

/** Trip updates whose stop-time updates are decoded from their byte ranges on first read. */
let lazyTripUpdatePrototype: object | undefined;
function lazyTripUpdate(): any {
  lazyTripUpdatePrototype ??= Object.create(transit_realtime.TripUpdate.prototype, {
    stopTimeUpdate: {
      configurable: true,
      enumerable: true,
      get(this: any) {
        if (!this[DECODED]) {
          const source: Uint8Array = this[SOURCE];
          const ranges: number[] = this[RANGES];
          const list: StopTimeUpdate[] = [];
          for (let i = 0; i < ranges.length; i += 2) {
            list.push(transit_realtime.TripUpdate.StopTimeUpdate.decode(source.subarray(ranges[i], ranges[i + 1])));
          }
          this[DECODED] = list;
        }
        return this[DECODED];
      },
      set(this: any, value: StopTimeUpdate[]) {
        this[DECODED] = value;
      },
    },
  });
  return Object.create(lazyTripUpdatePrototype as object);
}

/** Where the field at `pos` ends; `payloadStart` is set for length-delimited fields. */
let payloadStart = 0;
function fieldEnd(bytes: Uint8Array, wireType: number, afterKey: number, limit: number): number {
  let end: number;
  payloadStart = afterKey;
  if (wireType === 2) {
    const length = readVarint(bytes, afterKey);
    payloadStart = varintEnd;
    end = varintEnd + length;
  } else if (wireType === 0) {
    readVarint(bytes, afterKey);
    end = varintEnd;
  } else if (wireType === 1) end = afterKey + 8;
  else if (wireType === 5) end = afterKey + 4;
  else throw new WireFormatError(`wire type ${wireType}`);
  if (end > limit) throw new WireFormatError('truncated field');
  return end;
}

/** The highest field number of a trip update that the app reads (trip properties). */
const TRIP_UPDATE_LAST_FIELD = 6;
/** The highest field number of an entity that the message decoder knows. */
const ENTITY_LAST_FIELD = 8;

/** A trip update with its descriptors decoded and its stop-time updates left for later; null if unusual. */
function decodeTripUpdate(bytes: Uint8Array, from: number, to: number): TripUpdate | null {
  const update = lazyTripUpdate();
  const ranges: number[] = [];
  let trip: Uint8Array | undefined;
  /** Start and end of every other field, in pairs: kept as numbers, never as views, so memory stays flat. */
  let rest: number[] | undefined;
  let restLength = 0;
  let pos = from;
  while (pos < to) {
    const start = pos;
    const key = readVarint(bytes, pos);
    const wireType = key & 7;
    const field = key >>> 3;
    pos = fieldEnd(bytes, wireType, varintEnd, to);
    if (wireType === 2 && field === 2) {
      ranges.push(payloadStart, pos);
    } else if (wireType === 2 && field === 1 && !trip) {
      trip = bytes.subarray(start, pos);
    } else if (wireType === 2 && field === 3 && !update.vehicle) {
      update.vehicle = transit_realtime.VehicleDescriptor.decode(bytes.subarray(payloadStart, pos));
    } else if (field > TRIP_UPDATE_LAST_FIELD) {
      // Fields this app does not know (extensions among them) are left out: the message decoder
      // would keep a copy of each.
      continue;
    } else {
      // Neighbouring fields make one run.
      if (rest && rest[rest.length - 1] === start) rest[rest.length - 1] = pos;
      else (rest ??= []).push(start, pos);
      restLength += pos - start;
    }
  }
  if (!trip) return null;
  if (rest) {
    // Timestamps, delays, trip properties and extensions: decoded as usual, with the trip.
    const joined = new Uint8Array(trip.length + restLength);
    joined.set(trip, 0);
    let offset = trip.length;
    for (let i = 0; i < rest.length; i += 2) {
      joined.set(bytes.subarray(rest[i], rest[i + 1]), offset);
      offset += rest[i + 1] - rest[i];
    }
    const other = transit_realtime.TripUpdate.decode(joined);
    if (other.vehicle) return null;
    for (const name of ['trip', 'timestamp', 'delay', 'tripProperties'] as const) {
      if (Object.prototype.hasOwnProperty.call(other, name)) update[name] = other[name];
    }
  } else {
    const key = readVarint(trip, 0);
    fieldEnd(trip, key & 7, varintEnd, trip.length);
    update.trip = transit_realtime.TripDescriptor.decode(trip.subarray(payloadStart));
  }
  update[SOURCE] = bytes;
  update[RANGES] = ranges;
  return update;
}

/**
 * One entity. A trip update's stop-time updates (the bulk of a feed) are decoded on first read,
 * so a parser that needs a few trips does not pay for the whole feed. Entities of other kinds are
 * decoded as usual.
 */
function decodeEntity(bytes: Uint8Array, from: number, to: number): FeedEntity {
  const full = () => transit_realtime.FeedEntity.decode(bytes.subarray(from, to));
  const entity = new transit_realtime.FeedEntity();
  let hasId = false;
  let pos = from;
  while (pos < to) {
    const key = readVarint(bytes, pos);
    const wireType = key & 7;
    const field = key >>> 3;
    pos = fieldEnd(bytes, wireType, varintEnd, to);
    if (field === 1 && wireType === 2) {
      entity.id = readText(bytes, payloadStart, pos);
      hasId = true;
    } else if (field === 3 && wireType === 2 && !entity.tripUpdate) {
      const update = decodeTripUpdate(bytes, payloadStart, pos);
      if (!update) return full();
      entity.tripUpdate = update;
    } else if (field > ENTITY_LAST_FIELD) {
      continue;
    } else {
      return full();
    }
  }
  return hasId ? entity : full();
}

/**
 * Decodes a binary FeedMessage; fails on bytes that are not one. Stop-time updates are decoded
 * when first read (a damaged one fails then).
 */
export function decodeFeedMessage(bytes: Uint8Array): FeedMessage {
  // A first pass reads only the keys and lengths of the top level, keeping nothing: bytes that are
  // not a well-formed message go to the full decoder, which refuses them; a message without a
  // header is refused here, before the full decoder keeps a copy of every field it does not know.
  let hasHeader = false;
  try {
    for (let pos = 0; pos < bytes.length;) {
      const key = readVarint(bytes, pos);
      if (key >>> 3 === 1 && (key & 7) === 2) hasHeader = true;
      pos = fieldEnd(bytes, key & 7, varintEnd, bytes.length);
    }
  } catch (error) {
    if (error instanceof WireFormatError) return decodeFeedMessageFully(bytes);
    throw error;
  }
  if (!hasHeader) throw new Error("missing required 'header'");
  const message = new transit_realtime.FeedMessage();
  for (let pos = 0; pos < bytes.length;) {
    const key = readVarint(bytes, pos);
    const wireType = key & 7;
    const field = key >>> 3;
    pos = fieldEnd(bytes, wireType, varintEnd, bytes.length);
    if (wireType !== 2) continue;
    if (field === 1) {
      message.header = transit_realtime.FeedHeader.decode(bytes.subarray(payloadStart, pos));
    } else if (field === 2) {
      message.entity.push(decodeEntity(bytes, payloadStart, pos));
    }
  }
  return message;
}

/** Encodes a FeedMessage given as a plain object (simulators, tests). */
export function encodeFeedMessage(message: FeedMessage): Uint8Array {
  return transit_realtime.FeedMessage.encode(transit_realtime.FeedMessage.fromObject(message)).finish();
}

/** 64-bit fields decode as Long objects where the long package is present. */
export function longToNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof (value as any).toNumber === 'function') return (value as any).toNumber();
  return Number(value);
}
