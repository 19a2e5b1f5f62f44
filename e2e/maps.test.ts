/*
 * Checks the app's maps in a WebGL browser, on a test page driven through window.__velkoMaps. The
 * setup builds a demo country, starts the content server, the feed simulators and the web server
 * in front of both, and installs three provider databases in the page. The tests query the same
 * databases to learn what to expect, then compare it with the markers in the document and with the
 * colours in screenshots. Live data reaches the page through the web server, where a test can put
 * its own answer in place of a simulated feed. All tests share one page and run in order: the
 * position tests build on the map left by the one before, and the last test checks the problems
 * collected by all.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { encodeFeedMessage, type FeedMessage } from '../src/realtime/gtfsRealtime';
import type { RealtimeTransport } from '../src/realtime/models';
import { TRANSPORT_TYPES } from '../src/data/constants/transportTypes';
import type { MapStop } from '../src/data/stops/types';
import type { TripTimesParamsForMap } from '../src/data/maps/mapData';
import { buildDemoCountry, DEMO_TIME_ZONE } from '../tools/demo/index';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { simulatedProvidersOf } from '../tools/simulators/countryProviders';
import { startFeedSimulators, type FeedSimulators } from '../tools/simulators/index';
import { startWebAppServer, type WebAppServer } from '../tools/web/webAppServer';
import { e2eEnvironment, launchBrowser, screenshot, watchPage, type BrowserSession } from './harness';
import { whenStill } from './harness/still';
import { freePorts } from '../test/freePorts';

const env = e2eEnvironment();
const KEY = 'MapsContentKey000000000000000001';
/**
 * These keys join the country code, region id and provider id with underscores. Splitting one
 * gives the data folder, so xv_portalder_pat lives in xv/portalder/pat; an id with an underscore
 * of its own would break that.
 */
const PAT = 'xv_portalder_pat';
const RT = 'xv_ridgeford_rt';
const RAIL = 'xv_intercity_rail';
/** A Wednesday morning in Velkonia: the page's clock and the simulators' start here and run on. */
const MORNING = Date.UTC(2026, 11, 30, 8, 30);

/** The installed copy of the country: only the chosen providers. */
function installedRecord(country: CountryInfo, crps: string[]): CountryInfo {
  // A deep copy, because the fields changed below would otherwise alter the record the whole suite
  // shares.
  const record = JSON.parse(JSON.stringify(country)) as CountryInfo;
  // Providers that were not chosen go first, then the regions this leaves empty, so the record
  // lists no region without a provider.
  record.regions = record.regions
    .map((region) => ({
      ...region,
      providers: region.providers.filter((p) => crps.includes(`${record.code}_${region.id}_${p.id}`)),
    }))
    .filter((region) => region.providers.length > 0);
  record.isOptionalData = true;
  // Only the provider databases are installed here: no transfers, places or planner packs.
  record.connections = [];
  record.isOfflineRoutePlanner = false;
  return record;
}

type Db = InstanceType<typeof Sqlite>;

/**
 * Describes a route in the form the page's live vehicle code takes. The route must exist in the
 * database, since a missing row fails at the first property read. Colours are stored without the
 * leading "#", which is added here and which the pixel helper counts on.
 */
function transportOf(db: Db, crp: string, routeId: string): RealtimeTransport {
  const r = db
    .prepare(
      'SELECT route_id, agency_id, route_short_name, route_type, route_color, route_text_color FROM routes WHERE route_id = ?',
    )
    .get(routeId) as Record<string, string | number>;
  return {
    crp,
    agencyId: String(r.agency_id),
    routeId: String(r.route_id),
    routeShortName: String(r.route_short_name),
    routeType: Number(r.route_type),
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(Number(r.route_type)),
    routeColor: `#${r.route_color}`,
    routeTextColor: `#${r.route_text_color}`,
  };
}

/**
 * Collects what the trip map needs from three queries: the trip with its direction, its stops with
 * their times, and its route. The trip must have a matching route direction, or the join returns
 * no row.
 */
function tripParams(db: Db, crp: string, tripId: string): TripTimesParamsForMap {
  const trip = db
    .prepare(
      `SELECT t.route_id, t.route_direction_id, rd.direction_group FROM trips t
       JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id WHERE t.trip_id = ?`,
    )
    .get(tripId) as Record<string, string>;
  // The order by stop_sequence makes a stop's index in tripTimes its place along the trip, which
  // the trip test uses to name the last stop.
  const times = db
    .prepare(
      `SELECT st.stop_id, s.stop_name, s.stop_lat, s.stop_lon, st.departure_timestamp FROM stop_times st
       JOIN stops s ON s.stop_id = st.stop_id WHERE st.trip_id = ? ORDER BY st.stop_sequence`,
    )
    .all(tripId) as Record<string, string | number>[];
  const route = transportOf(db, crp, trip.route_id);
  return {
    tripTimes: times.map((t) => ({
      stopId: String(t.stop_id),
      stopName: String(t.stop_name),
      latitude: Number(t.stop_lat),
      longitude: Number(t.stop_lon),
      departureTimestamp: Number(t.departure_timestamp),
    })),
    routeColor: route.routeColor!,
    routeTextColor: route.routeTextColor!,
    transportType: route.transportType,
    crp,
    routeShortName: route.routeShortName,
    routeId: route.routeId,
    directionGroup: trip.direction_group,
    routeDirectionId: trip.route_direction_id,
  };
}

/**
 * Wraps one database stop as a place on the map. A place can hold several stops; this one holds
 * just the given stop, whose id must exist. Empty optional columns stay null instead of becoming
 * the text "null", which String() would make of them.
 */
function mapStopOf(db: Db, crp: string, stopId: string): MapStop {
  const s = db.prepare('SELECT * FROM stops WHERE stop_id = ?').get(stopId) as Record<string, string | number | null>;
  return {
    stops: [
      {
        crp,
        stopId: String(s.stop_id),
        stopCode: (s.stop_code as string) ?? null,
        zoneId: (s.zone_id as string) ?? null,
        parentStation: (s.parent_station as string) ?? null,
        platformCode: (s.platform_code as string) ?? null,
        locationType: (s.location_type as number) ?? null,
      },
    ],
    stopName: String(s.stop_name),
    latitude: Number(s.stop_lat),
    longitude: Number(s.stop_lon),
  };
}

/** Pixel facts of a screenshot, worked out in the page from the PNG. */
interface PixelFacts {
  /** Share of pixels that differ from the map's background. */
  drawn: number;
  /** Pixels near the colour. */
  colored: number;
  /** Bearing (clockwise from up) of the furthest pixel near the colour from the middle; null without any. */
  tipBearing: number | null;
}

/**
 * Decodes the picture inside the page, where the browser's own PNG decoder and canvas are at hand.
 * The bytes travel as base64 because arguments to evaluate are serialised. Both colours must be
 * written as "#" and six hex digits.
 */
async function pixels(page: Page, png: Buffer, background: string, color: string): Promise<PixelFacts> {
  return page.evaluate(
    async ({ data, background, color }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data: rgba, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // Reads the digit pairs at positions 1, 3 and 5: "#eef0ec" becomes 238, 240, 236.
      const hex = (text: string) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
      const [br, bg, bb] = hex(background);
      const [cr, cg, cb] = hex(color);
      let drawn = 0;
      let colored = 0;
      let tip: [number, number] | null = null;
      let far = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
          // Colours are compared by the sum of their three channel differences, which leaves room
          // for smoothed edges. Up to 24 still counts as background, and less than 40 counts as
          // the wanted colour.
          if (Math.abs(r - br) + Math.abs(g - bg) + Math.abs(b - bb) > 24) drawn += 1;
          if (Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) < 40) {
            colored += 1;
            const d = Math.hypot(x - width / 2, y - height / 2);
            // Starting from -1 lets even a pixel exactly in the middle count. Of several equally
            // far pixels the first one scanned is kept.
            if (d > far) {
              far = d;
              tip = [x - width / 2, y - height / 2];
            }
          }
        }
      }
      // Image rows grow downwards, so y is negated to make up 0° and right 90°. A tip 1 px left
      // and 10 px above the middle gives -5.7°, which the added 360 and the remainder turn into
      // 354.3°.
      const tipBearing = tip ? ((Math.atan2(tip[0], -tip[1]) * 180) / Math.PI + 360) % 360 : null;
      return { drawn: drawn / (width * height), colored, tipBearing };
    },
    { data: png.toString('base64'), background, color },
  );
}

const LIGHT_BACKGROUND = '#eef0ec';
const DARK_BACKGROUND = '#1b1e23';
/** The faint network lines as they show on each background (their colour at their opacity). */
const LIGHT_NETWORK = '#c0c8cf';
/**
 * The network colours differ from their backgrounds by 115 (light) and 130 (dark) in summed
 * channels, well beyond the limit of 40, so bare background is never counted as a network line.
 */
const DARK_NETWORK = '#3e4957';

describe.skipIf(env.skip)('maps in a browser', () => {
  let root: string;
  let content: ContentServer;
  let simulators: FeedSimulators;
  let web: WebAppServer;
  let session: BrowserSession;
  let page: Page;
  let problems: string[];
  let country: CountryInfo;
  // Read-only handles on the same database files whose bytes are installed in the page, so
  // expected values and drawn map come from the same data.
  let pat: Db;
  let rt: Db;
  let rail: Db;
  /** Feed answers put in place of the simulators' while set, by path. */
  const overrides = new Map<string, { type: string; body: Buffer | string }>();

  beforeAll(async () => {
    root = mkdtempSync(nodePath.join(tmpdir(), 'velko-maps-e2e-'));
    // These two ports must be known before anything starts, because their addresses are written
    // into the country's data. The content server and the simulators' HTTP side take port 0 and
    // report their address afterwards.
    const [webPort, mqttPort] = await freePorts(2);
    // Feed addresses point at the web server's /feeds path, not at the simulators, which lets the
    // overrides answer them.
    buildDemoCountry(root, {
      simulatorBase: `http://127.0.0.1:${webPort}/feeds`,
      simulatorMqtt: `mqtt://127.0.0.1:${mqttPort}`,
    });
    country = JSON.parse(readFileSync(nodePath.join(root, 'xv', 'info.json'), 'utf8')) as CountryInfo;
    content = await startContentServer({ root, port: 0, key: KEY });
    const startedAt = Date.now();
    simulators = await startFeedSimulators({
      port: 0,
      mqttPort,
      providers: simulatedProvidersOf(country, root, DEMO_TIME_ZONE),
      // The simulated time is the morning plus the real time passed: 90 s after the start the
      // simulators read MORNING + 90000.
      now: () => MORNING + (Date.now() - startedAt),
      webOrigins: [`http://127.0.0.1:${webPort}`],
    });
    // Started after the other two servers because it needs their addresses. The MQTT address in
    // the country's data is mapped to a WebSocket one, as a browser page cannot open a plain MQTT
    // connection.
    web = await startWebAppServer({
      root: env.webDist,
      port: webPort,
      contentUrl: content.url,
      contentKey: KEY,
      feedsUrl: simulators.url,
      mqttWebSocketUrls: simulators.mqttUrl ? { [simulators.mqttUrl]: simulators.mqttWsUrl! } : undefined,
      // Looks the path up without its query on each request, so an override takes effect from the
      // next fetch and ends when it is removed. Returning false hands the request on to the
      // server's normal handling.
      routes: (req, res) => {
        const answer = overrides.get((req.url ?? '').split('?')[0]);
        if (!answer) return false;
        res.writeHead(200, { 'Content-Type': answer.type });
        res.end(answer.body);
        return true;
      },
    });
    pat = new Sqlite(nodePath.join(root, 'xv', 'portalder', 'pat', 'gtfs.db'), { readonly: true });
    rt = new Sqlite(nodePath.join(root, 'xv', 'ridgeford', 'rt', 'gtfs.db'), { readonly: true });
    rail = new Sqlite(nodePath.join(root, 'xv', 'intercity', 'rail', 'gtfs.db'), { readonly: true });
    session = await launchBrowser({ executablePath: env.chromium, webgl: true });
    page = await session.newPage();
    problems = watchPage(page);
    // Installed before the page loads, so that its scripts see the morning from their first line.
    // It starts counting here, a little after the simulators' clock.
    await page.clock.install({ time: MORNING });
    await page.goto(`${web.url}/e2e/pages/maps.html`);
    // Waits for either outcome, so a page that failed to start is reported at once with its status
    // and not as a timeout.
    await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 30000 });
    expect(await page.locator('#status').textContent()).toBe('ready');
    // Maps names such as xv_portalder_pat.db to the file's bytes in base64, as only serialisable
    // values can be passed to the page.
    const files = Object.fromEntries(
      [PAT, RT, RAIL].map((crp) => {
        const [, region, provider] = crp.split('_');
        return [`${crp}.db`, readFileSync(nodePath.join(root, 'xv', region, provider, 'gtfs.db')).toString('base64')];
      }),
    );
    const opened = await page.evaluate(([record, data]) => window.__velkoMaps!.install(record, data), [
      installedRecord(country, [PAT, RT, RAIL]),
      files,
    ] as const);
    expect(opened).toBe(true);
    // Both lists are sorted because only the set of installed providers matters here, not its
    // order.
    expect((await page.evaluate(() => window.__velkoMaps!.crps())).sort()).toEqual([RAIL, PAT, RT].sort());
  }, 180000);

  // Each handle may be undefined after a failed setup. The browser goes before the web server, and
  // that one before the servers it forwards to; the folder goes last because the databases in it
  // must be closed first.
  afterAll(async () => {
    pat?.close();
    rt?.close();
    rail?.close();
    await session?.close();
    await web?.close();
    await simulators?.close();
    await content?.close();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  // Saves the picture under its name for people to look at and returns the bytes of that same
  // file, so the pixel checks judge exactly what was saved.
  async function shot(name: string): Promise<Buffer> {
    await whenStill(page);
    const file = await screenshot(page, name);
    return readFileSync(file);
  }

  it('draws a trip with its shape, its stops and a live vehicle, in the light and the dark theme', async () => {
    // A trip of a route that has a vehicle on the road now.
    const live = simulators.providers.get(PAT)!.vehicles(MORNING + 60000);
    const withShape = live.find(
      (v) => pat.prepare('SELECT shape_id FROM trips WHERE trip_id = ?').get(v.run.trip.id) !== undefined,
    );
    expect(withShape).toBeDefined();
    const params = tripParams(pat, PAT, withShape!.run.trip.id);
    const route = transportOf(pat, PAT, params.routeId);
    // Index of the final stop, passed as the end of the stretch to draw. For a trip of 12 stops it
    // is 11, and the wait below is for the twelfth marker.
    const last = params.tripTimes.length - 1;
    await page.evaluate(([p, to, r]) => window.__velkoMaps!.showTrip(p, 0, to, [r]), [params, last, route] as const);

    // Being attached is enough, as a marker need not be visible. Once the last one is there, the
    // count below proves that none is missing or doubled.
    await page.locator('[data-testid^="trip-stop-"]').nth(last).waitFor({ state: 'attached', timeout: 30000 });
    expect(await page.locator('[data-testid^="trip-stop-"]').count()).toBe(params.tripTimes.length);
    await page.locator('[data-marker-id^="vehicle:"]').first().waitFor({ state: 'attached', timeout: 30000 });
    const vehicles = await page.evaluate(() => window.__velkoMaps!.vehicles);
    expect(vehicles.length).toBeGreaterThan(0);
    // The map was given one route, so a vehicle with another short name would mean that the feed
    // was not filtered.
    expect(vehicles.every((v) => v.routeShortName === route.routeShortName)).toBe(true);

    const lightShot = await shot('maps-trip-light');
    const light = await pixels(page, lightShot, LIGHT_BACKGROUND, params.routeColor);
    // A coarse floor that tells a drawn line from a few stray pixels; it does not check the shape
    // itself.
    expect(light.colored).toBeGreaterThan(300);
    expect((await pixels(page, lightShot, LIGHT_BACKGROUND, LIGHT_NETWORK)).colored).toBeGreaterThan(500);

    await page.evaluate(() => window.__velkoMaps!.setDark(true));
    // Without this wait the picture could still show the light map, and the dark colours would not
    // be found.
    await page.locator('[data-map-style="dark"]').waitFor({ state: 'attached' });
    const darkShot = await shot('maps-trip-dark');
    const dark = await pixels(page, darkShot, DARK_BACKGROUND, params.routeColor);
    expect(dark.colored).toBeGreaterThan(300);
    expect((await pixels(page, darkShot, DARK_BACKGROUND, DARK_NETWORK)).colored).toBeGreaterThan(500);
    // The later tests compare with the light colours on this same page, so the theme is put back.
    await page.evaluate(() => window.__velkoMaps!.setDark(false));
  });

  it('loads the stops of the area the user drags the stops map to', async () => {
    // Two stops on one street, the second east of the first and off the map at first (the map
    // opens on a box reaching at most 400 m east): the user drags the map until the second lies in
    // its middle.
    const all = pat.prepare('SELECT stop_id, stop_lat, stop_lon FROM stops WHERE parent_station IS NULL').all() as {
      stop_id: string;
      stop_lat: number;
      stop_lon: number;
    }[];
    // Distance in metres on a flat approximation, good enough over a few hundred metres. A degree
    // of longitude shrinks with the cosine of the latitude: 0.01° at 60° north is about 557 m
    // east.
    const offset = (a: (typeof all)[0], b: (typeof all)[0]) => ({
      east: (b.stop_lon - a.stop_lon) * 111320 * Math.cos((a.stop_lat * Math.PI) / 180),
      north: (b.stop_lat - a.stop_lat) * 110574,
    });
    let pair: [(typeof all)[0], (typeof all)[0], number] | undefined;
    // Tries all ordered pairs and keeps the one with the smallest distance east beyond 500 m,
    // which keeps the dragging short. A stop paired with itself is 0 m away and drops out.
    for (const a of all) {
      for (const b of all) {
        const d = offset(a, b);
        if (d.east > 500 && Math.abs(d.north) < 40 && (!pair || d.east < pair[2])) pair = [a, b, d.east];
      }
    }
    expect(pair).toBeDefined();
    const [from, to, east] = pair!;
    const selected = mapStopOf(pat, PAT, from.stop_id);
    // Emptied so that the waits below react only to the movements of the map opened next.
    await page.evaluate(() => (window.__velkoMaps!.centres = []));
    await page.evaluate((stop) => window.__velkoMaps!.showStops(stop, null), selected);
    const markers = page.locator('[data-marker-id^="place:"]');
    await markers.first().waitFor({ state: 'attached', timeout: 30000 });
    await shot('maps-stops-light');

    const box = (await page.getByTestId('map-view').boundingBox())!;
    // Lists each place marker with its stop ids and whether its middle lies on the map, with 30 px
    // to spare on each side for markers at the edge.
    const onMap = () =>
      markers.evaluateAll(
        (nodes, area) =>
          nodes.map((n) => {
            const r = n.getBoundingClientRect();
            // The marker id carries JSON after its prefix, whose first element is a list of
            // provider and stop id pairs: place:[[["xv_portalder_pat","12"]]] yields the stop id
            // 12.
            const [stops] = JSON.parse((n as HTMLElement).dataset.markerId!.slice('place:'.length)) as [
              [string, string][],
            ];
            const x = r.x + r.width / 2;
            const y = r.y + r.height / 2;
            return {
              ids: stops.map((s) => s[1]),
              inside:
                x >= area.x - 30 && x <= area.x + area.width + 30 && y >= area.y - 30 && y <= area.y + area.height + 30,
            };
          }),
        box,
      );
    // At first the second stop is not on the visible map.
    const first = await onMap();
    // With no markers at all the next check would pass without proving anything.
    expect(first.length).toBeGreaterThan(0);
    expect(first.some((m) => m.ids.includes(to.stop_id) && m.inside)).toBe(false);

    const y = box.y + box.height / 2;
    // Pulls the map to the left, which moves its centre east. The path lies evenly about the
    // middle: 250 units run from 125 right of it to 125 left of it, in ten steps of 25.
    const drag = async (units: number) => {
      const x = box.x + box.width / 2 + units / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x - (units * i) / 10, y);
      await page.mouse.up();
    };
    // A first drag tells the ground one unit of the screen spans at the zoom the map opened at.
    const eastOf = (longitude: number) =>
      (longitude - from.stop_lon) * 111320 * Math.cos((from.stop_lat * Math.PI) / 180);
    await drag(100);
    // Only centres reported by a gesture count, so the map's own opening position is not taken for
    // the drag. The tiny minimum of 1e-6° also rules out a move that went nowhere.
    const firstMove = await page.waitForFunction(
      (start) => window.__velkoMaps!.centres.find((c) => c.isGesture && c.longitude - start > 1e-6)?.longitude,
      selected.longitude,
      { timeout: 30000 },
    );
    const metresPerUnit = eastOf((await firstMove.jsonValue())!) / 100;
    // Covers the remaining way in drags of at most 250 units. If the first 100 units moved the
    // centre 120 m, one unit is 1.2 m; for a stop 600 m away 480 m are left, or 400 units, dragged
    // as 250 and 150.
    for (let left = (east - eastOf((await firstMove.jsonValue())!)) / metresPerUnit; left > 1; left -= 250)
      await drag(Math.min(left, 250));
    await page.waitForFunction(
      (start) => window.__velkoMaps!.centres.some((c) => c.isGesture && c.longitude - start > 1e-4),
      selected.longitude,
      { timeout: 30000 },
    );
    // After the move the stops of the visible box are drawn, the second stop among them, and the
    // selected stop, now off the map, is kept.
    await expect
      .poll(
        async () => {
          const now = await onMap();
          // The selected stop is left out of the check that all markers lie on the map, since it
          // is expected to stay although it is now outside.
          const others = now.filter((m) => !m.ids.includes(from.stop_id));
          return (
            others.every((m) => m.inside) &&
            others.some((m) => m.ids.includes(to.stop_id)) &&
            now.some((m) => m.ids.includes(from.stop_id) && !m.inside)
          );
        },
        { timeout: 30000 },
      )
      .toBe(true);
    const moved = await pixels(page, await shot('maps-stops-light-moved'), LIGHT_BACKGROUND, LIGHT_NETWORK);
    // Network lines in the new area show that the background was drawn there too, not only the
    // markers.
    expect(moved.colored).toBeGreaterThan(500);
    await page.evaluate(() => window.__velkoMaps!.setDark(true));
    await page.locator('[data-map-style="dark"]').waitFor({ state: 'attached' });
    const night = await pixels(page, await shot('maps-stops-dark'), DARK_BACKGROUND, DARK_NETWORK);
    expect(night.colored).toBeGreaterThan(500);
    await page.evaluate(() => window.__velkoMaps!.setDark(false));
  });

  // The same expectation for three ways of delivering a position. Each case places one vehicle
  // with heading 0 near a stop and measures which way its drawn marker points.
  it.each([
    ['a GTFS Realtime feed over HTTP', PAT],
    ['a pikas text feed', RT],
    ['GTFS Realtime messages over MQTT', RAIL],
  ])('points a vehicle heading north in %s to the north', async (_name, crp) => {
    const db = crp === PAT ? pat : crp === RT ? rt : rail;
    // Takes any stop served by a route of the wanted GTFS type: 2 is rail, used for the MQTT
    // provider, and 3 is bus, used for the other two.
    const stop = db
      .prepare(
        `SELECT s.stop_id, r.route_id FROM stops s JOIN stop_times st ON st.stop_id = s.stop_id
         JOIN trips t ON t.trip_id = st.trip_id JOIN routes r ON r.route_id = t.route_id
         WHERE r.route_type = ? LIMIT 1`,
      )
      .get(crp === RAIL ? 2 : 3) as { stop_id: string; route_id: string };
    const selected = mapStopOf(db, crp, stop.stop_id);
    const route = transportOf(db, crp, stop.route_id);
    // One vehicle just north-east of the stop, heading due north (bearing 0).
    const latitude = selected.latitude + 0.0008;
    // Together with the latitude, about 88 m north, this keeps the vehicle's marker apart from the
    // stop's.
    const longitude = selected.longitude + 0.0012;
    if (crp === PAT) {
      // A complete feed with a single vehicle, tied to the route by its id and without a trip. The
      // header time is in seconds, while MORNING is in milliseconds.
      const body = Buffer.from(
        encodeFeedMessage({
          header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(MORNING / 1000) },
          entity: [
            {
              id: 'north',
              vehicle: {
                trip: { routeId: route.routeId },
                vehicle: { id: 'north', licensePlate: 'N-1' },
                position: { latitude, longitude, bearing: 0, speed: 5 },
              },
            },
          ],
        } as FeedMessage),
      );
      // Replaces the simulator's answer at this path until the finally block clears it. It is set
      // before the map is shown, so the map's first fetch already gets it.
      overrides.set(`/feeds/${crp}/gtfs-rt/vehicle-positions`, { type: 'application/x-protobuf', body });
    } else if (crp === RT) {
      // Kind 2 (bus), the route's short name, positions in millionths, speed, heading 0, ids.
      const line = [2, route.routeShortName, Math.round(longitude * 1e6), Math.round(latitude * 1e6), 18, 0, 777, 777];
      // Here longitude comes before latitude, both as whole numbers: 25.0012 is written as
      // 25001200.
      overrides.set(`/feeds/${crp}/pikas/gps.txt`, { type: 'text/plain', body: line.join(',') });
    }
    // Over MQTT the vehicle is published again and again while the page listens in windows.
    const topic = `/gtfsrt/vp/VR/VR/VR/RAIL/${route.routeId}/0/North/run-north/next/08:00/VR:north/`;
    const message = encodeFeedMessage({
      header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(MORNING / 1000) },
      entity: [
        {
          id: 'VR:north',
          vehicle: {
            trip: { routeId: `VR:${route.routeId}` },
            vehicle: { id: 'VR:north', label: route.routeShortName },
            position: { latitude, longitude, bearing: 0, speed: 20 },
            timestamp: Math.floor(MORNING / 1000),
          },
        },
      ],
    } as FeedMessage);
    // Repeating the message every 200 ms makes sure that one falls into a listening window. A
    // failed publish is ignored, because the next one follows at once and a rejection would
    // otherwise go unhandled.
    const publishing =
      crp === RAIL ? setInterval(() => simulators.publishRaw(topic, message).catch(() => {}), 200) : undefined;
    try {
      await page.evaluate(
        ([s, r]) => {
          // Vehicles from the previous case are dropped before the new map is shown, so they
          // cannot be taken for this one.
          window.__velkoMaps!.vehicles = [];
          window.__velkoMaps!.showStops(s, [r]);
        },
        [selected, route] as const,
      );
      // Finds the vehicle by latitude with a tolerance of 1e-5°, about 1 m, because feeds carry
      // rounded positions: millionths in the text feed, 32-bit floats in GTFS Realtime.
      await page
        .waitForFunction(
          (lat) => window.__velkoMaps!.vehicles.some((v) => Math.abs(v.latitude - lat) < 1e-5),
          latitude,
          {
            timeout: 30000,
          },
        )
        .catch(async (error) => {
          // On a timeout the error also gets the vehicles the page did see and its latest log
          // lines, which tells a feed that never arrived from one with a wrong position.
          const seen = await page.evaluate(() => ({
            vehicles: window.__velkoMaps!.vehicles.map((v) => [v.latitude, v.longitude, v.routeShortName]),
            log: window
              .__velko!.crashLog.entries.slice(-10)
              .map((e) => e.message)
              .filter((m) => !m.startsWith('Opening local dbs')),
          }));
          throw new Error(`${error}; seen ${JSON.stringify(seen)}`);
        });
      const marker = page.locator('[data-marker-id^="vehicle:"]').first();
      await marker.waitFor({ state: 'attached', timeout: 30000 });
      await whenStill(page);
      const rect = (await marker.boundingBox())!;
      const side = 44;
      // The clip is centred on the marker, so the middle of the picture is the marker's middle,
      // from which the helper measures the bearing of the tip.
      const png = await page.screenshot({
        clip: {
          x: rect.x + rect.width / 2 - side / 2,
          y: rect.y + rect.height / 2 - side / 2,
          width: side,
          height: side,
        },
      });
      await screenshot(page, `maps-vehicle-north-${crp}`);
      const facts = await pixels(page, png, LIGHT_BACKGROUND, route.routeColor!);
      // Has to come before the sum below: null would count as 0 in Math.min and pass as a perfect
      // heading north.
      expect(facts.tipBearing).not.toBeNull();
      // Folds the bearing into its distance from north on either side: 355° and 5° both give 5 and
      // pass, while 15° fails.
      const off = Math.min(facts.tipBearing!, 360 - facts.tipBearing!);
      expect(off).toBeLessThan(12);
    } finally {
      // Runs after a failure too, or the publishing and the replaced feeds would carry over into
      // the next case.
      if (publishing) clearInterval(publishing);
      overrides.clear();
    }
  });

  // Set by the next test and read by the one after it, which therefore cannot run alone.
  let watched: { latitude: number; longitude: number } | undefined;
  it('shows the user’s position once the user has allowed it', async () => {
    const stop = mapStopOf(
      pat,
      PAT,
      (pat.prepare('SELECT stop_id FROM stops LIMIT 1').get() as { stop_id: string }).stop_id,
    );
    await page.evaluate((s) => window.__velkoMaps!.showStops(s, null), stop);
    await page.locator('[data-marker-id^="place:"]').first().waitFor({ state: 'attached', timeout: 30000 });
    // Checked only after the stops are drawn; on a map not yet there the dot would be absent
    // anyway.
    expect(await page.locator('[data-testid="map-user-position"]').count()).toBe(0);
    watched = { latitude: stop.latitude + 0.0005, longitude: stop.longitude };
    // The position is set before the permission is given, so the first fix the page can receive is
    // already this one.
    await session.context.setGeolocation(watched);
    await session.context.grantPermissions(['geolocation']);
    await page.locator('[data-testid="map-user-position"]').waitFor({ state: 'attached', timeout: 30000 });
  });

  it('answers a one-off position request while the map watches the position', async () => {
    // The map of the case before shows the position: its watch runs. The position is moved and
    // the request made once the dot has moved, so that no change of position can answer it.
    const dot = page.locator('[data-testid="map-user-position"]');
    const before = (await dot.boundingBox())!;
    const position = { latitude: watched!.latitude + 0.0004, longitude: watched!.longitude };
    await session.context.setGeolocation(position);
    // Screen y grows downwards, so a move of about 44 m north must lift the dot, here by more than
    // 10 px.
    await expect.poll(async () => (await dot.boundingBox())!.y).toBeLessThan(before.y - 10);
    // A request finds no fix young enough to reuse (the home screen takes one at most 1 s old).
    const movedAt = await page.evaluate(() => Date.now());
    // Waits on the page's own clock, which was set to the morning and has nothing to do with the
    // test's. After 1.5 s a fix is older than the 1 s the comment above allows.
    await page.waitForFunction((at) => Date.now() > at + 1500, movedAt);
    expect(await page.evaluate(() => window.__velkoMaps!.locate())).toEqual(position);
  });

  it('draws the zoom-in hint clear of the position, even with the position at the foot of the map', async () => {
    // The map of the case before shows the position, at the middle.
    const dot = page.locator('[data-testid="map-user-position"]');
    const hint = page.getByTestId('stops-map-hint');
    const box = (await page.getByTestId('map-view').boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await expect
      .poll(
        async () => {
          // Wheel events go to whatever lies under the pointer, so it is put on the map before
          // each turn. A positive turn zooms out until the hint shows.
          await page.mouse.move(middle.x, middle.y);
          // A wheel zoom ends (and reports its camera) only once the wheel has rested a moment:
          // wheeling again before that would keep one zoom going for as long as the poll runs.
          const moves = await page.evaluate(() => window.__velkoMaps!.centres.length);
          await page.mouse.wheel(0, 400);
          await page.waitForFunction((n) => window.__velkoMaps!.centres.length > n, moves, { timeout: 10000 });
          return hint.isVisible();
        },
        { timeout: 30000 },
      )
      .toBe(true);
    // Dragged down until the position lies a little above the foot of the map; a busy browser may
    // take a drag only in part, so the rest of the way is dragged again.
    const foot = box.y + box.height - 40;
    await expect
      .poll(
        async () => {
          // Measures the rest of the way anew in each round and drags only when more than 10 px
          // are left. With the map's lower edge at 800 the goal is 760; a dot 20 px high centred
          // at 750 needs no drag, and its top at 740 is beyond the required 720.
          const now = (await dot.boundingBox())!;
          const down = foot - (now.y + now.height / 2);
          if (down > 10) {
            await page.mouse.move(middle.x, middle.y);
            await page.mouse.down();
            for (let i = 1; i <= 10; i++) await page.mouse.move(middle.x, middle.y + (down * i) / 10);
            await page.mouse.up();
          }
          return (await dot.boundingBox())!.y;
        },
        { timeout: 30000 },
      )
      .toBeGreaterThan(box.y + box.height - 80);
    await hint.waitFor();
    await shot('maps-stops-hint-light');
    const [a, b] = [(await dot.boundingBox())!, (await hint.boundingBox())!];
    // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
    // boxes that merely touch count as clear of each other.
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
  });

  // Stays last so that it covers the problems recorded during all the tests above.
  it('reported no page errors', () => {
    expect(problems).toEqual([]);
  });
});
