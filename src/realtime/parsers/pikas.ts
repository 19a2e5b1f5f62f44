import type { TransportType } from '../../data/constants/transportTypes';
import { TripUpdateMappingType, VehiclePositionMappingType } from '../../data/models/enums';
import { http } from '../../platform/http';
import { md5 } from '../../platform/md5';
import { CONFIG, DataSource, MyUtils, TRANSPORT_TYPES } from '../dataAccess';
import { FetchUtils } from '../FetchUtils';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../models';
import { RealtimeTripUpdateParser, RealtimeVehicleUpdateParser, transportTypeOf } from './RealtimeParser';
import { fillStopId, leadingInteger, normalizeDegrees, splitLines } from './text';

/** What one line of the vehicle text gives. */
export interface PikasGpsRow {
  transportType: TransportType;
  routeShortName: string;
  longitude: number;
  latitude: number;
  speed?: number;
  rotation: number;
  vehicleId?: string;
}

/** Vehicles of the network-wide "pikas" text feed. */
export class PikasVehicleLocationParser extends RealtimeVehicleUpdateParser {
  getTransportType(kind: string): TransportType {
    switch (kind) {
      case '1':
        return TRANSPORT_TYPES.TROL;
      case '3':
        return TRANSPORT_TYPES.TRAM;
      case '4':
        return TRANSPORT_TYPES.MINIBUS;
      default:
        return TRANSPORT_TYPES.BUS;
    }
  }

  getVehicleId(fields: string[]): string | undefined {
    switch (this.details.mappingType) {
      case VehiclePositionMappingType.PIKAS_3:
        return fields[6];
      case VehiclePositionMappingType.PIKAS_1:
        return fields[7];
      default:
        return undefined;
    }
  }

  parseGpsRow(line: string): PikasGpsRow {
    const fields = line.split(',');
    const speed = leadingInteger(fields[4]);
    const heading = leadingInteger(fields[5]);
    const row: PikasGpsRow = {
      transportType: this.getTransportType(fields[0] ?? ''),
      routeShortName: fields[1] ?? '',
      longitude: leadingInteger(fields[2]) / 1000000,
      latitude: leadingInteger(fields[3]) / 1000000,
      rotation: Number.isNaN(heading) ? 0 : normalizeDegrees(heading + 180),
      vehicleId: this.getVehicleId(fields),
    };
    if (!Number.isNaN(speed)) row.speed = speed;
    return row;
  }

  override async getVehicleLocations(
    transports: RealtimeTransport[],
    _isAll?: boolean,
    _stopTimes?: RealtimeStopTime[],
  ): Promise<VehicleLocation[]> {
    const text = await FetchUtils.getText(
      this.details.endpoint,
      CONFIG.REAL_TIME_LOCATION_REFRESH,
      this.defaultRequestHash,
    );
    const result: VehicleLocation[] = [];
    splitLines(text).forEach((line, index) => {
      const row = this.parseGpsRow(line);
      // A line without a position cannot be drawn.
      if (Number.isNaN(row.longitude) || Number.isNaN(row.latitude)) return;
      const transport = transports.find(
        (t) => t.routeShortName === row.routeShortName && transportTypeOf(t).key === row.transportType.key,
      );
      if (!transport) return;
      const vehicle: VehicleLocation = {
        crp: transport.crp,
        agencyId: transport.agencyId,
        routeColor: transport.routeColor,
        routeTextColor: transport.routeTextColor,
        transportType: row.transportType,
        id: row.vehicleId ? row.vehicleId : String(index),
        routeShortName: row.routeShortName,
        longitude: row.longitude,
        latitude: row.latitude,
        rotation: row.rotation,
      };
      if (row.vehicleId) vehicle.licensePlate = row.vehicleId;
      if (row.speed !== undefined) vehicle.speed = row.speed;
      result.push(vehicle);
    });
    return result;
  }
}

export interface StopMapping {
  crp: string;
  stopId: string;
  siriId: string;
}

/** One departure of a per-stop text. */
export interface PikasDepartureRow {
  expected: number;
  scheduled: number;
  transportType: TransportType;
  /** Absent when the text has no route column. */
  routeShortName?: string;
}

const sameKind = (row: PikasDepartureRow, stopTime: RealtimeStopTime) =>
  row.transportType.key === TRANSPORT_TYPES.GetTransportTypeByRouteType(stopTime.routeType as any).key;

/** Shared stop lookup of the per-stop feeds. */
async function loadMappings(
  details: { mappingType?: string },
  transports: RealtimeTransport[],
): Promise<StopMapping[]> {
  const mappings: StopMapping[] = [];
  const seen = new Set<string>();
  for (const transport of transports) {
    if (transport.stopId === undefined || transport.stopId === null) continue;
    const key = `${transport.crp}\n${transport.stopId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (details.mappingType === TripUpdateMappingType.STOP_SIRI) {
      const rows = await DataSource.GetMapping(transport.crp, TripUpdateMappingType.STOP_SIRI, transport.stopId);
      if (rows.length > 0) mappings.push({ crp: transport.crp, stopId: transport.stopId, siriId: rows[0].toId });
    } else {
      mappings.push({ crp: transport.crp, stopId: transport.stopId, siriId: transport.stopId });
    }
  }
  return mappings;
}

/** Per-stop departure texts with named columns and scheduled times. */
export class PikasStopTimeUpdateParser extends RealtimeTripUpdateParser {
  stopMappings: StopMapping[] = [];

  async getMappings(transports: RealtimeTransport[]): Promise<StopMapping[]> {
    this.stopMappings = await loadMappings(this.details, transports);
    return this.stopMappings;
  }

  parseResponse(text: string): PikasDepartureRow[] {
    const lines = splitLines(text);
    const header = (lines[0] ?? '').split(',');
    const column = (name: string) => header.indexOf(name);
    const expectedAt = column('ExpectedTimeInSeconds');
    const scheduledAt = column('ScheduleTimeInSeconds');
    const transportAt = column('Transport');
    const routeAt = column('RouteNum');
    const dst = MyUtils.daylightSavingDifference();
    const rows: PikasDepartureRow[] = [];
    for (const line of lines.slice(2)) {
      if (line === '') continue;
      const fields = line.split(',');
      const expected = leadingInteger(fields[expectedAt]) + dst;
      let scheduled = leadingInteger(fields[scheduledAt]) + dst;
      if (scheduled < 0 && expected === Math.abs(scheduled)) scheduled = Math.abs(scheduled);
      rows.push({
        expected,
        scheduled,
        transportType: TRANSPORT_TYPES.GetTransportTypeByKey(transportAt < 0 ? undefined : fields[transportAt]),
        routeShortName: routeAt < 0 ? undefined : fields[routeAt],
      });
    }
    return rows;
  }

  override async getStopUpdate<T extends RealtimeStopTime>(
    transports: RealtimeTransport[],
    stopTimes: T[],
  ): Promise<T[]> {
    if (this.stopMappings.length === 0) await this.getMappings(transports);
    for (const mapping of this.stopMappings) {
      const address = fillStopId(this.details.endpoint, mapping.siriId);
      const text = await FetchUtils.getText(
        address,
        CONFIG.REALTIME_TRIP_REFRESH,
        md5(address + this.defaultRequestHash),
      );
      const rows = this.parseResponse(text);
      for (const stopTime of stopTimes) {
        if (stopTime.crp !== mapping.crp || stopTime.stopId !== mapping.stopId) continue;
        const row = rows.find(
          (r) =>
            (r.scheduled === stopTime.departureTimestamp || r.scheduled === stopTime.departureTimestamp - 86400) &&
            !Number.isNaN(r.expected) &&
            r.routeShortName === stopTime.routeShortName &&
            sameKind(r, stopTime),
        );
        if (row) {
          stopTime.realtimeDelay = row.expected - row.scheduled;
          stopTime.isRealtime = true;
        }
      }
    }
    return stopTimes;
  }
}

/** Per-stop departure texts by column position, with expected times only. */
export class PikasUnmappedStopTimeUpdateParser extends RealtimeTripUpdateParser {
  stopMappings: StopMapping[] = [];

  async getMappings(transports: RealtimeTransport[]): Promise<StopMapping[]> {
    this.stopMappings = await loadMappings(this.details, transports);
    return this.stopMappings;
  }

  parseResponse(text: string): PikasDepartureRow[] {
    const rows: PikasDepartureRow[] = [];
    for (const line of splitLines(text).slice(1)) {
      if (line === '') continue;
      const fields = line.split(',');
      rows.push({
        transportType: TRANSPORT_TYPES.GetTransportTypeByKey(fields[0]),
        routeShortName: fields[1] ?? '',
        expected: Math.abs(leadingInteger(fields[3])),
        scheduled: Number.NaN,
      });
    }
    return rows;
  }

  override async getStopUpdate<T extends RealtimeStopTime>(
    transports: RealtimeTransport[],
    stopTimes: T[],
  ): Promise<T[]> {
    if (this.stopMappings.length === 0) await this.getMappings(transports);
    for (const mapping of this.stopMappings) {
      const response = await http().request({
        url: fillStopId(this.details.endpoint, mapping.siriId),
        method: 'GET',
        headers: { 'Cache-Control': 'no-store' },
        timeoutMs: FetchUtils.requestTimeoutMs,
      });
      if (response.status < 200 || response.status > 299)
        throw new Error(response.statusText || String(response.status));
      const rows = this.parseResponse(await response.text());
      for (const row of rows) {
        if (Number.isNaN(row.expected)) continue;
        let best: T | undefined;
        for (const stopTime of stopTimes) {
          if (stopTime.crp !== mapping.crp || stopTime.stopId !== mapping.stopId) continue;
          if (stopTime.routeShortName !== row.routeShortName || !sameKind(row, stopTime)) continue;
          if (
            !best ||
            Math.abs(stopTime.departureTimestamp - row.expected) < Math.abs(best.departureTimestamp - row.expected)
          ) {
            best = stopTime;
          }
        }
        if (best) {
          best.realtimeDelay = row.expected - best.departureTimestamp;
          best.isRealtime = true;
        }
      }
    }
    return stopTimes;
  }
}
