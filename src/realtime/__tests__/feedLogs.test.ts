/*
 * Drives a live vehicle feed through six refresh passes against a local HTTP server whose answers
 * follow a scripted list of statuses, and checks what reaches the crash log. The subscription
 * pulls a status from the list with its request, and the log is sampled after that pass. Feed
 * health is module state shared between tests, so it is reset afterwards along with the timers.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/wait';
import { testPlatform } from '../../../test/helpers';
import { CONFIG } from '../../data/constants/config';
import { Database } from '../../data/db/Database';
import { resetFeedHealth } from '../feedHealth';
import { FetchUtils } from '../FetchUtils';
import { encodeFeedMessage } from '../gtfsRealtime';
import { LiveTransportService } from '../LiveTransportService';
import type { VehicleLocation } from '../models';
import { cityAgency, cityTransport, openCity } from './fixture';
import { startTestHttpServer, type TestHttpServer } from './httpServer';

const CRP = 'lv_city_bus';
let server: TestHttpServer;
/** The status each next request gets. */
const script: number[] = [];

beforeAll(async () => {
  const feed = encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity: [] });
  server = await startTestHttpServer((_req, res) => {
    const status = script.shift() ?? 200;
    res.writeHead(status, { 'Content-Type': status === 200 ? 'application/x-protobuf' : 'text/html' });
    res.end(status === 200 ? feed : '<h1>Down</h1>');
  });
});
afterAll(async () => {
  await Database.Close();
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
  resetFeedHealth();
});

it('a live feed logs one line when it starts failing and one when it recovers, never its key', async () => {
  await openCity([
    {
      crp: CRP,
      agencies: [
        cityAgency({
          vehicles: {
            type: 'gtfs-realtime',
            endpoint: `${server.url}/vehicles?key=FEEDSECRET`,
            headers: { Authorization: 'Bearer FEEDSECRET' },
          },
        }),
      ],
    },
  ]);
  testPlatform().crashLog.clear();
  script.push(500, 503, 500, 200, 200, 500);
  const feedLines = () =>
    testPlatform()
      .crashLog.entries.map((e) => e.message)
      .filter((m) => m.startsWith('Live feed'));

  // Just the timeout functions are faked, so a refresh interval passes at once while the HTTP
  // exchange with the server still runs on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const passes: VehicleLocation[][] = [];
  const stop = LiveTransportService.SubscribeToRouteTransports(
    [cityTransport(CRP, 'R15', '15', 3)],
    () => [],
    (v) => passes.push(v),
  );
  const linesAfterPass: string[][] = [];
  for (let pass = 1; pass <= 6; pass++) {
    // A cached answer would keep the pass from reaching the server, and the script would fall out
    // of step with the passes.
    FetchUtils.cache.clear();
    await vi.advanceTimersByTimeAsync(pass === 1 ? 50 : CONFIG.REAL_TIME_LOCATION_REFRESH + 50);
    await waitFor(() => expect(passes).toHaveLength(pass));
    linesAfterPass.push(feedLines());
  }
  stop();

  expect(server.requests).toHaveLength(6);
  // 500, 503 and 500 give one line together, the first 200 adds the recovery line, the second 200
  // adds none, and the last 500 opens a new failure: 1, 1, 1, 2, 2, 3.
  expect(linesAfterPass.map((lines) => lines.length)).toEqual([1, 1, 1, 2, 2, 3]);
  const lines = feedLines();
  expect(lines[0]).toMatch(/^Live feed failing: gtfs-realtime http:\/\/127\.0\.0\.1:\d+\/vehicles\?key=\*\*\*: /);
  expect(lines[1]).toMatch(/^Live feed recovered: gtfs-realtime http:\/\/127\.0\.0\.1:\d+\/vehicles\?key=\*\*\*$/);
  expect(lines[2]).toMatch(/^Live feed failing: /);
  expect(lines.join('\n')).not.toContain('FEEDSECRET');
});
