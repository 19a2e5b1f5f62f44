/**
 * A small country for the update pipeline's tests, built with the real data builder and served by
 * the real content server, with a proxy in front of it that can misbehave on chosen files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, promises as fs } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { buildCountry, writeWorldInfo, type ProviderSpec, type RegionSpec } from '../../tools/builder';
import { writeCountryPlannerPacks } from '../../tools/planner/countryPacks';
import { startContentServer, type ContentServer } from '../../tools/server/contentServer';
import { configureDeploymentSettings } from '../../src/data/constants/deploymentSettings';
import type { CountryInfo } from '../../src/data/models/CountryInfo';

export const COUNTRY = 'xx';
export const KEY = 'TestContentKey000000000000000001';

/** Revision of each provider's timetable; a new revision is a new database file. */
export type Revisions = Partial<Record<'bus' | 'tram' | 'ferry', number>>;

const POSITIONS: Record<string, [number, number]> = {
  bus: [56.95, 24.1],
  tram: [56.9502, 24.1002],
  ferry: [57.1, 24.3],
};

/** A one-route GTFS feed whose stop names carry the provider and revision ("bus stop A r1"). */
export function feedFor(provider: string, revision: number): Record<string, string> {
  const [lat, lon] = POSITIONS[provider];
  const stops = ['A', 'B', 'C'];
  return {
    'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\n${provider}-ag,${provider} agency,https://example.org,Europe/Riga\n`,
    'stops.txt':
      'stop_id,stop_name,stop_lat,stop_lon\n' +
      stops.map((s, i) => `${s},${provider} stop ${s} r${revision},${lat + i * 0.001},${lon + i * 0.001}`).join('\n') +
      '\n',
    'routes.txt': `route_id,agency_id,route_short_name,route_long_name,route_type\nR1,${provider}-ag,${revision},${provider} line,3\n`,
    'trips.txt': 'route_id,service_id,trip_id,direction_id\nR1,S,T1,0\nR1,S,T2,0\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
      ['T1', 'T2']
        .flatMap((trip, t) => stops.map((s, i) => `${trip},0${7 + t}:0${i}:00,0${7 + t}:0${i}:00,${s},${i + 1}`))
        .join('\n') +
      '\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20200101,20991231\n',
  };
}

function provider(id: 'bus' | 'tram' | 'ferry', revision: number): ProviderSpec {
  return {
    id,
    name: { en: `${id[0].toUpperCase()}${id.slice(1)}`, lv: `${id} lv` },
    feed: feedFor(id, revision),
    updatedAt: '2024-01-01T00:00:00.000Z',
    agencies: {
      [`${id}-ag`]: {
        realtimeTripUpdate: {
          type: 'gtfs-realtime',
          endpoint: `http://127.0.0.1:9/${id}?key=FEEDSECRET`,
          headers: { Authorization: 'Bearer FEEDSECRET' },
        },
      },
    },
  };
}

export interface FixtureOptions {
  revisions?: Revisions;
  schemaVersion?: number;
  latestSchemaVersion?: number;
  /** Leave the coast region out of the server's record. */
  withoutCoast?: boolean;
  /** Places revision of the city region (a new revision is a new places file). */
  cityPlaces?: number;
}

export interface BuiltCountry {
  root: string;
  country: CountryInfo;
}

/** Builds the country under a fresh folder of `parent`. */
export function buildFixtureCountry(parent: string, options: FixtureOptions = {}): BuiltCountry {
  mkdirSync(parent, { recursive: true });
  const root = mkdtempSync(nodePath.join(parent, 'country-'));
  const rev = { bus: 1, tram: 1, ferry: 1, ...options.revisions };
  const regions: RegionSpec[] = [
    {
      id: 'city',
      name: { en: 'City', lv: 'Pilsēta' },
      centerLocations: [{ latitude: 56.95, longitude: 24.1 }],
      places: [
        { placeName: `Central square p${options.cityPlaces ?? 1}`, latitude: 56.951, longitude: 24.101 },
        { streetName: 'Long street', streetNumber: '5', latitude: 56.952, longitude: 24.102 },
      ],
      providers: [provider('bus', rev.bus), provider('tram', rev.tram)],
    },
  ];
  if (!options.withoutCoast) {
    regions.push({
      id: 'coast',
      name: { en: 'Coast' },
      places: [{ placeName: 'Harbour', latitude: 57.1, longitude: 24.3 }],
      providers: [provider('ferry', rev.ferry)],
    });
  }
  const result = buildCountry(
    {
      code: COUNTRY,
      name: { en: 'Testland' },
      schemaVersion: options.schemaVersion ?? 3,
      latestSchemaVersion: options.latestSchemaVersion ?? 3,
      regions,
      connections: [{ id: 'all' }],
    },
    root,
  );
  // Real planner packs, built from the providers' databases, as the content server publishes them.
  writeCountryPlannerPacks(root, result.country, 'Europe/Riga');
  writeWorldInfo(root, [result.world]);
  return { root, country: result.country };
}

// ---- a content server with faults ----

export type Fault =
  | { kind: 'status'; status: number; body?: string; method?: 'HEAD' | 'GET' }
  | { kind: 'noEtag' }
  | { kind: 'etag'; value: string }
  /** Announces the real length, sends one byte less, then closes the connection. */
  | { kind: 'truncate' }
  /** Sends one byte less and announces that length: a complete but wrong file. */
  | { kind: 'shortBody' }
  /** Closes the connection after this many bytes. */
  | { kind: 'drop'; after: number }
  /** Sends the body in small pieces with a pause between them. */
  | { kind: 'slow'; chunk: number; delayMs: number }
  /** Sends half the body, then waits until `release` is called. */
  | { kind: 'hold' }
  /** Answers GET with this JSON text instead of the file. */
  | { kind: 'json'; body: string }
  /** Answers GET with these bytes instead of the file (status 200, their own length). */
  | { kind: 'body'; body: Uint8Array };

export interface FixtureServer {
  /** Address the app uses (the proxy). */
  url: string;
  content: ContentServer;
  /** Faults by path (without query), e.g. "/xx/city/bus/gtfs_min.db". */
  faults: Map<string, Fault>;
  /** Paths and methods asked for, in order. */
  requests: string[];
  /** Lets every response held so far finish. */
  release(): void;
  close(): Promise<void>;
}

export async function startFixtureServer(root: string): Promise<FixtureServer> {
  const content = await startContentServer({ root, port: 0, key: KEY });
  const upstream = new URL(content.url);
  const faults = new Map<string, Fault>();
  const requests: string[] = [];
  const held: (() => void)[] = [];
  let releasedAll = false;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${path}`);
    const fault = faults.get(path);
    if (fault?.kind === 'status' && (!fault.method || fault.method === req.method)) {
      const body = fault.body ?? '';
      res.writeHead(fault.status, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (fault?.kind === 'body' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fault.body.length });
      res.end(Buffer.from(fault.body));
      return;
    }
    if (fault?.kind === 'json' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(fault.body) });
      res.end(fault.body);
      return;
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        const headers = { ...up.headers };
        const length = Number(headers['content-length'] ?? 0);
        if (fault?.kind === 'noEtag') delete headers.etag;
        if (fault?.kind === 'etag') headers.etag = fault.value;
        if (fault?.kind === 'shortBody') headers['content-length'] = String(length - 1);
        res.writeHead(up.statusCode ?? 502, headers);
        if (req.method === 'HEAD' || !fault || ['noEtag', 'etag', 'status', 'json', 'body'].includes(fault.kind)) {
          up.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          const body = Buffer.concat(chunks);
          void sendWithFault(res, body, fault, held, () => releasedAll);
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureDeploymentSettings({ HOST: url, USER_KEY: KEY });
  return {
    url,
    content,
    faults,
    requests,
    release() {
      for (const go of held.splice(0)) go();
    },
    async close() {
      releasedAll = true;
      for (const go of held.splice(0)) go();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await content.close();
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendWithFault(
  res: ServerResponse,
  body: Buffer,
  fault: Fault,
  held: (() => void)[],
  released: () => boolean,
): Promise<void> {
  switch (fault.kind) {
    case 'truncate':
      res.write(body.subarray(0, body.length - 1), () => res.destroy());
      return;
    case 'shortBody':
      res.end(body.subarray(0, body.length - 1));
      return;
    case 'drop':
      res.write(body.subarray(0, fault.after), () => res.destroy());
      return;
    case 'slow':
      for (let i = 0; i < body.length; i += fault.chunk) {
        if (res.destroyed) return;
        res.write(body.subarray(i, i + fault.chunk));
        await pause(fault.delayMs);
      }
      res.end();
      return;
    case 'hold': {
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      if (!released()) await new Promise<void>((resolve) => held.push(resolve));
      if (!res.destroyed) res.end(body.subarray(half));
      return;
    }
    default:
      res.end(body);
  }
}

/** Server path of a provider's database file. */
export function dbPath(region: string, providerId: string, full = false): string {
  return `/${COUNTRY}/${region}/${providerId}/gtfs${full ? '' : '_min'}.db`;
}

/**
 * A copy of a built country whose bus planner pack is `damage` of the real one, zipped soundly
 * and described truly by its record (size and entity tag), as a server publishing it would.
 */
export async function withDamagedBusPack(
  built: BuiltCountry,
  parent: string,
  damage: (pack: Uint8Array) => Uint8Array,
): Promise<string> {
  const root = await fs.mkdtemp(nodePath.join(parent, 'pack-'));
  await fs.cp(built.root, root, { recursive: true });
  const archive = nodePath.join(root, COUNTRY, 'city', 'bus', 'offline_navigation.zip');
  const entry = `${COUNTRY}_city_bus_navigation.dat`;
  const pack = unzipSync(new Uint8Array(await fs.readFile(archive)))[entry];
  const zipped = zipSync({ [entry]: damage(pack) });
  await fs.writeFile(archive, zipped);
  const recordFile = nodePath.join(root, COUNTRY, 'info.json');
  const record = JSON.parse(await fs.readFile(recordFile, 'utf8')) as CountryInfo;
  const bus = record.regions[0].providers.find((p) => p.id === 'bus')!;
  bus.navigationPackSize = zipped.length;
  bus.navigationPackETag = `"${createHash('md5').update(zipped).digest('hex')}"`;
  await fs.writeFile(recordFile, JSON.stringify(record));
  return root;
}
