// A GTFS-RT trip-update feed on 127.0.0.1 that reports one departure delay, which a test may
// change between requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Database } from '../src/data/db/Database';
import { ManualClock } from '../src/platform/clock';
import { installNodePlatform, type NodePlatform } from '../src/platform/node';
import { encodeFeedMessage } from '../src/realtime/gtfsRealtime';
import { buildProvider, openProviders } from './dataFixtures';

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

/** One provider opened over its own test folder, with its agency's trip updates on the loopback feed. */
export interface LiveProvider {
  platform: NodePlatform;
  close(): Promise<void>;
}

/**
 * Builds and opens the provider of the feed in a fresh test folder, on a clock standing at
 * `at`, with its agency "A" reading trip updates from a loopback feed that reports `departure`.
 */
export async function openLiveProvider(options: {
  crp: string;
  feed: Record<string, string>;
  departure: DelayedDeparture;
  at: Date;
  folderPrefix: string;
}): Promise<LiveProvider> {
  const tripUpdates = await startTripUpdateFeed(options.departure, options.at);
  const baseDir = mkdtempSync(nodePath.join(tmpdir(), options.folderPrefix));
  const platform = await installNodePlatform({ baseDir, clock: new ManualClock(options.at.getTime()) });
  (globalThis as { __velkoPlatform?: NodePlatform }).__velkoPlatform = platform;
  buildProvider(options.crp, options.feed);
  const agency = { id: 'A', name: 'Agency', realtimeTripUpdate: { type: 'gtfs-realtime', endpoint: tripUpdates.url } };
  await openProviders([options.crp], { agencies: { [options.crp]: [agency] as never } });
  return {
    platform,
    async close() {
      await Database.Close();
      await tripUpdates.close();
      rmSync(baseDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
