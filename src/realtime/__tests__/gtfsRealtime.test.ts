/*
 * Checks the GTFS Realtime decoder by encoding one hand-written feed and reading the bytes back in
 * two ways. The result of decodeFeedMessage is compared with that of decodeFeedMessageFully after
 * both have been turned into plain objects. Bytes that are no complete feed must make decoding, or
 * the reading of its result, throw.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFeedMessage,
  decodeFeedMessageFully,
  encodeFeedMessage,
  transit_realtime,
  type FeedMessage,
} from '../gtfsRealtime';

/**
 * 64-bit numbers and enums become strings, so they compare by value. Unset fields and empty arrays
 * are left out, so this comparison cannot tell an empty list from a missing one.
 */
const options = { longs: String, enums: String, defaults: false, arrays: false };
const asObject = (message: FeedMessage) =>
  transit_realtime.FeedMessage.toObject(message as transit_realtime.FeedMessage, options);

/**
 * Covers negative delays, a start time past 24:00, ids outside ASCII, a trip without stops, a
 * deleted entity, and entities that carry no trip update.
 */
const rich: FeedMessage = {
  header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: 1715320800 },
  entity: [
    {
      id: 'tü-1',
      tripUpdate: {
        trip: {
          tripId: 't1',
          routeId: 'R1',
          directionId: 1,
          startTime: '25:10:00',
          startDate: '20240510',
          scheduleRelationship: 0,
        },
        vehicle: { id: 'v1', label: 'Bus 1', licensePlate: 'AB 123' },
        stopTimeUpdate: [
          {
            stopSequence: 1,
            stopId: 'S1',
            arrival: { delay: -30 },
            departure: { delay: -20, time: 1715320900, uncertainty: 5 },
          },
          { stopSequence: 2, stopId: 'S2', scheduleRelationship: 1 },
          { stopId: 'Š3', departure: { time: 1715321000 } },
        ],
        timestamp: 1715320799,
        delay: -45,
        tripProperties: { tripId: 'x', startDate: '20240510' },
      },
    },
    {
      id: 'plain',
      tripUpdate: { trip: { tripId: 't2' }, stopTimeUpdate: [{ stopSequence: 4, departure: { delay: 60 } }] },
    },
    { id: 'no-stops', tripUpdate: { trip: { routeId: 'R2', startTime: '06:00:00' } } },
    { id: 'gone', isDeleted: true, tripUpdate: { trip: { tripId: 't3', scheduleRelationship: 3 } } },
    {
      id: 'veh',
      vehicle: {
        trip: { tripId: 't1' },
        vehicle: { id: 'v1' },
        position: { latitude: 56.9, longitude: 24.1, bearing: 90, speed: 7.5 },
      },
    },
    {
      id: 'alert',
      alert: {
        informedEntity: [{ routeId: 'R1' }],
        headerText: { translation: [{ text: 'Works', language: 'en' }] },
      },
    },
  ],
} as FeedMessage;

describe('GTFS Realtime decoding', () => {
  it('reads every field of trip updates as the complete decoder does', () => {
    const bytes = encodeFeedMessage(rich);
    const lazy = decodeFeedMessage(bytes);
    expect(asObject(lazy)).toEqual(asObject(decodeFeedMessageFully(bytes)));
    expect(lazy.entity![0].tripUpdate!.stopTimeUpdate![2].stopId).toBe('Š3');
    // Needs its own check, because asObject drops empty arrays: a trip without stop updates must
    // still give a list.
    expect(lazy.entity![2].tripUpdate!.stopTimeUpdate).toEqual([]);
    expect(lazy.entity![0].tripUpdate).toBeInstanceOf(transit_realtime.TripUpdate);
  });

  it('fails on bytes that are not a feed', () => {
    const bytes = encodeFeedMessage(rich);
    for (const bad of [
      bytes.subarray(0, Math.floor(bytes.length / 2)),
      new TextEncoder().encode('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'),
      new TextEncoder().encode('{"entity":[]}'),
    ]) {
      // Conversion stays inside the callback, so an error raised only when the fields are read
      // counts too.
      expect(() => asObject(decodeFeedMessage(bad))).toThrow();
    }
  });
});
