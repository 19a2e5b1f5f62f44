/*
 * Turns a fetched JSON list of traffic notices into alerts, one for each notice and in the same
 * order. The transport and route texts of a notice are cut down to route types and digits, and the
 * routes stored for the provider that match both become the informed entities. Day texts become
 * period bounds in seconds. A notice of the wrong shape rejects the whole call, while an
 * unreadable day costs only that bound.
 */
import type { RealtimeDetails } from '../data/models/CountryInfo';
import { RouteQueries } from '../data/queries/RouteQueries';
import { logText } from '../platform/crashLog';
import { FetchUtils } from '../realtime/FetchUtils';
import { alertFromJson, type Alert } from './alertJson';
import type { AlertsParser } from './types';

/** Route types of the feed's transport kinds. */
const TRANSPORT_ROUTE_TYPES: Record<string, string> = { Buss: '3', Tramm: '900', Troll: '800' };

/**
 * Members are unknown because the JSON is only cast to this shape, so each value has its type
 * checked before use.
 */
interface TallinnNotice {
  transport?: unknown;
  routes?: unknown;
  title?: unknown;
  info?: unknown;
  valid_start_time?: unknown;
  valid_end_time?: unknown;
}

/** 00:00 local time of a "dd.MM.yyyy" day, moved by `dayOffset` days; null for any other text. */
export function tallinnDayStart(text: string, dayOffset = 0): Date | null {
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  // Date rolls impossible days over instead of failing: 31.02.2024 becomes 2 March, so the
  // comparison below finds another day and month and gives null.
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  // The constructor carries the extra day over month and year ends, 31.12.2024 plus 1 giving 1
  // January 2025. Adding 24 hours instead would miss midnight when the clocks change.
  return new Date(year, month - 1, day + dayOffset);
}

/** Seconds since 1970 of a bound, or undefined when the member is empty, absent or not a day. */
function bound(value: unknown, dayOffset: number, member: string): number | undefined {
  // An empty bound is normal and leaves the period open on that side, so unlike a malformed day it
  // is not logged.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const date = tallinnDayStart(value, dayOffset);
  if (!date) {
    logText(`Tallinn notice ${member} is not a day: ${value}`);
    return undefined;
  }
  return Math.floor(date.getTime() / 1000);
}

/** Alerts from the Tallinn feed of traffic notices. */
export class TallinnAlertsParser implements AlertsParser {
  async getAlertsFromDetails(crp: string, details: RealtimeDetails): Promise<Alert[]> {
    const notices = await FetchUtils.fetchJSON<unknown>(details.endpoint);
    if (notices === null || notices === undefined) return [];
    if (!Array.isArray(notices)) throw new Error('Tallinn notices feed is not a list');
    const routes = await RouteQueries.getRoutesByCrp(crp);
    return notices.map((value, index) => {
      if (!value || typeof value !== 'object') throw new Error(`Tallinn notice ${index} is not an object`);
      const notice = value as TallinnNotice;
      if (typeof notice.transport !== 'string' || typeof notice.routes !== 'string') {
        throw new Error(`Tallinn notice ${index} has no transport or routes`);
      }
      // "Buss, Troll" gives 3 and 800; names not in the table are dropped. The own-property check
      // keeps a name such as "constructor" from finding an inherited member.
      const kinds = notice.transport
        .split(', ')
        .map((name) => (Object.hasOwn(TRANSPORT_ROUTE_TYPES, name) ? TRANSPORT_ROUTE_TYPES[name] : undefined))
        .filter((kind): kind is string => kind !== undefined);
      const labels = notice.routes
        .split(', ')
        .map((label) => label.replace(/[^0-9]/g, ''))
        .filter((label) => label !== '');
      // A route must match by type and by number. With no match the notice still becomes an alert,
      // only with no informed entities.
      const matched = routes.filter(
        (route) =>
          route.routeShortName !== null &&
          route.routeShortName !== undefined &&
          kinds.includes(String(route.routeType)) &&
          labels.includes(String(route.routeShortName)),
      );
      const text = (member: unknown) =>
        typeof member === 'string' || typeof member === 'number' ? String(member) : undefined;
      return alertFromJson({
        headerText: { translation: [{ text: text(notice.title), language: 'ee' }] },
        descriptionText: { translation: [{ text: text(notice.info), language: 'ee' }] },
        // The notice holds through its last day: the period ends when the next day begins.
        activePeriod: [
          { start: bound(notice.valid_start_time, 0, 'start'), end: bound(notice.valid_end_time, 1, 'end') },
        ],
        informedEntity: matched.map((route) => ({
          agencyId: route.agencyId,
          routeId: route.routeId,
          routeType: Number(route.routeType),
        })),
      });
    });
  }
}
