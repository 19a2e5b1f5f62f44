/**
 * Questions to the open data store, asked through the app's query layer the same way in Node and
 * in the page, so that the two engines' answers can be compared as plain JSON.
 */
import { RouteQueries } from '../src/data/queries/RouteQueries';
import { GetNetworkLines } from '../src/data/shapes/NetworkShapes';
import { PlaceQueries } from '../src/data/stops/PlaceQueries';
import { StopQueries } from '../src/data/stops/StopQueries';
import { StopTimeQueries } from '../src/data/queries/StopTimeQueries';
import { TimetableQueries } from '../src/data/timetables/TimetableQueries';
import { TripQueries } from '../src/data/trips/TripQueries';
import { isGtfsUpdateNeeded } from '../src/data/update/ConsistencyUtils';
import { DatabaseImporter } from '../src/data/update/DatabaseImporter';
import type { DownloadManager } from '../src/data/update/DownloadManager';
import { DatabaseImporterResult, DownloadProgressStatus, GtfsUpdateSource } from '../src/data/update/enums';
import type { DownloadStatus } from '../src/data/update/types';
import { getSelectedRegions } from '../src/data/update/updatePlan';
import { DataSource } from '../src/data/DataSource';
import { ManualClock, clockSlot } from '../src/platform/clock';

/**
 * Installs every provider of the country, with its planner data, as a region change does: the
 * server's record, the download of the planned files, then their installation. Gives the
 * installation's result, or what stopped it.
 */
export async function installEveryProvider(countryCode: string, manager: DownloadManager): Promise<string> {
  const latest = await DataSource.GetLatestCountryInfo(countryCode);
  latest.isOptionalData = true;
  latest.isOfflineRoutePlanner = true;
  for (const region of latest.regions) for (const provider of region.providers) provider.isSelected = true;
  const plan = await DatabaseImporter.GetUpdateInfo(latest, getSelectedRegions(latest), GtfsUpdateSource.REGION_CHANGE);
  const finished = new Promise<DownloadStatus>((resolve) => {
    manager.watchStatus((s) => {
      if (s.status === DownloadProgressStatus.Completed || s.status === DownloadProgressStatus.Failed) resolve(s);
    });
  });
  if (!(await isGtfsUpdateNeeded(plan))) return 'the server check failed';
  const started = await DatabaseImporter.Update(latest, plan);
  if (started !== DatabaseImporterResult.Downloading) return started;
  const downloaded = await finished;
  if (downloaded.status !== DownloadProgressStatus.Completed) return `download ${downloaded.status}`;
  return DatabaseImporter.ApplyDatabaseUpdate();
}

/** A busy stop of a provider, a later stop of its trips, and one trip through both. */
export interface StoreSubject {
  crp: string;
  stopId: string;
  stopName: string;
  latitude: number;
  longitude: number;
  toStopId: string;
  tripId: string;
  routeId: string;
  agencyId: string;
  zoneId: string | null;
  stopSequence: number;
  directionGroup: number;
}

export interface StoreQuestions {
  /** The moment the questions are asked at (epoch milliseconds), also the clock's time. */
  now: number;
  subjects: StoreSubject[];
  /** A place name part to search for. */
  placeText: string;
}

/** The kinds of questions, each a screen's data. */
export const QUESTION_KINDS = [
  'departures',
  'search',
  'nearby',
  'timetables',
  'tripTimes',
  'directTrips',
  'routes',
  'map',
] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/** One question: its kind, a label and the call. */
export interface Question {
  kind: QuestionKind;
  label: string;
  ask: () => Promise<unknown>;
  /** The layer keeps the first answer while the same data is open: only the first ask reads. */
  kept?: boolean;
}

/** The questions about the subjects, in a fixed order. */
export function storeQuestions({ now, subjects, placeText }: StoreQuestions): Question[] {
  const at = new Date(now);
  const questions: Question[] = [];
  const add = (kind: QuestionKind, label: string, ask: () => Promise<unknown>, kept = false) =>
    questions.push({ kind, label, ask, ...(kept ? { kept } : {}) });
  for (const s of subjects) {
    const ref = { crp: s.crp, stopId: s.stopId };
    const here = { latitude: s.latitude, longitude: s.longitude };
    const prefix = s.stopName.slice(0, 3);
    add('departures', `${s.crp} departures today with the past hour`, () =>
      StopTimeQueries.GetStopTimesByStopIds([ref], at, true),
    );
    add('departures', `${s.crp} next 20 departures`, () =>
      StopTimeQueries.GetStopTimesByStopIds([ref], at, false, null, 20),
    );
    add('search', `${s.crp} stops named "${prefix}"`, () =>
      StopQueries.GetStopsAndTransportsByName(null, prefix, null, 0, null),
    );
    add('search', `${s.crp} stops named "${prefix}" near the stop`, () =>
      StopQueries.GetStopsAndTransportsByName(null, prefix, here, 0, null),
    );
    add('nearby', `${s.crp} stops within 500 m`, () => StopQueries.GetNearbyStopsAndTransports(null, here, 500));
    add('timetables', `${s.crp} week timetable of the route at the stop`, async () => {
      const weeks = await TimetableQueries.getRouteCalendars(s.crp, s.agencyId, s.routeId);
      const today = at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
      const week = weeks.find((w) => w.startDate <= today && today <= w.endDate) ?? weeks[0];
      const times = await TimetableQueries.GetTransportTimesForStop(
        s.crp,
        s.agencyId,
        s.routeId,
        s.stopId,
        null,
        null,
        null,
        s.directionGroup,
        week,
        weeks,
        s.stopSequence,
        'DIRECTION_GROUP',
      );
      return { weeks, times };
    });
    add('tripTimes', `${s.crp} trip times with fares`, () =>
      TripQueries.GetTripTimes(s.crp, s.tripId, s.routeId, s.stopId, s.zoneId, s.agencyId),
    );
    add('directTrips', `${s.crp} direct trips to a later stop`, () =>
      TripQueries.GetDirectTrips(
        { stops: [{ stops: [{ crp: s.crp, stopId: s.stopId }] }] },
        { stops: [{ stops: [{ crp: s.crp, stopId: s.toStopId }] }] },
        at,
      ),
    );
  }
  if (subjects.length > 1) {
    const refs = subjects.map((s) => ({ crp: s.crp, stopId: s.stopId }));
    add('departures', 'departures today at the busy stop of every provider together', () =>
      StopTimeQueries.GetStopTimesByStopIds(refs, at, true),
    );
  }
  if (subjects.length > 0) {
    const { latitude, longitude } = subjects[0];
    const here = { latitude, longitude };
    add('search', `places named "${placeText}"`, () => PlaceQueries.GetPlaces(placeText, here, null));
    add('routes', 'every route by transport type', () => RouteQueries.GetTransports(''));
    add('map', 'stops on the map at city zoom', () =>
      PlaceQueries.GetStopsForMap(here, -1, {
        southWest: { latitude: latitude - 0.02, longitude: longitude - 0.04 },
        northEast: { latitude: latitude + 0.02, longitude: longitude + 0.04 },
      }),
    );
    add('map', 'the lines of the whole network', () => GetNetworkLines(), true);
  }
  return questions;
}

/** Every answer by label, as JSON would carry it (dates as text). */
export type StoreAnswers = Record<string, unknown>;

/** When a question was asked and answered (`performance.now()` times). */
export interface AskedSpan {
  label: string;
  from: number;
  to: number;
}

/**
 * Asks every question with the clock at the questions' time; answers keyed by label, as the query
 * layer gave them. When given `spans`, the time of each question is added to it.
 */
export async function askEvery(questions: StoreQuestions, spans?: AskedSpan[]): Promise<Record<string, unknown>> {
  clockSlot.set(new ManualClock(questions.now));
  const answers: Record<string, unknown> = {};
  for (const question of storeQuestions(questions)) {
    const from = performance.now();
    answers[question.label] = await question.ask();
    spans?.push({ label: question.label, from, to: performance.now() });
  }
  return answers;
}

/** Answers as JSON carries them. */
export function asJson(answers: Record<string, unknown>): StoreAnswers {
  return JSON.parse(JSON.stringify(answers)) as StoreAnswers;
}

/** Every question's answer, as JSON carries it. */
export async function askStore(questions: StoreQuestions): Promise<StoreAnswers> {
  return asJson(await askEvery(questions));
}
