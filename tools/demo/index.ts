/**
 * The demo country "Velkonia" (code "xv"): two city regions and an intercity region, four
 * providers, places databases and one transfers database, built into a content-server folder.
 * See tools/demo/README.md for the realtime feed addresses the agencies carry.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgencyInfo, TranslationMap } from '../../src/data/models/CountryInfo';
import { buildCountry, writeWorldInfo, type CountrySpec } from '../builder/country';
import { writeCountryPlannerPacks } from '../planner/countryPacks';
import { generateCityNetwork, generateIntercityNetwork, type GeneratedNetwork } from './network';

/**
 * The first part of every provider key and the folder name under the root. The feed addresses in
 * `demoCountrySpec` spell it out, as in `xv_intercity_rail`, so a change here has to be made there
 * too.
 */
export const DEMO_COUNTRY_CODE = 'xv';
/** Schema version of the files the builder writes. */
export const DEMO_SCHEMA_VERSION = 3;
/** Scale at which the Port Alder network has over a million stop times (benchmarks). */
export const DEMO_LARGE_SCALE = 4;
/** The country's time zone: its databases carry none, the planner packs need one. */
export const DEMO_TIME_ZONE = 'Europe/Riga';

export interface DemoOptions {
  /**
   * Size of the Port Alder network: 1 (the default) is a modest city; 10 or more gives over a
   * million stop times for benchmarks.
   */
  scale?: number;
  /** Base address of the feed simulators (HTTP); default VELKO_SIMULATOR_BASE or http://127.0.0.1:8091. */
  simulatorBase?: string;
  /** Address of the simulators' MQTT broker; default VELKO_SIMULATOR_MQTT or mqtt://127.0.0.1:8092. */
  simulatorMqtt?: string;
  /** `updatedAt` of every provider; default a fixed date so that rebuilds give equal files. */
  updatedAt?: string;
}

/**
 * English fills each language that has no text of its own. `others` is spread last and so wins:
 * for the country name, `lv` becomes Velkonija while `ee` stays Velkonia.
 */
function names(
  en: string,
  others: Partial<Record<'lv' | 'lt' | 'ee' | 'ru' | 'pl' | 'fi', string>> = {},
): TranslationMap {
  return { en, lv: en, lt: en, ee: en, ru: en, pl: en, fi: en, ...others };
}

/**
 * Fills in each option: the caller's value first, then the environment variable where there is
 * one, then the default. Both `demoCountrySpec` and `demoStamp` go through here, so the files and
 * their stamp are made from the same values.
 */
function resolved(options: DemoOptions): Required<DemoOptions> {
  // Trailing slashes are cut from the HTTP base because `sim` puts its own slash between the base
  // and the provider key.
  return {
    scale: options.scale ?? 1,
    simulatorBase: (options.simulatorBase ?? process.env.VELKO_SIMULATOR_BASE ?? 'http://127.0.0.1:8091').replace(
      /\/+$/,
      '',
    ),
    simulatorMqtt: options.simulatorMqtt ?? process.env.VELKO_SIMULATOR_MQTT ?? 'mqtt://127.0.0.1:8092',
    updatedAt: options.updatedAt ?? '2026-01-05T06:00:00.000Z',
  };
}

/**
 * One generated feed per provider. The rail and coach networks take station positions from the two
 * city networks, so the cities have to be generated first.
 */
export interface DemoNetworks {
  portAlder: GeneratedNetwork;
  ridgeford: GeneratedNetwork;
  rail: GeneratedNetwork;
  coach: GeneratedNetwork;
}

/** The demo's GTFS feeds, as file texts. */
export function generateDemoNetworks(scale = 1): DemoNetworks {
  // Line counts grow with the scale and the grid side with its square root, so the area keeps pace
  // with the lines. At scale 4 the side is 14 * 2 = 28 with 40 bus, 16 tram and 12 trolleybus
  // lines. `Math.max` keeps one tram and one trolleybus line at small scales: at 0.1 the tram
  // count rounds to 0 and is raised to 1.
  const portAlder = generateCityNetwork({
    seed: 11,
    agency: { id: 'PAT', name: 'Port Alder Transit', url: 'https://transit.port-alder.example', phone: '+000 100 200' },
    centre: { latitude: 56.95, longitude: 24.1 },
    gridSize: Math.round(14 * Math.sqrt(scale)),
    spacing: 450,
    stopPrefix: 'pa',
    lines: [
      { routeType: 3, count: Math.round(10 * scale), prefix: 'B', color: 'F4B427', peakHeadway: 360, baseHeadway: 720 },
      {
        routeType: 0,
        count: Math.max(1, Math.round(4 * scale)),
        prefix: 'T',
        color: 'E6000B',
        peakHeadway: 300,
        baseHeadway: 600,
      },
      {
        routeType: 11,
        count: Math.max(1, Math.round(3 * scale)),
        prefix: 'TR',
        color: '009DE0',
        peakHeadway: 420,
        baseHeadway: 900,
      },
    ],
  });
  // Ridgeford ignores the scale, so its size is the same in benchmarks. Its feed carries two
  // agencies, the buses and a ferry shuttle, and their ids RT and RTF are the keys under
  // `agencies` in `demoCountrySpec`.
  const ridgeford = generateCityNetwork({
    seed: 23,
    agency: { id: 'RT', name: 'Ridgeford Transport', url: 'https://ridgeford-transport.example' },
    centre: { latitude: 57.3, longitude: 25.25 },
    gridSize: 9,
    spacing: 500,
    stopPrefix: 'rf',
    lines: [{ routeType: 3, count: 6, prefix: 'B', color: '2E7D32', peakHeadway: 600, baseHeadway: 1200 }],
    shuttles: {
      agency: { id: 'RTF', name: 'Ridgeford River Ferries', url: 'https://ferries.ridgeford.example' },
      count: 1,
      routeType: 4,
      headway: 900,
    },
    mappingType: 'stop-siri',
  });
  // Intercity stations stand a few metres from a city stop, so the transfers database links them.
  const pick = (network: GeneratedNetwork, k: number) => {
    // `k` is a position along the list from 0 to 1. In a list of 81 crossings, 0.5 gives index 40
    // and 0.75 gives 60; using length - 1 keeps `k` = 1 inside the list. The network needs at
    // least one crossing.
    const c = network.crossings[Math.floor((network.crossings.length - 1) * k)];
    // The offset is about 5.6 m north and 3 m east at this latitude. Only the part of the
    // crossing's name before the slash is kept. Callers spread this result first and then set
    // their own `id` and `name`, so that order must stay.
    return { id: '', name: c.name.split(' / ')[0], latitude: c.latitude + 0.00005, longitude: c.longitude + 0.00005 };
  };
  const station = (id: string, name: string, latitude: number, longitude: number) => ({
    id,
    name,
    latitude,
    longitude,
  });
  // Both rail lines start from this one object, so they agree on the id and position of PAC. The
  // position depends on the scale, because a larger grid has other crossings.
  const paCentral = { ...pick(portAlder, 0.5), id: 'PAC', name: 'Port Alder Central' };
  const rfCentral = { ...pick(ridgeford, 0.5), id: 'RFC', name: 'Ridgeford Central' };
  // The first line joins the central stations of both cities, which gives the country a rail route
  // between its two regions; the second leads away from Port Alder to towns without a city
  // network.
  const rail = generateIntercityNetwork({
    seed: 31,
    agency: { id: 'VR', name: 'Velkonia Rail', url: 'https://rail.velkonia.example', phone: '+000 300 400' },
    routeType: 2,
    prefix: 'R',
    color: 'C3151D',
    speed: 25,
    lines: [
      {
        stations: [
          paCentral,
          station('MLB', 'Millbrook', 57.05, 24.5),
          station('ASH', 'Ashford Junction', 57.16, 24.85),
          rfCentral,
        ],
        headway: 3600,
      },
      {
        stations: [paCentral, station('SND', 'Sandhaven', 56.7, 23.6), station('DUN', 'Dunmore', 56.52, 23.2)],
        headway: 5400,
      },
    ],
  });
  // PAB is written out twice with the same fraction, 0.25, so both lines get the same coordinates
  // for the same id; change the two together. ASHB stands roughly 130 m from the rail station ASH,
  // which puts a rail and a coach stop within walking distance outside the cities.
  const coach = generateIntercityNetwork({
    seed: 37,
    agency: { id: 'VC', name: 'Velkonia Coaches', url: 'https://coach.velkonia.example' },
    routeType: 3,
    prefix: 'C',
    color: '5E35B1',
    speed: 16,
    lines: [
      {
        stations: [
          { ...pick(portAlder, 0.25), id: 'PAB', name: 'Port Alder Bus Station' },
          station('ASHB', 'Ashford', 57.161, 24.851),
          { ...pick(ridgeford, 0.75), id: 'RFB', name: 'Ridgeford Bus Station' },
        ],
        headway: 7200,
      },
      {
        stations: [
          { ...pick(portAlder, 0.25), id: 'PAB', name: 'Port Alder Bus Station' },
          station('KLW', 'Kilworth', 56.85, 25.0),
        ],
        headway: 10800,
      },
    ],
  });
  return { portAlder, ridgeford, rail, coach };
}

/** The country definition that the builder turns into files. */
export function demoCountrySpec(options: DemoOptions = {}): CountrySpec {
  const o = resolved(options);
  // The networks are generated anew on each call. With fixed seeds, equal options are meant to
  // give equal feeds, which the rebuild test relies on.
  const networks = generateDemoNetworks(o.scale);
  // The simulators serve each provider's feeds under its key (tools/simulators).
  const sim = (crp: string, path: string) => `${o.simulatorBase}/${crp}${path}`;
  // The three GTFS Realtime feeds of one provider. Port Alder takes the whole set; the other
  // agencies list their feeds one by one because they mix types or lack some.
  const gtfsRt = (crp: string): Partial<AgencyInfo> => ({
    realtimeTripUpdate: { type: 'gtfs-realtime', endpoint: sim(crp, '/gtfs-rt/trip-updates') },
    realtimeVehiclePosition: { type: 'gtfs-realtime', endpoint: sim(crp, '/gtfs-rt/vehicle-positions') },
    realtimeServiceAlerts: { type: 'gtfs-realtime', endpoint: sim(crp, '/gtfs-rt/alerts') },
  });
  // The code, region id and provider id joined by underscores form a provider's key, so `xv`,
  // `ridgeford` and `rt` give `xv_ridgeford_rt`. Renaming a region or provider means changing the
  // key in its `sim` calls as well. The keys under `agencies` are the agency ids set in
  // `generateDemoNetworks`. `{stopId}` and `{timestamp}` stay in the addresses as literal text;
  // nothing fills them in here.
  return {
    code: DEMO_COUNTRY_CODE,
    name: names('Velkonia', { lv: 'Velkonija', lt: 'Velkonija', pl: 'Welkonia', ru: 'Велкония' }),
    schemaVersion: DEMO_SCHEMA_VERSION,
    latestSchemaVersion: DEMO_SCHEMA_VERSION,
    alerts: [],
    timeZone: DEMO_TIME_ZONE,
    regions: [
      {
        id: 'intercity',
        name: names('Intercity'),
        places: [...networks.rail.places, ...networks.coach.places],
        providers: [
          {
            id: 'rail',
            name: names('Velkonia Rail'),
            feed: networks.rail.files,
            updatedAt: o.updatedAt,
            agencies: {
              VR: {
                realtimeTripUpdate: {
                  type: 'gtfs-realtime',
                  endpoint: sim('xv_intercity_rail', '/gtfs-rt/trip-updates'),
                },
                realtimeVehiclePosition: {
                  type: 'fi-digitransit-mqtt',
                  endpoint: o.simulatorMqtt,
                  customData: { feedId: 'VR' },
                },
                realtimeServiceAlerts: { type: 'gtfs-realtime', endpoint: sim('xv_intercity_rail', '/gtfs-rt/alerts') },
              },
            },
          },
          {
            id: 'coach',
            name: names('Velkonia Coaches'),
            feed: networks.coach.files,
            updatedAt: o.updatedAt,
            agencies: {
              VC: {
                realtimeTripUpdate: {
                  type: 'fi-digitransit',
                  endpoint: sim('xv_intercity_coach', '/graphql'),
                  customData: { feedId: 'VC' },
                },
                realtimeServiceAlerts: { type: 'lv-rs', endpoint: sim('xv_intercity_coach', '/lv-rs/news.html') },
              },
            },
          },
        ],
      },
      {
        id: 'portalder',
        name: names('Port Alder'),
        centerLocations: [{ latitude: 56.95, longitude: 24.1 }],
        places: networks.portAlder.places,
        providers: [
          {
            id: 'pat',
            name: names('Port Alder Transit'),
            feed: networks.portAlder.files,
            minimizeTrips: true,
            updatedAt: o.updatedAt,
            agencies: { PAT: { ...gtfsRt('xv_portalder_pat'), customizations: { showStopCode: true } } },
          },
        ],
      },
      {
        id: 'ridgeford',
        name: names('Ridgeford'),
        centerLocations: [{ latitude: 57.3, longitude: 25.25 }],
        places: networks.ridgeford.places,
        providers: [
          {
            id: 'rt',
            name: names('Ridgeford Transport'),
            feed: networks.ridgeford.files,
            minimizeTrips: true,
            updatedAt: o.updatedAt,
            agencies: {
              RT: {
                customizations: { showZoneId: true },
                realtimeTripUpdate: {
                  type: 'pikas',
                  endpoint: sim('xv_ridgeford_rt', '/pikas/departures/{stopId}'),
                  mappingType: 'stop-siri',
                },
                realtimeVehiclePosition: {
                  type: 'pikas',
                  endpoint: sim('xv_ridgeford_rt', '/pikas/gps.txt?t={timestamp}'),
                  mappingType: 'pikas-1',
                },
                realtimeServiceAlerts: { type: 'gtfs-realtime', endpoint: sim('xv_ridgeford_rt', '/gtfs-rt/alerts') },
              },
              RTF: {
                customizations: { forceDailyTimetable: true },
                realtimeServiceAlerts: {
                  type: 'ee-tallinn',
                  endpoint: sim('xv_ridgeford_rt', '/ee-tallinn/notices.json'),
                },
              },
            },
          },
        ],
      },
    ],
    connections: [{ id: 'main' }],
  };
}

/**
 * Taken from the module's own address, so the stamp reads the same sources whatever folder the
 * command is started from.
 */
const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** A digest of everything the demo's files depend on: the code that makes them and the options. */
export function demoStamp(options: DemoOptions = {}): string {
  // MD5 serves here to notice changes, nothing more.
  const hash = createHash('md5');
  // Each folder is read without its subfolders. Code that shapes the built files but lives
  // elsewhere has to be added to the digest, or `ensureDemoCountry` will keep a build made by the
  // older code.
  const sources = [
    nodePath.join(here),
    nodePath.join(here, '..', 'builder'),
    nodePath.join(here, '..', 'server'),
    nodePath.join(here, '..', 'planner'),
    nodePath.join(here, '..', '..', 'src', 'platform', 'planner'),
  ];
  for (const dir of sources) {
    // Sorted because the digest depends on the order of its input and a directory listing promises
    // none. The name is hashed along with the content, so renaming a file changes the stamp too;
    // tests are left out since they do not affect the output.
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith('.ts') && !name.endsWith('.test.ts'))
        hash.update(name).update(readFileSync(nodePath.join(dir, name)));
    }
  }
  // A single file from a folder that is otherwise not part of the digest.
  hash.update(readFileSync(nodePath.join(here, '..', '..', 'src', 'data', 'utils', 'normalizeForSearch.ts')));
  // Hashing the filled-in options means that no options and `{ scale: 1 }` give one stamp, while
  // another simulator address in the environment gives a different one.
  hash.update(JSON.stringify(resolved(options)));
  return hash.digest('hex');
}

/**
 * Kept inside the built folder, so it moves with the tree it describes.
 */
const STAMP_FILE = '.demo-stamp';

/**
 * `providerRows` and `millis` are set when `built` is true and absent when an existing build was
 * kept; the command line tool reads them only in the first case.
 */
export interface DemoBuildResult {
  root: string;
  built: boolean;
  providerRows?: number;
  millis?: number;
}

/**
 * Builds the demo country into `root` (a content-server folder). The new tree is made beside it
 * and swapped in when complete, so a failed build leaves the previous one in place.
 */
export function buildDemoCountry(root: string, options: DemoOptions = {}): DemoBuildResult {
  const started = performance.now();
  const target = nodePath.resolve(root);
  // A sibling of the target, so the final rename stays within one parent folder. The process id
  // keeps two builds running at once out of each other's working folder, and the removal below
  // clears anything left under the same name.
  const building = `${target}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  try {
    // The databases come first, because the planner packs and the world record are made from what
    // `buildCountry` returns.
    const result = buildCountry(demoCountrySpec(options), building);
    writeCountryPlannerPacks(building, result.country, DEMO_TIME_ZONE);
    writeWorldInfo(building, [result.world]);
    // Written before the swap, so a tree never appears at the target without its stamp.
    writeFileSync(nodePath.join(building, STAMP_FILE), demoStamp(options) + '\n');
    const old = `${target}.old-${process.pid}`;
    // A folder cannot be renamed onto one that has content, so the old tree is moved aside first
    // and deleted once the new one is in place.
    if (existsSync(target)) renameSync(target, old);
    renameSync(building, target);
    // `force` covers a first build, where there was no old tree to move.
    rmSync(old, { recursive: true, force: true });
    return { root: target, built: true, providerRows: result.providerRows, millis: performance.now() - started };
  } catch (error) {
    // The half-made tree is removed and the error passed on, so the caller still learns why the
    // build failed.
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
}

/** Builds the demo country unless `root` already holds a build from the same code and options. */
export function ensureDemoCountry(root: string, options: DemoOptions = {}): DemoBuildResult {
  const stampPath = nodePath.join(root, STAMP_FILE);
  // The trim drops the newline written after the digest. Without a stamp file the sources are not
  // hashed at all. The built files themselves are not examined: `publishTimetableChange` leaves
  // the stamp alone, so a folder with a published revision still counts as up to date.
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8').trim() === demoStamp(options)) {
    return { root: nodePath.resolve(root), built: false };
  }
  return buildDemoCountry(root, options);
}
