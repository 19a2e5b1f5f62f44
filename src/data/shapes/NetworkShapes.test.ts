/*
 * Checks that `GetNetworkLines` turns the stored shapes of the open providers into separate lines,
 * and that its kept answer lasts only while the same databases are open. Both providers are built
 * once from small inline feeds that differ only in their shape points. The second test opens a
 * smaller set and then puts both back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders } from '../../../test/dataFixtures';
import { Database } from '../db/Database';
import { GetNetworkLines } from './NetworkShapes';

const A = 'xx_net_a';
const B = 'xx_net_b';

const feed = (shapes: string) =>
  inlineFeed({
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,One,56.9,24.1\nS2,Two,56.91,24.11\n',
    'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,1,One,3\n',
    'trips.txt': 'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\nR,ALL,T,Two,0,SH\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT,08:00:00,08:00:00,S1,1\nT,08:05:00,08:05:00,S2,2\n',
    'shapes.txt': `shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n${shapes}`,
  });

beforeAll(async () => {
  // Both providers use the shape id SH; A's points are out of order in the file, one of them a
  // near-duplicate (2 m away); B has a second shape of a single point.
  buildProvider(A, feed('SH,56.91,24.11,3\nSH,56.90,24.10,1\nSH,56.90001,24.10001,2\n'));
  buildProvider(B, feed('SH,57.00,25.00,1\nSH,57.01,25.01,2\nDOT,57.5,25.5,1\n'));
  await openProviders([A, B]);
});

afterAll(async () => {
  await Database.Close();
});

describe('network lines', () => {
  it('gives each provider’s shapes apart, in point order, without near-duplicates or single points', async () => {
    const lines = await GetNetworkLines();
    // A's second point is 0.00001 degrees from the first on both axes, under the 0.00005 limit, so
    // three rows give two points. DOT has one point and yields no line.
    expect(lines).toEqual([
      [
        [24.1, 56.9],
        [24.11, 56.91],
      ],
      [
        [25, 57],
        [25.01, 57.01],
      ],
    ]);
  });

  it('reads again once other databases are open', async () => {
    const first = GetNetworkLines();
    // Compares the promises themselves, so the kept answer is shared even before the first read
    // has finished.
    expect(GetNetworkLines()).toBe(first);
    await openProviders([A]);
    expect(await GetNetworkLines()).toHaveLength(1);
    await openProviders([A, B]);
  });
});
