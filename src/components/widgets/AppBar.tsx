import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { strings } from '../../localization';
import { space, useAppTheme } from '../theme';
import { Icon } from './Icon';

export interface AppBarProps {
  /** The one-line title; left out where `children` fill the bar. */
  title?: string;
  /** A second, quieter line under the title (the provider of a place, a journey's times). */
  subtitle?: string;
  /** The second line's colour; the bar's foreground when not given. */
  subtitleColor?: string;
  /** The second line's test id; `${testID}-subtitle` when not given. */
  subtitleTestID?: string;
  /** Drawn in place of the title, such as a search field. */
  children?: ReactNode;
  /** The bar's colour; its icons and title use `foreground`. */
  background: string;
  foreground?: string;
  onBack?: () => void;
  /** Drawn between the back button and the title (a route badge). */
  leading?: ReactNode;
  /** Drawn at the right end (switches, stars, counters). */
  trailing?: ReactNode;
  /** Leaves room for the status bar above it. */
  underStatusBar?: boolean;
  titleSize?: number;
  testID?: string;
  /** The back button's test id. */
  backTestID?: string;
  /** Extra style of the bar (a shadow below it, its own padding). */
  style?: StyleProp<ViewStyle>;
}

/** A screen's own top bar: back, an optional badge, a title (or what stands in its place) and actions at the right. */
export function AppBar({
  title = '',
  subtitle,
  subtitleColor,
  subtitleTestID,
  children,
  background,
  foreground: givenForeground,
  onBack,
  leading,
  trailing,
  underStatusBar = true,
  titleSize = 18,
  testID = 'app-bar',
  backTestID = 'app-bar-back',
  style,
}: AppBarProps) {
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const foreground = givenForeground ?? theme.roles.onBar;
  return (
    <View
      testID={testID}
      style={[styles.bar, { backgroundColor: background, paddingTop: underStatusBar ? insets.top : 0 }, style]}
    >
      {onBack ? (
        <Pressable
          testID={backTestID}
          accessibilityRole="button"
          accessibilityLabel={strings.back}
          onPress={onBack}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="arrow-left" size={24} color={foreground} />
        </Pressable>
      ) : null}
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      {children ? (
        <View style={styles.content}>{children}</View>
      ) : (
        <View style={styles.titles}>
          <Text
            testID={`${testID}-title`}
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.title, { color: foreground, fontSize: titleSize }]}
          >
            {title}
          </Text>
          {subtitle ? (
            <Text
              testID={subtitleTestID ?? `${testID}-subtitle`}
              numberOfLines={1}
              style={[styles.subtitle, subtitleColor ? { color: subtitleColor } : { color: foreground, opacity: 0.75 }]}
            >
              {subtitle}
            </Text>
          ) : null}
        </View>
      )}
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

/** An icon with a small count at its upper right, as bars show it. */
export function CountBadgeIcon({
  name,
  count,
  color,
  badgeColor,
}: {
  name: string;
  count: number;
  color: string;
  badgeColor: string;
}) {
  const theme = useAppTheme();
  return (
    <View testID="count-badge-icon" style={styles.countIcon}>
      <Icon name={name} size={24} color={color} />
      <View style={[styles.count, { backgroundColor: badgeColor }]}>
        <Text testID="count-badge" style={[styles.countText, { color: theme.roles.onBar }]}>
          {String(count)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: space.sm },
  back: { padding: space.sm },
  leading: { marginHorizontal: space.xs },
  titles: { flex: 1, marginHorizontal: space.sm },
  title: { fontWeight: '600' },
  subtitle: { fontSize: 13 },
  content: { flex: 1 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  countIcon: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  count: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { fontSize: 10, fontWeight: 'bold' },
});
