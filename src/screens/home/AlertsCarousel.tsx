/*
 * Draws the home card of service alerts from the list held in the app context. The list goes
 * through shownAlerts, and the result fills the first block with a count and a few rows; a second
 * block appears when the whole list is longer than that result. Clearing marks the records, starts
 * the cache write and publishes a new array through the context, and that new array makes the card
 * work out its rows again. Taps lead to the Alerts screen, which receives its list as a navigation
 * parameter.
 */
import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation } from '../../components/navigation/types';
import { useContext, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertUtils } from '../../alerts/AlertUtils';
import { escapeHtml } from '../../alerts/safeHtml';
import type { AlertRecord } from '../../alerts/types';
import { getTranslatedGtfs } from '../../data/models/translation';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { MyAppContext } from '../../components/MyAppContext';
import { fontSize, radius, space, useAppTheme } from '../../components/theme';
import { FadeInView } from '../../components/widgets/FadeInView';
import { HtmlText } from '../../components/widgets/HtmlText';
import { Icon } from '../../components/widgets/Icon';
import { alertSeverityColor } from '../alerts/AlertWidget';
import { alertHeaderLine, shownAlerts } from './homeRules';

/**
 * One array made once at module level, so that the memo below keeps its result while there is no
 * context. An inline [] would be a new dependency on every render.
 */
const NO_ALERTS: AlertRecord[] = [];
/**
 * Limits the rows drawn, not the list handed on. With 5 shown alerts the bell says 5, three rows
 * appear and the "view all" link opens all 5; with exactly 3 the link is left out.
 */
const ROWS = 3;

/**
 * Clears every alert not cleared yet, on the records themselves, writes the whole list to the alert
 * cache and hands a copy to the app, so that every reader shows the change at once.
 */
export function clearAlerts(alerts: AlertRecord[], setAlerts: (alerts: AlertRecord[]) => void): void {
  // Must run before the save and the copy below, since both pass on these same record objects with
  // the flag already set.
  for (const alert of alerts) if (!alert.isHidden) alert.isHidden = true;
  // Not awaited, so the screen does not wait for the write. A failed write is logged and the flags
  // stay set in memory.
  AlertUtils.saveAlerts(alerts).catch((error) => logError(error, 'saveAlerts'));
  // The copy is shallow: the array is new, the records are the same. Handing back the old array
  // would leave a memo keyed on its identity, such as the one in the card below, with its old
  // result.
  setAlerts([...alerts]);
}

/**
 * The count is printed as it is, with no upper limit, and the badge grows with its digits. Both
 * colours come from the caller, because the two blocks of the card use different ones.
 */
function Bell({ count, color, textColor }: { count: number; color: string; textColor: string }) {
  const theme = useAppTheme();
  return (
    <View>
      <Icon name="bell" size={26} color={theme.colors.text} />
      <View style={[styles.badge, { backgroundColor: color }]}>
        <Text testID="alerts-badge" style={[styles.badgeText, { color: textColor }]}>
          {count}
        </Text>
      </View>
    </View>
  );
}

/** The home card of the latest service alerts. */
export function AlertsCarousel() {
  const theme = useAppTheme();
  const context = useContext(MyAppContext);
  const navigation = useNavigation<HomeTabNavigation>();
  const alerts = context?.alerts ?? NO_ALERTS;
  // Recomputed when the array's identity changes, not when a record inside it does, so a change to
  // a record needs a new array to show up here.
  const shown = useMemo(() => shownAlerts(alerts), [alerts]);
  // Comes after the hooks so that their order is the same in every render. A list that has records
  // but none to show goes on, and then just the second block is drawn.
  if (alerts.length === 0) return null;
  const actionColor = theme.dark ? theme.colors.accent : theme.colors.primary;
  const surface = { backgroundColor: theme.roles.cardSurface, borderRadius: radius.md };
  // The index counts within the shown list; it fits because the rows are the first entries of that
  // same list. It is compared with undefined, as 0 is a real position, and the key is left out
  // when no row was tapped.
  const openLatest = (focusedIndex?: number) =>
    navigation.navigate('Alerts', {
      alerts: shown,
      isLatest: true,
      ...(focusedIndex === undefined ? {} : { focusedIndex }),
    });
  // Pressables are nested here and the innermost one takes the touch, so tapping "clear" or a row
  // does not also run the block's own handler. The header line is escaped before it reaches
  // HtmlText, so that characters such as < show as text.
  return (
    <FadeInView testID="alerts-card" style={styles.card}>
      {shown.length > 0 ? (
        <Pressable testID="alerts-latest" onPress={() => openLatest()} style={[styles.block, surface]}>
          <View style={styles.header}>
            <Bell
              count={shown.length}
              color={theme.colors.notification}
              textColor={theme.dark ? theme.colors.text : theme.roles.onBar}
            />
            <Text style={[styles.title, { color: theme.colors.text }]}>{strings.latestAlerts}</Text>
            <Pressable
              testID="alerts-clear"
              accessibilityRole="button"
              onPress={() => context && clearAlerts(context.alerts, context.setAlerts)}
              hitSlop={8}
            >
              <Text style={[styles.button, { color: actionColor }]}>{strings.clear}</Text>
            </Pressable>
          </View>
          {shown.slice(0, ROWS).map((record, index) => (
            <Pressable key={record.alertHash} testID="alerts-row" onPress={() => openLatest(index)} style={styles.row}>
              <Icon
                name={AlertUtils.getAlertIcon(record.alert?.severityLevel)}
                size={24}
                color={alertSeverityColor(record.alert?.severityLevel, theme)}
              />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={[styles.provider, { color: theme.colors.text }]}>
                  {record.providerName}
                </Text>
                <HtmlText
                  testID="alerts-row-header"
                  html={escapeHtml(alertHeaderLine(getTranslatedGtfs(record.alert?.headerText)))}
                  color={theme.colors.text}
                  numberOfLines={3}
                />
              </View>
            </Pressable>
          ))}
          {shown.length > ROWS ? (
            <Pressable
              testID="alerts-view-all"
              accessibilityRole="button"
              onPress={() => openLatest()}
              style={styles.viewAll}
            >
              <Text style={[styles.button, { color: actionColor }]}>{strings.viewAll}</Text>
            </Pressable>
          ) : null}
        </Pressable>
      ) : null}
      {alerts.length > shown.length ? (
        <Pressable
          testID="alerts-all"
          onPress={() => navigation.navigate('Alerts', { alerts })}
          style={[styles.block, styles.header, surface]}
        >
          <Bell count={alerts.length} color={theme.roles.past} textColor={theme.roles.onBar} />
          <Text style={[styles.title, { color: theme.colors.text }]}>{strings.notifications}</Text>
          <Icon name="chevron-right" size={24} color={theme.colors.text} />
        </Pressable>
      ) : null}
    </FadeInView>
  );
}

/**
 * The minimum width equals the badge's height of 18 and the radius is half of it, which gives a
 * circle for one digit and a pill for more. The second block lists header after block, so the
 * header's wider gap wins.
 */
const styles = StyleSheet.create({
  card: { gap: space.sm },
  block: { padding: space.md, gap: space.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  title: { flex: 1, fontSize: fontSize.bodyLarge, fontWeight: 'bold' },
  button: { fontSize: fontSize.body, fontWeight: 'bold', textTransform: 'uppercase' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: space.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: fontSize.tiny, fontWeight: 'bold' },
  row: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  rowText: { flex: 1 },
  provider: { fontSize: fontSize.caption, opacity: 0.7 },
  viewAll: { alignSelf: 'flex-end' },
});
