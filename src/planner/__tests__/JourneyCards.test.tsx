/*
 * Draws one planned journey's card from hand-made legs and compares the text it shows with
 * expected strings. The small builders turn clock times into walking and riding legs, and a
 * journey takes its own start and end from the outer legs. The card is then read back as plain
 * values, so each table row can hold a journey beside its times, total duration, leg durations and
 * separator count. The rows use times with odd seconds, where rounding elapsed time and
 * subtracting shown minutes give different results.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLightTheme, AppThemeContext } from '../../components/theme';
import { Localization, strings } from '../../localization';
import type { Journey, JourneyStopTime, TimetableLeg, TransferLeg } from '../../data/journeys/Journey';
import { JourneyCard2 } from '../JourneyCards';

// The expected texts, such as 08:27, are in 24-hour form, and this setting is shared by whatever
// formats a time, so it is set before a card is drawn.
beforeAll(() => {
  Localization.is24HourFormat = true;
});
afterEach(cleanup);

/** Seconds of a clock time on 1 January 1970, the journeys' time scale. */
const at = (hh: number, mm: number, ss = 0) => hh * 3600 + mm * 60 + ss;
const place = { originName: 'a', destinationName: 'b', originLatitude: 0, originLongitude: 0 };
const ends = { ...place, destinationLatitude: 0, destinationLongitude: 0 };

/**
 * The duration is in seconds like the times: 09:31:30 to 09:34:10 gives 160, yet the card must
 * show 3 min, the difference of 09:31 and 09:34.
 */
function walk(from: number, to: number): TransferLeg {
  return { ...ends, originTime: from, destinationTime: to, duration: to - from, startTime: from, endTime: to };
}
function ride(name: string, from: number, to: number): TimetableLeg {
  const stop = (id: string, time: number): JourneyStopTime => ({
    stop: id,
    stopName: id,
    arrivalTime: time,
    departureTime: time,
    latitude: 0,
    longitude: 0,
    pickUp: true,
    dropOff: true,
  });
  return {
    ...ends,
    originTime: from,
    destinationTime: to,
    trip: { tripId: name, routeId: name, agencyId: 'A', routeShortName: name, routeType: 3, routeColor: '#1565C0' },
    stopTimes: [stop('S1', from), stop('S2', to)],
  };
}
/**
 * Needs at least one leg, because the journey's times are read from the first and last. In the
 * third row those are walks, so it runs from 09:02:05 to 09:34:10.
 */
function journey(legs: Journey['legs']): Journey {
  const first = legs[0];
  const last = legs[legs.length - 1];
  return { legs, crp: 'xx_city_bus', departureTime: first.originTime, arrivalTime: last.destinationTime };
}

function card(shown: Journey) {
  render(
    <AppThemeContext.Provider value={AppLightTheme}>
      <JourneyCard2 journey={shown} navigation={{ navigate() {} }} />
    </AppThemeContext.Provider>,
  );
  const root = screen.getByTestId('journey-card');
  // A query that finds no leg gives an empty list instead of throwing, so a missing leg shows up
  // as a difference in the comparison.
  const legs = within(root)
    .queryAllByTestId('journey-leg')
    .map((leg) => [
      within(leg).queryByTestId('walk-icon') ? 'walk' : 'ride',
      within(leg).getByTestId('journey-leg-duration').textContent,
    ]);
  return {
    times: `${within(root).getByTestId('journey-departure').textContent} ${within(root).getByTestId('journey-arrival').textContent}`,
    duration: within(root).getByTestId('journey-duration').textContent,
    legs,
    separators: within(root).queryAllByTestId('leg-separator').length,
  };
}

const min = (n: number) => `${n}${strings.min}`;

describe('a planned journey’s card', () => {
  it.each([
    // The seconds behind the times make the plain difference a minute short.
    ['08:27 → 08:37', journey([ride('1', at(8, 27, 50), at(8, 37, 10))]), '08:27 08:37', min(10), [['ride', min(10)]]],
    ['09:02 → 09:16', journey([ride('2', at(9, 2, 40), at(9, 16, 5))]), '09:02 09:16', min(14), [['ride', min(14)]]],
    [
      'walks within one minute are no legs; longer walks are',
      journey([
        walk(at(9, 2, 5), at(9, 2, 40)),
        ride('3', at(9, 2, 40), at(9, 16, 5)),
        walk(at(9, 16, 5), at(9, 16, 55)),
        ride('4', at(9, 20), at(9, 31, 30)),
        walk(at(9, 31, 30), at(9, 34, 10)),
      ]),
      '09:02 09:34',
      min(32),
      [
        ['ride', min(14)],
        ['ride', min(11)],
        ['walk', min(3)],
      ],
    ],
  ])('%s: its durations are the differences of the times it shows', (_name, shown, times, duration, legs) => {
    const drawn = card(shown);
    expect(drawn.times).toBe(times);
    expect(drawn.duration).toBe(duration);
    expect(drawn.legs).toEqual(legs);
    // Separators stand between drawn legs only: the third row has five legs, draws three and so
    // needs two.
    expect(drawn.separators).toBe(legs.length - 1);
  });
});
