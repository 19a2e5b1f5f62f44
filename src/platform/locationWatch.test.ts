import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { createWatchFilter, PositionError, type GeoPosition } from './location';

const fix = (latitude: number, longitude: number, timestamp: number): GeoPosition => ({
  coords: { latitude, longitude, accuracy: 5 },
  timestamp,
});

describe('position watch', () => {
  it('hands out the first fix, then those far enough in time and space from the last one handed out', () => {
    const accept = createWatchFilter({ interval: 1000, distanceFilter: 10 });
    // 0.0001° of latitude is about 11 m; 0.00005° about 5.6 m.
    const answers = [
      fix(56.9, 24.1, 0),
      fix(56.9001, 24.1, 500), // too soon
      fix(56.90005, 24.1, 1500), // too near
      fix(56.9001, 24.1, 1600), // 11 m from the last handed out
    ].map(accept);
    expect(answers).toEqual([true, false, false, true]);
  });

  it('runs until stopped and sends failures to the caller', () => {
    const location = testPlatform().location;
    const seen: number[] = [];
    const errors: number[] = [];
    const stop = location.watchPosition(
      (p) => seen.push(p.coords.latitude),
      (e) => errors.push(e.code),
      { enableHighAccuracy: true, distanceFilter: 10 },
    );
    location.moveTo({ latitude: 56.9, longitude: 24.1 });
    location.moveTo({ latitude: 56.90001, longitude: 24.1 });
    location.moveTo({ latitude: 56.91, longitude: 24.1 });
    location.failWatches(new PositionError(3, 'timeout'));
    stop();
    location.moveTo({ latitude: 57, longitude: 24.1 });
    expect(seen).toEqual([56.9, 56.91]);
    expect(errors).toEqual([3]);
    expect(location.watchers).toHaveLength(0);
  });

  it('writes failures to the crash log when the caller takes none', () => {
    const { location, crashLog } = testPlatform();
    const stop = location.watchPosition(() => {});
    location.failWatches(new PositionError(2, 'no provider'));
    stop();
    expect(crashLog.entries.some((entry) => entry.message.includes('no provider'))).toBe(true);
  });
});
