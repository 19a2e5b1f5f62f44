/*
 * Draws short codes as small framed or filled labels that take their look from the theme in force.
 * The three components share one stylesheet per theme through `makeStyles`, and an optional colour
 * from the caller overrides the accent.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme, useThemedStyles, type AppTheme } from '../theme';
import { MyUtils } from '../../data/utils/MyUtils';

export interface PlatformCodeProps {
  platformCode: string;
  color?: string;
}

/** A platform code in a small curved frame. */
export function PlatformCode({ platformCode, color }: PlatformCodeProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // The colour normally reaches only the border. The text turns grey only when the string equals
  // the current theme's `past` role exactly, so the same grey in another notation keeps the normal
  // text colour.
  return (
    <View testID="platform-code" style={[styles.frame, { borderColor: color ?? theme.colors.accent }]}>
      <Text style={[styles.code, color === theme.roles.past && styles.greyCode]}>{platformCode}</Text>
    </View>
  );
}

export interface StopCodeProps {
  stopCode: string;
  color?: string;
}

/** A stop code in smaller text in a curved frame. */
export function StopCode({ stopCode, color }: StopCodeProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // Here the text keeps the theme's colour whatever the frame's colour is.
  return (
    <View testID="stop-code" style={[styles.frame, { borderColor: color ?? theme.colors.accent }]}>
      <Text style={styles.small}>{stopCode}</Text>
    </View>
  );
}

export interface ZoneIdProps {
  zoneId: string;
  color?: string;
}

/** A fare zone as a pill: on the given colour with matching lettering, or white on the accent. */
export function ZoneId({ zoneId, color }: ZoneIdProps) {
  const styles = useThemedStyles(makeStyles);
  // Fill and lettering switch together on the same test, so an empty string also falls back to the
  // accent pill.
  return (
    <View testID="zone-id" style={[styles.pill, color ? { backgroundColor: color } : null]}>
      <Text style={[styles.zone, color ? { color: MyUtils.getTextColor(color) } : null]}>{zoneId}</Text>
    </View>
  );
}

/**
 * Kept at module level because the style cache is keyed by this function: one created during
 * render would build a new stylesheet each time.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    frame: {
      borderWidth: 1.5,
      borderRadius: 6,
      paddingHorizontal: 5,
      paddingVertical: 1,
      alignSelf: 'flex-start',
    },
    code: { color: theme.colors.text, fontSize: theme.fontSize.small, fontWeight: '600' },
    greyCode: { color: theme.roles.past },
    small: { color: theme.colors.text, fontSize: theme.fontSize.tiny },
    pill: {
      backgroundColor: theme.colors.accent,
      borderRadius: theme.radius.pill,
      paddingHorizontal: theme.space.sm,
      paddingVertical: theme.space.xxs,
      alignSelf: 'flex-start',
    },
    zone: { color: theme.roles.onBar, fontSize: theme.fontSize.caption, fontWeight: 'bold' },
  });
