/**
 * The journey planner over one planner pack: round-based searches (one round per ride) over route
 * patterns, forward for "depart at" and over the time-reversed network for "arrive by".
 *
 * A call finds, for every number of rides up to MAX_RIDES, the best arrival (depart at) or the
 * latest departure (arrive by); of those that improve on fewer rides it keeps up to three. Each is
 * then tightened by a search the other way from its arrival (or departure) with at most as many
 * rides, which gives the latest departure for that arrival (or the earliest arrival for that
 * departure). So the same journey found from different asked times comes out identical.
 */
import { NO_DROP_OFF, NO_PICKUP, type ReadPack } from './packFormat';
import {
  ACCESS_RADIUS_M,
  MAX_ITINERARIES,
  MAX_RIDES,
  SEARCH_DAYS_AFTER,
  SEARCH_DAYS_BEFORE,
  TRANSFER_SLACK_S,
  distanceMeters,
  walkSeconds,
} from './rules';

export interface EnginePlace {
  name: string;
  latitude: number;
  longitude: number;
}

export interface EngineRequest {
  from: EnginePlace;
  to: EnginePlace;
  /** Seconds since 1970-01-01 UTC. */
  time: number;
  arriveBy: boolean;
}

export interface PlanPlaceJson {
  name: string;
  lat: number;
  lon: number;
  stopId?: { id: string };
  arrival?: number;
  departure?: number;
}

export interface PlanLegJson {
  mode: string;
  startTime: number;
  endTime: number;
  duration: number;
  from: PlanPlaceJson;
  to: PlanPlaceJson;
  agencyTimeZoneOffset: number;
  distance?: number;
  tripId?: string;
  routeId?: string;
  agencyId?: string;
  routeShortName?: string;
  routeType?: number;
  serviceDate?: string;
  intermediateStops?: PlanPlaceJson[];
}

export interface PlanItineraryJson {
  startTime: number;
  endTime: number;
  duration: number;
  transfers: number;
  legs: PlanLegJson[];
}

export interface PlanJson {
  plan: {
    date: number;
    from: PlanPlaceJson;
    to: PlanPlaceJson;
    itineraries: PlanItineraryJson[];
  };
}

/**
 * One direction of the network: the forward timetable, or the same with time running backwards.
 * Both read the pack's own times. Reversed, a pattern's trips and stops run in the other order,
 * so its times run backwards from the last of its block, negated, with arrival and departure
 * changing places: trip j's time at stop i is `sign * src[timeStart[q] + sign * (j * n + i)]`.
 */
interface Network {
  /** 1 forward, -1 reversed (times negated, stop order reversed, trip order reversed). */
  sign: 1 | -1;
  patStops: Int32Array;
  /** The pack's arrivals forward, its departures reversed; `depSrc` the other. */
  arrSrc: Int32Array;
  depSrc: Int32Array;
  /** Per pattern: where its first trip's time at its first stop is, in this direction. */
  timeStart: Int32Array;
  /** Per entry of `patStops`, in this direction: `NO_BOARD` and `NO_ALIGHT` bits; null when nothing is banned. */
  bans: Uint8Array | null;
  /** Per pattern: the departure of its last trip from its last stop, the latest time it has. */
  patLast: Int32Array;
  /** Per stop: the patterns serving it and the stop's position in each (in this direction). */
  stopPatOffsets: Uint32Array;
  stopPatPatterns: Int32Array;
  stopPatPositions: Int32Array;
}

interface Ride {
  pattern: number;
  /** Trip index within the pattern, forward order. */
  trip: number;
  day: number;
  board: number;
  alight: number;
}

/** A journey in travel order: the first stop reached on foot, rides, the changes between them. */
interface Chain {
  firstStop: number;
  rides: Ride[];
  /** changes[i] lies between rides[i] and rides[i + 1]: the stop walked from and to (equal: none). */
  changes: { from: number; to: number; seconds: number }[];
  lastStop: number;
}

interface Access {
  stops: number[];
  seconds: number[];
  meters: number[];
}

interface SearchResult {
  /** Best value at the target reached with exactly k rides (Infinity where none improved). */
  target: Float64Array;
  targetStop: Int32Array;
}

const INF = Infinity;
/**
 * An unset time label. Labels are whole seconds from the search's source time, well within 32
 * bits, so they fit in half the room of doubles and compare as integers.
 */
const UNSET = 0x7fffffff;
/** Bits of `Network.bans`: forward they are the pack's own; reversed, boarding is alighting and back. */
const NO_BOARD = 1;
const NO_ALIGHT = 2;

const MODES: Record<number, string> = {
  0: 'TRAM',
  1: 'SUBWAY',
  2: 'RAIL',
  3: 'BUS',
  4: 'FERRY',
  5: 'CABLE_CAR',
  6: 'GONDOLA',
  7: 'FUNICULAR',
  11: 'TROLLEYBUS',
  12: 'MONORAIL',
};

function modeOf(routeType: number): string {
  if (MODES[routeType]) return MODES[routeType];
  if (routeType >= 100 && routeType < 200) return 'RAIL';
  if (routeType >= 400 && routeType < 500) return 'SUBWAY';
  if (routeType >= 900 && routeType < 1000) return 'TRAM';
  if (routeType >= 1000 && routeType < 1100) return 'FERRY';
  if (routeType === 800) return 'TROLLEYBUS';
  return 'BUS';
}

function epochDayOf(date: number): number {
  return Math.round(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100) / 86400000);
}

function dateText(epochDay: number): string {
  const t = new Date(epochDay * 86400000);
  return `${t.getUTCFullYear()}${String(t.getUTCMonth() + 1).padStart(2, '0')}${String(t.getUTCDate()).padStart(2, '0')}`;
}

export class PlannerEngine {
  private readonly forward: Network;
  private readonly backward: Network;
  private readonly firstEpochDay: number;
  private readonly words: number;
  /** Stops that some pattern serves, by latitude, and their latitudes. */
  private readonly servedStops: Int32Array;
  private readonly servedLats: Float64Array;
  private readonly stopCount: number;
  // Search state, reused between searches.
  private readonly rideTime: Int32Array[];
  private readonly ridePattern: Int32Array[];
  private readonly rideTrip: Int32Array[];
  private readonly rideDay: Int32Array[];
  private readonly rideBoard: Int32Array[];
  private readonly rideAlight: Int32Array[];
  private readonly reachTime: Int32Array[];
  private readonly reachFrom: Int32Array[];
  private readonly bestRide: Int32Array;
  private readonly bestReach: Int32Array;
  private readonly marked: Uint8Array;
  private readonly patternFirst: Int32Array;
  /** Per pattern: the earliest time at which a stop of it was reached in the round before. */
  private readonly patternReach: Float64Array;
  /** Per pattern: the last position of a stop from which the target is reached; -1 for none. */
  private readonly patternTargetEnd: Int32Array;
  private readonly egressSeconds: Float64Array;
  /**
   * Labels are reset lazily: per round, the stops whose labels the last search set (only
   * those differ from Infinity), and the stops it gave an egress time.
   */
  private readonly setInRound: Int32Array[];
  private readonly setCounts: Int32Array;
  private egressSet: number[] = [];
  private readonly stopNames: (string | undefined)[] = [];
  private readonly stopIds: (string | undefined)[] = [];
  // Work lists of a round, reused.
  private readonly touchedList: Int32Array;
  private readonly improvedList: Int32Array;
  private nextList: Int32Array;
  private markedList: Int32Array;

  readonly pack: ReadPack;

  constructor(pack: ReadPack) {
    // A decoded pack gets its fields one by one, which leaves V8 a slow dictionary object; the
    // copy is a plain one whose fields the search reads at full speed (the arrays are shared).
    this.pack = { ...pack };
    this.stopCount = pack.stopIds.length;
    this.firstEpochDay = epochDayOf(pack.firstDate);
    this.words = (pack.dayCount + 31) >>> 5;
    this.forward = this.buildNetwork(1);
    this.backward = this.buildNetwork(-1);
    const served = new Uint8Array(this.stopCount);
    for (const s of pack.patternStops) served[s] = 1;
    const list: number[] = [];
    for (let s = 0; s < this.stopCount; s++) {
      if (served[s] && Number.isFinite(pack.stopLat[s]) && Number.isFinite(pack.stopLon[s])) list.push(s);
    }
    list.sort((a, b) => pack.stopLat[a] - pack.stopLat[b] || a - b);
    this.servedStops = Int32Array.from(list);
    this.servedLats = Float64Array.from(list, (s) => pack.stopLat[s]);
    const rounds = MAX_RIDES + 1;
    const make = <T>(f: () => T) => Array.from({ length: rounds }, f);
    const S = this.stopCount;
    this.rideTime = make(() => new Int32Array(S).fill(UNSET));
    this.ridePattern = make(() => new Int32Array(S));
    this.rideTrip = make(() => new Int32Array(S));
    this.rideDay = make(() => new Int32Array(S));
    this.rideBoard = make(() => new Int32Array(S));
    this.rideAlight = make(() => new Int32Array(S));
    this.reachTime = make(() => new Int32Array(S).fill(UNSET));
    this.reachFrom = make(() => new Int32Array(S));
    this.bestRide = new Int32Array(S).fill(UNSET);
    this.bestReach = new Int32Array(S).fill(UNSET);
    this.marked = new Uint8Array(S);
    const patterns = pack.patternRoutes.length;
    this.patternFirst = new Int32Array(patterns).fill(-1);
    this.patternReach = new Float64Array(patterns);
    this.patternTargetEnd = new Int32Array(patterns).fill(-1);
    this.egressSeconds = new Float64Array(S).fill(INF);
    this.setInRound = make(() => new Int32Array(S));
    this.setCounts = new Int32Array(rounds);
    this.touchedList = new Int32Array(patterns);
    this.improvedList = new Int32Array(S);
    this.nextList = new Int32Array(S);
    this.markedList = new Int32Array(S);
  }

  private buildNetwork(sign: 1 | -1): Network {
    const p = this.pack;
    const patterns = p.patternRoutes.length;
    let patStops = p.patternStops;
    let bans: Uint8Array | null = null;
    if (p.patternStopBans?.some((b) => b !== 0)) {
      bans = new Uint8Array(p.patternStops.length);
      for (let q = 0; q < patterns; q++) {
        const so = p.patternStopOffsets[q];
        const n = p.patternStopOffsets[q + 1] - so;
        for (let i = 0; i < n; i++) {
          const b = p.patternStopBans[sign === 1 ? so + i : so + n - 1 - i];
          const noPickup = (b & NO_PICKUP) !== 0;
          const noDropOff = (b & NO_DROP_OFF) !== 0;
          bans[so + i] =
            sign === 1
              ? (noPickup ? NO_BOARD : 0) | (noDropOff ? NO_ALIGHT : 0)
              : (noDropOff ? NO_BOARD : 0) | (noPickup ? NO_ALIGHT : 0);
        }
      }
    }
    const arrSrc = sign === 1 ? p.arrivals : p.departures;
    const depSrc = sign === 1 ? p.departures : p.arrivals;
    const timeStart = new Int32Array(patterns);
    const patLast = new Int32Array(patterns);
    for (let q = 0; q < patterns; q++) {
      const n = p.patternStopOffsets[q + 1] - p.patternStopOffsets[q];
      const m = p.patternTripOffsets[q + 1] - p.patternTripOffsets[q];
      timeStart[q] = sign === 1 ? p.patternTimeOffsets[q] : p.patternTimeOffsets[q] + m * n - 1;
      patLast[q] = sign * depSrc[timeStart[q] + sign * (m * n - 1)];
    }
    if (sign === -1) {
      patStops = new Int32Array(p.patternStops.length);
      for (let q = 0; q < patterns; q++) {
        const so = p.patternStopOffsets[q];
        const n = p.patternStopOffsets[q + 1] - so;
        for (let i = 0; i < n; i++) patStops[so + i] = p.patternStops[so + n - 1 - i];
      }
    }
    const counts = new Uint32Array(this.stopCount + 1);
    for (const s of patStops) counts[s + 1]++;
    for (let s = 0; s < this.stopCount; s++) counts[s + 1] += counts[s];
    const fill = counts.slice(0, this.stopCount);
    const stopPatPatterns = new Int32Array(patStops.length);
    const stopPatPositions = new Int32Array(patStops.length);
    for (let q = 0; q < patterns; q++) {
      const so = p.patternStopOffsets[q];
      const n = p.patternStopOffsets[q + 1] - so;
      for (let i = 0; i < n; i++) {
        const s = patStops[so + i];
        stopPatPatterns[fill[s]] = q;
        stopPatPositions[fill[s]] = i;
        fill[s]++;
      }
    }
    return {
      sign,
      patStops,
      arrSrc,
      depSrc,
      timeStart,
      bans,
      patLast,
      stopPatOffsets: counts,
      stopPatPatterns,
      stopPatPositions,
    };
  }

  /** UTC seconds at which day d's times start (local noon minus 12 h) for pattern q's route. */
  private dayBase(q: number, d: number): number {
    const zone = this.pack.routeTimeZones[this.pack.patternRoutes[q]];
    return (this.firstEpochDay + d) * 86400 - this.pack.tzOffsets[zone * this.pack.dayCount + d];
  }

  private offsetOf(q: number, d: number): number {
    const zone = this.pack.routeTimeZones[this.pack.patternRoutes[q]];
    return this.pack.tzOffsets[zone * this.pack.dayCount + d];
  }

  private runsOn(globalTrip: number, d: number): boolean {
    const service = this.pack.tripServices[globalTrip];
    return ((this.pack.serviceDays[service * this.words + (d >>> 5)] >>> (d & 31)) & 1) === 1;
  }

  /** Service days searched for a time: around its local date in the pack's main time zone. */
  private searchDays(time: number): number[] {
    const p = this.pack;
    if (p.dayCount === 0 || p.timeZones.length === 0) return [];
    const near = Math.min(p.dayCount - 1, Math.max(0, Math.floor(time / 86400) - this.firstEpochDay));
    const d0 = Math.floor((time + p.tzOffsets[near]) / 86400) - this.firstEpochDay;
    const days: number[] = [];
    for (let d = d0 - SEARCH_DAYS_BEFORE; d <= d0 + SEARCH_DAYS_AFTER; d++) if (d >= 0 && d < p.dayCount) days.push(d);
    return days;
  }

  /**
   * Stops within walking reach of a place, by latitude (the searches do not depend on the order).
   */
  private accessOf(place: EnginePlace): Access {
    const access: Access = { stops: [], seconds: [], meters: [] };
    const { stopLat, stopLon } = this.pack;
    if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return access;
    const latSpan = ACCESS_RADIUS_M / 111000 + 1e-6;
    // Half again the span of longitude that the radius covers on the parallel nearest the pole:
    // stops outside it are too far, and need no distance.
    const nearPole = Math.min(89, Math.abs(place.latitude) + latSpan);
    const lonSpan = (1.5 * latSpan) / Math.cos((nearPole * Math.PI) / 180);
    const lats = this.servedLats;
    let lo = 0;
    let hi = lats.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (lats[mid] < place.latitude - latSpan) lo = mid + 1;
      else hi = mid;
    }
    for (let x = lo; x < lats.length && lats[x] <= place.latitude + latSpan; x++) {
      const s = this.servedStops[x];
      const dLon = Math.abs(stopLon[s] - place.longitude);
      if (dLon > lonSpan && 360 - dLon > lonSpan) continue;
      const meters = distanceMeters(place.latitude, place.longitude, stopLat[s], stopLon[s]);
      if (meters <= ACCESS_RADIUS_M) {
        access.stops.push(s);
        access.seconds.push(walkSeconds(meters));
        access.meters.push(meters);
      }
    }
    return access;
  }

  /**
   * One round-based search. Times are in the network's direction (negated when reversed).
   * `sourceTime + sources.seconds[i]` is when stop sources.stops[i] is reached before any ride;
   * the target is reached from stop targets.stops[i] after targets.seconds[i].
   */
  private search(
    net: Network,
    days: number[],
    sources: Access,
    sourceTime: number,
    targets: Access,
    maxRounds: number,
    bound = INF,
  ): SearchResult {
    const p = this.pack;
    const { patStops, arrSrc, depSrc, timeStart, bans, patLast, stopPatOffsets, stopPatPatterns, stopPatPositions } =
      net;
    // Everything the loops read, in locals.
    const { patternStopOffsets, patternTripOffsets, patternRoutes, routeTimeZones } = p;
    const { footpathOffsets, footpathStops, footpathSeconds, tripServices, serviceDays } = p;
    const words = this.words;
    const sign = net.sign;
    const bestRide = this.bestRide;
    const bestReach = this.bestReach;
    const setCounts = this.setCounts;
    const stopCount = this.stopCount;
    const patternCount = patternRoutes.length;
    const result: SearchResult = {
      target: new Float64Array(maxRounds + 1).fill(INF),
      targetStop: new Int32Array(maxRounds + 1).fill(-1),
    };
    this.resetLabels();
    const egress = this.egressSeconds;
    const targetEnd = this.patternTargetEnd;
    targets.stops.forEach((s, i) => {
      if (egress[s] === INF) this.egressSet.push(s);
      egress[s] = Math.min(egress[s], targets.seconds[i]);
      for (let x = stopPatOffsets[s]; x < stopPatOffsets[s + 1]; x++) {
        const q = stopPatPatterns[x];
        if (stopPatPositions[x] > targetEnd[q]) targetEnd[q] = stopPatPositions[x];
      }
    });
    const marked = this.marked;
    let markedList = this.markedList;
    let markedCount = 0;
    const reach0 = this.reachTime[0];
    const set0 = this.setInRound[0];
    // Labels count from the source time (see UNSET); so do the day bases and the bound.
    const origin = sourceTime;
    sources.stops.forEach((s, i) => {
      const t = sources.seconds[i];
      if (t < reach0[s]) {
        if (reach0[s] === UNSET) set0[setCounts[0]++] = s;
        reach0[s] = t;
        this.reachFrom[0][s] = -1;
        bestReach[s] = t;
      }
      if (!marked[s]) {
        marked[s] = 1;
        markedList[markedCount++] = s;
      }
    });
    let targetBest = bound - origin;
    // Day bases per time zone, in this network's direction.
    const zones = p.timeZones.length;
    const bases = new Float64Array(zones * days.length);
    for (let z = 0; z < zones; z++) {
      for (let di = 0; di < days.length; di++) {
        const d = days[di];
        bases[z * days.length + di] =
          net.sign * ((this.firstEpochDay + d) * 86400 - p.tzOffsets[z * p.dayCount + d]) - origin;
      }
    }
    const patternFirst = this.patternFirst;
    const patternReach = this.patternReach;
    const touched = this.touchedList;
    const improved = this.improvedList;
    let next = this.nextList;

    for (let k = 1; k <= maxRounds && markedCount > 0; k++) {
      const reachPrev = this.reachTime[k - 1];
      const rideT = this.rideTime[k];
      const rideP = this.ridePattern[k];
      const rideTr = this.rideTrip[k];
      const rideD = this.rideDay[k];
      const rideB = this.rideBoard[k];
      const rideA = this.rideAlight[k];
      const setK = this.setInRound[k];
      // Labels of the last round matter only where they reach the target.
      const lastRound = k === maxRounds;
      let touchedCount = 0;
      for (let x0 = 0; x0 < markedCount; x0++) {
        const s = markedList[x0];
        marked[s] = 0;
        const r = reachPrev[s];
        for (let x = stopPatOffsets[s]; x < stopPatOffsets[s + 1]; x++) {
          const q = stopPatPatterns[x];
          const pos = stopPatPositions[x];
          if (patternFirst[q] < 0) {
            touched[touchedCount++] = q;
            patternFirst[q] = pos;
            patternReach[q] = r;
          } else {
            if (pos < patternFirst[q]) patternFirst[q] = pos;
            if (r < patternReach[q]) patternReach[q] = r;
          }
        }
      }
      // Patterns in index order (ties go to the first): many of them are found faster by a sweep.
      if (touchedCount * 8 > patternCount) {
        touchedCount = 0;
        for (let q = 0; q < patternCount; q++) if (patternFirst[q] >= 0) touched[touchedCount++] = q;
      } else touched.subarray(0, touchedCount).sort();
      let improvedCount = 0;
      for (let x0 = 0; x0 < touchedCount; x0++) {
        const q = touched[x0];
        const first = patternFirst[q];
        patternFirst[q] = -1;
        const so = patternStopOffsets[q];
        const n = patternStopOffsets[q + 1] - so;
        const tripOffset = patternTripOffsets[q];
        const m = patternTripOffsets[q + 1] - tripOffset;
        // Trip j's time at stop i is at o + j * sn + sign * i.
        const o = timeStart[q];
        const sn = sign * n;
        const end = lastRound ? targetEnd[q] + 1 : n;
        if (end <= first + 1) continue;
        const zoneRow = routeTimeZones[patternRoutes[q]] * days.length;
        // No trip of a day can be boarded when the day's last time is before every stop's reach,
        // and none improves anything when its first trip leaves after the best at the target.
        const earliest = patternReach[q] - patLast[q];
        const latest = targetBest - sign * depSrc[o + sign * first];
        for (let di = 0; di < days.length; di++) {
          const base = bases[zoneRow + di];
          if (base < earliest || base >= latest) continue;
          const d = days[di];
          let trip = -1;
          let board = -1;
          // Where the trip's times start: row + xi is the trip at stop i.
          let row = 0;
          for (let i = first; i < end; i++) {
            const s = patStops[so + i];
            const xi = sign * i;
            const ban = bans === null ? 0 : bans[so + i];
            if (trip >= 0 && (ban & NO_ALIGHT) === 0 && (!lastRound || egress[s] !== INF)) {
              const a = base + sign * arrSrc[row + xi];
              // The best ride to a stop is never later than this round's.
              if (a < bestRide[s] && a < targetBest) {
                if (rideT[s] === UNSET) {
                  improved[improvedCount++] = s;
                  setK[setCounts[k]++] = s;
                }
                rideT[s] = a;
                bestRide[s] = a;
                rideP[s] = q;
                rideTr[s] = trip;
                rideD[s] = d;
                rideB[s] = board;
                rideA[s] = i;
              }
            }
            const r = reachPrev[s];
            if (r === UNSET || (ban & NO_BOARD) !== 0) continue;
            if (trip >= 0) {
              if (r >= base + sign * depSrc[row + xi]) continue;
              // Trips leave in order: when the one before leaves before r, none earlier is caught.
              if (trip === 0 || base + sign * depSrc[row - sn + xi] < r) continue;
            }
            // Earliest trip leaving at or after r that runs on day d, earlier than the current one.
            const limit = trip >= 0 ? trip : m;
            const want = r - base;
            let lo = 0;
            let hi = limit;
            if (trip > 0) {
              // The one before leaves at or after r, and the one wanted is seldom far before it:
              // steps back of growing length bound it, then halving finds it.
              hi = trip - 1;
              let step = 1;
              lo = hi - 1;
              while (lo >= 0 && sign * depSrc[o + lo * sn + xi] >= want) {
                hi = lo;
                step += step;
                lo = hi - step;
              }
              lo = lo < 0 ? 0 : lo + 1;
            }
            while (lo < hi) {
              const mid = (lo + hi) >>> 1;
              if (sign * depSrc[o + mid * sn + xi] < want) lo = mid + 1;
              else hi = mid;
            }
            const dayWord = d >>> 5;
            const dayBit = d & 31;
            for (let j = lo; j < limit; j++) {
              const service = tripServices[tripOffset + (sign === 1 ? j : m - 1 - j)];
              if (((serviceDays[service * words + dayWord] >>> dayBit) & 1) === 1) {
                trip = j;
                board = i;
                row = o + j * sn;
                break;
              }
            }
          }
        }
      }
      // Rides of this round reaching the target, then the changes they allow.
      for (let x = 0; x < improvedCount; x++) {
        const s = improved[x];
        if (egress[s] === INF || rideT[s] === UNSET) continue;
        const t = rideT[s] + egress[s];
        // Of equal arrivals, the one at the lowest stop: what the search visited first does not matter.
        if ((t < result.target[k] || (t === result.target[k] && s < result.targetStop[k])) && t < targetBest) {
          result.target[k] = t;
          result.targetStop[k] = s;
        }
      }
      if (result.target[k] < targetBest) targetBest = result.target[k];
      else result.target[k] = INF;
      const reach = this.reachTime[k];
      const from = this.reachFrom[k];
      let nextCount = 0;
      // Stops in index order; those with a ride this round are the ones whose ride label is set.
      if (improvedCount * 8 > stopCount) {
        improvedCount = 0;
        for (let s = 0; s < stopCount; s++) if (rideT[s] !== UNSET) improved[improvedCount++] = s;
      } else improved.subarray(0, improvedCount).sort();
      // Changes after the last round lead nowhere; neither do those after the best at the target.
      for (let x = 0; x < (lastRound ? 0 : improvedCount); x++) {
        const s = improved[x];
        const t = rideT[s];
        if (t + TRANSFER_SLACK_S >= targetBest) continue;
        // The change at the stop itself, then the walks to the stops near it.
        let u = s;
        let tu = t + TRANSFER_SLACK_S;
        for (let y = footpathOffsets[s] - 1; ;) {
          if (tu < reach[u] && tu < bestReach[u] && tu < targetBest) {
            if (reach[u] === UNSET && rideT[u] === UNSET) setK[setCounts[k]++] = u;
            reach[u] = tu;
            bestReach[u] = tu;
            from[u] = s;
            if (!marked[u]) {
              marked[u] = 1;
              next[nextCount++] = u;
            }
          }
          if (++y >= footpathOffsets[s + 1]) break;
          u = footpathStops[y];
          tu = t + footpathSeconds[y];
        }
      }
      const swap = markedList;
      markedList = next;
      next = swap;
      markedCount = nextCount;
    }
    for (let x = 0; x < markedCount; x++) marked[markedList[x]] = 0;
    for (const s of targets.stops) {
      for (let x = stopPatOffsets[s]; x < stopPatOffsets[s + 1]; x++) targetEnd[stopPatPatterns[x]] = -1;
    }
    this.markedList = markedList;
    this.nextList = next;
    for (let k = 0; k <= maxRounds; k++) result.target[k] += origin;
    return result;
  }

  /** Sets every label the last search set back to Infinity. */
  private resetLabels(): void {
    for (let k = 0; k < this.setCounts.length; k++) {
      const list = this.setInRound[k];
      const rideT = this.rideTime[k];
      const reach = this.reachTime[k];
      for (let x = 0; x < this.setCounts[k]; x++) {
        const s = list[x];
        rideT[s] = UNSET;
        reach[s] = UNSET;
        this.bestRide[s] = UNSET;
        this.bestReach[s] = UNSET;
      }
      this.setCounts[k] = 0;
    }
    for (const s of this.egressSet) this.egressSeconds[s] = INF;
    this.egressSet = [];
  }

  /** The rides behind the target label of round k, from the target back to the sources. */
  private trace(net: Network, k: number, targetStop: number): Chain {
    const p = this.pack;
    const rides: Ride[] = [];
    const changes: Chain['changes'] = [];
    let s = targetStop;
    let firstStop = -1;
    for (let round = k; round >= 1; round--) {
      const q = this.ridePattern[round][s];
      const so = p.patternStopOffsets[q];
      const n = p.patternStopOffsets[q + 1] - so;
      const m = p.patternTripOffsets[q + 1] - p.patternTripOffsets[q];
      const trip = this.rideTrip[round][s];
      const board = this.rideBoard[round][s];
      const alight = this.rideAlight[round][s];
      rides.push(
        net.sign === 1
          ? { pattern: q, trip, day: this.rideDay[round][s], board, alight }
          : {
              pattern: q,
              trip: m - 1 - trip,
              day: this.rideDay[round][s],
              board: n - 1 - alight,
              alight: n - 1 - board,
            },
      );
      const boardStop = net.patStops[so + board];
      const via = this.reachFrom[round - 1][boardStop];
      if (round === 1) {
        firstStop = boardStop;
        break;
      }
      changes.push({
        from: via,
        to: boardStop,
        seconds: this.reachTime[round - 1][boardStop] - this.rideTime[round - 1][via],
      });
      s = via;
    }
    if (net.sign === 1) {
      rides.reverse();
      changes.reverse();
      return { firstStop, rides, changes, lastStop: targetStop };
    }
    // Reversed: the search ran from the destination, so the trace already runs in travel order.
    return {
      firstStop: targetStop,
      rides,
      changes: changes.map((c) => ({ from: c.to, to: c.from, seconds: c.seconds })),
      lastStop: firstStop,
    };
  }

  /** Rounds whose result improves on every round with fewer rides; up to three of them. */
  private static choose(result: SearchResult): number[] {
    const rounds: number[] = [];
    for (let k = 1; k < result.target.length; k++) if (result.target[k] < INF) rounds.push(k);
    if (rounds.length <= MAX_ITINERARIES) return rounds;
    // The fastest, and the ones with fewest rides.
    return [...rounds.slice(0, MAX_ITINERARIES - 1), rounds[rounds.length - 1]];
  }

  private static best(result: SearchResult): number {
    let bestK = -1;
    for (let k = 1; k < result.target.length; k++) {
      if (result.target[k] < INF && (bestK < 0 || result.target[k] < result.target[bestK])) bestK = k;
    }
    return bestK;
  }

  plan(request: EngineRequest): PlanJson {
    const time = Math.floor(request.time);
    const origin = this.accessOf(request.from);
    const destination = this.accessOf(request.to);
    const fromPlace: PlanPlaceJson = {
      name: request.from.name,
      lat: request.from.latitude,
      lon: request.from.longitude,
    };
    const toPlace: PlanPlaceJson = { name: request.to.name, lat: request.to.latitude, lon: request.to.longitude };
    const answer: PlanJson = { plan: { date: time * 1000, from: fromPlace, to: toPlace, itineraries: [] } };
    const days = this.searchDays(time);
    if (origin.stops.length === 0 || destination.stops.length === 0 || days.length === 0) return answer;
    const chains: Chain[] = [];
    if (!request.arriveBy) {
      const first = this.search(this.forward, days, origin, time, destination, MAX_RIDES);
      for (const k of PlannerEngine.choose(first)) {
        // It leaves no earlier than the asked time: labels before it lead nowhere.
        const back = this.search(this.backward, days, destination, -first.target[k], origin, k, -time + 1);
        const kb = PlannerEngine.best(back);
        if (kb < 0) continue;
        chains.push(this.trace(this.backward, kb, back.targetStop[kb]));
      }
    } else {
      const first = this.search(this.backward, days, destination, -time, origin, MAX_RIDES);
      for (const k of PlannerEngine.choose(first)) {
        // It arrives no later than the asked time: labels after it lead nowhere.
        const ahead = this.search(this.forward, days, origin, -first.target[k], destination, k, time + 1);
        const kf = PlannerEngine.best(ahead);
        if (kf < 0) continue;
        chains.push(this.trace(this.forward, kf, ahead.targetStop[kf]));
      }
    }
    const seen = new Set<string>();
    const itineraries: PlanItineraryJson[] = [];
    for (const chain of chains) {
      const itinerary = this.itinerary(chain, origin, destination, fromPlace, toPlace);
      const key = itinerary.legs.map((l) => `${l.tripId ?? 'walk'}@${l.startTime}-${l.endTime}`).join('|');
      if (seen.has(key)) continue;
      seen.add(key);
      itineraries.push(itinerary);
    }
    itineraries.sort((a, b) =>
      request.arriveBy
        ? b.startTime - a.startTime || a.transfers - b.transfers || a.endTime - b.endTime
        : a.endTime - b.endTime || a.transfers - b.transfers || b.startTime - a.startTime,
    );
    answer.plan.itineraries = itineraries;
    return answer;
  }

  private stopPlace(stop: number, arrival?: number, departure?: number): PlanPlaceJson {
    const p = this.pack;
    // Names and ids are decoded once per stop, when a journey first passes it.
    let name = this.stopNames[stop];
    if (name === undefined) name = this.stopNames[stop] = p.stopNames.get(stop);
    let id = this.stopIds[stop];
    if (id === undefined) id = this.stopIds[stop] = p.stopIds.get(stop);
    const place: PlanPlaceJson = { name, lat: p.stopLat[stop], lon: p.stopLon[stop], stopId: { id } };
    if (arrival !== undefined) place.arrival = arrival * 1000;
    if (departure !== undefined) place.departure = departure * 1000;
    return place;
  }

  private itinerary(
    chain: Chain,
    origin: Access,
    destination: Access,
    fromPlace: PlanPlaceJson,
    toPlace: PlanPlaceJson,
  ): PlanItineraryJson {
    const p = this.pack;
    const legs: PlanLegJson[] = [];
    const firstRide = chain.rides[0];
    const offsetMs = this.offsetOf(firstRide.pattern, firstRide.day) * 1000;
    const walk = (
      from: PlanPlaceJson,
      to: PlanPlaceJson,
      start: number,
      seconds: number,
      meters: number,
    ): PlanLegJson => ({
      mode: 'WALK',
      startTime: start * 1000,
      endTime: (start + seconds) * 1000,
      duration: seconds,
      distance: Math.round(meters),
      from,
      to,
      agencyTimeZoneOffset: offsetMs,
    });
    const timeAt = (ride: Ride, i: number, which: 'arr' | 'dep') => {
      const n = p.patternStopOffsets[ride.pattern + 1] - p.patternStopOffsets[ride.pattern];
      const index = p.patternTimeOffsets[ride.pattern] + ride.trip * n + i;
      return this.dayBase(ride.pattern, ride.day) + (which === 'arr' ? p.arrivals[index] : p.departures[index]);
    };
    const stopAt = (ride: Ride, i: number) => p.patternStops[p.patternStopOffsets[ride.pattern] + i];

    const accessIndex = origin.stops.indexOf(chain.firstStop);
    const accessSeconds = origin.seconds[accessIndex];
    const firstDeparture = timeAt(firstRide, firstRide.board, 'dep');
    if (accessSeconds > 0) {
      legs.push(
        walk(
          fromPlace,
          this.stopPlace(chain.firstStop),
          firstDeparture - accessSeconds,
          accessSeconds,
          origin.meters[accessIndex],
        ),
      );
    }
    chain.rides.forEach((ride, r) => {
      const q = ride.pattern;
      const route = p.patternRoutes[q];
      const global = p.patternTripOffsets[q] + ride.trip;
      const start = timeAt(ride, ride.board, 'dep');
      const end = timeAt(ride, ride.alight, 'arr');
      const intermediate: PlanPlaceJson[] = [];
      for (let i = ride.board + 1; i < ride.alight; i++) {
        intermediate.push(this.stopPlace(stopAt(ride, i), timeAt(ride, i, 'arr'), timeAt(ride, i, 'dep')));
      }
      const serviceDate = dateText(this.firstEpochDay + ride.day);
      legs.push({
        mode: modeOf(p.routeTypes[route]),
        startTime: start * 1000,
        endTime: end * 1000,
        duration: end - start,
        from: this.stopPlace(stopAt(ride, ride.board), timeAt(ride, ride.board, 'arr'), start),
        to: this.stopPlace(stopAt(ride, ride.alight), end, timeAt(ride, ride.alight, 'dep')),
        agencyTimeZoneOffset: this.offsetOf(q, ride.day) * 1000,
        tripId: `${p.tripIds.get(p.tripRefs[global])}:${serviceDate}`,
        serviceDate,
        routeId: p.routeIds.get(route),
        agencyId: p.routeAgencyIds.get(route),
        routeShortName: p.routeShortNames.get(route),
        routeType: p.routeTypes[route],
        intermediateStops: intermediate,
      });
      const change = chain.changes[r];
      if (change && change.from !== change.to) {
        const meters = distanceMeters(
          p.stopLat[change.from],
          p.stopLon[change.from],
          p.stopLat[change.to],
          p.stopLon[change.to],
        );
        legs.push(
          walk(
            this.stopPlace(change.from),
            this.stopPlace(change.to),
            end,
            change.seconds,
            Number.isFinite(meters) ? meters : 0,
          ),
        );
      }
    });
    const lastRide = chain.rides[chain.rides.length - 1];
    const egressIndex = destination.stops.indexOf(chain.lastStop);
    const egressSeconds = destination.seconds[egressIndex];
    if (egressSeconds > 0) {
      legs.push(
        walk(
          this.stopPlace(chain.lastStop),
          toPlace,
          timeAt(lastRide, lastRide.alight, 'arr'),
          egressSeconds,
          destination.meters[egressIndex],
        ),
      );
    }
    const startTime = legs[0].startTime;
    const endTime = legs[legs.length - 1].endTime;
    return { startTime, endTime, duration: (endTime - startTime) / 1000, transfers: chain.rides.length - 1, legs };
  }
}
