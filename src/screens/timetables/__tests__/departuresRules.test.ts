/*
 * Checks the rules behind a stop's departure list: which routes and platforms are selected, which
 * departures and alerts remain, what a favourite stores and which day is loaded. Selection lists
 * are derived from a stop group, changed by toggling an index, then passed on to filter departures
 * or to pick the transports for a favourite. The current time, or the day to compare with, is an
 * argument throughout. Only the time zone cases touch shared state, and they restore it in a
 * finally block.
 */
import { describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../../alerts/types';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import type { StopTime } from '../../../data/models/StopTime';
import type { StopGroup, StopTransport } from '../../../data/stops/types';
import {
  filterAlerts,
  filterStopTimes,
  getCurrentFavoriteStop,
  getCurrentTransportStops,
  isTodayMode,
  loadDate,
  selectableLists,
  toggleSelection,
} from '../departuresRules';
import { setTimetableTimeZones } from '../../../data/utils/serviceTime';

const stop = (stopId: string, extra = {}) => ({
  crp: 'xx_c_b',
  stopId,
  stopCode: null,
  zoneId: null,
  parentStation: null,
  platformCode: null,
  locationType: null,
  ...extra,
});
const transport = (routeId: string, stopId: string, routeType = 3): StopTransport => ({
  ...stop(stopId),
  agencyId: 'A',
  routeId,
  routeShortName: routeId,
  tripHeadsign: null,
  routeColor: '#ff0000',
  routeTextColor: '#ffffff',
  transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(routeType),
});
/**
 * Route A calls at both platforms, so the four transports yield three selectable routes, A, B and
 * C, at indexes 0, 1 and 2. The entry for A is the one at P1.
 */
const GROUP: StopGroup = {
  stops: [stop('P1', { platformCode: '1' }), stop('P2', { platformCode: '2' })],
  name: 'Centre',
  latitude: 0,
  longitude: 0,
  parentStation: null,
  platformCode: null,
  locationType: null,
  stopCode: null,
  zoneId: null,
  isStation: false,
  transports: [transport('A', 'P1'), transport('B', 'P1'), transport('A', 'P2'), transport('C', 'P2', 2000)],
};
/**
 * Route entries carry a stopId too, so routeId is tried first; platform entries have none and fall
 * back to stopId.
 */
const selected = (list: { isSelected: boolean; routeId?: string; stopId?: string }[]) =>
  list.filter((i) => i.isSelected).map((i) => i.routeId ?? i.stopId);

describe('departures at a stop', () => {
  it('selects one, brings back all, and flips otherwise', () => {
    // Without a favourite everything starts selected.
    const { transports } = selectableLists(GROUP, null);
    expect(selected(transports)).toEqual(['A', 'B', 'C']);
    // With all selected, a toggle isolates the entry. Toggling the only selected entry selects all
    // again, and in any other state just that entry flips.
    const onlyA = toggleSelection(transports, 0);
    expect(selected(onlyA)).toEqual(['A']);
    expect(selected(toggleSelection(onlyA, 0))).toEqual(['A', 'B', 'C']);
    const ab = toggleSelection(onlyA, 1);
    expect(selected(ab)).toEqual(['A', 'B']);
    expect(selected(toggleSelection(ab, 1))).toEqual(['A']);
    // The first list is unchanged after four toggles, so toggling returns a new list and leaves
    // its input alone.
    expect(selected(transports)).toEqual(['A', 'B', 'C']);
  });

  it('opens a favourite with its own platforms and routes selected', () => {
    const favorite = {
      createdAt: 'x',
      stopName: 'Centre',
      stops: [stop('P2')],
      transports: [{ crp: 'xx_c_b', routeId: 'A', stopId: 'P2' }],
    };
    const { transports, subStops } = selectableLists(GROUP, favorite);
    expect(selected(subStops)).toEqual(['P2']);
    // A's first entry is at P1, which the favourite does not hold: its mark is off.
    expect(selected(transports)).toEqual([]);
  });

  it('stores the chosen routes at the chosen stops, stops sorted, route types as the type’s text', () => {
    const { transports, subStops } = selectableLists(GROUP, null);
    // Both lists start fully selected, so the toggles isolate route C and platform P2. A transport
    // needs both its route and its stop chosen: A at P2 drops out by route.
    const chosen = getCurrentTransportStops(
      GROUP.transports,
      toggleSelection(transports, 2),
      toggleSelection(subStops, 1),
    );
    expect(chosen.map((t) => `${t.routeId}@${t.stopId}`)).toEqual(['C@P2']);
    const favorite = getCurrentFavoriteStop([transport('A', 'P2'), transport('X', 'P1', 2000)], 'Centre', 'now');
    // The transports were given with P2 first, so this order comes from sorting.
    expect(favorite.stops.map((s) => s.stopId)).toEqual(['P1', 'P2']);
    // Route type 3 is stored as '3', while 2000 ends up as an empty text.
    expect(favorite.transports.map((t) => t.routeType)).toEqual(['3', '']);
    expect(favorite.transports.every((t) => !('transportType' in t))).toBe(true);
  });

  it('keeps a long-delayed departure and drops one exactly three minutes past, sorted by live time', () => {
    const now = 12 * 3600;
    const dep = (tripId: string, seconds: number, delay: number, routeId = 'A'): StopTime =>
      ({
        crp: 'xx_c_b',
        tripId,
        routeId,
        stopId: 'P1',
        stopSequence: 1,
        departureTimestamp: seconds,
        realtimeDelay: delay,
        isPreviousDay: 0,
      }) as StopTime;
    const { transports, subStops } = selectableLists(GROUP, null);
    // "late" was due at 11:10 and leaves at 11:59 with its delay, one minute ago, so it stays and
    // sorts before "soon" at 12:01. "gone" left at 11:57, exactly at the three-minute limit, and
    // drops out. "other" runs on route Z, which the group lacks, so it is missing on any day.
    const list = [
      dep('late', now - 50 * 60, 49 * 60),
      dep('gone', now - 180, 0),
      dep('soon', now + 60, 0),
      dep('other', now + 30, 0, 'Z'),
    ];
    expect(filterStopTimes(list, transports, subStops, true, now).map((d) => d.tripId)).toEqual(['late', 'soon']);
    // Another day: no time filter, the loaded order kept.
    expect(filterStopTimes(list, transports, subStops, false, now).map((d) => d.tripId)).toEqual([
      'late',
      'gone',
      'soon',
    ]);
  });

  it('takes the alerts of the stop’s own provider naming its routes or stops', () => {
    const record = (crp: string, entity: Record<string, string>): AlertRecord =>
      ({
        crp,
        alert: { informedEntity: [entity] },
        alertHash: JSON.stringify([crp, entity]),
      }) as unknown as AlertRecord;
    const alerts = [
      record('xx_c_b', { routeId: 'B' }),
      record('xx_c_b', { stopId: 'P2' }),
      record('xx_o_b', { routeId: 'A' }),
      record('xx_c_b', { routeId: 'Q' }),
    ];
    // The third alert names route A but belongs to another provider, and the fourth names a route
    // that does not call here.
    expect(filterAlerts(alerts, GROUP.transports).map((a) => a.alertHash)).toEqual([
      alerts[0].alertHash,
      alerts[1].alertHash,
    ]);
    // An alert without informedEntity matches nothing and must not throw.
    expect(filterAlerts([{ ...alerts[0], alert: {} } as AlertRecord], GROUP.transports)).toEqual([]);
  });

  it('is in today mode only for today without a focused departure', () => {
    // Months count from 0, so 11 is December, in line with 20261228.
    const today = new Date(2026, 11, 28, 9);
    expect(isTodayMode(today, false, 20261228)).toBe(true);
    expect(isTodayMode(today, true, 20261228)).toBe(false);
    expect(isTodayMode(new Date(2026, 11, 29), false, 20261228)).toBe(false);
  });

  // At these instants the device is on another date than Riga: Auckland reads 01:00 on the 29th
  // while Riga has the 28th, and New York reads 22:00 on the 28th while Riga has the 29th.
  it.each([
    ['east', 'Pacific/Auckland', Date.UTC(2026, 11, 28, 12, 0)],
    ['west', 'America/New_York', Date.UTC(2026, 11, 29, 3, 0)],
  ])('is in today mode on the agency’s today with the device %s of it in %s', (_side, deviceZone, nowMs) => {
    const processZone = process.env.TZ;
    process.env.TZ = deviceZone;
    setTimetableTimeZones(new Map([['xx_c_b', 'Europe/Riga']]));
    try {
      // 14:00 on 28 December and 05:00 on 29 December in Riga: the device's date is the other.
      const today = nowMs < Date.UTC(2026, 11, 28, 22) ? 20261228 : 20261229;
      // Proves the zone change took effect: today % 100 is the day of the month, and the device
      // has to disagree with it, or the case would show nothing.
      expect(new Date(nowMs).getDate()).not.toBe(today % 100);
      expect(isTodayMode(new Date(nowMs), false, today)).toBe(true);
      // 86,400,000 ms is 24 hours, which lands on the agency's next day.
      expect(isTodayMode(new Date(nowMs + 86_400_000), false, today)).toBe(false);
    } finally {
      setTimetableTimeZones();
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    }
  });

  it('loads for now unless a date was chosen, however long the screen has lived', () => {
    const later = new Date(2026, 11, 29, 0, 20);
    // toBe demands the very date passed in, so the current time is used as given and not one
    // remembered earlier.
    expect(loadDate(null, later)).toBe(later);
    const chosen = new Date(2026, 11, 30);
    expect(loadDate(chosen, later)).toEqual(chosen);
  });
});
