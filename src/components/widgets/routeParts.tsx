import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { useThemedStyles, type AppTheme } from '../theme';
import { Icon } from './Icon';

/** Where a stop sits on the drawn line of a route or trip. */
export type LinePlace = 'top' | 'middle' | 'bottom';

export function linePlace(index: number, count: number): LinePlace {
  if (index === 0) return 'top';
  if (index === count - 1) return 'bottom';
  return 'middle';
}

/** The piece of line beside a stop row: rows together draw the route as one line with stop dots. */
export function StopLineMarker({ place, color }: { place: LinePlace; color: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View testID={`stop-line-${place}`} style={styles.marker}>
      <View style={[styles.segment, { backgroundColor: place === 'top' ? 'transparent' : color }]} />
      <View style={[styles.dot, { borderColor: color }]} />
      <View style={[styles.segment, { backgroundColor: place === 'bottom' ? 'transparent' : color }]} />
    </View>
  );
}

/** The map switch of a header: a map icon over "ON" or "OFF". */
export function MapSwitch({ on, color, onPress }: { on: boolean; color: string; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      testID="map-switch"
      accessibilityRole="switch"
      accessibilityLabel={strings.map}
      accessibilityState={{ checked: on }}
      onPress={onPress}
      hitSlop={6}
      style={styles.switch}
    >
      <Icon name="map" size={22} color={color} />
      <Text style={[styles.switchText, { color }]}>{on ? 'ON' : 'OFF'}</Text>
    </Pressable>
  );
}

/** The favourite star of a header, named by what it keeps (favourite stops, timetables, routes). */
export function FavoriteStar({
  on,
  color,
  onPress,
  disabled,
  label,
}: {
  on: boolean;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  label?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      testID="favorite-star"
      accessibilityRole="button"
      accessibilityLabel={label}
      // A toggle: a button role takes "pressed", not "selected".
      aria-pressed={on}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.star, disabled && styles.disabled]}
    >
      <Icon name={on ? 'star' : 'star-outline'} size={26} color={color} />
    </Pressable>
  );
}

/** A route colour as screens use it, with a fallback for feeds that give none or a broken one. */
export function routeColorOf(color: string | null | undefined, fallback: string): string {
  if (!color) return fallback;
  try {
    MyUtils.isColorLight(color);
    return color;
  } catch {
    return fallback;
  }
}

/** The header colours of a route screen: the route colour (the bar colour in the dark theme) and its ink. */
export function routeHeaderColors(routeColor: string, theme: AppTheme): { background: string; foreground: string } {
  if (theme.dark) return { background: theme.colors.appBarSurface, foreground: theme.roles.onBar };
  return { background: routeColor, foreground: MyUtils.getTextColor(routeColor) };
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    marker: { width: 22, alignSelf: 'stretch', alignItems: 'center' },
    segment: { flex: 1, width: 4 },
    dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 3, backgroundColor: theme.roles.stopDot },
    switch: { alignItems: 'center', paddingHorizontal: 6 },
    switchText: { fontSize: theme.fontSize.iconCaption, fontWeight: 'bold' },
    star: { paddingHorizontal: 6 },
    disabled: { opacity: 0.4 },
  });
