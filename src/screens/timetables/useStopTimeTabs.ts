/*
 * Holds the state and actions of a route's timetable at one stop. On mount it reads the stored
 * preferences and the routes at the stop, then loads the opener's route; later actions reload a
 * route, a period or just the times. Each load goes down through `loadRoute`, `loadDirections` or
 * `stopTimes` and comes back as a partial state that is merged into the single `TimetableState`.
 * Loads share one request counter, and a load must take its ticket before its first await and
 * check it before writing its result. Failures are logged, and the screen leaves its loading state
 * with what it already holds.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { DataSource } from '../../data/DataSource';
import type { FavoriteTimetable } from '../../data/favorites/types';
import type { DirectionGroup, Transport } from '../../data/models/Transport';
import { DirectionTypePref, Preferences } from '../../data/preferences/Preferences';
import { isPlainTransportTimes } from '../../data/queries/StopTimeUtils';
import type { GroupedTransportTimes, PlainTransportTimes, RouteWeek, WeekdayGroup } from '../../data/timetables/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import type { RealtimeTransport } from '../../realtime/models';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import type { StackNavigation, StopRoute, StopTimeTabsParams } from '../../components/navigation/types';
import type { DirectionChoice } from './routeStopsRules';
import {
  getRouteDateNumber,
  getStopTimePreference,
  getTimetableMapParams,
  heldTimetableChoice,
  initialTimetableChoice,
  periodIndexForDate,
  periodIndexHolding,
  stripRoutes,
} from './stopTimeTabsRules';
import { useLiveVehicles } from './useLiveVehicles';

/** What one load of the screen shows. */
interface TimetableState {
  /**
   * False from the start of a load until it ends, whether it succeeds or fails. The earlier
   * timetable stays in the other fields meanwhile.
   */
  loaded: boolean;
  route: StopRoute;
  weeks: RouteWeek[];
  /**
   * Index into `weeks`. It is 0 for an empty list too, so `weeks[weekIndex]` can be undefined and
   * readers have to allow for that.
   */
  weekIndex: number;
  groups: DirectionGroup[];
  /**
   * Positions within `groups`, meaningful only together with the `groups` they were picked from. A
   * null `directionIndex` means no single direction of the group is selected.
   */
  choice: DirectionChoice;
  /**
   * At most one of `day` and `weekdayGroups` is set: a plain answer fills `day`, a grouped one
   * fills `weekdayGroups`. Both are null when there is no period or no record for the choice.
   */
  day: PlainTransportTimes | null;
  weekdayGroups: WeekdayGroup[] | null;
  selectedTab: number;
  favorite: boolean;
}

/** The timetable of a choice in a period. */
async function stopTimes(
  groups: DirectionGroup[],
  choice: DirectionChoice,
  route: StopRoute,
  kind: string,
  week: RouteWeek,
  weeks: RouteWeek[],
) {
  // The record supplies the direction and stop sequence for the query. Without one nothing is
  // requested, and the empty result clears the timetable shown before.
  const record = getStopTimePreference(groups, route, choice);
  if (!record) return { day: null, weekdayGroups: null, selectedTab: 0 };
  const t = record.transport;
  // The stop sequence comes from the record first, then from the route, then falls back to 0: with
  // none on the record and '7' on the route, the query gets the number 7.
  const result = await DataSource.GetTransportTimesForStop(
    route.crp ?? '',
    route.agencyId ?? '',
    route.routeId ?? '',
    route.stopId ?? '',
    route.parentStation,
    t.directionId,
    t.routeDirectionId,
    t.directionGroup,
    week,
    weeks,
    Number(t.stopSequence ?? route.stopSequence ?? 0),
    kind,
  );
  // Every return of this function carries the same three fields, so spreading the result over the
  // state also resets the kind of timetable that no longer applies.
  if (isPlainTransportTimes(result)) return { day: result as PlainTransportTimes, weekdayGroups: null, selectedTab: 0 };
  const grouped = result as GroupedTransportTimes;
  return { day: null, weekdayGroups: grouped.groupedWeekStopTimes ?? [], selectedTab: grouped.defaultIndex ?? 0 };
}

/** Whether the choice's timetable is a favourite. */
async function isFavorite(groups: DirectionGroup[], route: StopRoute, choice: DirectionChoice): Promise<boolean> {
  const record = getStopTimePreference(groups, route, choice);
  return !!record && !!(await Preferences.GetFavoriteTimetable(record));
}

/** Directions of the route at the stop, the first choice and its timetable for one period. */
async function loadDirections(
  route: StopRoute,
  pick: (groups: DirectionGroup[]) => DirectionChoice,
  weekIndex: number,
  weeks: RouteWeek[],
  kind: string,
) {
  const groups = await DataSource.GetDirectionsForTransport(
    route.crp ?? '',
    route.routeId ?? '',
    route.stopId,
    route.parentStation,
  );
  // The choice is made only after the groups arrive, because its indexes have to point into this
  // new list. The caller's `pick` decides between a fresh choice and one carried over.
  const choice = pick(groups);
  // An index outside the list gives undefined; the times are then skipped, while the directions
  // and the favourite are still returned.
  const week = weeks[weekIndex];
  const times = week
    ? await stopTimes(groups, choice, route, kind, week, weeks)
    : { day: null, weekdayGroups: null, selectedTab: 0 };
  const favorite = await isFavorite(groups, route, choice);
  return { groups, choice, ...times, favorite };
}

/** The state before the first load: the opener's route, nothing loaded. */
function openingState(route: StopRoute): TimetableState {
  return {
    loaded: false,
    route,
    weeks: [],
    weekIndex: 0,
    groups: [],
    choice: { groupIndex: 0, directionIndex: 0 },
    day: null,
    weekdayGroups: null,
    selectedTab: 0,
    favorite: false,
  };
}

/** A route's timetable at the stop afresh: its periods, the one holding `date`, its directions and first choice. */
async function loadRoute(
  route: StopRoute,
  match: boolean,
  date: number,
  kind: string,
): Promise<Partial<TimetableState>> {
  const weeks = await DataSource.getRouteCalendars(route.crp ?? '', route.agencyId ?? '', route.routeId ?? '');
  // Without periods there is nothing to ask directions or times for, so the load ends here as a
  // finished, empty timetable.
  if (weeks.length === 0) {
    return { route, weeks, weekIndex: 0, groups: [], day: null, weekdayGroups: null, loaded: true };
  }
  const weekIndex = periodIndexForDate(weeks, date);
  const pick = (groups: DirectionGroup[]) => initialTimetableChoice(groups, route, match);
  const loaded = await loadDirections(route, pick, weekIndex, weeks, kind);
  return { loaded: true, route, weeks, weekIndex, ...loaded };
}

/** The favourite's event, with the route, its direction and the stop. */
function logFavoriteTimetable(shown: StopRoute, transportType: string, { transport }: FavoriteTimetable): void {
  analytics().logEvent('add_favorite_timetable', {
    crp: shown.crp ?? null,
    agency_id: shown.agencyId ?? null,
    route_id: shown.routeId ?? null,
    transport_type: transportType,
    route_short_name: shown.routeShortName ?? null,
    route_long_name: shown.routeLongName ?? null,
    route_direction_id: transport.routeDirectionId ?? null,
    direction_group: String(transport.directionGroup),
    stop_id: shown.stopId ?? null,
    stop_name: shown.stopName ?? null,
  });
}

/** The stored map switch and direction filter, and the routes at the stop with the opener's own among them. */
async function openingData(stopRoute: StopRoute) {
  // The defaults stand if reading fails. When the map switch has been read and only the filter
  // fails, the switch keeps its stored value.
  let mapOn = false;
  let kind: string = DirectionTypePref.DIRECTION_GROUP;
  try {
    mapOn = await Preferences.IsTimetableMap();
    // `||` rather than `??`, so an empty stored string falls back to the default as well.
    kind = (await Preferences.GetDirectionTypePref()) || DirectionTypePref.DIRECTION_GROUP;
  } catch (error) {
    logError(error, 'Route timetable preferences');
  }
  // Loaded in a try of its own, so failed preferences don't cost the list and a failed list
  // doesn't cost the preferences.
  let list: (Transport | StopRoute)[] = [];
  try {
    list = await DataSource.GetTransportsForStop(stopRoute.crp ?? '', stopRoute.stopId ?? '', stopRoute.parentStation);
  } catch (error) {
    logError(error, 'Routes at the stop');
  }
  // An entry with the same route and `crp` is replaced by the opener's object, which keeps the
  // fields the screen was opened with. Nothing is added when no entry matches.
  const routes = list.map((entry) =>
    entry.routeId === stopRoute.routeId && entry.crp === stopRoute.crp ? stopRoute : entry,
  );
  return { mapOn, kind, routes };
}

/** What the screen derives from a load: the period's date, the map's route and vehicles, the route strip, the tabs. */
function useTimetableView(
  state: TimetableState,
  routes: (Transport | StopRoute)[],
  mapOn: boolean,
  extras: StopTimeTabsParams['extras'],
) {
  const shown = state.route;
  const transportType = TRANSPORT_TYPES.GetTransportTypeByRouteType(shown.routeType);
  const today = MyUtils.GetYYYYMMDDInt();
  const dateNumber = getRouteDateNumber(state.weeks, state.weekIndex, today);
  const gridExtras = { yyyyMMdd: dateNumber, extraHeader: extras.extraHeader };
  // A choice of group 1, direction 0 reads `groups[1].directions[0]`; group 1 with a null
  // direction gives null, as does an index that finds nothing.
  const selectedDirectionId =
    state.choice.directionIndex == null
      ? null
      : (state.groups[state.choice.groupIndex]?.directions[state.choice.directionIndex]?.routeDirectionId ?? null);
  const mapParams = useMemo(
    () => getTimetableMapParams(state.groups, state.route, state.choice),
    [state.groups, state.route, state.choice],
  );
  // Memoized so that the hook below gets the same array until the route or its transport type
  // changes, not a new one on each render.
  const realtime = useMemo<RealtimeTransport[]>(
    () => [{ ...(shown as unknown as RealtimeTransport), transportType }],
    [shown, transportType],
  );
  const vehicles = useLiveVehicles(mapOn && !!shown.routeId, realtime, `${shown.crp}:${shown.routeId}`, () => []);
  const strip = useMemo(
    () => stripRoutes(routes, state.route, state.groups, state.choice),
    [routes, state.route, state.groups, state.choice],
  );
  const week = state.weeks[state.weekIndex];
  // Keys are the positions as strings, matching the numeric `selectedTab`: three groups give '0',
  // '1' and '2', and `selectedTab` 1 is the tab with key '1'.
  const tabs = useMemo(
    () => (state.weekdayGroups ?? []).map((group, index) => ({ key: String(index), title: group.groupName })),
    [state.weekdayGroups],
  );

  return { today, dateNumber, gridExtras, selectedDirectionId, mapParams, vehicles, strip, week, tabs };
}

/**
 * The route timetable at a stop: the routes at the stop, the route's periods and directions, the
 * chosen direction's times for the chosen period (only the latest load's answer is shown, and the
 * direction holds through a change of period, day or filter), the map's vehicles and the star.
 */
export function useStopTimeTabs(params: StopTimeTabsParams) {
  const { stopRoute, extras } = params;
  const navigation = useNavigation<StackNavigation<'StopTimeTabs'>>();
  const requests = useLatestRequest();

  const [mapOn, setMapOn] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [filter, setFilter] = useState<string>(DirectionTypePref.DIRECTION_GROUP);
  const [routes, setRoutes] = useState<(Transport | StopRoute)[]>([]);
  // The initializer runs once, on the first render, so a later change of `stopRoute` doesn't reset
  // the state.
  const [state, setState] = useState<TimetableState>(() => openingState(stopRoute));

  const shown = state.route;
  const transportType = TRANSPORT_TYPES.GetTransportTypeByRouteType(shown.routeType);

  async function loadNewTransport(
    routeId: string | undefined,
    list: (Transport | StopRoute)[],
    match: boolean,
    date: number,
    kind: string,
  ) {
    // Taken before any await, so the order of the presses decides, not the order of the answers.
    // If route A is pressed, then B, and A answers last, A's ticket is no longer current and its
    // result is dropped.
    const ticket = requests.begin();
    setState((s) => ({ ...s, loaded: false }));
    try {
      // The first entry with this id wins. The opener's route stands in when the list has no such
      // entry, which is how opening works even if the stop's list lacks it.
      const route = (list.find((r) => r.routeId === routeId) as StopRoute | undefined) ?? stopRoute;
      const next = await loadRoute(route, match, date, kind);
      if (ticket.isCurrent()) setState((s) => ({ ...s, ...next }));
    } catch (error) {
      logError(error, 'Route timetable');
      // Ends the loading state without touching the rest. A superseded load must not do this, as
      // the newer one is still running.
      if (ticket.isCurrent()) setState((s) => ({ ...s, loaded: true }));
    }
  }

  // Opening: the map switch, the stored filter, the routes at the stop, then the opener's route.
  useEffect(() => {
    (async () => {
      const opening = await openingData(stopRoute);
      setMapOn(opening.mapOn);
      setFilter(opening.kind);
      setRoutes(opening.routes);
      // The list and the filter are handed on directly because `routes` and `filter` in this
      // closure still hold their first-render values after the setters run.
      const list = opening.routes.length ? opening.routes : [stopRoute];
      await loadNewTransport(stopRoute.routeId, list, true, extras.yyyyMMdd, opening.kind);
    })();
    // The screen keeps the timetable it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changePeriod = async (weekIndex: number) => {
    // Remembers which kind of timetable was on screen before the load, since this picks the event
    // logged afterwards.
    const wasDay = !!state.day;
    const ticket = requests.begin();
    setState((s) => ({ ...s, loaded: false, weekIndex }));
    try {
      // The chosen direction holds through a change of period.
      const loaded = await loadDirections(
        state.route,
        (groups) => heldTimetableChoice(state.groups, state.choice, groups),
        weekIndex,
        state.weeks,
        filter,
      );
      // Also skips the event, so a period that was passed over by a quicker press isn't counted.
      if (!ticket.isCurrent()) return;
      setState((s) => ({ ...s, ...loaded, weekIndex, loaded: true }));
      analytics().logEvent(wasDay ? 'changed_timetable_day' : 'changed_timetable_week');
    } catch (error) {
      logError(error, 'Route timetable period');
      if (ticket.isCurrent()) setState((s) => ({ ...s, loaded: true }));
    }
  };

  // Reloads only the times and keeps the groups, so the choice's indexes stay valid.
  // `withFavorite` is false when just the filter changes: the favourite's record is built from
  // groups, route and choice, not from the filter.
  const reloadTimes = async (choice: DirectionChoice, kind: string, withFavorite: boolean) => {
    const week = state.weeks[state.weekIndex];
    // Returns before a ticket is taken, so a call without a period leaves a running load
    // undisturbed.
    if (!week) return;
    const ticket = requests.begin();
    setState((s) => ({ ...s, loaded: false, choice }));
    try {
      const times = await stopTimes(state.groups, choice, state.route, kind, week, state.weeks);
      const favorite = withFavorite ? await isFavorite(state.groups, state.route, choice) : state.favorite;
      if (ticket.isCurrent()) setState((s) => ({ ...s, ...times, choice, favorite, loaded: true }));
    } catch (error) {
      logError(error, 'Route timetable stop times');
      if (ticket.isCurrent()) setState((s) => ({ ...s, loaded: true }));
    }
  };

  const pressStar = () => {
    // Built from the same inputs as in `isFavorite`, so the star writes the record that a later
    // load looks up.
    const record = getStopTimePreference(state.groups, state.route, state.choice);
    if (!record) return;
    const next = !state.favorite;
    if (next) {
      logFavoriteTimetable(shown, transportType.key, record);
      // Not awaited: the star changes at once and a rejected write is only logged.
      Preferences.SetFavoriteTimetable(record).catch((error) => logError(error, 'SetFavoriteTimetable'));
    } else {
      Preferences.RemoveFromFavoriteStopTimes(record).catch((error) => logError(error, 'RemoveFromFavoriteStopTimes'));
    }
    setState((s) => ({ ...s, favorite: next }));
  };

  const view = useTimetableView(state, routes, mapOn, extras);
  const { today } = view;

  const toggleMap = () => {
    const next = !mapOn;
    Preferences.SetIsTimetableMap(next).catch((error) => logError(error, 'SetIsTimetableMap'));
    setMapOn(next);
  };
  const chooseRoute = (routeId: string | undefined) => {
    // The start of the current period is the date passed on, so the new route opens on its period
    // for that time; today is used when no period is loaded.
    const start = state.weeks[state.weekIndex]?.startDate ?? today;
    // `match` is false here and true only on opening.
    void loadNewTransport(routeId, routes, false, start, filter);
  };
  const chooseCalendarDay = (date: number) => {
    const index = periodIndexHolding(state.weeks, date);
    // A negative index means no period holds the date, and the press then does nothing.
    if (index >= 0) void changePeriod(index);
  };
  const chooseFilter = (value: string) => {
    setFilter(value);
    Preferences.SetDirectionTypePref(value).catch((error) => logError(error, 'SetDirectionTypePref'));
    // Passes `value` itself, because `filter` keeps its old value until the next render.
    void reloadTimes(state.choice, value, false);
  };
  const chooseDirection = (groupIndex: number, directionIndex: number | null) =>
    void reloadTimes({ groupIndex, directionIndex }, filter, true);
  // All the groups' times are already in the state, so changing tabs needs no load.
  const selectTab = (index: number) => setState((s) => ({ ...s, selectedTab: index }));

  return {
    navigation,
    state,
    shown,
    transportType,
    filter,
    routes,
    ...view,
    mapOn,
    fullScreen,
    setFullScreen,
    toggleMap,
    pressStar,
    changePeriod,
    chooseRoute,
    chooseCalendarDay,
    chooseFilter,
    chooseDirection,
    selectTab,
  };
}
