import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeOfflineNavigation } from '../src/platform/node/offlineNavigation';
import type { PlanRequest } from '../src/platform/offlineNavigation';
import { CASE_STOPS, at, buildCaseNetwork } from '../test/planner/caseFeed';
import { buildProviderDatabase } from '../tools/builder';
import { DEMO_TIME_ZONE, generateDemoNetworks } from '../tools/demo/index';
import { writePlannerPack } from '../tools/planner/buildPack';
import {
  e2eEnvironment,
  launchBrowser,
  startStaticServer,
  watchPage,
  type BrowserSession,
  type StaticServer,
} from './harness';

const env = e2eEnvironment();

describe.skipIf(env.skip)('the planner engine in the page', () => {
  let server: StaticServer;
  let session: BrowserSession;
  let page: Page;
  let problems: string[];
  const work = mkdtempSync(nodePath.join(tmpdir(), 'velko-web-planner-'));
  const { pack } = buildCaseNetwork(
    nodePath.join(work, 'case.db'),
    nodePath.join(work, 'gtfs', 'xx_case_bus_navigation.dat'),
  );
  const good = readFileSync(pack);
  // The demo's Port Alder network, and a trip between two of its named places.
  const portAlder = generateDemoNetworks(1).portAlder;
  buildProviderDatabase({ feed: portAlder.files, out: nodePath.join(work, 'pa.db'), minimizeTrips: true });
  writePlannerPack({
    db: nodePath.join(work, 'pa.db'),
    out: nodePath.join(work, 'gtfs', 'xv_portalder_pat_navigation.dat'),
    timeZone: DEMO_TIME_ZONE,
  });
  const demo = readFileSync(nodePath.join(work, 'gtfs', 'xv_portalder_pat_navigation.dat'));
  const named = portAlder.places.filter((p) => p.placeName);
  const demoRequest: PlanRequest = {
    name: 'xv_portalder_pat_navigation.dat',
    location: 'gtfs',
    from: { name: named[0].placeName!, latitude: named[0].latitude, longitude: named[0].longitude },
    to: {
      name: named[named.length - 1].placeName!,
      latitude: named[named.length - 1].latitude,
      longitude: named[named.length - 1].longitude,
    },
    time: Date.UTC(2026, 2, 10, 6, 30) / 1000,
    arriveBy: false,
  };
  const damaged = Uint8Array.from(good);
  damaged[damaged.length - 9] ^= 0x10;
  const request: PlanRequest = {
    name: 'xx_case_bus_navigation.dat',
    location: 'gtfs',
    from: { name: 'A', ...CASE_STOPS.A },
    to: { name: 'F', ...CASE_STOPS.F },
    time: at(20260311, '07:55', 2),
    arriveBy: false,
  };

  beforeAll(async () => {
    server = await startStaticServer({
      root: env.webDist,
      routes: (req, response) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const body =
          url.pathname === '/fixtures/good.dat'
            ? good
            : url.pathname === '/fixtures/damaged.dat'
              ? damaged
              : url.pathname === '/fixtures/demo.dat'
                ? demo
                : null;
        if (!body) return false;
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
        response.end(Buffer.from(body));
        return true;
      },
    });
    session = await launchBrowser({ executablePath: env.chromium, locale: 'en-GB', timezoneId: 'Europe/Helsinki' });
    page = await session.newPage();
    problems = watchPage(page);
    await page.goto(`${server.url}/e2e/pages/platform.html`);
    await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 20000 });
    expect(await page.locator('#status').textContent()).toBe('ready');
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  });

  it('opens a pack and plans in its worker as the engine does in Node; a damaged pack fails and leaves none open', async () => {
    const result = await page.evaluate(async (request) => {
      const { fileSystem, http, offlineNavigation } = window.__velko!.platform as any;
      const gtfs = `${fileSystem.documentsDir}/gtfs`;
      await http.download({ url: '/fixtures/good.dat', destination: `${gtfs}/xx_case_bus_navigation.dat` });
      await http.download({ url: '/fixtures/damaged.dat', destination: `${gtfs}/xx_bad_bus_navigation.dat` });
      const installed = offlineNavigation.install();
      const engine = offlineNavigation.engine;
      await engine.closeTimetable();
      await engine.openTimetable('xx_case_bus_navigation.dat', 'gtfs');
      const plan = await engine.getPlan(request);
      const outside = await engine.openTimetable('../x.dat', 'gtfs').then(
        () => 'opened',
        (e: Error) => e.message,
      );
      const opening = await engine.openTimetable('xx_bad_bus_navigation.dat', 'gtfs').then(
        () => 'opened',
        (e: Error) => e.message,
      );
      const after = await engine.getPlan(request).then(
        () => 'planned',
        (e: Error) => e.message,
      );
      return { installed, plan, outside, opening, after };
    }, request);

    const expected = new NodeOfflineNavigation(work);
    expected.openTimetable('xx_case_bus_navigation.dat', 'gtfs');
    expect(result.installed).toBe(true);
    expect(JSON.parse(result.plan)).toEqual(JSON.parse(expected.getPlan(request)));
    expect(JSON.parse(result.plan).plan.itineraries.length).toBeGreaterThan(0);
    expect(result.outside).toMatch(/plain/);
    expect(result.opening).toMatch(/PackError: Planner pack checksum mismatch/);
    expect(result.after).toMatch(/No timetable is open/);
    expect(problems).toEqual([]);
  });

  it("plans between two of the demo's places in the worker", async () => {
    const plan = await page.evaluate(async (request) => {
      const { fileSystem, http, offlineNavigation } = window.__velko!.platform as any;
      await http.download({
        url: '/fixtures/demo.dat',
        destination: `${fileSystem.documentsDir}/gtfs/${request.name}`,
      });
      offlineNavigation.install();
      await offlineNavigation.engine.closeTimetable();
      await offlineNavigation.engine.openTimetable(request.name, 'gtfs');
      return offlineNavigation.engine.getPlan(request);
    }, demoRequest);
    const expected = new NodeOfflineNavigation(work);
    expected.openTimetable(demoRequest.name, 'gtfs');
    const answer = JSON.parse(plan);
    expect(answer).toEqual(JSON.parse(expected.getPlan(demoRequest)));
    expect(answer.plan.itineraries.length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
