import type { RealtimeDetails } from '../../data/models/CountryInfo';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { md5 } from '../../platform/md5';
import type { AgencyRef, RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../models';

/** JSON text with object keys sorted, so that deeply equal values give equal texts. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, item]) => item !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableStringify(item)}`).join(',')}}`;
}

/** Cache key of a feed: its address, headers and custom data (not its type, mapping or prefix). */
export function getRequestHash(details: RealtimeDetails): string {
  const headers = details.headers === undefined ? '~no-headers' : stableStringify(details.headers);
  const customData = details.customData === undefined ? '~no-custom-data' : stableStringify(details.customData);
  return md5(`${JSON.stringify(details.endpoint ?? null)}\n${headers}\n${customData}`);
}

export function isOwnAgency(agencies: AgencyRef[], record: { crp: string; agencyId: string }): boolean {
  return agencies.some((a) => a.crp === record.crp && a.agencyId === record.agencyId);
}

export function isOwnProvider(agencies: AgencyRef[], record: { crp: string }): boolean {
  return agencies.some((a) => a.crp === record.crp);
}

/** Parser of one vehicle feed; the base gives no vehicles. */
export class RealtimeVehicleUpdateParser {
  readonly defaultRequestHash: string;

  constructor(
    public agencies: AgencyRef[],
    public details: RealtimeDetails,
  ) {
    this.defaultRequestHash = getRequestHash(details);
  }

  async getVehicleLocations(
    _transports: RealtimeTransport[],
    _isAll: boolean,
    _stopTimes: RealtimeStopTime[],
  ): Promise<VehicleLocation[]> {
    return [];
  }

  onDestroy(): void {}
}

/** Parser of one departure feed; the base changes nothing. */
export class RealtimeTripUpdateParser {
  readonly defaultRequestHash: string;

  constructor(
    public agencies: AgencyRef[],
    public details: RealtimeDetails,
  ) {
    this.defaultRequestHash = getRequestHash(details);
  }

  /** Distinct stop ids, in first-seen order, of the transports of this parser's agencies. */
  getStopIdsForTransports(transports: RealtimeTransport[]): string[] {
    const ids: string[] = [];
    for (const transport of transports) {
      if (!isOwnAgency(this.agencies, transport) || transport.stopId === undefined || transport.stopId === null)
        continue;
      if (!ids.includes(transport.stopId)) ids.push(transport.stopId);
    }
    return ids;
  }

  async getStopUpdate<T extends RealtimeStopTime>(_transports: RealtimeTransport[], stopTimes: T[]): Promise<T[]> {
    return stopTimes;
  }
}

/** A position on the world: finite latitude within ±90 and longitude within ±180 degrees. */
export function isWorldPosition(latitude: unknown, longitude: unknown): latitude is number {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** A transport's type; records that were handed in without one get it from their route type. */
export function transportTypeOf(transport: RealtimeTransport) {
  return transport.transportType ?? TRANSPORT_TYPES.GetTransportTypeByRouteType(transport.routeType as any);
}
