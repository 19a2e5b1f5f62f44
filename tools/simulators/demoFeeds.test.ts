import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { connect } from 'mqtt';
import { parse as parseHtml } from 'node-html-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { decodeFeedMessageFully } from '../../src/realtime/gtfsRealtime';
import { buildDemoCountry, DEMO_TIME_ZONE } from '../demo/index';
import { agencyFeeds, simulatedProvidersOf } from './countryProviders';
import { startFeedSimulators, type FeedSimulators } from './index';

// The record is built with stand-in bases, which the test turns into the running simulators' addresses.
const HTTP_BASE = 'http://feeds.invalid/feeds';
const MQTT_BASE = 'mqtt://mqtt.invalid:1883';
// A weekday morning in the demo's zone, when every demo line runs: 09:30 in Riga (UTC+2 in winter).
const NOW = Date.UTC(2026, 0, 7, 7, 30);

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-demo-feeds-'));
let country: CountryInfo;
let sim: FeedSimulators;

beforeAll(async () => {
  buildDemoCountry(dir, { simulatorBase: HTTP_BASE, simulatorMqtt: MQTT_BASE });
  // Read back from the written file, so the tests see the record as it is served, after its trip
  // through JSON.
  country = JSON.parse(readFileSync(nodePath.join(dir, 'xv', 'info.json'), 'utf8')) as CountryInfo;
  // Port 0 lets the system choose free ports, so the addresses are known only once this resolves.
  // The publish interval of one hour leaves the MQTT test to trigger its own messages.
  sim = await startFeedSimulators({
    port: 0,
    mqttPort: 0,
    providers: simulatedProvidersOf(country, dir, DEMO_TIME_ZONE),
    now: () => NOW,
    publishIntervalMs: 3_600_000,
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the simulators started. They are closed
  // before the folder with their databases is removed.
  await sim?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

interface FeedAddress {
  crp: string;
  agency: string;
  field: string;
  type: string;
  endpoint: string;
  feedId?: string;
}

/** Every feed address of the record: each agency's feed settings, provider by provider. */
function addresses(record: CountryInfo): FeedAddress[] {
  // The key is put together just as simulatedProvidersOf does it, so it names the same provider in
  // both places.
  return record.regions.flatMap((region) =>
    region.providers.flatMap((provider) =>
      provider.agencies.flatMap((agency) =>
        agencyFeeds(agency).map(({ field, details }) => ({
          crp: `${record.code}_${region.id}_${provider.id}`,
          agency: agency.id,
          field,
          type: details.type,
          endpoint: details.endpoint,
          feedId: details.customData?.feedId,
        })),
      ),
    ),
  );
}

/** A stop of the provider, with the stop-siri mapping target when the provider has one. */
function someStop(crp: string): { id: string; mapped?: string } {
  // A key such as "xv_a_b" gives region "a" and provider "b". This holds only while neither id
  // contains an underscore, as further parts are dropped.
  const [, regionId, providerId] = crp.split('_');
  const db = new Database(nodePath.join(dir, 'xv', regionId, providerId, 'gtfs.db'), { readonly: true });
  try {
    // The busiest stop, which has departures at any time of the day.
    const stop = db
      .prepare('SELECT stop_id AS id FROM stop_times GROUP BY stop_id ORDER BY COUNT(*) DESC, stop_id LIMIT 1')
      .get() as { id: string };
    // Not every database has this table, and preparing a query on a missing table would throw, so
    // its presence is looked up first.
    const hasMappings = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'mappings'").get();
    const mapped = hasMappings
      ? (db.prepare('SELECT to_id AS id FROM mappings WHERE from_id = ?').get(stop.id) as { id: string } | undefined)
          ?.id
      : undefined;
    return { id: stop.id, mapped };
  } finally {
    db.close();
  }
}

function httpAddress(address: FeedAddress): string {
  // The slice below cuts by length alone, so an endpoint with another base has to fail here. The
  // second argument shows the endpoint in the failure.
  expect(address.endpoint.startsWith(`${HTTP_BASE}/`), address.endpoint).toBe(true);
  const stop = someStop(address.crp);
  // The mapped id is preferred because a per-stop feed may know the stop by another id than the
  // timetable. An address without the placeholders passes through unchanged.
  return `${sim.url}${address.endpoint.slice(HTTP_BASE.length)}`
    .replace('{stopId}', encodeURIComponent(stop.mapped ?? stop.id))
    .replace('{timestamp}', String(NOW));
}

/** Checks that the body is a feed of the address's kind and gives how many entries it holds. */
async function wellFormed(address: FeedAddress, response: Response): Promise<number> {
  // A response body can be read only once, so it is taken as bytes and the text is decoded from
  // them.
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  switch (address.type) {
    case 'gtfs-realtime': {
      const feed = decodeFeedMessageFully(bytes);
      // Empty bytes would decode to a message without a header, so the version shows that a real
      // feed came back.
      expect(feed.header?.gtfsRealtimeVersion).toBeTruthy();
      return feed.entity?.length ?? 0;
    }
    case 'pikas': {
      // Departures: a header line, then "stop,ID" lines each followed by its departures.
      const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('stop,'));
      for (const line of lines) expect(line.split(',').length, line).toBeGreaterThanOrEqual(6);
      // The departures body opens with a column header that must not count: a header, a "stop,"
      // line and four departures leave five lines here and give 4. The vehicle body has no header.
      return address.field === 'realtimeTripUpdate' ? lines.length - 1 : lines.length;
    }
    case 'lv-rs': {
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // The child selectors leave out the lists in the page's navigation and footer.
      return parseHtml(text).querySelectorAll('.notificationsBlock > ul > li').length;
    }
    case 'ee-tallinn': {
      const notices = JSON.parse(text) as unknown;
      expect(notices).toBeTypeOf('object');
      return Array.isArray(notices) ? notices.length : Object.keys(notices as object).length;
    }
    default:
      // A new feed type in the record fails here until it gets its own check.
      throw new Error(`No check for feeds of type ${address.type}`);
  }
}

describe('the demo country and the feed simulators', () => {
  it('names a feed of every kind the demo is meant to show', () => {
    // The set folds the same kind from several agencies into one entry.
    const kinds = new Set(addresses(country).map((a) => `${a.field}:${a.type}`));
    expect([...kinds].sort()).toEqual([
      'realtimeServiceAlerts:ee-tallinn',
      'realtimeServiceAlerts:gtfs-realtime',
      'realtimeServiceAlerts:lv-rs',
      'realtimeTripUpdate:fi-digitransit',
      'realtimeTripUpdate:gtfs-realtime',
      'realtimeTripUpdate:pikas',
      'realtimeVehiclePosition:fi-digitransit-mqtt',
      'realtimeVehiclePosition:gtfs-realtime',
      'realtimeVehiclePosition:pikas',
    ]);
    // The country's own alerts are records, not addresses.
    expect(country.alerts.every((alert) => typeof alert === 'object')).toBe(true);
  });

  it('answers every HTTP feed address of every agency with a well-formed feed', async () => {
    const answered: string[] = [];
    let alertEntries = 0;
    for (const address of addresses(country)) {
      // These two need a broker or a POST body, and the following tests cover them.
      if (address.type.endsWith('-mqtt') || address.type === 'fi-digitransit') continue;
      const response = await fetch(httpAddress(address));
      // The endpoint stands on both sides so that a failure shows which address it was.
      expect([address.endpoint, response.status]).toEqual([address.endpoint, 200]);
      const entries = await wellFormed(address, response);
      // A single alerts feed may be empty, so alerts are only summed and checked at the end. Any
      // other feed must hold something, which relies on the fixed weekday morning.
      if (address.field === 'realtimeServiceAlerts') alertEntries += entries;
      else expect([address.endpoint, entries > 0]).toEqual([address.endpoint, true]);
      answered.push(`${address.crp} ${address.agency} ${address.field}`);
    }
    // Guards against passing because the loop had nothing to check.
    expect(answered.length).toBeGreaterThan(0);
    expect(alertEntries).toBeGreaterThan(0);
  });

  it('answers the GraphQL departures of a stop for the feed id the record names', async () => {
    const graphql = addresses(country).filter((a) => a.type === 'fi-digitransit');
    expect(graphql.length).toBeGreaterThan(0);
    for (const address of graphql) {
      // Uses the timetable's own stop id, not the mapped one.
      const id = `${address.feedId}:${someStop(address.crp).id}`;
      const response = await fetch(httpAddress(address), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          query:
            'query ($ids: [String]) { stops(ids: $ids) { gtfsId stoptimesWithoutPatterns { scheduledDeparture } } }',
          variables: { ids: [id] },
        }),
      });
      expect(response.status).toBe(200);
      const body = (await response.json()) as { data?: { stops: ({ gtfsId: string } | null)[] }; errors?: unknown };
      // GraphQL can report a failure inside a 200 answer, so the status alone proves little.
      expect(body.errors).toBeUndefined();
      expect(body.data?.stops[0]?.gtfsId).toBe(id);
    }
  });

  it('publishes vehicles on the MQTT topics of the feed ids the record names', async () => {
    const mqtt = addresses(country).filter((a) => a.type === 'fi-digitransit-mqtt');
    expect(mqtt.length).toBeGreaterThan(0);
    for (const address of mqtt) {
      expect(address.endpoint).toBe(MQTT_BASE);
      // A reconnect period of 0 turns retries off, so a failed connection rejects instead of being
      // tried again.
      const client = connect(sim.mqttUrl!, { protocolVersion: 4, reconnectPeriod: 0 });
      try {
        await new Promise<void>((resolve, reject) => client.once('connect', () => resolve()).once('error', reject));
        // The listener is in place before subscribing and publishing, so the first message cannot
        // slip past.
        const message = new Promise<Uint8Array>((resolve) =>
          client.once('message', (_topic, payload) => resolve(payload)),
        );
        await client.subscribeAsync(`/gtfsrt/vp/${address.feedId}/#`);
        // Published only after the subscription is confirmed, so that the broker has someone to
        // deliver to.
        await sim.publishVehicles();
        const feed = decodeFeedMessageFully(await message);
        expect(feed.entity?.[0]?.vehicle?.position?.latitude).toBeTypeOf('number');
      } finally {
        await client.endAsync(true);
      }
    }
  });
});
