/*
 * Lists the routes of one tab under agency headers that open and close, and marks routes that have
 * alerts. The incoming `rows` are the full source; `shown` is the part currently listed, changed
 * by `switchAgency` when a header is pressed and rebuilt when new rows arrive. Alerts are joined
 * on last, into `listed`, so a change of alerts leaves the opened sections as they are. A press on
 * a route goes through `openRoute`, a press on its mark opens the alerts screen.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertUtils } from '../../alerts/AlertUtils';
import type { AlertRecord } from '../../alerts/types';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { AgencySection } from '../../data/models/Transport';
import { isAgencySection } from '../../data/queries/StopTimeUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { Icon } from '../../components/widgets/Icon';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { useStableCallback } from '../../components/hooks/stableCallback';
import type { StackNavigation } from '../../components/navigation/types';
import { FALLBACK_ROUTE_COLOR, useAppTheme, fontSize, space } from '../../components/theme';
import {
  addAlertsToRoutes,
  initialShownRows,
  routesListRowKey,
  switchAgency,
  type RouteRow,
  type RoutesListRow,
} from './routesList';
import { alertSeverityColor } from '../alerts/AlertWidget';

export interface RoutesProps {
  /**
   * Compared by reference: passing a new array, even with equal contents, sets the opened sections
   * back to their initial state.
   */
  rows: readonly RoutesListRow[];
  alerts: readonly AlertRecord[];
  /** Shown in place of an empty list (a search that found nothing). */
  emptyText?: string;
}

/**
 * Narrowed to the one method used, so a caller can pass anything that has a matching `navigate`.
 */
type Navigate = Pick<StackNavigation, 'navigate'>;

/** Logs the choice of a route and opens its stops. */
export function openRoute(navigation: Navigate, route: RouteRow): void {
  // Derived once and used twice, so the logged type and the one given to the next screen agree.
  // Optional fields that are missing are logged as null, which keeps the same set of keys in each
  // event.
  const transportType = TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType);
  analytics().logEvent('select_route', {
    crp: route.crp ?? null,
    agency_name: route.agencyName ?? null,
    agency_id: route.agencyId ?? null,
    route_id: route.routeId,
    route_short_name: route.routeShortName ?? null,
    route_long_name: route.routeLongName ?? null,
    transport_type: transportType.key,
  });
  // The alerts were joined on for this list and are not part of the transport itself. They are
  // left out of the navigation parameters; the stops screen takes its alerts from its own hook.
  const { alerts: _alerts, ...transport } = route;
  navigation.navigate('RouteStops', { transport, transportType });
}

/** The routes of one tab under collapsible agency headers, with alert marks. */
export function Routes({ rows, alerts, emptyText }: RoutesProps) {
  const theme = useAppTheme();
  const navigation = useNavigation<StackNavigation>();
  // The rows a query gave, and which of them are listed; new rows start over as their first
  // section says (set while rendering, so a stale list is never drawn for new rows).
  const [source, setSource] = useState(rows);
  // The initial function runs on the first render alone; later arrays are handled by the
  // comparison below.
  const [shown, setShown] = useState<RoutesListRow[]>(() => initialShownRows(rows));
  // React repeats the render at once after a state change made while rendering. Storing the new
  // `rows` as `source` makes the condition false on that second pass; without it the render would
  // loop.
  if (source !== rows) {
    setSource(rows);
    setShown(initialShownRows(rows));
  }
  // Alert marks follow the app's alert list on every change, for whatever is listed.
  const listed = useMemo(() => addAlertsToRoutes(shown, alerts), [shown, alerts]);
  // A stable function lets the memoised `RouteItem` skip drawing when its route has not changed,
  // as after another section is opened.
  const open = useStableCallback((route: RouteRow) => openRoute(navigation, route));
  // Sends the whole alert list of the route, although the row's mark shows just the first. The
  // transport is cut down to its type, short name and colours.
  const openAlerts = useStableCallback((route: RouteRow) =>
    navigation.navigate('Alerts', {
      alerts: route.alerts ?? [],
      transport: {
        transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType),
        routeShortName: route.routeShortName,
        routeColor: route.routeColor,
        routeTextColor: route.routeTextColor,
      },
    }),
  );

  // The pressed index comes from `listed` but is applied to `shown`, so `addAlertsToRoutes` must
  // keep the number and order of the rows. If it dropped one, a press would switch the wrong
  // section. The updater form works on the newest list, and the full `rows` go along because a
  // closed section's routes are no longer in `shown`. Without an `emptyText` an empty list draws
  // nothing.
  return (
    <FlatList
      testID="routes-list"
      data={listed}
      keyExtractor={routesListRowKey}
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={
        emptyText ? (
          <Text testID="routes-nothing-found" style={[styles.nothingFound, { color: theme.colors.text }]}>
            {emptyText}
          </Text>
        ) : null
      }
      renderItem={({ item, index }) =>
        isAgencySection(item) ? (
          <SectionRow
            section={item}
            accent={theme.colors.accent}
            textColor={theme.colors.text}
            onPress={() => setShown((current) => switchAgency(current, rows, index))}
          />
        ) : (
          <RouteItem route={item as RouteRow} textColor={theme.colors.text} onOpen={open} onAlerts={openAlerts} />
        )
      }
    />
  );
}

/**
 * Holds no open state of its own: the chevron and the state told to screen readers both come from
 * `isExpanded` on the section, so they cannot disagree.
 */
const SectionRow = memo(function SectionRow({
  section,
  accent,
  textColor,
  onPress,
}: {
  section: AgencySection;
  accent: string;
  textColor: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="agency-section"
      accessibilityRole="button"
      accessibilityState={{ expanded: section.isExpanded }}
      onPress={onPress}
      style={styles.section}
    >
      <Text numberOfLines={1} style={[styles.sectionTitle, { color: textColor }]}>
        {section.name ?? ''}
      </Text>
      <Icon name={section.isExpanded ? 'chevron-down' : 'chevron-left'} size={26} color={accent} />
    </Pressable>
  );
});

const RouteItem = memo(function RouteItem({
  route,
  textColor,
  onOpen,
  onAlerts,
}: {
  route: RouteRow;
  textColor: string;
  onOpen: (route: RouteRow) => void;
  onAlerts: (route: RouteRow) => void;
}) {
  const theme = useAppTheme();
  // `??` replaces null and undefined only; an empty string would be passed on as the colour.
  const color = route.routeColor ?? FALLBACK_ROUTE_COLOR;
  // The first alert alone sets the icon and its colour, so the order of `alerts` matters. A
  // missing or empty list gives undefined, and then both the gap and the mark are left out.
  const first = route.alerts?.[0];
  // The alert mark lies over a gap kept for it in the row, beside the row's own button rather than
  // inside it: no button holds another.
  return (
    <View style={styles.routeBox}>
      <Pressable testID="route-row" accessibilityRole="button" onPress={() => onOpen(route)} style={styles.route}>
        <TransportBadge
          transportType={TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType)}
          routeColor={color}
          routeTextColor={route.routeTextColor ?? undefined}
          shortName={route.routeShortName ?? ''}
        />
        <Text numberOfLines={2} style={[styles.routeTitle, { color: textColor }]}>
          {route.routeLongName ?? ''}
        </Text>
        {first ? <View style={styles.alertGap} /> : null}
        <Icon name="chevron-right" size={CHEVRON_SIZE} color={color} />
      </Pressable>
      {first ? (
        <Pressable
          testID="route-alert"
          accessibilityRole="button"
          accessibilityLabel={strings.alerts}
          hitSlop={6}
          onPress={() => onAlerts(route)}
          style={styles.alert}
        >
          <Icon
            name={AlertUtils.getAlertIcon(first.alert.severityLevel)}
            size={ALERT_ICON_SIZE}
            color={alertSeverityColor(first.alert.severityLevel, theme)}
          />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * These sizes are shared by the row and the alert mark laid over it, so change them here and not
 * in the styles. From the right edge the row has 12 of padding, 24 of chevron and 10 of gap, which
 * puts the mark at 12 + 24 + 10 = 46.
 */
const ROW_PADDING = 12;
const ROW_GAP = 10;
const CHEVRON_SIZE = 24;
const ALERT_ICON_SIZE = 24;
/**
 * Counts twice in the width of the kept gap: 24 + 2 * 4 = 32, the same as the icon button with its
 * padding on both sides.
 */
const ALERT_PADDING = 4;

/**
 * `routeBox` is the frame that the absolute `alert` style is measured from. Setting both `top` and
 * `bottom` to 0 stretches the mark over the row's height, and `justifyContent` centres the icon
 * whether the title takes one line or two. The title has `flex: 1`, so it wraps before the gap
 * instead of running under the mark.
 */
const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, paddingVertical: space.md },
  sectionTitle: { flex: 1, fontSize: fontSize.bodyLarge, fontWeight: 'bold' },
  nothingFound: {
    textAlign: 'center',
    fontSize: fontSize.bodyLarge,
    opacity: 0.6,
    paddingVertical: space.xl,
    paddingHorizontal: space.lg,
  },
  routeBox: { position: 'relative' },
  route: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: ROW_PADDING,
    paddingVertical: space.sm,
    gap: ROW_GAP,
  },
  routeTitle: { flex: 1, fontSize: fontSize.label },
  alertGap: { width: ALERT_ICON_SIZE + 2 * ALERT_PADDING },
  alert: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: ROW_PADDING + CHEVRON_SIZE + ROW_GAP,
    justifyContent: 'center',
    padding: ALERT_PADDING,
  },
});
