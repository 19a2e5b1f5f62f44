/*
 * Checks the lookups of transport types and the values derived from the deployment settings. The
 * settings are module state shared by the tests: a change rebuilds the endpoint templates and the
 * support text, and the imported endpoints are live bindings, so an assertion made after the
 * change reads the new text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { redactUrl } from '../../platform/http';
import { strings } from '../../localization';
import {
  CONFIG,
  GTFS_DB_CONNECTION_ENDPOINT,
  GTFS_DB_ENDPOINT,
  LAST_UPDATED_ENDPOINT,
  WORLD_INFO_ENDPOINT,
  formatEndpoint,
} from './config';
import { configureDeploymentSettings, resetDeploymentSettings } from './deploymentSettings';
import { TRANSPORT_TYPES } from './transportTypes';

// The reset goes through the same listeners as a change, so the endpoints and support address
// return to the defaults as well.
afterEach(() => resetDeploymentSettings());

describe('TRANSPORT_TYPES', () => {
  const T = TRANSPORT_TYPES;
  // Basic types match exactly, extended ones by block: 109 lies in 100 to 199 and gives TRAIN,
  // while 1100 falls between the two FERRY blocks and gives OTHER.
  it.each<[number | string | null | undefined, object]>([
    [0, T.TRAM],
    ['0', T.TRAM],
    [1, T.METRO],
    [2, T.TRAIN],
    [3, T.BUS],
    ['3', T.BUS],
    [4, T.FERRY],
    [11, T.TROL],
    [700, T.BUS],
    [799, T.BUS],
    ['715', T.BUS],
    [800, T.TROL],
    [899, T.TROL],
    [900, T.TRAM],
    [109, T.TRAIN],
    [400, T.METRO],
    [1000, T.FERRY],
    [1099, T.FERRY],
    [1100, T.OTHER],
    [1200, T.FERRY],
    [1299, T.FERRY],
    [1300, T.OTHER],
    [5, T.OTHER],
    [7, T.OTHER],
    [12, T.OTHER],
    [200, T.OTHER],
    [undefined, T.OTHER],
    [null, T.OTHER],
    ['', T.OTHER],
    ['bus', T.OTHER],
  ])('route type %j', (routeType, expected) => {
    expect(T.GetTransportTypeByRouteType(routeType)).toBe(expected);
  });

  // "toString" exists on every plain object; only an own-property check keeps it from being
  // returned as a type.
  it.each<[string | null | undefined, object]>([
    ['tram', T.TRAM],
    ['minibus', T.BUS],
    ['expressbus', T.BUS],
    ['walking', T.WALKING],
    ['Bus', T.OTHER],
    ['other', T.OTHER],
    [null, T.OTHER],
    ['toString', T.OTHER],
  ])('key %j', (key, expected) => {
    expect(T.GetTransportTypeByKey(key)).toBe(expected);
  });

  it('lists the searchable types in search order', () => {
    expect(T.GetTransportTypes().map((t) => t.key)).toEqual(['bus', 'tram', 'trol', 'train', 'metro', 'ferry']);
  });
});

describe('support address', () => {
  it('reaches the contact text from the defaults and from every change of the settings', () => {
    strings.setLanguage('en');
    expect(strings.couldNotSendContact).toBe('Could not open email app. Contact: support@velko.app');
    configureDeploymentSettings({ SUPPORT_EMAIL: 'help@example.org' });
    expect(strings.couldNotSendContact).toBe('Could not open email app. Contact: help@example.org');
  });
});

describe('content-server endpoints', () => {
  it('follow the deployment settings and keep the key out of logged addresses', () => {
    // The trailing "/" must go, because each path starts with one and the address would otherwise
    // contain "//".
    configureDeploymentSettings({ HOST: 'https://cdn.test/', USER_KEY: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6' });
    expect(CONFIG.HOST).toBe('https://cdn.test');
    expect(WORLD_INFO_ENDPOINT).toBe('https://cdn.test/info.json?key=A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6');
    const db = formatEndpoint(GTFS_DB_ENDPOINT, 'lv', 'riga', 'rs', '_min');
    expect(db).toBe('https://cdn.test/lv/riga/rs/gtfs_min.db?key=A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6');
    expect(redactUrl(db)).not.toContain('A1b2C3');
    expect(formatEndpoint(GTFS_DB_CONNECTION_ENDPOINT, 'lv', 'main')).toContain(
      '/lv/connections/main_inter_provider_data.db?',
    );
  });

  it('cannot be steered into another path or query by a value', () => {
    // The slash, "?", "=" and "#" are encoded, so the value stays one path segment.
    const url = formatEndpoint(LAST_UPDATED_ENDPOINT, '../x?key=other#');
    expect(url.startsWith(`${CONFIG.HOST}/..%2Fx%3Fkey%3Dother%23/info.json?key=`)).toBe(true);
  });
});
