/*
 * Checks which addresses the link opener accepts, how push messages are routed and validated, and
 * which choices depend on the operating system. The link and push cases build their own objects
 * and compare what these recorded. The system cases instead go through the shared device slot:
 * each fills or empties it, then calls functions that take no device argument. The slot's former
 * content is therefore saved before each of these cases and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deviceSlot,
  downloadsOutliveTheApp,
  StaticDevice,
  statusBarStyleOverMap,
  storeIsApple,
  systemDatePicker,
} from './device';
import { isOpenableUrl, RecordingLinks } from './links';
import { mapViewWorksAsIos } from './mapView';
import { locationPermission, notificationConsent } from './permissions';
import { PushDispatcher, isPushData, type PushMessage } from './push';

describe('links', () => {
  it.each([
    ['https://velko.app/privacy', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:support@velko.app?subject=Velko%201.0', true],
    ['tel:+37120000000', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not an address', false],
  ])('%s can be opened: %s', async (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
    const links = new RecordingLinks();
    if (openable) await links.openURL(url);
    else await expect(links.openURL(url)).rejects.toThrow();
    // A refused address must leave no record either, so the list is checked in both branches.
    expect(links.opened).toEqual(openable ? [url] : []);
  });

  it('fails where no app handles the kind of address', async () => {
    const links = new RecordingLinks();
    // The table above shows that a mailto address normally opens, so the rejection here comes from
    // this entry. The entry includes the colon.
    links.unhandled.add('mailto:');
    await expect(links.openURL('mailto:support@velko.app')).rejects.toThrow();
  });
});

describe('push messages', () => {
  // The state is passed as an object because the dispatcher asks for it at each dispatch; a test
  // can flip `on` between two messages. `failures` fills through the error callback, while `seen`
  // is filled only by handlers that a test registers.
  function dispatcher(foreground: { on: boolean }) {
    const seen: string[] = [];
    const failures: unknown[] = [];
    const push = new PushDispatcher(
      () => foreground.on,
      (error) => failures.push(error),
    );
    return { push, seen, failures };
  }
  const message: PushMessage = { data: { type: 'db_update', updatedCrps: 'xv_city_bus' } };

  it('goes to the foreground handlers while the app is active, else to the background handler', async () => {
    const state = { on: true };
    const { push, seen } = dispatcher(state);
    // `void` discards the number that `push` returns, which the handler type does not accept.
    push.setBackgroundMessageHandler(() => void seen.push('background'));
    const stop = push.onMessage(() => void seen.push('foreground'));
    await push.dispatch(message);
    state.on = false;
    await push.dispatch(message);
    state.on = true;
    stop();
    // Without a foreground handler (no root in the process) the background handler takes it.
    await push.dispatch(message);
    expect(seen).toEqual(['foreground', 'background', 'background']);
  });

  it('keeps a failing handler from reaching the sender', async () => {
    const { push, failures } = dispatcher({ on: true });
    // The throw happens inside the `try` of `dispatch`, so it ends up in `failures` and the
    // promise still resolves.
    push.onMessage(() => {
      throw new Error('handler broke');
    });
    await expect(push.dispatch(message)).resolves.toBeUndefined();
    expect(failures).toHaveLength(1);
  });

  // One number among the values is enough to refuse the whole object. A list is refused even
  // though its items are texts, and null is turned away before its values are read.
  it.each([
    [{ type: 'db_update', updatedCrps: 'a,b' }, true],
    [{ type: 'db_update', count: 2 }, false],
    [['db_update'], false],
    [null, false],
  ])('takes %j as push data: %s', (data, expected) => {
    expect(isPushData(data)).toBe(expected);
  });
});

describe('what each system does its own way', () => {
  let installed: ReturnType<typeof deviceSlot.get>;
  beforeEach(() => {
    installed = deviceSlot.get();
  });
  afterEach(() => deviceSlot.set(installed));

  // `overMap` lists the results for true, then false. The two Android rows differ only in
  // `notifications`: level 34 expects 'permission', level 32 'allowed'.
  it.each([
    {
      os: 'ios',
      apiLevel: 0,
      overMap: ['light-content', 'dark-content'],
      outlive: true,
      picker: 'compact',
      apple: true,
      iosMap: true,
      location: 'ios.permission.LOCATION_WHEN_IN_USE',
      notifications: 'authorization',
    },
    {
      os: 'android',
      apiLevel: 34,
      overMap: ['dark-content', 'dark-content'],
      outlive: false,
      picker: 'dialog',
      apple: false,
      iosMap: false,
      location: 'android.permission.ACCESS_FINE_LOCATION',
      notifications: 'permission',
    },
    {
      os: 'android',
      apiLevel: 32,
      overMap: ['dark-content', 'dark-content'],
      outlive: false,
      picker: 'dialog',
      apple: false,
      iosMap: false,
      location: 'android.permission.ACCESS_FINE_LOCATION',
      notifications: 'allowed',
    },
    {
      os: 'web',
      apiLevel: 0,
      overMap: ['dark-content', 'dark-content'],
      outlive: false,
      picker: 'dialog',
      apple: false,
      iosMap: false,
      location: 'web.permission.GEOLOCATION',
      notifications: 'none',
    },
  ] as const)('$os (API level $apiLevel)', ({ os, apiLevel, ...expected }) => {
    // `expected` is the row without `os` and `apiLevel`, so a new expectation needs the same key
    // in the rows and in the object below.
    deviceSlot.set(new StaticDevice({ os, apiLevel }));
    expect({
      overMap: [statusBarStyleOverMap(true), statusBarStyleOverMap(false)],
      outlive: downloadsOutliveTheApp(),
      picker: systemDatePicker(),
      apple: storeIsApple(),
      iosMap: mapViewWorksAsIos(),
      location: locationPermission(),
      notifications: notificationConsent(),
    }).toEqual(expected);
  });

  it('takes the Android store and a date dialog before the device is known', () => {
    deviceSlot.reset();
    expect([storeIsApple(), systemDatePicker()]).toEqual([false, 'dialog']);
  });
});
