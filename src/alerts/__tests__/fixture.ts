import { inlineFeed } from '../../../test/dataFixtures';
import { fixtureDate } from '../../../test/zones';

/**
 * A small network for alert tests: buses, trolleybuses and trams whose short names repeat across
 * kinds (5, 17) and a bus variant (17A), and two stops that share name, code and zone.
 */
export const ALERT_FEED: Record<string, string> = inlineFeed({
  'stops.txt': [
    'stop_id,stop_code,stop_name,stop_lat,stop_lon,zone_id,platform_code',
    'S1,101,Centrs,59.4370,24.7450,A,1',
    'S2,101,Centrs,59.4371,24.7451,A,2',
    'S3,102,Stacija,59.4400,24.7400,B,',
  ].join('\n'),
  'routes.txt': [
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color',
    'B17,A,17,Centrs - Stacija,3,F4B427,000000',
    'B17A,A,17A,Centrs - Stacija (A),3,F4B427,000000',
    'B5,A,5,Stacija - Centrs,3,F4B427,000000',
    'TR17,A,17,Centrs - Stacija,800,009DE0,FFFFFF',
    'TR5,A,5,Stacija - Centrs,800,009DE0,FFFFFF',
    'TM1,A,1,Centrs - Stacija,900,E6000B,FFFFFF',
    'TM5,A,5,Stacija - Centrs,900,E6000B,FFFFFF',
  ].join('\n'),
  'trips.txt': [
    'route_id,service_id,trip_id',
    ...['B17', 'B17A', 'B5', 'TR17', 'TR5', 'TM1', 'TM5'].map((route) => `${route},ALL,${route}-1`),
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...['B17', 'B17A', 'B5', 'TR17', 'TR5', 'TM1', 'TM5'].flatMap((route) => [
      `${route}-1,08:00:00,08:00:00,S1,1`,
      `${route}-1,08:10:00,08:10:00,S3,2`,
    ]),
  ].join('\n'),
});

/** 08:00 on Friday 10 May 2024 on the wall clock of the feed's agency. */
export const MORNING = fixtureDate(2024, 4, 10, 8).getTime();

/** Seconds since 1970 of 00:00 local time of a day. */
export const localMidnight = (year: number, month: number, day: number) =>
  new Date(year, month - 1, day).getTime() / 1000;
