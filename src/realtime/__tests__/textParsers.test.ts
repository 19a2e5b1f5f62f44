/*
 * Checks the comma-separated text parsers with generated input rather than fixed samples. Two
 * kinds of property alternate: well-formed lines are built from known values and must parse back
 * to those values, while arbitrary text must neither throw nor yield numbers outside their range.
 * The parsers get an empty agency list and an empty endpoint, because the tests hand text straight
 * to `parseGpsRow` and `parseResponse` and fetch nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { isDirectionMatched } from '../parsers/operators';
import {
  PikasStopTimeUpdateParser,
  PikasUnmappedStopTimeUpdateParser,
  PikasVehicleLocationParser,
} from '../parsers/pikas';
import { leadingInteger } from '../parsers/text';

/**
 * The comma and line breaks are in the alphabet on purpose: one generated field may split into
 * several columns, so rows come out too short, too long or shifted.
 */
const field = fc.string({ unit: fc.constantFrom(...'0123456789-+. ,ab\r\n'.split('')), maxLength: 12 });
/**
 * Without a comma the text stays in its own column when a row is joined, which the round-trip
 * tests depend on.
 */
const noComma = fc.string({ unit: fc.constantFrom(...'abcxyz0123456789 ÄŠ'.split('')), maxLength: 6 });

describe('text feed parsing', () => {
  it('reads the leading integer of a field and nothing else', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1e9, max: 1e9 }),
        fc.string({ unit: fc.constantFrom(...'.x, -'.split('')) }),
        fc.nat(3),
        (n, rest, blanks) => {
          // `rest` never starts with a digit, so it cannot lengthen the number: two blanks, -12
          // and ".x" give "  -12.x", which must read as -12.
          expect(leadingInteger(`${' '.repeat(blanks)}${n}${rest}`)).toBe(n);
        },
      ),
    );
    expect(leadingInteger('x12')).toBeNaN();
    expect(leadingInteger(undefined)).toBeNaN();
  });

  it('reads every vehicle line it is given, whatever its content', () => {
    const parser = new PikasVehicleLocationParser([], { type: 'pikas', endpoint: '', mappingType: 'pikas-1' });
    fc.assert(
      fc.property(fc.array(field, { maxLength: 10 }), (fields) => {
        const row = parser.parseGpsRow(fields.join(','));
        // A NaN rotation fails this comparison too, so missing or unreadable headings must still
        // give a number.
        expect(row.rotation).toBeGreaterThanOrEqual(0);
        expect(row.rotation).toBeLessThan(360);
        expect(row.speed === undefined || Number.isInteger(row.speed)).toBe(true);
      }),
    );
  });

  it('round-trips well-formed vehicle lines', () => {
    const parser = new PikasVehicleLocationParser([], { type: 'pikas', endpoint: '', mappingType: 'pikas-3' });
    const kinds = {
      '1': TRANSPORT_TYPES.TROL,
      '2': TRANSPORT_TYPES.BUS,
      '3': TRANSPORT_TYPES.TRAM,
      '4': TRANSPORT_TYPES.MINIBUS,
    };
    fc.assert(
      fc.property(
        fc.constantFrom('1', '2', '3', '4'),
        noComma,
        fc.integer({ min: -180e6, max: 180e6 }),
        fc.integer({ min: -90e6, max: 90e6 }),
        fc.nat(200),
        fc.integer({ min: -720, max: 720 }),
        noComma,
        (kind, route, lon, lat, speed, heading, id) => {
          const row = parser.parseGpsRow([kind, route, lon, lat, speed, heading, id, 'x'].join(','));
          // Coordinates arrive in millionths of a degree, so 24100000 becomes 24.1. The rotation
          // is the heading plus half a turn, brought into 0 to 359: 350 gives 530 % 360 = 170, and
          // -270 gives -90, then 270. The second `% 360` is needed because JavaScript keeps the
          // sign of a negative remainder.
          expect(row).toEqual({
            transportType: kinds[kind as keyof typeof kinds],
            routeShortName: route,
            longitude: lon / 1e6,
            latitude: lat / 1e6,
            speed,
            rotation: (((heading + 180) % 360) + 360) % 360,
            vehicleId: id,
          });
        },
      ),
    );
  });

  it('round-trips departure texts with columns in any order', () => {
    const parser = new PikasStopTimeUpdateParser([], { type: 'pikas', endpoint: '' });
    // `Extra` is a column the expected rows leave out, so the parser has to find its values by
    // header name and pass over the rest.
    const columns = ['Transport', 'RouteNum', 'ScheduleTimeInSeconds', 'ExpectedTimeInSeconds', 'Extra'];
    const row = fc.record({
      kind: fc.constantFrom('bus', 'tram', 'trol', 'minibus', 'ferry', 'what'),
      route: noComma,
      scheduled: fc.integer({ min: 0, max: 100000 }),
      delay: fc.integer({ min: -600, max: 3600 }),
    });
    fc.assert(
      fc.property(
        fc.shuffledSubarray(columns, { minLength: 5, maxLength: 5 }),
        fc.array(row, { maxLength: 8 }),
        (order, rows) => {
          const value = (r: (typeof rows)[number], column: string) =>
            ({
              Transport: r.kind,
              RouteNum: r.route,
              ScheduleTimeInSeconds: r.scheduled,
              ExpectedTimeInSeconds: r.scheduled + r.delay,
              Extra: 'z',
            })[column];
          // The header comes first and the second line is skipped as a non-departure; with no rows
          // after it the result must be an empty list.
          const text = [order.join(','), 'stop line', ...rows.map((r) => order.map((c) => value(r, c)).join(','))].join(
            '\n',
          );
          expect(parser.parseResponse(text)).toEqual(
            rows.map((r) => ({
              expected: r.scheduled + r.delay,
              scheduled: r.scheduled,
              transportType: TRANSPORT_TYPES.GetTransportTypeByKey(r.kind),
              routeShortName: r.route,
            })),
          );
        },
      ),
    );
  });

  it('never fails on arbitrary departure texts', () => {
    const mapped = new PikasStopTimeUpdateParser([], { type: 'pikas', endpoint: '' });
    const unmapped = new PikasUnmappedStopTimeUpdateParser([], { type: 'pikas-unmapped', endpoint: '' });
    // The letters of two header names are in the alphabet, so fragments of a header can turn up.
    // The mapped parser only has to return; the unmapped one must also give an `expected` that is
    // NaN or not negative.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0123456789-,\n\rabTransportRouteNum'.split('')) }), (text) => {
        mapped.parseResponse(text);
        for (const row of unmapped.parseResponse(text))
          expect(Number.isNaN(row.expected) || row.expected >= 0).toBe(true);
      }),
    );
  });

  it('matches line texts to their end stops under any accents, case and spacing', () => {
    // No hyphen or blank occurs in a name, so the hyphen put between the two names is the only
    // separator in the line text.
    const name = fc.string({ unit: fc.constantFrom(...'abcdeēšž'.split('')), minLength: 1, maxLength: 8 });
    fc.assert(
      fc.property(name, name, fc.constantFrom('', ' ', '  '), (from, to, gap) => {
        const liin = `${from.toUpperCase()}${gap}-${gap}${to}`;
        expect(isDirectionMatched({ liin }, { fromStopName: from, toStopName: to })).toBe(true);
      }),
    );
  });
});
