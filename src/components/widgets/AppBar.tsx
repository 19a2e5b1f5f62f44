import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { strings } from '../../localization';
import { Icon } from './Icon';

export interface AppBarProps {
  /** The one-line title; left out where `children` fill the bar. */
  title?: string;
  /** A second, quieter line under the title (the provider of a place). */
  subtitle?: string;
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
}

/** A screen's own top bar: back, an optional badge, a one-line title and actions at the right. */
export function AppBar({
  title = '',
  subtitle,
  subtitleTestID,
  children,
  background,
  foreground = '#ffffff',
  onBack,
  leading,
  trailing,
  underStatusBar = true,
  titleSize = 18,
  testID = 'app-bar',
}: AppBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[styles.bar, { backgroundColor: background, paddingTop: underStatusBar ? insets.top : 0 }]}
    >
      {onBack ? (
        <Pressable
          testID="app-bar-back"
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
      ) : subtitle ? (
        <View style={styles.titles}>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.titleText, { color: foreground, fontSize: titleSize }]}
          >
            {title}
          </Text>
          <Text testID={subtitleTestID} numberOfLines={1} style={[styles.subtitle, { color: foreground }]}>
            {subtitle}
          </Text>
        </View>
      ) : (
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, styles.titleText, { color: foreground, fontSize: titleSize }]}
        >
          {title}
        </Text>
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
  return (
    <View testID="count-badge-icon" style={styles.countIcon}>
      <Icon name={name} size={24} color={color} />
      <View style={[styles.count, { backgroundColor: badgeColor }]}>
        <Text testID="count-badge" style={styles.countText}>
          {String(count)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  back: { padding: 8 },
  leading: { marginHorizontal: 4 },
  title: { flex: 1, marginHorizontal: 8 },
  titleText: { fontWeight: '600' },
  titles: { flex: 1, marginHorizontal: 8 },
  subtitle: { fontSize: 13, opacity: 0.75 },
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
  countText: { color: '#ffffff', fontSize: 10, fontWeight: 'bold' },
});
