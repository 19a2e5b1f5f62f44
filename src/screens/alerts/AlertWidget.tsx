import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertUtils } from '../../alerts/AlertUtils';
import { htmlToTextLine } from '../../alerts/htmlBounds';
import type { Alert, AlertRecord } from '../../alerts/types';
import { getTranslatedGtfs } from '../../data/models/translation';
import { MyUtils } from '../../data/utils/MyUtils';
import { Icon } from '../../components/widgets/Icon';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';

export interface AlertWidgetProps {
  /** The alert to show: callers pass the first record's alert. */
  alert: Alert;
  /** Every record the banner stands for. */
  alerts: readonly AlertRecord[];
  onPress: () => void;
}

/** Darkening of the severity colour behind the banner, per theme. */
export const BANNER_DARKEN = { dark: 0.5, light: 0.2 } as const;

/** The colour of an alert's severity: the alert colour above INFO, the info colour otherwise. */
export function alertSeverityColor(severityLevel: unknown, theme: AppTheme): string {
  return AlertUtils.isAboveInfo(severityLevel) ? theme.roles.alert : theme.roles.info;
}

/** The banner's colours for an alert's severity in one theme. */
export function alertBannerColors(severityLevel: unknown, theme: AppTheme) {
  const severity = alertSeverityColor(severityLevel, theme);
  return {
    severity,
    background: MyUtils.darkenColor(severity, theme.dark ? BANNER_DARKEN.dark : BANNER_DARKEN.light),
    icon: theme.dark ? severity : theme.roles.onBar,
  };
}

/** The compact banner of the alerts that concern a screen: the first header and "+N" more. */
export function AlertWidget({ alert, alerts, onPress }: AlertWidgetProps) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  const colors = alertBannerColors(alert.severityLevel, theme);
  const header = htmlToTextLine(getTranslatedGtfs(alert.headerText as never));
  const more = alerts.length - 1;
  const bellColor = theme.dark ? theme.colors.text : theme.roles.onBar;
  return (
    <Pressable
      testID="alert-widget"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.card, { backgroundColor: colors.background, borderRadius: theme.roundness * 2 }]}
    >
      <Icon
        testID="alert-widget-icon"
        name={AlertUtils.getAlertIcon(alert.severityLevel)}
        size={22}
        color={colors.icon}
      />
      <Text testID="alert-widget-header" numberOfLines={2} style={styles.header}>
        {header}
      </Text>
      {more > 0 ? (
        <View testID="alert-widget-more" style={styles.more}>
          <Icon name="bell" size={20} color={bellColor} />
          <Text style={[styles.badge, { color: bellColor }]}>{`+${more}`}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    card: {
      width: '98%',
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 10,
      paddingVertical: theme.space.sm,
      marginVertical: theme.space.xs,
    },
    header: {
      flex: 1,
      color: theme.roles.onBar,
      fontWeight: 'bold',
      fontSize: theme.fontSize.body,
      marginHorizontal: theme.space.sm,
    },
    more: { flexDirection: 'row', alignItems: 'center' },
    badge: { fontWeight: 'bold', fontSize: theme.fontSize.body, marginLeft: theme.space.xxs },
  });
