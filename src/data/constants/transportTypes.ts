/** How a route is classified, drawn and labelled. */
export interface TransportType {
  /** Identifier; also the text-table key of the label for the types that have one. */
  key: string;
  /** Basic GTFS route type as text; empty for types no route type selects. */
  routeType: string;
  /** First values of the blocks of 100 extended route types that select this type. */
  extendedRouteType: string[];
  /** "#" and six hexadecimal digits. */
  color: string;
  /** File name of the picture in the assets folder; screens tint it. */
  icon: string;
}

const type = (key: string, routeType: string, extendedRouteType: string[], color: string, icon: string) =>
  Object.freeze({ key, routeType, extendedRouteType: Object.freeze(extendedRouteType) as string[], color, icon });

const TRAM = type('tram', '0', ['900'], '#e6000b', 'tram.png');
const METRO = type('metro', '1', ['400'], '#8a2900', 'train.png');
const TRAIN = type('train', '2', ['100'], '#C3151D', 'train.png');
const BUS = type('bus', '3', ['700'], '#f4b427', 'bus.png');
const TROL = type('trol', '11', ['800'], '#009de0', 'trol.png');
const FERRY = type('ferry', '4', ['1000', '1200'], '#0055d5', 'ferry.png');
const OTHER = type('other', '', [''], '#f4b427', 'bus.png');
const MINIBUS = type('minibus', '', [''], '#f6882e', 'minibus.png');
const WALKING = type('walking', '', [''], '#000000', 'walking.png');

const SEARCH_ORDER: readonly TransportType[] = Object.freeze([BUS, TRAM, TROL, TRAIN, METRO, FERRY]);

const BY_KEY: Record<string, TransportType> = {
  tram: TRAM,
  metro: METRO,
  bus: BUS,
  trol: TROL,
  minibus: BUS,
  expressbus: BUS,
  train: TRAIN,
  walking: WALKING,
  ferry: FERRY,
};

function leadingInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^\d+/.exec(value);
  return match ? Number(match[0]) : null;
}

function matches(entry: TransportType, routeType: unknown): boolean {
  const asText = typeof routeType === 'number' ? String(routeType) : routeType;
  if (entry.routeType !== '' && asText === entry.routeType) return true;
  const value = leadingInteger(routeType);
  if (value === null) return false;
  return entry.extendedRouteType.some((first) => {
    if (first === '') return false;
    const start = Number(first);
    return start <= value && value < start + 100;
  });
}

/** The nine transport types with their lookups. Entries exist once: compare them by identity or key. */
export const TRANSPORT_TYPES = Object.freeze({
  TRAM,
  METRO,
  TRAIN,
  BUS,
  TROL,
  FERRY,
  OTHER,
  MINIBUS,
  WALKING,
  /** The types a route type can select, in search order. */
  GetTransportTypes(): TransportType[] {
    return [...SEARCH_ORDER];
  },
  /** A GTFS route type, basic or extended, as a number or text. Unknown values give OTHER. */
  GetTransportTypeByRouteType(routeType: number | string | null | undefined): TransportType {
    return SEARCH_ORDER.find((entry) => matches(entry, routeType)) ?? OTHER;
  },
  /** Exact, case-sensitive key lookup; "minibus" gives BUS, unknown keys OTHER. */
  GetTransportTypeByKey(key: string | null | undefined): TransportType {
    return typeof key === 'string' && Object.prototype.hasOwnProperty.call(BY_KEY, key) ? BY_KEY[key] : OTHER;
  },
});
