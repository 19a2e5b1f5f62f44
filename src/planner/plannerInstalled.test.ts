/*
 * Runs an update against a local server and then plans a journey on the planner pack it installed,
 * which ties the download, the extraction and the planner together. The steps depend on each
 * other: the packs are written before the server starts, and the app is started again after the
 * update before the planner opens.
 */
import * as nodePath from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { COUNTRY, buildFixtureCountry, startFixtureServer, type FixtureServer } from '../../test/update/fixtures';
import { launchApp, runUpdate, startApp } from '../../test/update/harness';
import { writeCountryPlannerPacks } from '../../tools/planner/countryPacks';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { DatabaseImporterResult, GtfsUpdateSource } from '../data/update/enums';
import { getSelectedRegions } from '../data/update/updatePlan';
import { isTimetableLeg } from '../data/journeys/Journey';
import { NavigationService } from './NavigationService';

let server: FixtureServer;

beforeAll(async () => {
  const built = buildFixtureCountry(nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'planner-country'));
  writeCountryPlannerPacks(built.root, built.country, 'Europe/Riga');
  server = await startFixtureServer(built.root);
});
afterAll(async () => {
  await server.close();
});

it('plans on the pack that the update downloaded and extracted with the data', async () => {
  const app = await launchApp('android');
  const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
  // Turns on the route planner for this country; the update plan is worked out from this same
  // object, so the flags must be set first.
  Object.assign(latest, { isOptionalData: false, isOfflineRoutePlanner: true });
  // Exactly the provider with id bus is selected in every region, the others being switched off.
  for (const region of latest.regions) for (const p of region.providers) p.isSelected = p.id === 'bus';
  const plan = await DatabaseImporter.GetUpdateInfo(latest, getSelectedRegions(latest), GtfsUpdateSource.REGION_CHANGE);
  expect(await runUpdate(app, latest, plan)).toBe(DatabaseImporterResult.Success);
  expect((await startApp('android')).opened).toBe(true);

  expect(await NavigationService.Initialize('xx_city_bus')).toBe(true);
  // The fixture's line runs A 07:00, B 07:01, C 07:02 (Riga, UTC+2 in winter) every day.
  const journeys = await NavigationService.GetJourneys(
    { type: 'MAP_LOCATION', name: 'At A', latitude: 56.95, longitude: 24.1 },
    { type: 'MAP_LOCATION', name: 'At C', latitude: 56.952, longitude: 24.102 },
    new Date('2026-01-14T04:50:00Z'),
    false,
  );
  const first = journeys[0];
  expect(first.legs.filter(isTimetableLeg).map((l) => [l.trip.tripId, l.stopTimes.map((s) => s.stopName)])).toEqual([
    ['T1', ['bus stop A r1', 'bus stop B r1', 'bus stop C r1']],
  ]);
  const ride = first.legs.find(isTimetableLeg)!;
  // The remainder drops whole days and leaves the local time of day. The search starts at 04:50
  // UTC, which is 06:50 in Riga, so the 07:00 departure (25200) is caught and C is reached at
  // 25320.
  expect([ride.originTime % 86400, ride.destinationTime % 86400]).toEqual([7 * 3600, 7 * 3600 + 120]);
});
