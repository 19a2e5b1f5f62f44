/*
 * Runs the three alert parsers over real HTTP against local servers and compares the alerts they
 * build. The simulators serve feeds generated from the `ALERT_FEED` timetable with their clock
 * held at `MORNING`, unless a test first puts its own body into `sim.alertSources` or sets a
 * fault. The servers, the database and the alert settings are shared by all tests, so each
 * override is undone after the test that made it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, openProviders } from '../../../test/dataFixtures';
import { SHARED_DATA_DIR } from '../../../test/sharedData';
import { startFeedSimulators, type FeedSimulators } from '../../../tools/simulators';
import { encodeTextFormatFeed, feedMessageFromText } from '../../../tools/simulators/textFormat';
import { Database } from '../../data/db/Database';
import type { RealtimeDetails } from '../../data/models/CountryInfo';
import { startTestHttpServer, type TestHttpServer } from '../../realtime/__tests__/httpServer';
import { alertJsonText, uint64Number } from '../alertJson';
import { htmlToTextLine } from '../htmlBounds';
import { configureAlertSettings, resetAlertSettings } from '../alertSettings';
import { isAlertActive } from '../AlertUtils';
import { GtfsAlertsParser } from '../GtfsAlertsParser';
import { RsAlertsParser } from '../RsAlertsParser';
import { sanitizeAlertHtml } from '../safeHtml';
import { TallinnAlertsParser } from '../TallinnAlertsParser';
import { ALERT_FEED, MORNING, localMidnight } from './fixture';

/**
 * One provider id serves all three parsers; it names the database, the first part of each
 * simulator path and the key of the overridden bodies.
 */
const CRP = 'ee_tallinn_tlt';
const NEWS = 'https://news.example/lv/aktualitates';
const realtimeText = (name: string) => readFileSync(join(SHARED_DATA_DIR, 'realtime', name), 'utf8');

let sim: FeedSimulators;
let recorder: TestHttpServer;
/**
 * Must be called inside a test, not while the tests are being collected, because `sim` has no URL
 * until `beforeAll` has run.
 */
const details = (type: string, path: string, extra: Partial<RealtimeDetails> = {}): RealtimeDetails => ({
  type,
  endpoint: `${sim.url}/${CRP}/${path}`,
  ...extra,
});

// The database is built and opened first because the simulators generate their feeds from it.
beforeAll(async () => {
  const database = buildProvider(CRP, ALERT_FEED);
  await openProviders([CRP]);
  sim = await startFeedSimulators({ providers: [{ crp: CRP, database }], mqtt: false, now: () => MORNING });
  // Answers each request with the same feed, whatever the path, and keeps the requests so that a
  // test can look at their headers.
  recorder = await startTestHttpServer((_req, res) => {
    res.end(Buffer.from(encodeTextFormatFeed(realtimeText('google-alerts.asciipb'))));
  });
  configureAlertSettings({ RS_NEWS_PAGE_URL: NEWS });
});
afterAll(async () => {
  resetAlertSettings();
  await Promise.all([sim.close(), recorder.close(), Database.Close()]);
});
// Without this, a body set by one test would still be served to the tests that expect the feed
// generated from the timetable.
afterEach(() => {
  sim.alertSources.clear();
  sim.setFault('/', null);
});

describe('GTFS Realtime alerts', () => {
  const parser = new GtfsAlertsParser();

  // Both sides are compared as identifying JSON text, since decoded messages may hold 64-bit
  // values and enumerations in different forms. The one-element list also proves that no further
  // alert was read.
  it('reads every alert of the feed', async () => {
    const text = realtimeText('google-alerts.asciipb');
    sim.alertSources.setGtfsAlerts(CRP, encodeTextFormatFeed(text));
    const alerts = await parser.getAlertsFromDetails(CRP, details('gtfs-realtime', 'gtfs-rt/alerts'));
    expect(alerts.map(alertJsonText)).toEqual([alertJsonText(feedMessageFromText(text).entity![0].alert!)]);
  });

  it('reads the simulator feed built from the timetable', async () => {
    const alerts = await parser.getAlertsFromDetails(CRP, details('gtfs-realtime', 'gtfs-rt/alerts'));
    expect(alerts.map((alert) => alert.informedEntity![0])).toEqual([
      expect.objectContaining({ routeId: 'B17' }),
      expect.objectContaining({ stopId: 'S1' }),
    ]);
  });

  it('gives nothing for a feed of trip updates only', async () => {
    sim.alertSources.setGtfsAlerts(CRP, encodeTextFormatFeed(realtimeText('google-trip-updates-full.asciipb')));
    await expect(parser.getAlertsFromDetails(CRP, details('gtfs-realtime', 'gtfs-rt/alerts'))).resolves.toEqual([]);
  });

  // The full list is compared, so a response reused from a cache would show up as a missing second
  // "k1". No other test may send requests to `recorder`, or the list would grow.
  it('sends the configured headers and fetches again on every call', async () => {
    const config = { type: 'gtfs-realtime', endpoint: `${recorder.url}/alerts`, headers: { 'x-api-key': 'k1' } };
    await parser.getAlertsFromDetails(CRP, config);
    await parser.getAlertsFromDetails(CRP, config);
    expect(recorder.requests.map((request) => request.headers['x-api-key'])).toEqual(['k1', 'k1']);
  });

  // A cut-off body fails somewhere inside decoding, so for that case just the rejection is checked
  // and not its text.
  it.each([
    ['an error status', 'html-500' as const, '500 Internal Server Error'],
    ['a body that is no feed', 'truncate' as const, undefined],
  ])('fails on %s', async (_name, fault, message) => {
    sim.setFault(`/${CRP}/gtfs-rt/alerts`, fault);
    const result = parser.getAlertsFromDetails(CRP, details('gtfs-realtime', 'gtfs-rt/alerts'));
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).rejects.toThrow();
  });
});

describe('operator news page', () => {
  const parser = new RsAlertsParser();
  // The menu list stands outside the notices block, so a parser that took list items from the
  // whole page would return an extra "menu" alert.
  const page = (items: string) =>
    `<html><body><ul><li>menu</li></ul><div class="notificationsBlock"><ul>${items}</ul></div></body></html>`;

  // Removing a line feed puts nothing in its place, which is why the text after the link follows
  // it without a blank. The no-break space before 17 stays, and the ampersand is escaped again.
  it('makes one alert per notice, the link phrase made a link and line feeds removed', async () => {
    const alerts = await parser.getAlertsFromDetails(CRP, details('lv-rs', 'lv-rs/news.html'));
    const headers = alerts.map((alert) => alert.headerText!.translation![0].text);
    expect(headers).toEqual([
      'No 09.05.2024 līdz 16.05.2024 autobusa maršruts Nr.\u00a017 "Centrs - Stacija" kursē pa apvedceļu.<br>' +
        `<a href="${NEWS}">Aktuāla informācija</a>par izmaiņām`,
      'Tramvaja maršrutā Nr. 1 darbojas papildu reisi.',
      'Sabiedriskā transporta biļetes var iegādāties mobilajā lietotnē &amp; biļešu automātos.',
    ]);
    // The JSON form leaves out unset fields, so this equality also shows that a notice carries no
    // active period and no informed entity. Header and description hold the same text.
    for (const alert of alerts) {
      const text = alert.headerText!.translation![0].text!;
      expect(JSON.parse(alertJsonText(alert))).toEqual({
        headerText: { translation: [{ text, language: 'lv' }] },
        descriptionText: { translation: [{ text, language: 'lv' }] },
      });
    }
  });

  // Text decoded from the page has to be escaped again, and the script's content comes out as
  // harmless words instead of an element. The configured address goes into an attribute, so its
  // ampersand and quotes need escaping too.
  it('keeps markup of the page text from becoming live', async () => {
    configureAlertSettings({ RS_NEWS_PAGE_URL: 'https://news.example/?a=1&b="2"' });
    try {
      sim.alertSources.setNewsPage(
        CRP,
        page(
          '<li>Sveiki &lt;img src=x onerror=alert(1)&gt; <i>un</i><script>alert(2)</script> Aktuāla informācija</li>',
        ),
      );
      const [alert] = await parser.getAlertsFromDetails(CRP, details('lv-rs', 'lv-rs/news.html'));
      const text = alert.headerText!.translation![0].text!;
      expect(text).toBe(
        'Sveiki &lt;img src=x onerror=alert(1)&gt; unalert(2) ' +
          '<a href="https://news.example/?a=1&amp;b=&quot;2&quot;">Aktuāla informācija</a>',
      );
      // What the screens render is already inside the safe subset.
      expect(sanitizeAlertHtml(text)).toBe(text);
    } finally {
      // Restored even when an expectation fails, because later tests expect links to `NEWS`.
      configureAlertSettings({ RS_NEWS_PAGE_URL: NEWS });
    }
  });

  // All three spellings must give one identical text: blanks around the break vanish, the bold
  // tags go, and a break at the end of the notice is dropped.
  it.each([
    ['a break', '<li>Kursē pa apvedceļu.<br>Aktuāla informācija</li>'],
    [
      'a self-closed break among blanks and line feeds',
      '<li>\n  Kursē pa apvedceļu. <br/>\n  Aktuāla informācija\n</li>',
    ],
    ['a break inside other markup', '<li><b>Kursē pa apvedceļu.<BR></b>Aktuāla informācija<br></li>'],
  ])('keeps a line break of the notice as a break, read as a blank on one line (%s)', async (_name, item) => {
    sim.alertSources.setNewsPage(CRP, page(item));
    const [alert] = await parser.getAlertsFromDetails(CRP, details('lv-rs', 'lv-rs/news.html'));
    const text = alert.headerText!.translation![0].text!;
    expect(text).toBe(`Kursē pa apvedceļu.<br><a href="${NEWS}">Aktuāla informācija</a>`);
    expect(sanitizeAlertHtml(text)).toBe(text);
    expect(htmlToTextLine(text)).toBe('Kursē pa apvedceļu. Aktuāla informācija');
  });

  // The last case shows that the list has to be a direct child of the block; one wrapped in a
  // further div is not read.
  it.each([
    ['a page without the notices block', '<html><body><div class="news"><ul><li>x</li></ul></div></body></html>'],
    ['an empty page', ''],
    ['a list nested deeper in the block', '<div class="notificationsBlock"><div><ul><li>x</li></ul></div></div>'],
  ])('gives nothing for %s', async (_name, html) => {
    sim.alertSources.setNewsPage(CRP, html);
    await expect(parser.getAlertsFromDetails(CRP, details('lv-rs', 'lv-rs/news.html'))).resolves.toEqual([]);
  });

  // Unlike the GTFS Realtime parser, which rejects on an error status, this one reads whatever
  // body arrives, and an error page without the notices block counts as no alerts.
  it('does not judge the page by its status', async () => {
    sim.setFault(`/${CRP}/lv-rs/news.html`, 'html-500');
    await expect(parser.getAlertsFromDetails(CRP, details('lv-rs', 'lv-rs/news.html'))).resolves.toEqual([]);
  });
});

describe('Tallinn notices', () => {
  const parser = new TallinnAlertsParser();
  // A list stands for the notices themselves, a string for the raw response body, which lets a
  // test send text that is not JSON.
  const read = async (notices: unknown[] | string) => {
    sim.alertSources.setNotices(CRP, notices);
    return parser.getAlertsFromDetails(CRP, details('ee-tallinn', 'ee-tallinn/notices.json'));
  };
  // A complete notice with both days left empty; the given fields override the defaults, so a test
  // names just what it is about.
  const notice = (fields: Record<string, string>) => ({
    transport: 'Buss',
    routes: '5',
    title: 'Pealkiri',
    info: 'Teave',
    valid_start_time: '',
    valid_end_time: '',
    ...fields,
  });
  // Sorted, so the tests do not depend on the order in which routes are matched.
  const routeIds = (alert: Awaited<ReturnType<typeof read>>[number]) =>
    (alert.informedEntity ?? []).map((entity) => entity.routeId).sort();

  // Label "17A" is reduced to 17 and compared with whole short names, so it finds B17 and TR17 but
  // not B17A. TM5 also has the number 5 but is left out because no tram was named.
  it('matches routes by kind and the digits of each label', async () => {
    const [alert] = await read([notice({ transport: 'Buss, Troll', routes: '17A, 5' })]);
    expect(routeIds(alert)).toEqual(['B17', 'B5', 'TR17', 'TR5']);
    expect(alert.informedEntity).toContainEqual(
      expect.objectContaining({ agencyId: 'A', routeId: 'TR5', routeType: 800 }),
    );
    expect(alert.headerText).toEqual({ translation: [{ text: 'Pealkiri', language: 'ee' }] });
    expect(alert.descriptionText).toEqual({ translation: [{ text: 'Teave', language: 'ee' }] });
  });

  // A notice whose routes cannot be matched must still reach the reader, just without informed
  // entities.
  it('still makes an alert for a kind outside the table', async () => {
    const [alert] = await read([notice({ transport: 'Laev', routes: '5' })]);
    expect(alert.informedEntity).toEqual([]);
    expect(alert.headerText!.translation![0].text).toBe('Pealkiri');
  });

  // The end is the midnight after the last day, so 12.05 ends at 00:00 on 13 May. An impossible
  // day such as 31.02 counts as absent (0) and does not roll over into March. Where 31 March 2024
  // has 23 hours, adding 86,400 seconds to its midnight would give 01:00 on 1 April, so the end
  // has to come from the calendar.
  it.each([
    ['a start and an end day', '09.05.2024', '12.05.2024', localMidnight(2024, 5, 9), localMidnight(2024, 5, 13)],
    ['no days', '', '', 0, 0],
    ['texts that are not days', '2024-05-09', '31.02.2024', 0, 0],
    ['the end day at a change to summer time', '', '31.03.2024', 0, localMidnight(2024, 4, 1)],
  ])('gives one active period for %s', async (_name, from, to, start, end) => {
    const [alert] = await read([notice({ valid_start_time: from, valid_end_time: to })]);
    expect(alert.activePeriod).toHaveLength(1);
    expect(uint64Number(alert.activePeriod![0].start)).toBe(start);
    expect(uint64Number(alert.activePeriod![0].end)).toBe(end);
  });

  // Months count from 0 in `Date`, so 4 is May. The end is exclusive: 23:59:59 on 10 May is still
  // active, 00:00 on 11 May is not.
  it('keeps a notice through its last day', async () => {
    const [alert] = await read([notice({ valid_end_time: '10.05.2024' })]);
    expect(isAlertActive(alert, new Date(2024, 4, 10, 0, 0, 0).getTime())).toBe(true);
    expect(isAlertActive(alert, new Date(2024, 4, 10, 23, 59, 59).getTime())).toBe(true);
    expect(isAlertActive(alert, new Date(2024, 4, 11, 0, 0, 0).getTime())).toBe(false);
  });

  // Malformed answers must reject instead of giving an empty list, which would look like an
  // operator with no notices.
  it.each([
    ['a notice without routes', [{ transport: 'Buss', title: 'x' }]],
    ['a body that is not JSON', '<html>busy</html>'],
    ['a body that is not a list', '{"error":"busy"}'],
  ])('fails on %s', async (_name, body) => {
    await expect(read(body as unknown[] | string)).rejects.toThrow();
  });

  // The body is the JSON value null, which parses well and means no notices, in contrast to the
  // object that fails above.
  it('gives nothing for an empty result', async () => {
    await expect(read('null')).resolves.toEqual([]);
  });

  it('reads the simulator feed built from the timetable', async () => {
    const alerts = await parser.getAlertsFromDetails(CRP, details('ee-tallinn', 'ee-tallinn/notices.json'));
    // Buses "17A, 17A" match bus 17 only; tram 1 and trolleybus 17; a notice naming no route.
    expect(alerts.map(routeIds)).toEqual([['B17'], ['TM1', 'TR17'], []]);
    // The first notice runs from 9 May through 16 May, around the simulators' clock of 10 May; its
    // end is therefore the midnight that begins 17 May.
    expect(uint64Number(alerts[0].activePeriod![0].start)).toBe(localMidnight(2024, 5, 9));
    expect(uint64Number(alerts[0].activePeriod![0].end)).toBe(localMidnight(2024, 5, 17));
  });
});
