/*
 * Runs AlertUtils against provider databases, a local HTTP server for the GTFS Realtime feed and
 * simulators for the Tallinn and news-page sources, all at a fixed morning. Tests build an
 * installed country record, call getAlerts to gather alerts and write the cache file, then look at
 * the returned records, the cache, the logged errors or a later getCachedAlerts. Servers and
 * databases are shared by the whole file, while the clock, cache file, request list and error log
 * are reset before each test. The expected lists depend on the order of the sources in the country
 * record.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProvider, openProviders } from '../../../test/dataFixtures';
import { testPlatform } from '../../../test/helpers';
import { startFeedSimulators, type FeedSimulators } from '../../../tools/simulators';
import { Database } from '../../data/db/Database';
import type { AgencyInfo, CountryInfo, ProviderInfo } from '../../data/models/CountryInfo';
import { Preferences } from '../../data/preferences/Preferences';
import { providerRecord } from '../../../test/records';
import { strings } from '../../localization';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { encodeFeedMessage, type FeedMessage } from '../../realtime/gtfsRealtime';
import { startTestHttpServer, type TestHttpServer } from '../../realtime/__tests__/httpServer';
import { alertHash, alertToJson } from '../alertJson';
import { AlertUtils } from '../AlertUtils';
import type { AlertRecord } from '../types';
import { ALERT_FEED, MORNING } from './fixture';

const TLT = 'ee_tallinn_tlt';
const TWO = 'ee_tallinn_two';
/**
 * MORNING is in milliseconds, while alert periods in the feed count seconds.
 */
const NOW_S = MORNING / 1000;
const text = (en: string) => ({ translation: [{ text: en, language: 'en' }] });

/**
 * Has no active period, so it never ends and stays in the cache however far the clock moves.
 */
const COUNTRY_ALERT = { headerText: text('Strike on Monday'), severityLevel: 'SEVERE' };
/**
 * Used both in the provider record and as feed entity c, so that two sources deliver equal
 * content. It names stop S3 so that a test can show that the copy from the record keeps an empty
 * stop list.
 */
const SERVER_ALERT = { headerText: text('Lift out of order'), informedEntity: [{ stopId: 'S3' }] };
/** The feed's alerts: stops and routes to resolve, the server alert again, and one that has ended. */
const FEED: FeedMessage = {
  header: { gtfsRealtimeVersion: '2.0', timestamp: NOW_S },
  entity: [
    {
      id: 'a',
      alert: {
        headerText: text('Detour'),
        informedEntity: [{ stopId: 'S1' }, { stopId: 'S3', routeId: 'B17' }, { routeId: 'missing' }],
        activePeriod: [{ start: NOW_S - 3600, end: NOW_S + 3600 }],
      },
    },
    { id: 'b', alert: { headerText: text('Platform 2 closed'), informedEntity: [{ stopId: 'S2' }] } },
    { id: 'c', alert: SERVER_ALERT as any },
    {
      id: 'd',
      alert: {
        headerText: text('Was closed yesterday'),
        activePeriod: [{ start: NOW_S - 2 * 86400, end: NOW_S - 86400 }],
      },
    },
    { id: 'trip', tripUpdate: { trip: { tripId: 'B17-1' } } },
  ],
};

let sim: FeedSimulators;
let server: TestHttpServer;
/**
 * One clock serves all tests; a test may advance it, since the time is set back before each one.
 */
const clock = new ManualClock(MORNING);

/**
 * Builds a provider whose agencies get ids and names from their position, ag0, ag1 and so on. The
 * spreads come last, so a caller's values replace these defaults.
 */
function provider(id: string, agencies: Partial<AgencyInfo>[], extra: Partial<ProviderInfo> = {}): ProviderInfo {
  return providerRecord(id, {
    name: { en: `Provider ${id}`, ee: `Vedaja ${id}` },
    agencies: agencies.map((agency, i) => ({ id: `ag${i}`, name: `Agency ${i}`, ...agency })),
    ...extra,
  });
}

/** The installed record: a country alert, a provider with every kind of source, and one more provider. */
function country(options: { withSecond?: boolean } = {}): CountryInfo {
  // The server's address is known only once it has started, so the record is built inside each
  // test and not as a constant.
  const feed = { type: 'gtfs-realtime', endpoint: `${server.url}/alerts` };
  return {
    code: 'ee',
    name: { en: 'Estonia', ee: 'Eesti' },
    alerts: [COUNTRY_ALERT],
    connections: [],
    regions: [
      {
        id: 'tallinn',
        name: { en: 'Tallinn' },
        providers: [
          provider(
            'tlt',
            [
              { realtimeServiceAlerts: feed },
              { realtimeServiceAlerts: { ...feed } }, // the same endpoint again: one fetch
              {},
              { realtimeServiceAlerts: { type: 'ee-tallinn', endpoint: `${sim.url}/${TLT}/ee-tallinn/notices.json` } },
              { realtimeServiceAlerts: { type: 'lv-rs', endpoint: `${sim.url}/${TLT}/lv-rs/news.html` } },
              { realtimeServiceAlerts: { type: 'gtfs-realtime', endpoint: `${server.url}/down?key=secret` } },
              { realtimeServiceAlerts: { type: 'xx-unknown', endpoint: `${server.url}/unknown` } },
            ],
            { extendedOutdatedCalendar: true, alerts: [SERVER_ALERT] },
          ),
          ...(options.withSecond === false ? [] : [provider('two', [{ realtimeServiceAlerts: feed }])]),
        ],
      },
    ],
  } as CountryInfo;
}

/**
 * Shortens each record to its source and first header text, so that order and origin can be
 * compared in one list. Alerts with equal headers from one provider look the same here.
 */
const headers = (list: AlertRecord[]) =>
  list.map((record) => `${record.crp}: ${record.alert.headerText?.translation?.[0]?.text}`);
const errors = () => testPlatform().crashLog.errors.map((entry) => entry.message);

// The databases must be built before they are opened, and both servers must run before a test asks
// for their addresses. The feed simulator works from the same database as the provider it serves.
beforeAll(async () => {
  const database = buildProvider(TLT, ALERT_FEED);
  buildProvider(TWO, ALERT_FEED);
  await openProviders([TLT, TWO]);
  server = await startTestHttpServer((req, res) => {
    if (req.url === '/alerts') res.end(Buffer.from(encodeFeedMessage(FEED)));
    else {
      // Any path other than /alerts fails, which makes the /down endpoint of the country record a
      // source that is out of order.
      res.writeHead(503, 'Service Unavailable');
      res.end();
    }
  });
  sim = await startFeedSimulators({ providers: [{ crp: TLT, database }], mqtt: false, now: () => MORNING });
  // Empty days give the notice no bounds, so it counts as still valid in the cache tests.
  // Transport and number are chosen to match route B5.
  sim.alertSources.setNotices(TLT, [
    { transport: 'Buss', routes: '5', title: 'Buss 5', info: 'Ümbersõit', valid_start_time: '', valid_end_time: '' },
  ]);
  // The nesting follows the selector of the news-page parser: list items directly in a list
  // directly in the notifications block.
  sim.alertSources.setNewsPage(TLT, '<div class="notificationsBlock"><ul><li>Jaunums</li></ul></div>');
  // The outdated-timetables warning takes its text from the current language, and the expected
  // headers are English.
  strings.setLanguage('en');
});
afterAll(async () => {
  await Promise.all([sim.close(), server.close(), Database.Close()]);
});
beforeEach(async () => {
  clockSlot.set(clock);
  clock.set(MORNING);
  // Hidden marks are carried over from this file, so a leftover would leak them into the next
  // test. Removal is recursive because one test puts a folder at this path.
  rmSync(AlertUtils.ALERTS_FILE, { recursive: true, force: true, maxRetries: 5 });
  // A finished refresh is remembered in the preferences; without this reset, the check of
  // shouldCheckAlerts could pass because of an earlier test.
  await Preferences.ResetLastUpdateNotification();
  // Emptied in place, so that the request counts cover one test only.
  server.requests.length = 0;
  testPlatform().crashLog.clear();
});
// Clock and language are shared by the process, so both are put back even when a test fails
// halfway.
afterEach(() => {
  clockSlot.set(systemClock);
  strings.setLanguage('en');
});

describe('AlertUtils.getAlerts', () => {
  it('gathers the country, provider and feed alerts in order, each feed endpoint once per provider', async () => {
    const list = await AlertUtils.getAlerts(country());
    expect(headers(list)).toEqual([
      'ee: Strike on Monday',
      `${TLT}: Timetables may be outdated! Provider has not updated timetables for a while.`,
      `${TLT}: Lift out of order`,
      `${TLT}: Detour`,
      `${TLT}: Platform 2 closed`,
      `${TLT}: Lift out of order`,
      `${TLT}: Was closed yesterday`,
      `${TLT}: Buss 5`,
      `${TLT}: Jaunums`,
      `${TWO}: Detour`,
      `${TWO}: Platform 2 closed`,
      `${TWO}: Lift out of order`,
      `${TWO}: Was closed yesterday`,
    ]);
    // The country gives one record. The first provider gives eight: the warning, its own alert,
    // four from the feed, one Tallinn notice and one news item. The second gives the four feed
    // alerts, 13 in all.
    expect(list.map((record) => record.providerName)).toEqual([
      'Estonia',
      ...Array(8).fill('Provider tlt'),
      ...Array(4).fill('Provider two'),
    ]);
    // Two agencies of the first provider name this endpoint and one of the second does. Two
    // requests therefore mean that repeats are dropped within a provider but not across providers.
    expect(server.requests.filter((request) => request.url === '/alerts')).toHaveLength(2);
    for (const record of list) expect(record.alertHash).toBe(alertHash(record.alert));
    // The same alert from the server record and from the feed: one identity, two records.
    expect(list[2].alertHash).toBe(list[5].alertHash);
    expect(list.every((record) => record.isHidden === false)).toBe(true);
  });

  it('resolves the stops and routes that feed alerts name', async () => {
    const list = await AlertUtils.getAlerts(country());
    const byHeader = (header: string) => list.find((record) => headers([record])[0] === `${TLT}: ${header}`)!;
    const detour = byHeader('Detour');
    // S1 and S3 come from two separate selectors of the alert.
    expect(detour.stops).toEqual([
      { stopName: 'Centrs', stopCode: '101', zoneId: 'A', stopId: 'S1', platformCode: '1' },
      { stopName: 'Stacija', stopCode: '102', zoneId: 'B', stopId: 'S3', platformCode: null },
    ]);
    // The selector with route "missing" finds no row and adds nothing, so B17 stands alone.
    expect(detour.transports).toEqual([
      {
        routeShortName: '17',
        routeColor: '#F4B427',
        routeTextColor: '#000000',
        routeLongName: 'Centrs - Stacija',
        routeType: 3,
        routeId: 'B17',
      },
    ]);
    // S2 shares name, code and zone with S1, so only S1's row is kept.
    expect(byHeader('Platform 2 closed').stops).toEqual([]);
    // Server records are not resolved; the Tallinn alert informs bus 5 but names no stop.
    expect(list[2].stops).toEqual([]);
    expect(byHeader('Buss 5')).toMatchObject({ stops: [], transports: [expect.objectContaining({ routeId: 'B5' })] });
  });

  it('goes on past a failing or unsupported source, logging each without the access key', async () => {
    const list = await AlertUtils.getAlerts(country());
    // The same 13 records as in a full run: the failing and the unsupported source add none and
    // stop none of the others.
    expect(list).toHaveLength(13);
    const logged = errors();
    expect(logged).toContainEqual(expect.stringContaining('503 Service Unavailable'));
    expect(logged).toContain('Alert type not supported: xx-unknown');
    // The failing endpoint carries its key in the query string, so an address logged in full would
    // show up here.
    expect(logged.join('\n')).not.toContain('secret');
    const cached = JSON.parse(readFileSync(AlertUtils.ALERTS_FILE, 'utf8'));
    expect(cached).toHaveLength(13);
    // The exact equality fixes the cached form: the alert as JSON and the other members as they
    // are. A change here affects cache files already written.
    expect(cached[0]).toEqual({
      crp: 'ee',
      providerName: 'Estonia',
      alert: alertToJson(list[0].alert),
      isHidden: false,
      alertHash: list[0].alertHash,
      stops: [],
      transports: [],
    });
    // The preference was reset before the test, so this result comes from the refresh itself, even
    // though one source failed.
    expect(await Preferences.shouldCheckAlerts()).toBe(false);
  });

  it('keeps hidden marks across a refresh, country-wide and ended alerts included', async () => {
    const first = await AlertUtils.getAlerts(country());
    // Only records of the country and the first provider are marked.
    const hide = ['ee: Strike on Monday', `${TLT}: Lift out of order`, `${TLT}: Was closed yesterday`];
    for (const record of first) if (hide.includes(headers([record])[0])) record.isHidden = true;
    await AlertUtils.saveAlerts(first);

    const second = await AlertUtils.getAlerts(country());
    // Marks follow the alert's hash, not the provider. The lift alert is hidden in both places of
    // the first provider, and the second provider's equal alerts are hidden as well, which turns
    // the four marked records into six.
    expect(headers(second.filter((record) => record.isHidden))).toEqual([
      'ee: Strike on Monday',
      `${TLT}: Lift out of order`,
      `${TLT}: Lift out of order`,
      `${TLT}: Was closed yesterday`,
      `${TWO}: Lift out of order`,
      `${TWO}: Was closed yesterday`,
    ]);
  });

  it('gives a new warning text and identity after a change of language, not hidden', async () => {
    const first = await AlertUtils.getAlerts(country());
    // Index 1 is the outdated-timetables warning, right after the single country alert.
    first[1].isHidden = true;
    await AlertUtils.saveAlerts(first);
    strings.setLanguage('ee');
    const second = await AlertUtils.getAlerts(country());
    expect(second[1].alert.headerText).toEqual({
      translation: [{ text: strings.outdatedTimetablesAlertHeader, language: 'ee' }],
    });
    expect(second[1].providerName).toBe('Vedaja tlt');
    // The hash covers the text and its language, so the translated warning counts as a new alert
    // and the old mark no longer applies.
    expect(second[1].alertHash).not.toBe(first[1].alertHash);
    expect(second[1].isHidden).toBe(false);
  });

  it('returns the alerts when the cache cannot be written', async () => {
    mkdirSync(AlertUtils.ALERTS_FILE, { recursive: true }); // a folder where the file belongs
    const list = await AlertUtils.getAlerts(country());
    expect(list).toHaveLength(13);
    expect(errors()).toContainEqual(expect.stringContaining('Could not save the alerts'));
  });
});

describe('AlertUtils.getCachedAlerts', () => {
  it('keeps country-wide alerts and drops ended ones and those of providers no longer installed', async () => {
    // Run only to fill the cache file, which the calls below read.
    await AlertUtils.getAlerts(country());
    const cached = await AlertUtils.getCachedAlerts(country());
    expect(headers(cached)).not.toContain(`${TLT}: Was closed yesterday`);
    expect(headers(cached)).toContain('ee: Strike on Monday');
    // Of the 13 cached records, the alert that ended yesterday drops out once for each provider,
    // leaving 11.
    expect(cached).toHaveLength(11);

    const withoutSecond = await AlertUtils.getCachedAlerts(country({ withSecond: false }));
    expect(withoutSecond.some((record) => record.crp === TWO)).toBe(false);
    // The second provider still had three current alerts, so 11 falls to 8.
    expect(withoutSecond).toHaveLength(8);

    // Two hours later the detour has ended too; alerts without a period stay.
    clock.advance(2 * 3600 * 1000);
    expect(headers(await AlertUtils.getCachedAlerts(country()))).not.toContain(`${TLT}: Detour`);
  });

  it('rebuilds the alerts from their cached form', async () => {
    const list = await AlertUtils.getAlerts(country());
    const cached = await AlertUtils.getCachedAlerts(country());
    const detour = cached.find((record) => headers([record])[0] === `${TLT}: Detour`)!;
    // Both providers carry this alert under one hash; the first match belongs to the first
    // provider, whose records come earlier in the list.
    const fresh = list.find((record) => record.alertHash === detour.alertHash)!;
    expect(alertToJson(detour.alert)).toEqual(alertToJson(fresh.alert));
    expect(detour.stops).toEqual(fresh.stops);
  });

  // The last column tells whether an error naming the alert cache is expected. A file that does
  // not exist is the normal first start and is not reported, while unreadable content is.
  it.each([
    ['no cache file', null, false],
    ['a damaged cache file', '[{"crp": "ee", "alert": ', true],
    ['a cache that is not a list', '{"crp": "ee"}', true],
  ])('gives nothing for %s', async (_name, content, reported) => {
    // With null nothing is written, and the reset before the test has already removed the file.
    if (content !== null) writeFileSync(AlertUtils.ALERTS_FILE, content);
    expect(await AlertUtils.getCachedAlerts(country())).toEqual([]);
    expect(errors().some((message) => message.includes('alert cache'))).toBe(reported);
  });

  it('starts hidden marks afresh after a damaged cache', async () => {
    writeFileSync(AlertUtils.ALERTS_FILE, 'not json');
    const list = await AlertUtils.getAlerts(country());
    expect(list.some((record) => record.isHidden)).toBe(false);
    // The refresh replaces the damaged file with a full, readable list.
    expect(JSON.parse(readFileSync(AlertUtils.ALERTS_FILE, 'utf8'))).toHaveLength(13);
  });
});

describe('severity ranks and icons', () => {
  it.each([
    ['SEVERE', 4, true, 'alert'],
    ['WARNING', 3, true, 'alert'],
    ['INFO', 2, false, 'information'],
    ['UNKNOWN_SEVERITY', 1, false, 'information'],
    ['no level', undefined, false, 'information'],
  ])('%s', (name, level, aboveInfo, icon) => {
    expect(AlertUtils.isAboveInfo(level)).toBe(aboveInfo);
    expect(AlertUtils.getAlertIcon(level)).toBe(icon);
    // A level may be given by number or by name, and both must agree. The row "no level" is
    // skipped, as its name is only a label and not a severity.
    if (level !== undefined) expect(AlertUtils.isAboveInfo(name)).toBe(aboveInfo);
  });
});
