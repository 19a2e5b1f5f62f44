/*
 * Checks the places chosen for journey labels, using points set out in metres east and north of
 * one origin so that overlaps can be worked out by hand. Order matters in each list, because
 * earlier points keep their place.
 */
import { describe, expect, it } from 'vitest';
import { placeJourneyLabels } from './journeyLabels';

// At zoom 15 on latitude 56.95 one screen unit is 1.30 m: a label (132 by 44 units, 8 from its
// point) spans 172 m across and stands 10 m to 68 m north or south of its point.
const LAT = 56.95;
const LON = 24.1;
const metresPerDegreeLat = 111_195;
const metresPerDegreeLon = metresPerDegreeLat * Math.cos((LAT * Math.PI) / 180);
/**
 * Longitude has its own divisor because its degrees are shorter here: 50 m east is about 0.00082°,
 * 50 m north about 0.00045°.
 */
const at = (east: number, north: number) => ({
  latitude: LAT + north / metresPerDegreeLat,
  longitude: LON + east / metresPerDegreeLon,
});

describe('journey label places', () => {
  it.each([
    ['two stops 500 m apart both stand above', [at(0, 0), at(500, 0)], ['above', 'above']],
    ['a stop 50 m east of another goes below it', [at(0, 0), at(50, 0)], ['above', 'below']],
    ['a third stop in the same spot is left out', [at(0, 0), at(50, 0), at(-40, 0)], ['above', 'below', 'hidden']],
    ['a stop 100 m south stands above, between the two', [at(0, 0), at(0, -100)], ['above', 'above']],
    [
      'a stop 40 m north is left out: both of its places cover the first label',
      [at(0, 0), at(0, 40)],
      ['above', 'hidden'],
    ],
    ['a stop 40 m south of another goes below it', [at(0, 40), at(0, 0)], ['above', 'below']],
  ] as const)('%s', (_, points, places) => {
    expect(placeJourneyLabels([...points], 15)).toEqual(places);
  });

  it('shows every label of close stops once the map is zoomed in far enough', () => {
    const points = [at(0, 0), at(50, 0), at(-40, 0)];
    expect(placeJourneyLabels(points, 15)).toContain('hidden');
    // Four levels closer make distances 16 times larger, so points 40 m apart stand about 490
    // units apart, more than a label's 132.
    expect(placeJourneyLabels(points, 19)).toEqual(['above', 'above', 'above']);
  });
});
