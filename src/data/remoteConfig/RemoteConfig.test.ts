/*
 * Runs `RemoteConfig` against a local HTTP server and an activation file on disk, and checks the
 * boolean reader and `isFavoriteJourney` beside it. A networked test sets `answer`, calls
 * `service` to put a freshly loaded configuration into the global slot, then awaits `Initialize`
 * before reading, because the static getters use whatever service the slot holds. Passing an
 * earlier file to `service` plays an app restart; a new file name keeps tests from seeing each
 * other's activated values. `answer` and `requests` are shared by the tests, so requests are
 * counted by difference.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { joinPath } from '../../platform/fileSystem';
import { NodeHttpClient } from '../../platform/node/http';
import { HttpRemoteConfig } from '../../platform/node/remoteConfig';
import { readRemoteBoolean, remoteConfigSlot } from '../../platform/remoteConfig';
import { isFavoriteJourney } from './defaults';
import { RemoteConfig } from './RemoteConfig';

// A real remote-configuration endpoint on 127.0.0.1 whose answer each test sets.
let server: Server;
let base: string;
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let requests = 0;
let fileNo = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// The crash log is shared, and tests compare its error list exactly; entries left by one test
// would break the next.
afterEach(() => testPlatform().crashLog.clear());

/** A fresh service over its own activation file; `url` absent means no network. */
async function service(
  url: string | undefined,
  file = joinPath(testPlatform().fileSystem.cachesDir, `rc-${++fileNo}.json`),
) {
  // Loading comes before the slot is set, so values activated earlier over the same file are in
  // force even when the next fetch fails.
  const config = await new HttpRemoteConfig({ url, http: new NodeHttpClient(), file, timeoutMs: 2000 }).load();
  remoteConfigSlot.set(config);
  return { config, file };
}

/**
 * A function rather than a constant, so that each call reads the service now in the slot. Every
 * call also writes the getters' log lines.
 */
const values = () => [
  RemoteConfig.GetDefaultStartScreen(),
  RemoteConfig.GetDefaultIsStopsMap(),
  RemoteConfig.GetDefaultIsRouteMap(),
];

describe('RemoteConfig', () => {
  it('works offline with the compiled-in defaults', async () => {
    await service(undefined);
    await RemoteConfig.Initialize();
    expect(values()).toEqual(['home', true, false]);
    // Taken after `values()` has run, since the "Got default" line comes from the getter and not
    // from `Initialize`.
    const log = testPlatform().crashLog.entries.map((e) => e.message);
    expect(log.some((line) => line.startsWith('RemoteConfig fetchAndActivate failed'))).toBe(true);
    expect(log).toContain('Got default start screen home');
    expect(testPlatform().crashLog.errors).toHaveLength(0);
  });

  it('takes activated remote values, keeps them for a later offline run, and is not stopped by a server error', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        default_start_screen: 'navigation',
        default_is_stops_map: false,
        default_is_route_map: 'true',
      }),
    };
    const { file } = await service(`${base}/config.json`);
    await RemoteConfig.Initialize();
    // The two flags arrive as a JSON boolean and as the text "true"; both must read as booleans.
    expect(values()).toEqual(['navigation', false, true]);

    await service(undefined, file); // next start without network
    await RemoteConfig.Initialize();
    expect(values()).toEqual(['navigation', false, true]);

    answer = { status: 500, body: 'oops' };
    // The same file again, now with a reachable server that answers 500: the failed fetch must
    // neither reject `Initialize` nor drop the stored values.
    await service(`${base}/config.json`, file);
    await RemoteConfig.Initialize();
    expect(values()).toEqual(['navigation', false, true]);
  });

  it.each([['settings'], ['']])(
    'falls back to "home" for the remote start screen %j, logging each read',
    async (screen) => {
      // Here the settings sit under `parameters`, while the earlier test sends them at the top
      // level; both layouts are read.
      answer = { status: 200, body: JSON.stringify({ parameters: { default_start_screen: screen } }) };
      await service(`${base}/c`);
      await RemoteConfig.Initialize();
      expect(RemoteConfig.GetDefaultStartScreen()).toBe('home');
      // The fallback is not remembered, so a second read checks again and logs a second error.
      expect(RemoteConfig.GetDefaultStartScreen()).toBe('home');
      expect(testPlatform().crashLog.errors.map((e) => e.message)).toEqual([
        `Default start screen not found ${screen}, falling back to home`,
        `Default start screen not found ${screen}, falling back to home`,
      ]);
    },
  );

  it('refuses a body that is not a JSON object and keeps the values in force', async () => {
    answer = { status: 200, body: '["navigation"]' };
    await service(`${base}/c`);
    const before = requests;
    await RemoteConfig.Initialize();
    // One more request proves that the body was fetched and refused; without this, the defaults
    // below could also mean that no fetch took place.
    expect(requests).toBe(before + 1);
    expect(values()).toEqual(['home', true, false]);
  });

  it.each([
    ['true', true],
    ['1', true],
    ['YES', true],
    ['on', true],
    ['false', false],
    ['0', false],
    ['', false],
    ['maybe', false],
  ])('reads %j as the boolean %s', (text, expected) => {
    expect(readRemoteBoolean(text)).toBe(expected);
  });
});

describe('isFavoriteJourney', () => {
  it.each([
    [{ from: null, to: null }, true],
    [{ from: {}, to: {}, crp: 'x' }, true],
    [{ crp: 'lv_riga_rs' }, false],
    [{ from: {} }, false],
    [null, false],
  ])('%j: %s', (record, expected) => {
    // Presence of both fields decides, not their values: null for both passes, while a record with
    // only `from` fails.
    expect(isFavoriteJourney(record)).toBe(expected);
  });
});
