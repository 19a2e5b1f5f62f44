import { md5 } from '../platform/md5';
import { transit_realtime } from '../realtime/gtfsRealtime';

/** A GTFS Realtime `Alert`: a message instance, or its object form. */
export type Alert = transit_realtime.IAlert;

/** `SeverityLevel` of an alert. */
export const SeverityLevel = transit_realtime.Alert.SeverityLevel;

/*
 * The JSON text that identifies an alert: the protobuf JSON mapping of the message, without
 * whitespace, with only the fields that are set, in field-number order at every level. Only the
 * alert fields the app and the content server share are part of it (active period, informed
 * entity, cause, effect, url, header and description texts with their text-to-speech forms,
 * severity level); fields of later schema versions are neither read nor written.
 */

type FieldKind =
  | { type: 'string' }
  | { type: 'int' }
  | { type: 'uint64' }
  | { type: 'enum'; names: Record<number, string> }
  | { type: 'message'; fields: FieldDef[] };

interface FieldDef {
  name: string;
  kind: FieldKind;
  repeated?: boolean;
}

const STRING: FieldKind = { type: 'string' };
const INT: FieldKind = { type: 'int' };
const UINT64: FieldKind = { type: 'uint64' };
const enumOf = (values: object): FieldKind => {
  const names: Record<number, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'number' && names[value] === undefined) names[value] = name;
  }
  return { type: 'enum', names };
};
const message = (fields: FieldDef[]): FieldKind => ({ type: 'message', fields });

const TRANSLATED_STRING = message([
  {
    name: 'translation',
    repeated: true,
    kind: message([
      { name: 'text', kind: STRING }, // 1
      { name: 'language', kind: STRING }, // 2
    ]),
  },
]);

const TRIP_DESCRIPTOR = message([
  { name: 'tripId', kind: STRING }, // 1
  { name: 'startTime', kind: STRING }, // 2
  { name: 'startDate', kind: STRING }, // 3
  { name: 'scheduleRelationship', kind: enumOf(transit_realtime.TripDescriptor.ScheduleRelationship) }, // 4
  { name: 'routeId', kind: STRING }, // 5
  { name: 'directionId', kind: INT }, // 6
]);

const ALERT_FIELDS: FieldDef[] = [
  {
    name: 'activePeriod', // 1
    repeated: true,
    kind: message([
      { name: 'start', kind: UINT64 }, // 1
      { name: 'end', kind: UINT64 }, // 2
    ]),
  },
  {
    name: 'informedEntity', // 5
    repeated: true,
    kind: message([
      { name: 'agencyId', kind: STRING }, // 1
      { name: 'routeId', kind: STRING }, // 2
      { name: 'routeType', kind: INT }, // 3
      { name: 'trip', kind: TRIP_DESCRIPTOR }, // 4
      { name: 'stopId', kind: STRING }, // 5
      { name: 'directionId', kind: INT }, // 6
    ]),
  },
  { name: 'cause', kind: enumOf(transit_realtime.Alert.Cause) }, // 6
  { name: 'effect', kind: enumOf(transit_realtime.Alert.Effect) }, // 7
  { name: 'url', kind: TRANSLATED_STRING }, // 8
  { name: 'headerText', kind: TRANSLATED_STRING }, // 10
  { name: 'descriptionText', kind: TRANSLATED_STRING }, // 11
  { name: 'ttsHeaderText', kind: TRANSLATED_STRING }, // 12
  { name: 'ttsDescriptionText', kind: TRANSLATED_STRING }, // 13
  { name: 'severityLevel', kind: enumOf(transit_realtime.Alert.SeverityLevel) }, // 14
];

function isSet(owner: any, name: string): boolean {
  return (
    owner != null &&
    Object.prototype.hasOwnProperty.call(owner, name) &&
    owner[name] !== null &&
    owner[name] !== undefined
  );
}

/** A 64-bit value (number, decimal text, or a Long, also one that lost its prototype in a copy) as decimal text. */
export function uint64Text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(Math.trunc(value));
  if (typeof value === 'bigint') return value.toString();
  if (
    value &&
    typeof value === 'object' &&
    typeof (value as any).low === 'number' &&
    typeof (value as any).high === 'number'
  ) {
    const long = value as { low: number; high: number; unsigned?: boolean };
    const unsignedValue = (BigInt(long.high >>> 0) << 32n) | BigInt(long.low >>> 0);
    return (long.unsigned === false && long.high < 0 ? unsignedValue - (1n << 64n) : unsignedValue).toString();
  }
  return String(value);
}

/** A 64-bit value as a number of seconds; 0 when absent. */
export function uint64Number(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const number = Number(uint64Text(value));
  return Number.isFinite(number) ? number : 0;
}

function valueToJson(kind: FieldKind, value: any): unknown {
  switch (kind.type) {
    case 'string':
      return String(value);
    case 'int':
      return Number(value);
    case 'uint64':
      return uint64Text(value);
    case 'enum':
      if (typeof value === 'string') return value;
      return kind.names[Number(value)] ?? Number(value);
    case 'message':
      return messageToJson(kind.fields, value);
  }
}

function messageToJson(fields: FieldDef[], value: any): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (!isSet(value, field.name)) continue;
    const fieldValue = value[field.name];
    if (field.repeated) {
      if (!Array.isArray(fieldValue) || fieldValue.length === 0) continue;
      out[field.name] = fieldValue.map((item) => valueToJson(field.kind, item));
    } else {
      out[field.name] = valueToJson(field.kind, fieldValue);
    }
  }
  return out;
}

/** The alert in its JSON form (the form kept in the alert cache). */
export function alertToJson(alert: Alert): Record<string, unknown> {
  return messageToJson(ALERT_FIELDS, alert);
}

/** The alert's identifying JSON text. */
export function alertJsonText(alert: Alert): string {
  return JSON.stringify(alertToJson(alert));
}

/** The alert's identity: MD5 of its JSON text, 32 lower-case hex digits. */
export function alertHash(alert: Alert): string {
  return md5(alertJsonText(alert));
}

/**
 * Reads an alert from its object form (enumerations by name or number, 64-bit values as numbers
 * or decimal texts). Fails on members of the wrong shape.
 */
export function alertFromJson(object: unknown): transit_realtime.Alert {
  if (!object || typeof object !== 'object' || Array.isArray(object)) throw new TypeError('An alert must be an object');
  return transit_realtime.Alert.fromObject(object as Record<string, unknown>);
}

/** A separate copy of an alert, holding only the fields that are part of an alert here. */
export function copyAlert(alert: Alert): transit_realtime.Alert {
  return alertFromJson(alertToJson(alert));
}

/** The severity level as a number (names are accepted too); absent gives undefined. */
export function severityNumber(level: unknown): number | undefined {
  if (level === null || level === undefined) return undefined;
  if (typeof level === 'number') return level;
  if (typeof level === 'string') {
    const named = (transit_realtime.Alert.SeverityLevel as unknown as Record<string, number>)[level];
    if (typeof named === 'number') return named;
    const number = Number(level);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}
