/** Checks every itinerary of an engine answer against the provider database it was built from. */
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { PlanJson, PlanLegJson } from '../../src/platform/planner/engine';
import { MAX_ITINERARIES } from '../../src/platform/planner/rules';
import { zoneOffsetAtNoon } from './reference';

/**
 * Holds the searched ends and the bound on time. `time` is in UTC seconds while the plan's times
 * are in milliseconds, hence the factors of 1000 in the checks. With `arriveBy` it limits an
 * itinerary's end, otherwise its start.
 */
export interface ContractRequest {
  from: { latitude: number; longitude: number };
  to: { latitude: number; longitude: number };
  time: number;
  arriveBy: boolean;
}

export class PlanContract {
  private readonly db: Database.Database;
  private readonly stops: Set<string>;
  private readonly routes: Map<string, string>;
  private readonly trips = new Map<string, string>();
  private readonly frequencyTrips: Set<string>;
  private readonly times: Database.Statement;

  constructor(
    dbPath: string,
    private readonly timeZone: string,
  ) {
    this.db = new Database(dbPath, { readonly: true });
    this.stops = new Set(
      (this.db.prepare('SELECT stop_id FROM stops').all() as { stop_id: string }[]).map((r) => r.stop_id),
    );
    this.routes = new Map(
      (
        this.db.prepare('SELECT route_id, agency_id FROM routes').all() as { route_id: string; agency_id: string }[]
      ).map((r) => [r.route_id, r.agency_id]),
    );
    for (const r of this.db.prepare('SELECT trip_id, route_id FROM trips').all() as {
      trip_id: string;
      route_id: string;
    }[]) {
      this.trips.set(r.trip_id, r.route_id);
    }
    this.frequencyTrips = new Set(
      (this.db.prepare('SELECT trip_id FROM frequencies').all() as { trip_id: string }[]).map((r) => r.trip_id),
    );
    // A database without the ban columns is read as one without bans. `IS 1` yields 0 for NULL,
    // where `=` would yield NULL, so both flags come out as plain 0 or 1.
    const columns = (this.db.prepare('PRAGMA table_info(stop_times)').all() as { name: string }[]).map((c) => c.name);
    const bans = columns.includes('pickup_type')
      ? 'pickup_type IS 1 AS noPickup, drop_off_type IS 1 AS noDropOff'
      : '0 AS noPickup, 0 AS noDropOff';
    // Several rows can come back, because a trip may call at the same stop more than once;
    // checkRide narrows them down by time.
    this.times = this.db.prepare(
      `SELECT arrival_timestamp AS a, departure_timestamp AS d, ${bans} FROM stop_times WHERE trip_id = ? AND stop_id = ?`,
    );
  }

  close(): void {
    this.db.close();
  }

  /**
   * Fails through `expect` at the first broken rule. An answer without itineraries passes, so a
   * test that needs a journey has to assert that one exists.
   */
  check(plan: PlanJson, request: ContractRequest): void {
    const itineraries = plan.plan.itineraries;
    expect(itineraries.length).toBeLessThanOrEqual(MAX_ITINERARIES);
    for (const it of itineraries) {
      const legs = it.legs;
      expect(legs.length).toBeGreaterThan(0);
      expect(legs.some((l) => l.tripId)).toBe(true);
      expect(it.startTime).toBe(legs[0].startTime);
      expect(it.endTime).toBe(legs[legs.length - 1].endTime);
      if (request.arriveBy) expect(it.endTime).toBeLessThanOrEqual(request.time * 1000);
      else expect(it.startTime).toBeGreaterThanOrEqual(request.time * 1000);
      legs.forEach((leg, i) => {
        expect(leg.endTime).toBeGreaterThanOrEqual(leg.startTime);
        if (i > 0) {
          const before = legs[i - 1];
          // A gap between two legs is waiting time and is allowed; an overlap is not.
          expect(leg.startTime).toBeGreaterThanOrEqual(before.endTime);
          // Consecutive legs meet.
          expect(leg.from.stopId?.id).toBe(before.to.stopId?.id);
          expect([leg.from.lat, leg.from.lon]).toEqual([before.to.lat, before.to.lon]);
        }
        // A walk has to last exactly its stated duration, given in seconds. A ride is checked
        // against the database instead.
        if (leg.tripId) this.checkRide(leg);
        else expect(leg.endTime - leg.startTime).toBe(leg.duration * 1000);
      });
      // Places outside stops are the searched ends.
      if (!legs[0].from.stopId)
        expect([legs[0].from.lat, legs[0].from.lon]).toEqual([request.from.latitude, request.from.longitude]);
      const last = legs[legs.length - 1];
      if (!last.to.stopId) expect([last.to.lat, last.to.lon]).toEqual([request.to.latitude, request.to.longitude]);
    }
  }

  private checkRide(leg: PlanLegJson): void {
    // The engine's trip id is the feed's trip_id, a colon and the service date. The greedy first
    // group leaves colons inside the trip_id alone: "t:2:x:20260302" splits into "t:2:x" and
    // 20260302.
    const match = /^(.*):(\d{8})$/.exec(leg.tripId!);
    expect(match, leg.tripId).not.toBeNull();
    const [, tripId, dateText] = match!;
    expect(this.trips.get(tripId)).toBe(leg.routeId);
    expect(this.routes.get(leg.routeId!)).toBe(leg.agencyId);
    const date = Number(dateText);
    const offset = zoneOffsetAtNoon(this.timeZone, date);
    expect(leg.agencyTimeZoneOffset).toBe(offset * 1000);
    // Zero of the service day's clock in UTC seconds, taken from the offset at noon so that stored
    // times stay right when the clocks change. For 29 March 2026 in Helsinki the offset is 10800,
    // so the base is 21:00 UTC on the 28th and a stored 12:00 becomes 09:00 UTC.
    const base = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100) / 1000 - offset;
    const places = [leg.from, ...(leg.intermediateStops ?? []), leg.to];
    // Starts below any time so that the first place passes; from then on, no place may be reached
    // before the previous one was left.
    let previous = -Infinity;
    for (const place of places) {
      expect(this.stops.has(place.stopId!.id)).toBe(true);
      expect(place.arrival!).toBeGreaterThanOrEqual(previous);
      expect(place.departure!).toBeGreaterThanOrEqual(place.arrival!);
      previous = place.departure!;
    }
    expect(leg.from.departure).toBe(leg.startTime);
    expect(leg.to.arrival).toBe(leg.endTime);
    type Row = { a: number; d: number; noPickup: number; noDropOff: number };
    let board = this.times.all(tripId, leg.from.stopId!.id) as Row[];
    let alight = this.times.all(tripId, leg.to.stopId!.id) as Row[];
    // The stored times of a frequency trip are a pattern that is shifted to each start, so they
    // can't be compared with the leg. Its rows stay unfiltered, and the ban checks below then
    // accept any call at the stop.
    if (!this.frequencyTrips.has(tripId)) {
      // A plain trip: the times are the database's, on the service day's clock.
      board = board.filter((r) => r.d === leg.startTime / 1000 - base);
      alight = alight.filter((r) => r.a === leg.endTime / 1000 - base);
      expect(board.length, `${leg.tripId} leaves ${leg.from.stopId!.id} at its time`).toBeGreaterThan(0);
      expect(alight.length, `${leg.tripId} reaches ${leg.to.stopId!.id} at its time`).toBeGreaterThan(0);
    }
    // Nobody gets on where the trip takes no riders, or off where it lets none off.
    expect(
      board.some((r) => !r.noPickup),
      `${leg.tripId} takes riders at ${leg.from.stopId!.id}`,
    ).toBe(true);
    expect(
      alight.some((r) => !r.noDropOff),
      `${leg.tripId} lets riders off at ${leg.to.stopId!.id}`,
    ).toBe(true);
  }
}
