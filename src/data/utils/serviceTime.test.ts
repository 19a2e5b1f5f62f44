import { describe, expect, it } from 'vitest';
import { wallClockOf } from './serviceTime';

const readers = new Map<string, Intl.DateTimeFormat>();

/** The zone's wall clock read straight from the runtime's zone data. */
function intlWallClock(ms: number, zone: string) {
  let reader = readers.get(zone);
  if (!reader)
    readers.set(
      zone,
      (reader = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })),
    );
  const parts = reader.formatToParts(new Date(ms));
  const field = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
  };
}

describe('the wall clock of an instant in a zone', () => {
  // Nights the offset changes: on the hour, on the half hour (Lord Howe's half-hour change), at
  // a quarter-hour offset (Chatham), and local mean times that change at odd seconds.
  it.each([
    ['Europe/Helsinki', '2026-03-29T00:00:00Z'],
    ['Europe/Helsinki', '2026-10-25T00:00:00Z'],
    ['America/New_York', '2026-11-01T05:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Pacific/Chatham', '2026-09-26T13:00:00Z'],
    ['America/St_Johns', '2026-03-08T05:00:00Z'],
    ['Europe/Helsinki', '1921-04-30T21:00:00Z'],
    ['Europe/Amsterdam', '1937-06-30T23:00:00Z'],
    ['Asia/Kolkata', '1941-09-30T17:00:00Z'],
  ])('in %s around %s, second by second where it changes, equals the zone data', (zone, around) => {
    const middle = Date.parse(around);
    // Every 7 min 13 s over a day either side, then every second of the hour around the change:
    // each instant asked twice, so that a remembered offset is checked as well as a fresh one.
    const instants: number[] = [];
    for (let ms = middle - 86_400_000; ms <= middle + 86_400_000; ms += 433_000) instants.push(ms);
    for (let ms = middle - 1_800_000; ms <= middle + 5_400_000; ms += 1000) instants.push(ms);
    for (const ms of [...instants, ...instants]) {
      expect(wallClockOf(ms, zone), `${zone} at ${new Date(ms).toISOString()}`).toEqual(intlWallClock(ms, zone));
    }
  });
});
