import type { TripPrice } from './types';

/** One `fare_rules` row with its fare's price, currency and agency. */
export interface FareRule {
  fareId: string;
  routeId: string | null;
  originId: string | null;
  destinationId: string | null;
  containsId: string | null;
  price: number;
  currencyType: string;
  agencyId: string | null;
}

/** A fare for a set of zones: the price and currency of its first rule, the zones of all. */
export interface ZoneFare {
  fareId: string;
  price: number;
  currencyType: string;
  zones: (string | null)[];
}

/** A ride of one trip: its route and agency, and the zones from the boarding stop on. */
export interface Ride {
  routeId: string;
  agencyId: string;
  /** Zone of the boarding stop. */
  fromZoneId: string | null;
  /** Zone of the alighting stop. */
  toZoneId: string | null;
  /** Zones of the stops from boarding to alighting, both included, in trip order. */
  zones: (string | null)[];
}

/** A price at all: a stored price of null or 0 stands for none. */
export function isPrice(price: unknown): price is number {
  return typeof price === 'number' && Number.isFinite(price) && price !== 0;
}

/** Whether a rule belongs to the route's fares: the agency's, for this route or any route. */
function concernsRoute(rule: FareRule, routeId: string, agencyId: string): boolean {
  return rule.agencyId === agencyId && (rule.routeId === null || rule.routeId === routeId);
}

/**
 * Origin-destination fares of a ride: rules of the route (or any route) from the boarding zone
 * (or any zone) to the alighting zone (or any zone), without zone lists.
 */
export function originDestinationPrices(rules: FareRule[], ride: Omit<Ride, 'zones'>): TripPrice[] {
  const seen = new Set<string>();
  const prices: TripPrice[] = [];
  for (const rule of rules) {
    if (!concernsRoute(rule, ride.routeId, ride.agencyId) || rule.containsId !== null) continue;
    if (rule.originId !== null && rule.originId !== ride.fromZoneId) continue;
    if (rule.destinationId !== null && rule.destinationId !== ride.toZoneId) continue;
    if (!isPrice(rule.price)) continue;
    const key = JSON.stringify([rule.originId, rule.destinationId, rule.price, rule.currencyType]);
    if (seen.has(key)) continue;
    seen.add(key);
    prices.push({ price: rule.price, currencyType: rule.currencyType });
  }
  return prices;
}

/** The zone fares (rules with zone lists) of a route from a boarding zone, grouped by fare. */
export function zoneFaresFrom(
  rules: FareRule[],
  routeId: string,
  agencyId: string,
  fromZoneId: string | null,
): ZoneFare[] {
  const fares = new Map<string, ZoneFare>();
  for (const rule of rules) {
    if (!concernsRoute(rule, routeId, agencyId) || rule.containsId === null) continue;
    if (rule.originId !== null && rule.originId !== fromZoneId) continue;
    const fare = fares.get(rule.fareId);
    if (fare) fare.zones.push(rule.containsId);
    else
      fares.set(rule.fareId, {
        fareId: rule.fareId,
        price: rule.price,
        currencyType: rule.currencyType,
        zones: [rule.containsId],
      });
  }
  return [...fares.values()];
}

/** The distinct zones of a run of stops, in first-seen order. */
export function zonesPassed(zones: (string | null)[]): (string | null)[] {
  return [...new Set(zones)];
}

/**
 * The zone fares that cover exactly the zones passed: with one zone, the fares whose list holds
 * it; with more, the fares whose list is that set of zones.
 */
export function matchZoneFares(fares: ZoneFare[], passed: (string | null)[]): TripPrice[] {
  const zones = zonesPassed(passed);
  if (zones.length === 0) return [];
  // A stop without zone cannot be part of a zone set.
  if (zones.length > 1 && zones.includes(null)) return [];
  const sortedPassed = [...zones].map(String).sort();
  return fares
    .filter((fare) => {
      if (zones.length === 1) return fare.zones.includes(zones[0]);
      const sortedFare = [...fare.zones].map(String).sort();
      return sortedFare.length === sortedPassed.length && sortedFare.every((zone, i) => zone === sortedPassed[i]);
    })
    .map((fare) => ({ price: fare.price, currencyType: fare.currencyType }));
}

/** Every price of a ride: origin-destination fares and the fares of the zones it passes. */
export function ridePrices(rules: FareRule[], ride: Ride): TripPrice[] {
  return [
    ...originDestinationPrices(rules, ride),
    ...matchZoneFares(zoneFaresFrom(rules, ride.routeId, ride.agencyId, ride.fromZoneId), ride.zones),
  ];
}

/** The price a ride is shown with: the lowest of its prices; null without one. */
export function getLowestPrice(prices: TripPrice[] | null | undefined): TripPrice | null {
  let lowest: TripPrice | null = null;
  for (const price of prices ?? []) {
    if (typeof price?.price !== 'number' || !Number.isFinite(price.price)) continue;
    if (lowest === null || price.price < lowest.price) lowest = price;
  }
  return lowest;
}
