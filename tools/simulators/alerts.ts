/**
 * Alert sources of the feed simulators: an operator's news page in HTML (notices in
 * ".notificationsBlock > ul > li") and a Tallinn-style JSON feed of traffic notices, both made
 * from a provider's routes and the current time; and, for every alert source including the GTFS
 * Realtime alerts feed, a body that a test or the demo sets in place of the generated one.
 */
import { DEVICE_TIME_ZONE, addDaysToDate, dateInZone } from '../../src/data/utils/serviceTime';
import { encodeFeedMessage, type FeedMessage } from '../../src/realtime/gtfsRealtime';
import type { SimRoute, SimTimetable } from './timetable';

/** One notice of the Tallinn-style feed; every member is a text. */
export interface TallinnNotice {
  transport: string;
  routes: string;
  title: string;
  info: string;
  valid_start_time: string;
  valid_end_time: string;
  [member: string]: string;
}

export type AlertSourceKind = 'gtfs-rt' | 'news-page' | 'notices';

/** Bodies set in place of the generated ones, per provider key and source. */
export class AlertSourceOverrides {
  private readonly bodies = new Map<string, Uint8Array | string>();

  private key(crp: string, kind: AlertSourceKind) {
    return `${kind}\u0000${crp}`;
  }

  get(crp: string, kind: AlertSourceKind): Uint8Array | string | undefined {
    return this.bodies.get(this.key(crp, kind));
  }

  private set(crp: string, kind: AlertSourceKind, body: Uint8Array | string | null) {
    if (body === null) this.bodies.delete(this.key(crp, kind));
    else this.bodies.set(this.key(crp, kind), body);
  }

  /** The GTFS Realtime alerts feed of a provider: a message, its bytes, or null for the generated feed. */
  setGtfsAlerts(crp: string, feed: FeedMessage | Uint8Array | null): void {
    this.set(crp, 'gtfs-rt', feed === null || feed instanceof Uint8Array ? feed : encodeFeedMessage(feed));
  }

  /** The news page of a provider: an HTML text, or null for the generated page. */
  setNewsPage(crp: string, html: string | null): void {
    this.set(crp, 'news-page', html);
  }

  /** The notices feed of a provider: notices (or any JSON value), a raw body text, or null for the generated feed. */
  setNotices(crp: string, notices: unknown[] | string | null): void {
    this.set(crp, 'notices', notices === null || typeof notices === 'string' ? notices : JSON.stringify(notices));
  }

  clear(): void {
    this.bodies.clear();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "dd.MM.yyyy" of the day `offset` days from the given time, in the zone (by default the process's). */
export function dayText(nowMs: number, offset = 0, zone: string = DEVICE_TIME_ZONE): string {
  const day = addDaysToDate(dateInZone(nowMs, zone), offset);
  return `${pad(day % 100)}.${pad(Math.floor(day / 100) % 100)}.${Math.floor(day / 10000)}`;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function byName(routes: Iterable<SimRoute>): SimRoute[] {
  return [...routes].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const isBus = (route: SimRoute) => route.type === 3 || (route.type >= 700 && route.type < 800);
const isTram = (route: SimRoute) => route.type === 0 || (route.type >= 900 && route.type < 1000);
const isTrolleybus = (route: SimRoute) => route.type === 11 || (route.type >= 800 && route.type < 900);

/**
 * The operator's news page: a notices block with one notice per bus and tram route (the first of
 * each), each ending with the link phrase on its own line, and a second list outside the block.
 */
export function newsPage(timetable: SimTimetable, nowMs: number): string {
  const routes = byName(timetable.routes.values());
  const notices: string[] = [];
  const bus = routes.find(isBus);
  if (bus) {
    notices.push(
      `No ${dayText(nowMs, -1, timetable.timeZone)} līdz ${dayText(nowMs, 6, timetable.timeZone)} autobusa maršruts Nr.&nbsp;<b>${escapeHtml(bus.shortName)}</b> ` +
        `&quot;${escapeHtml(bus.longName)}&quot; kursē pa apvedceļu.<br>\nAktuāla informācija\npar izmaiņām`,
    );
  }
  const tram = routes.find(isTram);
  if (tram) {
    notices.push(`Tramvaja maršrutā Nr. ${escapeHtml(tram.shortName)} darbojas papildu reisi.`);
  }
  notices.push('Sabiedriskā transporta biļetes var iegādāties mobilajā lietotnē &amp; biļešu automātos.');
  return [
    '<!DOCTYPE html>',
    '<html lang="lv"><head><meta charset="utf-8"><title>Jaunumi</title></head><body>',
    '<nav><ul><li>Sākums</li><li>Kontakti</li></ul></nav>',
    '<div class="content notificationsBlock">',
    '<h2>Satiksmes izmaiņas</h2>',
    '<ul>',
    ...notices.map((notice) => `  <li>\n    ${notice}\n  </li>`),
    '</ul>',
    '</div>',
    '<footer><ul><li>Visas tiesības aizsargātas</li></ul></footer>',
    '</body></html>',
  ].join('\n');
}

/**
 * The Tallinn-style notices: one for the first two bus routes (the first written with a variant
 * letter, as the feed writes variants), one for trams and trolleybuses when the provider runs
 * them, and a notice without dates that names no route.
 */
export function tallinnNotices(timetable: SimTimetable, nowMs: number): TallinnNotice[] {
  const routes = byName(timetable.routes.values()).filter((route) => /\d/.test(route.shortName));
  const notices: TallinnNotice[] = [];
  const buses = routes.filter(isBus).slice(0, 2);
  if (buses.length > 0) {
    notices.push({
      transport: 'Buss',
      routes: buses
        .map((route, i) => (i === 0 && /^\d+$/.test(route.shortName) ? `${route.shortName}A` : route.shortName))
        .join(', '),
      title: `Bussiliinide ${buses.map((route) => route.shortName).join(', ')} ümbersõit`,
      info: 'Teetööde tõttu sõidavad bussid ümbersõiduga.',
      valid_start_time: dayText(nowMs, -1, timetable.timeZone),
      valid_end_time: dayText(nowMs, 6, timetable.timeZone),
    });
  }
  const rail = [...routes.filter(isTram).slice(0, 1), ...routes.filter(isTrolleybus).slice(0, 1)];
  if (rail.length > 0) {
    notices.push({
      transport: 'Tramm, Troll',
      routes: rail.map((route) => route.shortName).join(', '),
      title: 'Trammi- ja trollide liikluse muudatus',
      info: 'Liinidel on täiendavad väljumised.',
      valid_start_time: dayText(nowMs, 0, timetable.timeZone),
      valid_end_time: dayText(nowMs, 0, timetable.timeZone),
    });
  }
  notices.push({
    transport: 'Buss, Tramm, Troll',
    routes: '',
    title: 'Ühistranspordi piletid',
    info: 'Pileteid saab osta mobiilirakendusest.',
    valid_start_time: '',
    valid_end_time: '',
  });
  return notices;
}
