/*
 * Runs the topic sync against push doubles and checks three things: the calls sent, the topics the
 * double ends up holding, and the lists kept in the key-value store. A second run within a test
 * starts from what the first one stored, so tests about changes make a baseline run first. The
 * suite on a forgotten device swaps in LocalPushMessaging to exercise renewal at a new
 * registration, and the last suite checks the topic difference by itself, without push or storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { Database } from '../data/db/Database';
import type { CountryInfo } from '../data/models/CountryInfo';
import { getDefaultHomeSettings } from '../data/remoteConfig/defaults';
import { LocalPushMessaging, pushMessagingSlot, type PushMessaging, type PushMessageHandler } from '../platform/push';
import { waitFor } from '../../test/wait';
import { NotificationService, topicChanges } from './NotificationService';

type Call = { op: 'token' | 'subscribe' | 'unsubscribe'; topic?: string };

/** A push service that records every call and fails the n-th one (1-based) when told to. */
class RecordingPush implements PushMessaging {
  readonly calls: Call[] = [];
  /**
   * Outlives the clearing of calls between runs, so it shows the sum of all runs in a test.
   */
  readonly held = new Set<string>();
  /**
   * Counted from the last time calls was emptied, token request included: in a sync, 1 is the
   * token and 2 the first topic call. Null matches no length, so nothing fails.
   */
  failAt: number | null = null;

  private record(call: Call): void {
    // Logged before the throw, so a refused call still shows in calls, while held stays unchanged
    // because its callers touch it after this returns.
    this.calls.push(call);
    if (this.failAt === this.calls.length) throw new Error(`push call ${this.calls.length} refused`);
  }
  async getToken(): Promise<string> {
    this.record({ op: 'token' });
    return 'token';
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.record({ op: 'subscribe', topic });
    this.held.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.record({ op: 'unsubscribe', topic });
    this.held.delete(topic);
  }
  onMessage(_handler: PushMessageHandler) {
    return () => {};
  }
  setBackgroundMessageHandler(): void {}
  onNewRegistration() {
    return () => {};
  }
}

/**
 * Provider ids turn into topics through the country and region codes: 'bus' becomes xv_city_bus.
 * The cast is needed because the literal fills in just part of the type.
 */
function country(providers: string[]): CountryInfo {
  return {
    code: 'xv',
    name: { en: 'Vale' },
    schemaVersion: 3,
    latestSchemaVersion: 3,
    regions: [{ id: 'city', name: { en: 'City' }, providers: providers.map((id) => ({ id, name: { en: id } })) }],
  } as unknown as CountryInfo;
}

let push: RecordingPush;
const originalPush = () => testPlatform().push;

beforeEach(async () => {
  await testPlatform().keyValueStore.clear();
  testPlatform().crashLog.clear();
  // A new double holds nothing, which matches the emptied store: the first sync of a test finds no
  // record of held topics.
  push = new RecordingPush();
  pushMessagingSlot.set(push);
});

afterEach(() => {
  pushMessagingSlot.set(originalPush());
  // Static state shared by the tests; left set, it would give the next test open data.
  Database.countryInfo = null;
});

/**
 * Takes effect at the next sync, which reads the home settings anew, so call it before run.
 */
async function setAlertsCard(on: boolean): Promise<void> {
  const settings = getDefaultHomeSettings();
  settings.velkoTab.find((entry) => entry.key === 'alerts')!.enabled = on;
  await testPlatform().keyValueStore.setItem('combined_home_settings', JSON.stringify(settings));
}

async function run(providers: string[]): Promise<void> {
  Database.countryInfo = country(providers);
  // Leaves just this run's calls to be checked and makes failAt count from its token request.
  push.calls.length = 0;
  await NotificationService.Initialize();
}

/**
 * Token requests are left out because a sync with open data makes one even when no topic changes.
 */
const topicCalls = () => push.calls.filter((call) => call.op !== 'token').map((call) => `${call.op} ${call.topic}`);
const previousTopics = async () =>
  JSON.parse((await testPlatform().keyValueStore.getItem('previous_topics')) ?? '[]') as string[];
const errors = () => testPlatform().crashLog.errors.map((entry) => entry.message);

describe('push topics', () => {
  it('subscribes the country and both providers on a first run and remembers all three', async () => {
    await run(['bus', 'tram']);
    expect([...push.held].sort()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']);
    expect(await previousTopics()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']);
  });

  // The stored list equals the wanted one, so both differences are empty.
  it('sends nothing on a later run with the same topics', async () => {
    await run(['bus', 'tram']);
    await run(['bus', 'tram']);
    expect(topicCalls()).toEqual([]);
    expect([...push.held].sort()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']);
  });

  it.each([
    {
      name: 'a removed provider is unsubscribed and not subscribed again',
      change: async () => {},
      providers: ['bus'],
      calls: ['unsubscribe xv_city_tram'],
      held: ['xv', 'xv_city_bus'],
    },
    {
      name: 'an added provider is the only subscription sent',
      change: async () => {},
      providers: ['bus', 'tram', 'ferry'],
      calls: ['subscribe xv_city_ferry'],
      held: ['xv', 'xv_city_bus', 'xv_city_ferry', 'xv_city_tram'],
    },
    {
      name: 'the alerts card off drops the provider topics and keeps the country topic',
      // With the card off the wanted list is just xv, so both provider topics fall out, in the
      // order they were stored.
      change: () => setAlertsCard(false),
      providers: ['bus', 'tram'],
      calls: ['unsubscribe xv_city_bus', 'unsubscribe xv_city_tram'],
      held: ['xv'],
    },
  ])('$name', async ({ change, providers, calls, held }) => {
    await run(['bus', 'tram']);
    await change();
    await run(providers);
    expect(topicCalls()).toEqual(calls);
    expect([...push.held].sort()).toEqual(held);
    // The list of every topic ever held only grows.
    expect(await previousTopics()).toEqual(expect.arrayContaining(['xv', 'xv_city_bus', 'xv_city_tram']));
  });

  // The first run records just xv as held, so the second finds the two provider topics missing and
  // leaves xv alone.
  it('switching the alerts card back on subscribes only the provider topics', async () => {
    await setAlertsCard(false);
    await run(['bus', 'tram']);
    expect([...push.held]).toEqual(['xv']);
    await setAlertsCard(true);
    await run(['bus', 'tram']);
    expect(topicCalls()).toEqual(['subscribe xv_city_bus', 'subscribe xv_city_tram']);
  });

  // Refusing call 2 stops the sync before ferry is held and before tram is dropped. Refusing call
  // 3 comes after ferry was subscribed, so tram stays and four topics are held.
  it.each([
    { failAt: 2, held: ['xv', 'xv_city_bus', 'xv_city_tram'] },
    { failAt: 3, held: ['xv', 'xv_city_bus', 'xv_city_tram', 'xv_city_ferry'] },
  ])('a failure at call $failAt of a change of regions keeps every other topic held', async ({ failAt, held }) => {
    await run(['bus', 'tram']);
    // New regions: tram gone, ferry new. Calls: token, subscribe ferry, unsubscribe tram.
    Database.countryInfo = country(['bus', 'ferry']);
    push.calls.length = 0;
    push.failAt = failAt;
    await NotificationService.Initialize();
    expect([...push.held].sort()).toEqual([...held].sort());
    expect(errors().some((message) => message.includes(`push call ${failAt} refused`))).toBe(true);
    // Earlier topics are stored after both loops, so a failed run does not add ferry, even where
    // its subscription went through.
    expect(await previousTopics()).not.toContain('xv_city_ferry');

    // The next run finishes what the failed one left.
    push.failAt = null;
    // The held list is saved after each successful call, so this run resumes there: after failure
    // 2 it sends both changes, after failure 3 just the removal of tram.
    await NotificationService.Initialize();
    expect([...push.held].sort()).toEqual(['xv', 'xv_city_bus', 'xv_city_ferry']);
    expect(await previousTopics()).toContain('xv_city_ferry');
  });

  it('a refused token is logged and sends no topic call', async () => {
    push.failAt = 1;
    await expect(run(['bus'])).resolves.toBeUndefined();
    expect(topicCalls()).toEqual([]);
    expect(errors().some((message) => message.includes('push call 1 refused'))).toBe(true);
  });

  // The check for open data comes before the token request, so not even that call is made.
  it('only logs while no data is open', async () => {
    Database.countryInfo = null;
    await NotificationService.Initialize();
    expect(push.calls).toEqual([]);
    expect(errors()).toContain('Country info not available!');
  });
});

describe('a push service that forgot the device', () => {
  // Null means nothing was ever recorded, which the sync treats differently from an empty list.
  const held = async () =>
    JSON.parse((await testPlatform().keyValueStore.getItem('subscribed_topics')) ?? 'null') as string[] | null;

  it('gets every held topic again at the new registration of the next run, and the record stays', async () => {
    const service = new LocalPushMessaging();
    pushMessagingSlot.set(service);
    // Must follow the slot change, since the listener is attached to whichever service is set at
    // this moment.
    const stop = NotificationService.watchRegistrations();
    try {
      Database.countryInfo = country(['bus', 'tram']);
      await NotificationService.Initialize();
      expect([...service.topics].sort()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']);

      service.forgetDevice();
      service.topicLog.length = 0;
      // Stored and wanted topics match, so the sync itself sends none. They come back through the
      // registration listener, whose renewal is queued and not awaited here, hence the waiting
      // below.
      await NotificationService.Initialize();
      await waitFor(() => expect([...service.topics].sort()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']));
      expect(service.registrations).toBe(2);
      expect(service.topicLog.every((entry) => entry.subscribed)).toBe(true);
      expect((await held())?.sort()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']);
    } finally {
      // Ends the listener even when an expectation fails.
      stop();
    }
  });

  it('a renewal refused part-way is logged and keeps the record of held topics', async () => {
    await testPlatform().keyValueStore.setItem(
      'subscribed_topics',
      JSON.stringify(['xv', 'xv_city_bus', 'xv_city_tram']),
    );
    // A renewal requests no token, so call 2 is the second topic, xv_city_bus. The loop stops
    // there and xv_city_tram is not tried.
    push.failAt = 2;
    await expect(NotificationService.RenewTopics()).rejects.toThrow('push call 2 refused');
    expect(topicCalls()).toEqual(['subscribe xv', 'subscribe xv_city_bus']);
    expect(await held()).toEqual(['xv', 'xv_city_bus', 'xv_city_tram']);
  });
});

describe('topic changes', () => {
  // Without a held list, a is subscribed again although it was held earlier, and c is dropped on
  // the strength of the earlier list. With one, the earlier list is ignored: d in the second case
  // and b in the third cause no call.
  it.each([
    { wanted: ['a', 'b'], held: null, previous: ['c', 'a'], subscribe: ['a', 'b'], unsubscribe: ['c'] },
    { wanted: ['a', 'b'], held: ['a', 'c'], previous: ['a', 'c', 'd'], subscribe: ['b'], unsubscribe: ['c'] },
    { wanted: ['a'], held: ['a'], previous: ['a', 'b'], subscribe: [], unsubscribe: [] },
  ])('wanted $wanted, held $held', ({ wanted, held, previous, subscribe, unsubscribe }) => {
    expect(topicChanges(wanted, held, previous)).toEqual({ subscribe, unsubscribe });
  });
});
