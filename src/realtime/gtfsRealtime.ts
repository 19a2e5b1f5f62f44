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

/** Decodes a binary FeedMessage; fails on bytes that are not one. */
export function decodeFeedMessage(bytes: Uint8Array): FeedMessage {
  return transit_realtime.FeedMessage.decode(bytes);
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
