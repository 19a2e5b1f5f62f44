/*
 * Runs the location code against simulated platform services: a clock moved by hand, a scripted
 * position source, scripted permission answers and a fixed device. Each test starts with the
 * location permission granted on Android and no remembered fix, then changes what its case needs.
 * The service tests follow a request through reuse, the services check, the permission and the
 * fix, and use the recorded requests to show which steps ran. The remaining groups cover the
 * permission rules per system, the error message with its tap action, and the pure helpers for
 * location records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { until } from '../../../test/wait';
import { clockSlot, ManualClock } from '../../platform/clock';
import { deviceSlot, StaticDevice } from '../../platform/device';
import { locationSlot, PositionError, PositionErrorCode } from '../../platform/location';
import { SimulatedLocation } from '../../platform/node/location';
import { PERMISSIONS, permissionsSlot, ScriptedPermissions } from '../../platform/permissions';
import {
  getCoordinateFromLocationStop,
  getLocationStopName,
  getMapStopFromTransportLocationStop,
  getTotalStopCount,
  getUsableCoordinateFromLocationStop,
  isCoordinateLocationStop,
  isGeoError,
  isTransportLocationStop,
} from './LocationStopUtils';
import type { StopGroup, TransportLocationStop } from './locationTypes';
import { PermissionService } from './PermissionService';
import { showLocationErrorNotification, UserLocationService } from './UserLocationService';

/**
 * The permission the code checks while the device is Android. A test that switches to another
 * system has to script that system's own permission instead.
 */
const FINE = PERMISSIONS.ANDROID_ACCESS_FINE_LOCATION;
let clock: ManualClock;
let gps: SimulatedLocation;
let perms: ScriptedPermissions;

beforeEach(() => {
  clock = new ManualClock(Date.parse('2024-05-10T08:00:00.000Z'));
  clockSlot.set(clock);
  gps = new SimulatedLocation();
  gps.position = { latitude: 56.9496, longitude: 24.1052 };
  locationSlot.set(gps);
  perms = new ScriptedPermissions({ [FINE]: 'granted' });
  permissionsSlot.set(perms);
  deviceSlot.set(new StaticDevice({ os: 'android', apiLevel: 34 }));
  // The remembered fix is static and outlives a test. As every test's clock starts at the same
  // instant, a leftover fix would look fresh and be returned without a request.
  UserLocationService.lastLocation = null;
});
// Puts the shared platform's clock and device back and hides any message still showing, so that
// later tests do not inherit them. The position source and permissions are replaced before each
// test anyway.
afterEach(() => {
  clockSlot.set(testPlatform().clock);
  deviceSlot.set(testPlatform().device);
  testPlatform().messages.hide();
});

describe('UserLocationService.GetUserLocation', () => {
  it('asks for one accurate fix and reuses it for less than ten whole seconds', async () => {
    const first = await UserLocationService.GetUserLocation();
    expect(first).toEqual({ type: 'MY_LOCATION', name: 'My location', latitude: 56.9496, longitude: 24.1052 });
    expect(gps.requests).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 1000 }]);

    clock.advance(5000);
    gps.enabled = false; // switched off in between: the reused fix still comes back
    // `toBe` compares identity: the remembered object itself comes back, and the services check,
    // which would now fail, is not reached.
    expect(await UserLocationService.GetUserLocation()).toBe(first);
    clock.advance(4999); // 9.999 s: still below ten whole seconds
    expect(await UserLocationService.GetUserLocation()).toBe(first);
    expect(gps.requests).toHaveLength(1);

    // Must come before the reuse period ends, because from then on the services check runs again
    // and would give an error instead of a position.
    gps.enabled = true;
    // The age is now 10,000 ms, which truncates to 10 whole seconds and is no longer below the
    // limit; 9,999 ms truncated to 9.
    clock.advance(1); // 10 s
    gps.position = { latitude: 57, longitude: 24 };
    expect(await UserLocationService.GetUserLocation()).toMatchObject({ latitude: 57 });
    expect(gps.requests).toHaveLength(2);
  });

  it('always asks the platform when forced', async () => {
    await UserLocationService.GetUserLocation();
    // The clock has not moved, so the remembered fix has age 0 and would be reused without the
    // argument.
    await UserLocationService.GetUserLocation(true);
    expect(gps.requests).toHaveLength(2);
  });

  it('reports location services off without asking for the permission, keeping the last fix', async () => {
    await UserLocationService.GetUserLocation();
    const kept = UserLocationService.lastLocation;
    gps.enabled = false;
    // A denied status would lead to a dialog if the permission were checked. The empty request
    // list below therefore shows that the services check comes first and ends the call.
    perms.set(FINE, 'denied');
    expect(await UserLocationService.GetUserLocation(true)).toEqual({
      code: PositionErrorCode.POSITION_UNAVAILABLE,
      message: 'Location is disabled.',
    });
    expect(perms.requests).toEqual([]);
    // Returning early leaves the remembered fix alone, unlike a failed fix, which clears it.
    expect(UserLocationService.lastLocation).toBe(kept);
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContain('Location not enabled!');
  });

  it.each([
    ['granted in the dialog', 'granted', true],
    ['refused in the dialog', 'denied', false],
    ['blocked', 'blocked', false],
  ] as const)('a permission never decided and %s', async (_name, answer, fixed) => {
    // "denied" as a status means the system may still ask, and the third argument is the user's
    // answer in that dialog. A blocked permission is turned down without a request, so it needs no
    // answer.
    perms.set(FINE, answer === 'blocked' ? 'blocked' : 'denied', answer === 'blocked' ? undefined : answer);
    const result = await UserLocationService.GetUserLocation();
    if (fixed) expect(isCoordinateLocationStop(result)).toBe(true);
    else expect(result).toEqual({ code: PositionErrorCode.PERMISSION_DENIED, message: 'Permission denied!' });
    expect(perms.requests).toHaveLength(answer === 'blocked' ? 0 : 1);
  });

  it('hands back a failed fix as the error and asks again next time', async () => {
    // A delay of 40 ms is longer than the 10 ms time-out passed below, so this direct call fails
    // with TIMEOUT.
    gps.fixDelayMs = 40;
    // A short time-out stands in for the 15 s one: the simulated source honours the options it is given.
    await expect(gps.getCurrentPosition({ timeout: 10 })).rejects.toMatchObject({ code: PositionErrorCode.TIMEOUT });
    gps.fixDelayMs = 0;
    gps.failure = new PositionError(PositionErrorCode.TIMEOUT, 'Location request timed out');
    await UserLocationService.GetUserLocation();
    // Nothing is left to reuse after a failure, so the following calls reach the platform although
    // the clock stands still.
    expect(UserLocationService.lastLocation).toBeNull();
    const result = await UserLocationService.GetUserLocation();
    expect(result).toEqual({ code: PositionErrorCode.TIMEOUT, message: 'Location request timed out' });
    gps.failure = null;
    expect(isCoordinateLocationStop(await UserLocationService.GetUserLocation())).toBe(true);
    // One direct call and three through the service; failed attempts are recorded too.
    expect(gps.requests).toHaveLength(4);
  });

  it('a fix the platform holds is reused within its maximum age', async () => {
    // Calls the simulated source directly, so its own maximum-age rule is tested apart from the
    // service's ten-second reuse.
    await gps.getCurrentPosition({ maximumAge: 1000 });
    gps.position = { latitude: 1, longitude: 1 };
    clock.advance(1000);
    expect((await gps.getCurrentPosition({ maximumAge: 1000 })).coords.latitude).toBe(56.9496);
    // The age becomes 1001 ms and passes the limit, so the new position is read. At exactly 1000
    // ms the held fix still counted.
    clock.advance(1);
    expect((await gps.getCurrentPosition({ maximumAge: 1000 })).coords.latitude).toBe(1);
  });
});

describe('PermissionService', () => {
  it.each([
    ['granted', true, 0],
    ['limited', false, 0],
    ['unavailable', false, 0],
    ['blocked', false, 0],
    ['denied', true, 1],
  ] as const)('location %s: allowed %s after %d dialogs', async (status, allowed, dialogs) => {
    // No answer is scripted, and the simulated dialog then grants, which is why "denied" ends up
    // allowed after one request.
    perms.set(FINE, status);
    expect(await PermissionService.isLocationAllowed()).toBe(allowed);
    expect(perms.requests).toHaveLength(dialogs);
  });

  it('uses the platform location permission of each system', async () => {
    // The location permission is worked out anew on each access, so changing the device between
    // calls changes which permission is checked.
    deviceSlot.set(new StaticDevice({ os: 'ios' }));
    perms.set(PERMISSIONS.IOS_LOCATION_WHEN_IN_USE, 'granted');
    expect(await PermissionService.isLocationAllowed()).toBe(true);
    deviceSlot.set(new StaticDevice({ os: 'web' }));
    // The Android and iOS permissions are both granted at this point, so a result of false shows
    // that the web permission was the one read.
    perms.set(PERMISSIONS.WEB_GEOLOCATION, 'blocked');
    expect(await PermissionService.isLocationAllowed()).toBe(false);
  });

  it('on Android below API level 33 allows notifications without a dialog', async () => {
    // One level below 33, where Android introduced the runtime notification permission. Consent
    // needs no permission here, so no status is scripted.
    deviceSlot.set(new StaticDevice({ os: 'android', apiLevel: 32 }));
    expect(await PermissionService.isNotificationsAllowed()).toBe(true);
    expect(perms.requests).toEqual([]);
  });

  it('on Android 13 asks with the rationale texts', async () => {
    // The first "denied" is the current status, which leads to the dialog; the second is the
    // user's answer, which makes the result false.
    perms.set(PERMISSIONS.ANDROID_POST_NOTIFICATIONS, 'denied', 'denied');
    expect(await PermissionService.isNotificationsAllowed()).toBe(false);
    expect(perms.requests).toEqual([
      {
        permission: PERMISSIONS.ANDROID_POST_NOTIFICATIONS,
        rationale: {
          title: 'Notification permission',
          message: 'Notifications for changes in transport schedules and about update progress',
          buttonPositive: 'Yes',
          buttonNegative: 'No',
        },
      },
    ]);
  });

  it.each([
    ['authorized', 'authorized', true, 0],
    ['notDetermined', 'provisional', true, 1],
    ['notDetermined', 'denied', false, 1],
    ['denied', 'authorized', false, 0],
  ] as const)('on iOS with status %s and answer %s allows %s', async (status, answer, allowed, dialogs) => {
    deviceSlot.set(new StaticDevice({ os: 'ios' }));
    perms.authorization = status;
    perms.authorizationAnswer = answer;
    expect(await PermissionService.isNotificationsAllowed()).toBe(allowed);
    // In the last row the code still requests authorization, because the status is not
    // "authorized". The simulated system shows no dialog once the user has decided, so the
    // scripted answer goes unused and the result stays false.
    expect(perms.requests).toHaveLength(dialogs);
  });

  it('on the web never allows notifications; the start button asks both permissions', async () => {
    deviceSlot.set(new StaticDevice({ os: 'web' }));
    expect(await PermissionService.isNotificationsAllowed()).toBe(false);
    deviceSlot.set(new StaticDevice({ os: 'android', apiLevel: 34 }));
    perms.set(FINE, 'denied');
    await PermissionService.requestPermissions();
    // The notification request is awaited before the location request starts, which fixes this
    // order. The method returns nothing, so the recorded requests are what can be checked.
    expect(perms.requests.map((r) => r.permission)).toEqual([PERMISSIONS.ANDROID_POST_NOTIFICATIONS, FINE]);
  });
});

describe('the location error message', () => {
  // A function, so that the platform is looked up while a test runs and not while the tests are
  // being collected.
  const board = () => testPlatform().messages;

  it('permission denied: a tap opens the app settings', async () => {
    // The count belongs to the shared platform and is not reset between tests, so the check
    // compares with the value before the tap.
    const opened = testPlatform().appSettings.opened;
    showLocationErrorNotification({ code: PositionErrorCode.PERMISSION_DENIED, message: 'x' });
    expect(board().current).toMatchObject({
      type: 'danger',
      message: 'Location access denied. Tap here to allow access!',
    });
    expect(board().current?.duration).toBeUndefined();
    board().tap();
    // The tap handler does not wait for the settings call to finish, so the test waits for the
    // count to change.
    await until(() => testPlatform().appSettings.opened === opened + 1);
  });

  it('location off: a tap asks the permission, then a fix; when refused it opens the settings', async () => {
    showLocationErrorNotification({ code: PositionErrorCode.POSITION_UNAVAILABLE, message: 'x' });
    expect(board().current?.message).toBe('Location service disabled. Tap here to enable!');
    board().tap();
    // The permission is already granted, so the tap goes straight to a fix. The tap action itself
    // does not check whether location services are on.
    await until(() => gps.requests.length === 1);

    const opened = testPlatform().appSettings.opened;
    // The tap now leads to a dialog answered "blocked". Anything but "granted" counts as refused,
    // so the settings page opens and no fix is requested.
    perms.set(FINE, 'denied', 'blocked');
    showLocationErrorNotification({ code: PositionErrorCode.POSITION_UNAVAILABLE, message: 'x' });
    board().tap();
    await until(() => testPlatform().appSettings.opened === opened + 1);
  });

  it.each([[undefined], [{ code: PositionErrorCode.TIMEOUT, message: 't' }], [{ code: 'odd', message: '' }]])(
    'anything else (%j): could not get the location, no tap action',
    (error) => {
      // The cast lets through the row whose code is a text, which the parameter type forbids. It
      // matches neither known code and gets the general message.
      showLocationErrorNotification(error as never);
      expect(board().current?.message).toBe('Could not get your location.');
      expect(board().current?.onPress).toBeUndefined();
    },
  );
});

describe('LocationStopUtils', () => {
  // Only the fields these functions read.
  const group = (name: string, latitude: number, types: string[]) =>
    ({
      stops: [{ crp: 'lv_riga_rs', stopId: name }],
      name,
      latitude,
      longitude: 24,
      transports: types.map((key, i) => ({ crp: 'lv_riga_rs', routeId: `r${i}`, transportType: { key } })),
    }) as unknown as StopGroup;
  // Wraps stop groups as one search result named after the first group; an empty list is allowed
  // and gives an empty name.
  const result = (groups: StopGroup[]): TransportLocationStop => ({
    type: 'STOP_LOCATION',
    name: groups[0]?.name ?? '',
    stops: groups,
    isHistory: false,
    transports: [],
  });

  it('tells the kinds apart by their keys', () => {
    // The presence of the key decides, not its value, so a latitude of undefined still counts as a
    // coordinate place. Passing this guard does not mean the coordinates are usable.
    expect([
      isCoordinateLocationStop({ latitude: undefined }),
      isTransportLocationStop({ stops: [] }),
      isGeoError({ code: 1 }),
    ]).toEqual([true, true, true]);
    expect([
      isCoordinateLocationStop({ type: 'MY_LOCATION' }),
      isTransportLocationStop(null),
      isGeoError({ latitude: 1 }),
    ]).toEqual([false, false, false]);
  });

  // A stop result takes the coordinates of its first group, so 56.9 from A wins over 57 from B.
  it.each([
    [
      'a place',
      { type: 'PLACE_LOCATION', name: 'Zoo', latitude: 56.99, longitude: 24.16 },
      { latitude: 56.99, longitude: 24.16 },
    ],
    ['a stop result', result([group('A', 56.9, []), group('B', 57, [])]), { latitude: 56.9, longitude: 24 }],
    ['the "My location" choice', { type: 'MY_LOCATION', name: 'My location' }, null],
    ['a stop result without groups', result([]), null],
  ])('coordinates of %s', (_name, record, usable) => {
    expect(getUsableCoordinateFromLocationStop(record)).toEqual(usable);
    // The two functions differ just where no usable coordinates exist: one gives null, the other
    // 0, 0.
    expect(getCoordinateFromLocationStop(record as never)).toEqual(usable ?? { latitude: 0, longitude: 0 });
  });

  it.each([
    [{ type: 'PLACE_LOCATION', name: '', subtitle: 'Brīvības iela 1', latitude: 1, longitude: 2 }, 'Brīvības iela 1'],
    [{ type: 'PLACE_LOCATION', name: 'Zoo', subtitle: 'Meža 1', latitude: 1, longitude: 2 }, 'Zoo'],
    [{ type: 'PLACE_LOCATION', name: '', latitude: 1, longitude: 2 }, ''],
    [undefined, ''],
  ])('name of %j is %j', (record, name) => {
    expect(getLocationStopName(record as never)).toBe(name);
  });

  it('makes a map stop with the distinct transport types in first-seen order, and counts stops', () => {
    // Each type becomes a new object, so the two "bus" entries are equal in key but not identical.
    // They merge into one because the comparison uses the key.
    const g = group('Centre', 56.95, ['bus', 'tram', 'bus']);
    expect(getMapStopFromTransportLocationStop(g)).toEqual({
      stops: g.stops,
      stopName: 'Centre',
      latitude: 56.95,
      longitude: 24,
      currentTransports: [{ key: 'bus' }, { key: 'tram' }],
    });
    expect(getTotalStopCount([])).toBe(0);
    // The groups are added up as 2 + 1, and the same group appearing again is counted again.
    expect(getTotalStopCount([result([g, g]), result([g])])).toBe(3);
  });
});
