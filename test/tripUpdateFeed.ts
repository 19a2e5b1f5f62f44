// A GTFS-RT trip-update feed on 127.0.0.1 that reports one departure delay, which a test may
// change between requests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeFeedMessage } from '../src/realtime/gtfsRealtime';

export interface DelayedDeparture {
  tripId: string;
  /** Service day, YYYYMMDD. */
  startDate: string;
  stopId: string;
  stopSequence: number;
  /** Seconds; read at every request. */
  delay: number;
}

export interface TripUpdateFeed {
  /** Address of the feed. */
  url: string;
  close(): Promise<void>;
}

/** Serves the departure's delay as a trip update, stamped with the given time. */
export async function startTripUpdateFeed(departure: DelayedDeparture, stampedAt: Date): Promise<TripUpdateFeed> {
  const server = createServer((_request, response) => {
    const body = encodeFeedMessage({
      header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(stampedAt.getTime() / 1000) },
      entity: [
        {
          id: 'e1',
          tripUpdate: {
            trip: { tripId: departure.tripId, startDate: departure.startDate },
            stopTimeUpdate: [
              { stopSequence: departure.stopSequence, stopId: departure.stopId, departure: { delay: departure.delay } },
            ],
          },
        },
      ],
    } as never);
    response.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end(Buffer.from(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/trip-updates`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
