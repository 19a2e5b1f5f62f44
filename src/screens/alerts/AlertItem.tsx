import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertUtils } from '../../alerts/AlertUtils';
import type { AlertRecord } from '../../alerts/types';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { Database } from '../../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../../data/models/CountryInfoUtils';
import { getTranslatedGtfs } from '../../data/models/translation';
import { Localization, strings } from '../../localization';
import { StopCode, ZoneId } from '../../components/widgets/Codes';
import { HtmlText } from '../../components/widgets/HtmlText';
import { Icon } from '../../components/widgets/Icon';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { FALLBACK_ROUTE_COLOR, useAppTheme, fontSize, opacity, space } from '../../components/theme';
import { groupAlertStops, periodLine } from './alertsList';
import { alertSeverityColor } from './AlertWidget';

/** An alert instant (seconds since 1970) as local date and time in the date locale. */
export function formatAlertInstant(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString(Localization.dateLocale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: !Localization.is24HourFormat,
  });
}

export interface AlertItemProps {
  record: AlertRecord;
  expanded: boolean;
  onToggle: () => void;
}

/** One alert: severity, header, periods, routes and stops, and its description on demand. */
export function AlertItem({ record, expanded, onToggle }: AlertItemProps) {
  const theme = useAppTheme();
  const { alert } = record;
  const header = getTranslatedGtfs(alert.headerText as never);
  const description = getTranslatedGtfs(alert.descriptionText as never);
  const hasMore = !!description && description !== header;
  const severityColor = alertSeverityColor(alert.severityLevel, theme);
  const faint = [styles.heading, { color: theme.colors.text }];
  const periods = (alert.activePeriod ?? [])
    .map((period) => periodLine(period, formatAlertInstant, { from: strings.from, until: strings.until }))
    .filter((line): line is string => !!line);
  const info = Database.countryInfo;
  const showZone = showAgencyStopZoneId(info, record.crp);
  const showCode = showAgencyStopCode(info, record.crp);

  const top = (
    <View>
      <View style={styles.firstLine}>
        <Icon name={AlertUtils.getAlertIcon(alert.severityLevel)} size={22} color={severityColor} />
        <View style={styles.title}>
          {description && description === header ? (
            <HtmlText html={description} color={theme.colors.text} linkColor={theme.colors.accent} bold />
          ) : (
            <Text style={[styles.bold, { color: theme.colors.text }]}>{header ?? ''}</Text>
          )}
        </View>
        {hasMore ? (
          <Icon
            testID="alert-chevron"
            name={expanded ? 'chevron-down' : 'chevron-left'}
            size={24}
            color={theme.colors.text}
          />
        ) : null}
      </View>
      {periods.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.headingRow}>
            <Icon name="calendar" size={16} color={theme.colors.text} style={styles.faint} />
            <Text style={[faint, styles.faint]}>{strings.affectedDates}</Text>
          </View>
          {periods.map((line, index) => (
            <Text key={index} testID="alert-period" style={{ color: theme.colors.text }}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
      {record.transports.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.headingRow}>
            <Icon name="bus" size={16} color={theme.colors.text} style={styles.faint} />
            <Text style={[faint, styles.faint]}>{strings.transports}</Text>
          </View>
          <View style={styles.badges}>
            {record.transports.map((transport, index) => (
              <View key={`${transport.routeId}-${index}`} style={styles.badge}>
                <TransportBadge
                  transportType={TRANSPORT_TYPES.GetTransportTypeByRouteType(transport.routeType)}
                  routeColor={transport.routeColor ?? FALLBACK_ROUTE_COLOR}
                  routeTextColor={transport.routeTextColor ?? undefined}
                  shortName={transport.routeShortName ?? ''}
                />
              </View>
            ))}
          </View>
        </View>
      ) : null}
      {record.stops.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.headingRow}>
            <Icon name="map-marker" size={16} color={theme.colors.text} style={styles.faint} />
            <Text style={[faint, styles.faint]}>{strings.stops}</Text>
          </View>
          {groupAlertStops(record.stops).map((group, index) => (
            <View key={index} testID="alert-stop-group" style={styles.stopLine}>
              <Text style={{ color: theme.colors.text }}>{group.stopName}</Text>
              {showZone && group.zoneId ? <ZoneId zoneId={group.zoneId} /> : null}
              {showCode
                ? group.stopCodes.map((code, i) => (
                    <StopCode key={`${code}-${i}`} stopCode={code} color={theme.colors.accent} />
                  ))
                : null}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );

  return (
    <View testID="alert-item" style={styles.item}>
      {hasMore ? (
        <Pressable testID="alert-item-press" accessibilityRole="button" onPress={onToggle}>
          {top}
        </Pressable>
      ) : (
        top
      )}
      {expanded && hasMore ? (
        <View testID="alert-more" style={styles.section}>
          <View style={styles.headingRow}>
            <Icon name="information" size={16} color={theme.colors.text} style={styles.faint} />
            <Text style={[faint, styles.faint]}>{strings.moreInformation}</Text>
          </View>
          <HtmlText html={description} color={theme.colors.text} linkColor={theme.colors.accent} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  item: { paddingHorizontal: 14, paddingVertical: 10 },
  firstLine: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flex: 1, marginHorizontal: space.sm },
  bold: { fontWeight: 'bold', fontSize: fontSize.label },
  section: { marginTop: space.sm, marginLeft: 30 },
  headingRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space.xxs },
  heading: { marginLeft: space.xs, fontSize: fontSize.small },
  faint: { opacity: opacity.faintText },
  badges: { flexDirection: 'row', flexWrap: 'wrap' },
  badge: { marginRight: 6, marginBottom: 6 },
  stopLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6, marginBottom: space.xxs },
});
