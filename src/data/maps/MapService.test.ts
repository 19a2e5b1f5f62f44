/*
 * Checks how trip, timetable, route and journey parameters become coloured map points and lines,
 * and how stops are matched to shape points. One setup step builds and opens two providers, a
 * small inline feed and the shuttle feed, then fills two shared maps: route directions read from
 * the database and stop rows read from the feed text. The helpers turn those maps into parameter
 * records, so they work only once that setup has run, inside a test and not while the suites are
 * being declared. The tests then compare colours, point counts and coordinates with values that
 * follow from the feed's geometry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders, readFeedTable, sharedFeed } from '../../../test/dataFixtures';
import { TRANSPORT_TYPES } from '../constants/transportTypes';
import { Database } from '../db/Database';
import { greatCircleDistance } from '../utils/greatCircleDistance';
import type { Journey, TimetableLeg, TransferLeg } from '../journeys/Journey';
import type { MapCoordinate, MapRouteStop, TimetableParamsForMap, TripTimesParamsForMap } from './mapData';
import { GREY, MapService } from './MapService';

const X = 'xx_city_maps';
const BULL = 'xx_tampa_bull';
const BUS = TRANSPORT_TYPES.BUS;

// OUT runs S1 -> S2 -> S3 and back to S1 over one shape; TWO has two route directions in one
// group with different shapes; DOT has a shape of a single point; TIE has a stop half-way between
// two shape points.
const feed = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    'S1,One,56.90,24.10\nS2,Two,56.90,24.11\nS3,Three,56.90,24.12\nS4,Four,56.91,24.12\nM,Mid,56.90,24.105\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\n' +
    'OUT,A,1,Out and back,3,112233\nTWO,A,2,Two ways,3,445566\nDOT,A,3,Dot,3,778899\nTIE,A,4,Tie,3,AABBCC\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\n' +
    'OUT,ALL,O1,One,0,SHO\nTWO,ALL,W1,Three,0,SHA\nTWO,ALL,W2,Four,0,SHB\nDOT,ALL,D1,Two,0,SHD\nTIE,ALL,T1,Two,0,SHT\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'O1,08:00:00,08:00:00,S1,1\nO1,08:05:00,08:05:00,S2,2\nO1,08:10:00,08:10:00,S3,3\n' +
    'O1,08:15:00,08:15:00,S2,4\nO1,08:20:00,08:20:00,S1,5\n' +
    'W1,09:00:00,09:00:00,S1,1\nW1,09:05:00,09:05:00,S3,2\n' +
    'W2,09:00:00,09:00:00,S1,1\nW2,09:05:00,09:05:00,S4,2\n' +
    'D1,10:00:00,10:00:00,S1,1\nD1,10:05:00,10:05:00,S2,2\n' +
    'T1,11:00:00,11:00:00,S1,1\nT1,11:05:00,11:05:00,M,2\nT1,11:10:00,11:10:00,S3,3\n',
  'shapes.txt':
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n' +
    'SHO,56.90,24.10,1\nSHO,56.90,24.11,2\nSHO,56.90,24.12,3\nSHO,56.9001,24.11,4\nSHO,56.9001,24.10,5\n' +
    'SHA,56.90,24.10,1\nSHA,56.90,24.12,2\nSHB,56.90,24.10,1\nSHB,56.91,24.12,2\n' +
    'SHD,56.90,24.10,1\n' +
    'SHT,56.90,24.10,1\nSHT,56.90,24.11,2\nSHT,56.90,24.12,3\n',
});

/**
 * One row of `route_directions`, with the stops in travel order. A stop served twice is listed
 * twice: OUT gives S1, S2, S3, S2, S1, so a position in `stopIds` identifies a visit while a stop
 * id alone does not.
 */
interface Direction {
  routeId: string;
  routeDirectionId: string;
  directionGroup: number;
  stopIds: string[];
}
/**
 * Keyed by provider; empty until `beforeAll` has run.
 */
const directions = new Map<string, Direction[]>();

/**
 * Sorting by `route_direction_id` keeps the result order fixed, so tests that take the first
 * direction of a route get the same one on each run.
 */
async function readDirections(crp: string): Promise<Direction[]> {
  const rows = await Database.ExecuteProviderSpecificSQL(
    crp,
    'SELECT route_id, route_direction_id, direction_group, stop_ids FROM main.route_directions ORDER BY route_direction_id',
  );
  return rows.map((row) => ({
    routeId: row.route_id,
    routeDirectionId: row.route_direction_id,
    directionGroup: row.direction_group,
    stopIds: String(row.stop_ids).split(','),
  }));
}

/**
 * Raw `stops.txt` rows keyed by provider and stop id, as in `xx_city_maps|S1`. The values are
 * still text, which is why `routeStop` converts the coordinates with `Number`.
 */
const stopsOf = new Map<string, Record<string, string>>();

/**
 * Builds a new object on each call, so two visits of one stop are two distinct objects.
 * `MapService` finds the boarding stop in the ordered list by identity; with one shared object the
 * second visit of S2 in OUT would be found at index 1 instead of 3. A stop id absent from
 * `stopsOf` throws here.
 */
function routeStop(crp: string, stopId: string, stopSequence: number): MapRouteStop {
  const row = stopsOf.get(`${crp}|${stopId}`)!;
  return {
    crp,
    stopId,
    stopName: row.stop_name,
    latitude: Number(row.stop_lat),
    longitude: Number(row.stop_lon),
    stopSequence,
  };
}

/**
 * Parameters for a trip serving the direction's stops in order. The route id doubles as the short
 * name, and the times are made up, since the tests depend on stop order and position rather than
 * on the feed's timetable.
 */
function tripParams(crp: string, direction: Direction, color: string): TripTimesParamsForMap {
  return {
    tripTimes: direction.stopIds.map((stopId, i) => {
      const stop = routeStop(crp, stopId, i + 1);
      // Five minutes apart from 08:00 in seconds: index 0 gives 28800 and index 3 gives 28800 +
      // 900 = 29700.
      return { ...stop, departureTimestamp: 8 * 3600 + i * 300 };
    }),
    routeColor: color,
    routeTextColor: '#ffffff',
    transportType: BUS,
    crp,
    routeShortName: direction.routeId,
    routeId: direction.routeId,
    directionGroup: direction.directionGroup,
    routeDirectionId: direction.routeDirectionId,
  };
}

/**
 * `stopId` and `stopSequence` together choose the visit the timetable is for. The route stops are
 * numbered from 1 here, so the visit at index i is requested with sequence i + 1; a sequence that
 * matches no visit falls back to the first one with that stop id.
 */
function timetableParams(
  crp: string,
  direction: Direction,
  stopId: string,
  stopSequence: number,
): TimetableParamsForMap {
  return {
    crp,
    routeId: direction.routeId,
    stopId,
    stopSequence,
    directionGroup: direction.directionGroup,
    routeDirectionId: direction.routeDirectionId,
    routeColor: '#123456',
    routeTextColor: '#ffffff',
    routeStops: direction.stopIds.map((id, i) => routeStop(crp, id, i + 1)),
    transportType: BUS,
    routeShortName: direction.routeId,
  };
}

/**
 * Latitude comes first here, whereas `GetIdForClosestShapePoint` and `greatCircleDistance` take
 * longitude first. Mixing the two orders still type-checks, as both are plain numbers.
 */
const pt = (latitude: number, longitude: number): MapCoordinate => ({ latitude, longitude });
const km = (a: MapCoordinate, b: MapCoordinate) =>
  greatCircleDistance([a.longitude, a.latitude], [b.longitude, b.latitude]);
/**
 * Reduces lines to colour and [latitude, longitude] pairs, leaving out the transport type key, so
 * expected geometry can be written compactly.
 */
const outline = (lines: { color: string; coordinates: MapCoordinate[] }[]) =>
  lines.map((l) => [l.color, l.coordinates.map((c) => [c.latitude, c.longitude])]);

// The order matters: both providers must be built before they are opened, and opened before their
// directions can be queried. The stop rows come straight from the feeds and need no database.
beforeAll(async () => {
  buildProvider(X, feed);
  buildProvider(BULL, sharedFeed('bullrunner.zip'));
  await openProviders([X, BULL]);
  for (const crp of [X, BULL]) directions.set(crp, await readDirections(crp));
  for (const row of readFeedTable(sharedFeed('bullrunner.zip'), 'stops.txt'))
    stopsOf.set(`${BULL}|${row.stop_id}`, row);
  // A plain split on commas is enough because no field of the inline `stops.txt` contains a quote
  // or a comma. A stop name with a comma would shift the columns after it.
  const [header, ...lines] = feed['stops.txt']
    .trim()
    .split('\n')
    .map((line) => line.split(','));
  for (const fields of lines) {
    const row = Object.fromEntries(header.map((name, i) => [name, fields[i]]));
    stopsOf.set(`${X}|${row.stop_id}`, row);
  }
});

afterAll(async () => {
  await Database.Close();
});

const directionOf = (crp: string, routeId: string) => directions.get(crp)!.filter((d) => d.routeId === routeId);

describe('closest shape points and splitting', () => {
  const shape = [pt(56.9, 24.1), pt(56.9, 24.11), pt(56.9, 24.12)];
  // Positions are [longitude, latitude]. 24.105 lies half-way between the points at 24.10 and
  // 24.11; only a strictly smaller distance replaces the best so far, so index 0 stays.
  it.each([
    ['the nearest point', [24.119, 56.9] as const, 2],
    ['the earlier of two equally near points', [24.105, 56.9] as const, 0],
  ])('picks %s', (_name, position, index) => {
    expect(MapService.GetIdForClosestShapePoint(shape, position)).toBe(index);
  });

  // The search loop never runs, so the start index comes back. The result is therefore not proof
  // that a point exists at that index.
  it('gives index 0 for an empty shape', () => {
    expect(MapService.GetIdForClosestShapePoint([], [24.1, 56.9])).toBe(0);
  });

  // The nearest point is index 1, giving points 0 to 1 and 1 to 2. Having it in both halves leaves
  // no gap between the two drawn parts.
  it('splits so that the nearest point ends the first part and begins the second', () => {
    expect(MapService.SplitLine(shape, pt(56.9001, 24.1101))).toEqual([shape.slice(0, 2), shape.slice(1)]);
  });

  // The fourth stop coincides with shape point 1, yet must match point 3, about 11 m away, because
  // the third stop has already taken point 2 and matches may not go backwards. The same rule sends
  // the last stop to point 4 rather than point 0.
  it('matches the stops of an out-and-back line to the pass they are served on', () => {
    const line = [pt(56.9, 24.1), pt(56.9, 24.11), pt(56.9, 24.12), pt(56.9001, 24.11), pt(56.9001, 24.1)];
    const stops = [pt(56.9, 24.1), pt(56.9, 24.11), pt(56.9, 24.12), pt(56.9, 24.11), pt(56.9, 24.1)];
    expect(MapService.MatchStopsToShape(line, stops)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('trip map data', () => {
  it('greys the stops and line before the boarding and after the alighting stop', async () => {
    const [direction] = directionOf(X, 'OUT');
    const params = tripParams(X, direction, '#112233');
    // Board at the second visit of S2 (index 3), alight at S1 (index 4).
    const data = await MapService.GetTripMapDataFromTripTimes(params, 3, 4);
    // Both ends of the ride keep the route colour: only indexes below 3 or above 4 turn grey.
    expect(data.points.map((p) => p.color)).toEqual([GREY, GREY, GREY, '#112233', '#112233']);
    // Small stops depend on the position in the whole trip, not on the ride, so the boarding stop
    // at index 3 is small and the grey first stop is not.
    expect(data.points.map((p) => p.isSmallStop)).toEqual([false, true, true, true, false]);
    // Grey up to the second pass of S2, coloured back to S1; the grey tail of one point is not drawn.
    expect(outline(data.lines)).toEqual([
      [
        GREY,
        [
          [56.9, 24.1],
          [56.9, 24.11],
          [56.9, 24.12],
          [56.9001, 24.11],
        ],
      ],
      [
        '#112233',
        [
          [56.9001, 24.11],
          [56.9001, 24.1],
        ],
      ],
    ]);
  });

  // The numbers are points per line, out of five in the shape. Each split point is counted in both
  // neighbouring parts: boarding at 1 and alighting at 2 gives 2 + 2 + 3 = 7, two more than the
  // shape has. Boarding at the first stop leaves a grey part of one point, which is dropped.
  it.each([
    ['boarding at the first stop', 0, undefined, [['#112233', 5]]],
    [
      'only the alighting stop',
      undefined,
      2,
      [
        ['#112233', 3],
        [GREY, 3],
      ],
    ],
    [
      'boarding and alighting stops',
      1,
      2,
      [
        [GREY, 2],
        ['#112233', 2],
        [GREY, 3],
      ],
    ],
    ['no stops given', undefined, undefined, [['#112233', 5]]],
  ])('with %s draws the expected parts', async (_name, from, to, expected) => {
    const [direction] = directionOf(X, 'OUT');
    const data = await MapService.GetTripMapDataFromTripTimes(tripParams(X, direction, '#112233'), from, to);
    expect(data.lines.map((l) => [l.color, l.coordinates.length])).toEqual(expected);
  });

  // Splitting needs exactly one shape, so with two the lines are returned before any stop is
  // matched. The boarding index still affects the points, where the stop before it turns grey.
  it('draws both shapes of a two-way direction group whole, even with a boarding stop', async () => {
    const both = directionOf(X, 'TWO');
    expect(both).toHaveLength(2);
    // Without a route direction id the lookup covers the whole direction group, which brings in
    // the shapes of both directions.
    const params = { ...tripParams(X, both[0], '#445566'), routeDirectionId: null };
    const data = await MapService.GetTripMapDataFromTripTimes(params, 1);
    expect(data.lines.map((l) => [l.color, l.coordinates.length])).toEqual([
      ['#445566', 2],
      ['#445566', 2],
    ]);
  });

  // Both stops match the only shape point, so the split yields two parts of one point each, and
  // neither can be drawn.
  it('drops the line of a shape with a single point, keeping the stops', async () => {
    const [direction] = directionOf(X, 'DOT');
    const data = await MapService.GetTripMapDataFromTripTimes(tripParams(X, direction, '#778899'), 0);
    expect(data.lines).toEqual([]);
    expect(data.points).toHaveLength(2);
  });

  // M matches point 0 rather than point 1, so the grey part is that single point and is dropped.
  // The whole line stays coloured although the stop S1 before the boarding is grey.
  it('splits at the earlier of two shape points equally near the boarding stop', async () => {
    const [direction] = directionOf(X, 'TIE');
    const data = await MapService.GetTripMapDataFromTripTimes(tripParams(X, direction, '#aabbcc'), 1);
    expect(outline(data.lines)).toEqual([
      [
        '#aabbcc',
        [
          [56.9, 24.1],
          [56.9, 24.11],
          [56.9, 24.12],
        ],
      ],
    ]);
  });
});

describe('timetable and route map data on a real loop route', () => {
  // Route A of the campus shuttle starts and ends its loop at stop 222.
  const loop = () => directionOf(BULL, 'A')[0];
  // The shape as stored, in drawing order. The column aliases give the rows the form of
  // `MapCoordinate`, so they can be compared directly with a line's coordinates.
  const shapeOf = async () =>
    (await Database.ExecuteProviderSpecificSQL(
      BULL,
      `SELECT shape_pt_lat AS latitude, shape_pt_lon AS longitude FROM main.shapes
       WHERE shape_id = (SELECT shape_id FROM main.route_directions WHERE route_direction_id = ?)
       ORDER BY shape_pt_sequence`,
      [loop().routeDirectionId],
    )) as MapCoordinate[];

  // Guards the premise of the tests below: they tell the first visit of 222 from the last, which
  // would mean nothing if the feed's loop did not begin and end there.
  it('serves the loop stop twice', () => {
    const stops = loop().stopIds;
    expect(stops[0]).toBe('222');
    expect(stops[stops.length - 1]).toBe('222');
  });

  it('greys everything before the visit whose stop sequence is the timetable’s', async () => {
    const direction = loop();
    const last = direction.stopIds.length;
    const data = await MapService.GetTimetableMapData(timetableParams(BULL, direction, '222', last));
    expect(data.points.filter((p) => p.color === GREY)).toHaveLength(last - 1);
    expect(data.points[last - 1].color).toBe('#123456');
    // The visit at the end of the loop: the whole line was ridden before it (a coloured rest of one
    // point is not drawn). Matching the stop to the nearest point of the whole line would take the
    // loop's start and grey nothing.
    expect(data.lines.map((l) => l.color)).toEqual([GREY]);
    // Equality with the full shape shows that the last visit was matched to the final shape point,
    // not just somewhere near the end.
    expect(data.lines[0].coordinates).toEqual(await shapeOf());
  });

  it('splits at the visit of the stop served just before the loop ends', async () => {
    const direction = loop();
    const at = direction.stopIds.length - 1;
    // `at` is both the index of the final stop and the 1-based sequence of the stop before it, so
    // `stopIds[at - 1]` and sequence `at` name the same visit.
    const data = await MapService.GetTimetableMapData(timetableParams(BULL, direction, direction.stopIds[at - 1], at));
    const shape = await shapeOf();
    const [grey, coloured] = data.lines;
    expect([grey.color, coloured.color]).toEqual([GREY, '#123456']);
    const current = routeStop(BULL, direction.stopIds[at - 1], at);
    expect(km(coloured.coordinates[0], current)).toBeLessThan(0.1);
    expect(coloured.coordinates[coloured.coordinates.length - 1]).toEqual(shape[shape.length - 1]);
    // The split point belongs to both parts, hence the 1 taken off the sum.
    expect(grey.coordinates.length + coloured.coordinates.length - 1).toBe(shape.length);
    // Rules out a match on an earlier part of the loop: less than a quarter of the shape's points
    // may remain after the last stop but one.
    expect(coloured.coordinates.length).toBeLessThan(shape.length / 4);
  });

  it('greys nothing at the first visit of the loop stop', async () => {
    const data = await MapService.GetTimetableMapData(timetableParams(BULL, loop(), '222', 1));
    expect(data.points.every((p) => p.color === '#123456')).toBe(true);
    expect(data.lines.map((l) => l.color)).toEqual(['#123456']);
  });

  // The stop index is -1, so no stop is passed for splitting and no point counts as lying before
  // it.
  it('leaves everything coloured and unsplit for a stop not among the route stops', async () => {
    const data = await MapService.GetTimetableMapData(timetableParams(BULL, loop(), 'nowhere', 1));
    expect(data.points.every((p) => p.color === '#123456')).toBe(true);
    expect(data.lines).toHaveLength(1);
  });

  it('draws a route whole in its colour', async () => {
    const direction = loop();
    const params = timetableParams(BULL, direction, '222', 1);
    const { stopId: _s, stopSequence: _q, ...route } = params;
    const data = await MapService.GetRouteMapData(route);
    expect(data.lines).toHaveLength(1);
    expect(data.lines[0].coordinates).toEqual(await shapeOf());
    expect(data.points.every((p) => p.color === '#123456' && !p.isSmallStop && p.stopTime === undefined)).toBe(true);
  });

  // Points are made from the route stops in the parameters alone, so they survive when the shape
  // lookup finds nothing.
  it('gives points but no lines when the provider is not installed', async () => {
    const params = { ...timetableParams(BULL, loop(), '222', 1), crp: 'xx_tampa_gone' };
    const data = await MapService.GetTimetableMapData(params);
    expect(data.lines).toEqual([]);
    expect(data.points).toHaveLength(loop().stopIds.length);
  });
});

describe('journey map data', () => {
  const stop = (id: string, latitude: number, longitude: number, time: number) => ({
    stop: id,
    stopName: id,
    arrivalTime: time,
    departureTime: time,
    latitude,
    longitude,
    pickUp: true,
    dropOff: true,
  });
  // An end without a stop id stands for a place that is not a stop and gets the name Home or Work.
  // The walk takes 300 seconds, so one starting at 2000 arrives at 2300.
  const walk = (
    from: [string | undefined, number, number],
    to: [string | undefined, number, number],
    t: number,
  ): TransferLeg => ({
    origin: from[0],
    originName: from[0] ?? 'Home',
    originTime: t,
    originLatitude: from[1],
    originLongitude: from[2],
    destination: to[0],
    destinationName: to[0] ?? 'Work',
    destinationTime: t + 300,
    destinationLatitude: to[1],
    destinationLongitude: to[2],
    duration: 300,
    startTime: t,
    endTime: t + 300,
  });
  // The leg's ends are taken from its first and last stop so that both agree, as the shape
  // matching combines the ends with the stops in between. The route id is fixed because the shape
  // is looked up by trip id.
  const ride = (tripId: string, stops: ReturnType<typeof stop>[]): TimetableLeg => ({
    origin: stops[0].stop,
    originName: stops[0].stopName,
    originTime: stops[0].departureTime,
    originLatitude: stops[0].latitude,
    originLongitude: stops[0].longitude,
    destination: stops[stops.length - 1].stop,
    destinationName: stops[stops.length - 1].stopName,
    destinationTime: stops[stops.length - 1].arrivalTime,
    destinationLatitude: stops[stops.length - 1].latitude,
    destinationLongitude: stops[stops.length - 1].longitude,
    stopTimes: stops,
    trip: { tripId, routeId: 'OUT', agencyId: 'A', routeShortName: '1', routeType: '3', routeColor: '#112233' },
  });

  it('draws a walk, a ride and a walk with their points', async () => {
    const journey: Journey = {
      crp: X,
      departureTime: 1000,
      arrivalTime: 4000,
      legs: [
        walk([undefined, 56.899, 24.1], ['S1', 56.9, 24.1], 1000),
        ride('O1', [stop('S1', 56.9, 24.1, 1400), stop('S2', 56.9, 24.11, 1700), stop('S3', 56.9, 24.12, 2000)]),
        walk(['S3', 56.9, 24.12], [undefined, 56.901, 24.12], 2000),
      ],
    };
    const data = await MapService.GetJourneyMapData(journey);
    expect(outline(data.lines)).toEqual([
      [
        'black',
        [
          [56.899, 24.1],
          [56.9, 24.1],
        ],
      ],
      [
        '#112233',
        [
          [56.9, 24.1],
          [56.9, 24.11],
          [56.9, 24.12],
        ],
      ],
      [
        'black',
        [
          [56.9, 24.12],
          [56.901, 24.12],
        ],
      ],
    ]);
    // Each leg adds its origin, a ride also its inner stops, and only the last leg its
    // destination, so a stop where two legs meet appears once, in the style of the leg that leaves
    // it. S3 is therefore black and walking, although the ride ends there.
    expect(
      data.points.map((p) => [p.stopData.stopName, p.color, p.transportTypeKey, p.isSmallStop, p.stopTime]),
    ).toEqual([
      ['Home', 'black', 'walking', false, 1000],
      ['S1', '#112233', 'bus', false, 1400],
      ['S2', '#112233', 'bus', true, 1700],
      ['S3', 'black', 'walking', false, 2000],
      ['Work', 'black', 'walking', false, 2300],
    ]);
    expect(data.points.every((p) => p.stopData.crp === undefined)).toBe(true);
  });

  // The three stops match shape points 2, 3 and 4, and the line is the slice between the first and
  // last match. S1 coincides exactly with point 0, but a match there would lie before S3's.
  it('draws the ride on the return pass of an out-and-back trip', async () => {
    const journey: Journey = {
      crp: X,
      departureTime: 0,
      arrivalTime: 1,
      legs: [ride('O1', [stop('S3', 56.9, 24.12, 900), stop('S2', 56.9, 24.11, 1000), stop('S1', 56.9, 24.1, 1200)])],
    };
    // From the far end S3 back to S1: S1 lies at the shape's start too, but the ride ends on the
    // return pass.
    const data = await MapService.GetJourneyMapData(journey);
    expect(outline(data.lines)).toEqual([
      [
        '#112233',
        [
          [56.9, 24.12],
          [56.9001, 24.11],
          [56.9001, 24.1],
        ],
      ],
    ]);
  });

  // T1's shape only runs from S1 to S3. Since matches cannot go backwards, both stops land on the
  // same point, and the single-point line is dropped while the two stops remain.
  it('draws no line for a leg whose origin lies further along the shape than its destination', async () => {
    const journey: Journey = {
      crp: X,
      departureTime: 0,
      arrivalTime: 1,
      legs: [ride('T1', [stop('S3', 56.9, 24.12, 900), stop('S1', 56.9, 24.1, 1200)])],
    };
    const data = await MapService.GetJourneyMapData(journey);
    expect(data.lines).toEqual([]);
    expect(data.points.map((p) => p.stopData.stopId)).toEqual(['S3', 'S1']);
  });

  it('gives points but no line for a trip without a shape, in the type colour while the route is unknown', async () => {
    const leg = ride('NO-SUCH-TRIP', [stop('S1', 56.9, 24.1, 0), stop('S2', 56.9, 24.11, 60)]);
    // An empty route type resolves to the OTHER transport type, and its colour is used only
    // because the leg has no route colour of its own.
    leg.trip = { ...leg.trip, routeType: '', routeColor: undefined };
    const data = await MapService.GetJourneyMapData({ crp: X, departureTime: 0, arrivalTime: 60, legs: [leg] });
    expect(data.lines).toEqual([]);
    expect(data.points.map((p) => [p.transportTypeKey, p.color])).toEqual([
      ['other', TRANSPORT_TYPES.OTHER.color],
      ['other', TRANSPORT_TYPES.OTHER.color],
    ]);
  });
});
