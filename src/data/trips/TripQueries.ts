import { Database } from '../db/Database';
import { placeholders } from '../queries/sql';
import { distinct, groupBy } from '../stops/sqlText';
import type { TripStopTime, TripStops } from './types';

/** Trips, their stop times with prices, and the direct trips between two stops. */
export class TripQueries {
  /**
   * Every stop time of the given trips, one `TripStops` per trip in first-seen order; one query
   * per provider in one union, providers that are not open skipped.
   */
  static async GetStopsForTrips(trips: { crp: string; tripId: string }[]): Promise<TripStops[]> {
    const list = [...groupBy(trips ?? [], (t) => t.crp)].map(([crp, group]) => {
      const ids = distinct(group.map((t) => t.tripId));
      return {
        crp,
        params: ids,
        query: `
          SELECT st.trip_id AS tripId, st.stop_id AS stopId, st.stop_sequence AS stopSequence,
            st.departure_timestamp AS departureTimestamp
          FROM main.stop_times st
          WHERE st.trip_id IN (${placeholders(ids.length)})
          ORDER BY st.trip_id, st.stop_sequence`,
      };
    });
    if (list.length === 0) return [];
    const rows = (await Database.ExecuteSQLPerCrp(list)) as TripStopTime[];
    return [...groupBy(rows, (r) => JSON.stringify([r.crp, r.tripId]))].map(([, stopTimes]) => ({
      crp: stopTimes[0].crp,
      tripId: stopTimes[0].tripId,
      stopTimes,
    }));
  }
}
