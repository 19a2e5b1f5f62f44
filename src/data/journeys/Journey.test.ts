/*
 * Fixes the rules that tell a ride from a walk, how an engine trip id is shortened to the
 * timetable's, and that clock texts ignore the day.
 */
import { describe, expect, it } from 'vitest';
import { MyUtils } from '../utils/MyUtils';
import { getTimetableTripId, isTimetableLeg, isTransferLeg } from './Journey';

describe('journey legs', () => {
  it.each([
    ['a ride with stop times', { stopTimes: [{ stop: 'A' }, { stop: 'B' }] }, true],
    ['a ride whose stop-time list is empty', { stopTimes: [] }, true],
    ['a ride whose stop times are undefined', { stopTimes: undefined }, true],
    ['a walk', { duration: 60, startTime: 0, endTime: 60 }, false],
    ['a walk with trip-like fields but no stop times', { trip: { tripId: 'T' }, duration: 1 }, false],
  ])('%s', (_name, leg, isRide) => {
    // Both guards test whether the key `stopTimes` exists, so a value of undefined still makes a
    // ride.
    expect(isTimetableLeg(leg)).toBe(isRide);
    expect(isTransferLeg(leg)).toBe(!isRide);
  });
});

describe('timetable trip ids of engine trip ids', () => {
  it.each([
    ['T1:20240101', 'T1'],
    ['route:T1:20240101', 'route:T1'],
    ['plain', 'plain'],
    ['ends-with:', 'ends-with'],
  ])('%s gives %s', (engineId, tripId) => {
    expect(getTimetableTripId(engineId)).toBe(tripId);
  });
});

describe('journey time scale', () => {
  it('shows a value whose time of day is 3600 as 01:00 whatever the day', () => {
    // Day 19,000 gives 1,641,603,600 seconds, and modulo 86400 that is 3600 again.
    for (const day of [0, 1, 19_000, 20_500]) expect(MyUtils.getIsoHHMM(day * 86400 + 3600)).toBe('01:00');
  });
});
