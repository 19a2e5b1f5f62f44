import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { AlertRecord } from '../../alerts/types';
import type { AlertsParams, StackScreenProps } from '../../components/navigation/types';
import { Database } from '../../data/db/Database';
import { getProviderName } from '../../data/models/CountryInfoUtils';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { localNotifications } from '../../platform/localNotifications';
import { AppBar, CountBadgeIcon } from '../../components/widgets/AppBar';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { useAppTheme, opacity, space } from '../../components/theme';
import { AlertItem } from './AlertItem';
import { alertsListEntries, alertsListKeys, initialExpanded, toggleExpanded, type AlertsListEntry } from './alertsList';

const NO_ALERTS: AlertsParams = { alerts: [] };

/** Wait before the list scrolls to the focused alert. */
export const ALERT_FOCUS_SCROLL_DELAY_MS = 500;

/** A provider's heading: its name, or for alerts of the whole country the name they carry. */
function headerText(crp: string, record: AlertRecord): string {
  const name = getProviderName(Database.countryInfo, crp);
  return name === '????' && record.providerName ? record.providerName : name;
}

/** The alerts of a route, a stop, or the whole installed set, by provider. */
export function Alerts({ route }: { route: Pick<StackScreenProps<'Alerts'>['route'], 'params'> }) {
  const theme = useAppTheme();
  const navigation = useNavigation<StackScreenProps<'Alerts'>['navigation']>();
  const params = route.params ?? NO_ALERTS;
  const alerts = params.alerts ?? NO_ALERTS.alerts;
  const [expanded, setExpanded] = useState(() =>
    initialExpanded(alerts.length, !!params.transport, params.focusedIndex),
  );
  const list = useRef<FlatList<AlertsListEntry>>(null);
  const entries = useMemo(() => alertsListEntries(alerts, headerText), [alerts]);
  const keys = useMemo(() => alertsListKeys(entries), [entries]);

  // Opening: notifications go when all alerts are shown, and a focused alert is scrolled to.
  useEffect(() => {
    if (!params.transport) {
      // Every alert is shown here, so the notifications that announced them have done their work.
      Promise.resolve()
        .then(() => localNotifications().cancelAllNotifications())
        .catch((error) => logError(error, 'Could not remove the shown notifications'));
    }
    const focused = params.focusedIndex;
    if (focused == null) return;
    const position = entries.findIndex((entry) => entry.kind === 'alert' && entry.index === focused);
    if (position < 0) return;
    const timer = setTimeout(() => {
      try {
        list.current?.scrollToIndex({ index: position, animated: true, viewPosition: 0 });
      } catch (error) {
        logError(error, 'Could not scroll to the alert');
      }
    }, ALERT_FOCUS_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const transport = params.transport;
  const barColor = theme.dark || !transport?.routeColor ? theme.colors.appBarSurface : transport.routeColor;
  const title = params.isLatest ? strings.latestAlerts : strings.alerts;

  return (
    <View testID="screen-Alerts" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar backgroundColor={barColor} barStyle="light-content" />
      <AppBar
        title={title}
        background={barColor}
        onBack={() => navigation.goBack()}
        leading={
          transport ? (
            <TransportBadge
              transportType={transport.transportType}
              routeColor={transport.routeColor ?? theme.colors.appBarSurface}
              routeTextColor={transport.routeTextColor ?? undefined}
              shortName={transport.routeShortName ?? ''}
            />
          ) : null
        }
        trailing={
          <CountBadgeIcon
            name="bell"
            count={alerts.length}
            color={theme.roles.onBar}
            badgeColor={theme.colors.notification}
          />
        }
      />
      <FlatList
        ref={list}
        testID="alerts-list"
        data={entries}
        keyExtractor={(_, index) => keys[index]}
        ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.colors.disabled }]} />}
        onScrollToIndexFailed={(info) => {
          list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true });
        }}
        renderItem={({ item }) =>
          item.kind === 'header' ? (
            <Text
              testID="alerts-header"
              style={[styles.header, { color: theme.colors.text, backgroundColor: theme.colors.background }]}
            >
              {item.text}
            </Text>
          ) : (
            <AlertItem
              record={item.record}
              expanded={expanded.has(item.index)}
              onToggle={() => setExpanded((current) => toggleExpanded(current, item.index))}
            />
          )
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  header: { textAlign: 'center', opacity: opacity.faintText, paddingVertical: space.sm, fontWeight: '600' },
});
