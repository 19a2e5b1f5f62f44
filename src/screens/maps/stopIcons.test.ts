/*
 * Checks how a map marker gets its picture, when two markers count as the same place, and which
 * colours may enter a picture. Small builders make stops with harmless defaults, so each case
 * states just the fields that decide its outcome. The cases run as tables through the real
 * functions, without mocks.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { MapStop, StopRef } from '../../data/stops/types';
import { safeColor, STOP_PICTURE_NAMES, stopPicture } from '../../components/maps/pictures';
import { getStopIcon, isSameMapStop } from './stopIcons';

/**
 * The default locationType of null turns into 0 under Number(), so such an entry doesn't make its
 * place a station; passing 1 does.
 */
const ref = (stopId: string, locationType: number | null = null): StopRef => ({
  crp: 'xx_a_b',
  stopId,
  stopCode: null,
  zoneId: null,
  parentStation: null,
  platformCode: null,
  locationType,
});

/**
 * The extra fields are spread last, so they replace the defaults, including the whole stops list.
 */
const place = (extra: Partial<MapStop>): MapStop => ({
  stops: [ref('S1')],
  stopName: 'Place',
  latitude: 56.9,
  longitude: 24.1,
  ...extra,
});

describe('stop pictures', () => {
  // Each row holds a title, a stop, the selected flag and the expected picture name. With '2,1'
  // the place has both train and metro, and metro wins whatever the order in the string. One entry
  // with locationType 1 is enough for the station picture, as P1 beside ST shows.
  it.each([
    ['a bus stop', place({ routeTypes: '3' }), false, 'stop-default/stop-icon2-small.png'],
    ['a selected bus stop', place({ routeTypes: '3' }), true, 'stop-default/stop-icon2-selected-small.png'],
    ['a place served by metro and train', place({ routeTypes: '2,1' }), false, 'stop-brown/stop-icon2.png'],
    ['a train stop', place({ routeTypes: '3,2' }), true, 'stop-red/stop-icon2-red.png'],
    ['a train stop by extended type', place({ routeTypes: '109' }), false, 'stop-red/stop-icon2-red2.png'],
    [
      'a station with a platform',
      place({ stops: [ref('P1'), ref('ST', 1)], routeTypes: '3' }),
      false,
      'stop-default-larger/stop.png',
    ],
    [
      'a selected metro station',
      place({ stops: [ref('ST', 1)], routeTypes: '1' }),
      true,
      'stop-brown-larger/stop-selected.png',
    ],
    [
      'current transports before route types',
      place({ currentTransports: [TRANSPORT_TYPES.TRAIN], routeTypes: '1' }),
      false,
      'stop-red/stop-icon2-red2.png',
    ],
    ['a stop without transports', place({}), false, 'stop-default/stop-icon2-small.png'],
  ])('%s', (_name, stop, selected, picture) => {
    expect(getStopIcon(stop, selected)).toBe(picture);
  });

  it('has twelve distinct pictures', () => {
    const names = Object.values(STOP_PICTURE_NAMES).flatMap((set) => Object.values(set));
    const pictures = new Set(names.map((name) => stopPicture(name)));
    // Three sets (metro, train, default) with four variants each give 12 names; two names sharing
    // one picture would make the Set smaller than 12.
    expect(names).toHaveLength(12);
    expect(pictures.size).toBe(12);
  });

  it('tells places apart by their stops entry by entry', () => {
    expect(isSameMapStop(place({ stops: [ref('A'), ref('B')] }), place({ stops: [ref('A'), ref('B')] }))).toBe(true);
    // Order counts: index 0 compares A with B, so the same two stops reversed are a different
    // place.
    expect(isSameMapStop(place({ stops: [ref('A'), ref('B')] }), place({ stops: [ref('B'), ref('A')] }))).toBe(false);
    expect(isSameMapStop(place({ stops: [ref('A')] }), place({ stops: [ref('A'), ref('B')] }))).toBe(false);
  });

  it.each([
    ['#1565C0', '#1565C0'],
    ['#fff', '#fff'],
    ['grey', 'grey'],
    ['red"/><script>', '#000000'],
    ['url(#x)', '#000000'],
    [null, '#000000'],
  ])('lets %s into pictures as %s', (color, expected) => {
    // The cast is for the null row, which must also end as black.
    expect(safeColor(color as string)).toBe(expected);
  });
});
