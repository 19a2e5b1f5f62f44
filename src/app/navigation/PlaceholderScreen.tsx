/*
 * Provides a top bar and a full screen frame built on it. The frame passes its title and back
 * action to the bar and scrolls whatever children it is given; without children it shows a card
 * with the title and name. The bar can also be used alone.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../../components/widgets/Icon';
import { barColor, useAppTheme } from '../../components/theme';

export interface ScreenBarProps {
  title: string;
  /**
   * Without it no arrow is drawn and the title takes over the arrow's left edge.
   */
  onBack?: () => void;
}

/** A screen's own top bar in the bar colour of the theme. */
export function ScreenBar({ title, onBack }: ScreenBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The top inset is padding inside the bar, so its colour reaches behind the status bar.
  // minHeight includes that padding: with an inset of 24, the 48 high back button makes the bar at
  // least 72, not 56.
  return (
    <View style={[styles.bar, { backgroundColor: barColor(theme), paddingTop: insets.top }]}>
      {onBack ? (
        <Pressable
          testID="screen-back"
          accessibilityRole="button"
          accessibilityLabel="back"
          onPress={onBack}
          style={styles.back}
          hitSlop={8}
        >
          <Icon name="arrow-left" size={24} color="#ffffff" />
        </Pressable>
      ) : null}
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, !onBack && styles.titleAlone]}>
        {title}
      </Text>
    </View>
  );
}

export interface PlaceholderScreenProps {
  title: string;
  /** The screen's registered name, shown small beneath the title. */
  name: string;
  onBack?: () => void;
  /**
   * Replaces the card entirely. Only null or undefined brings the card back; `false` leaves the
   * content empty.
   */
  children?: ReactNode;
}

/** The frame of a screen whose content comes with a later part of the app. */
export function PlaceholderScreen({ title, name, onBack, children }: PlaceholderScreenProps) {
  const theme = useAppTheme();
  return (
    <View testID={`screen-${name}`} style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title={title} onBack={onBack} />
      <ScrollView contentContainerStyle={styles.content}>
        {children ?? (
          <View style={[styles.card, { backgroundColor: theme.dark ? '#232323' : theme.colors.surface }]}>
            <Text style={[styles.cardTitle, { color: theme.colors.text }]}>{title}</Text>
            <Text style={[styles.cardName, { color: theme.colors.placeholder }]}>{name}</Text>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The arrow starts at 4 + 12 = 16, and titleAlone puts a lone title at the same 16, in line with
 * the content's padding. The bar's zIndex keeps its shadow above the scroll area, which is drawn
 * after it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 1,
  },
  back: { padding: 12 },
  title: { flex: 1, color: '#ffffff', fontSize: 20, fontWeight: '600', paddingVertical: 14 },
  titleAlone: { paddingLeft: 12 },
  content: { padding: 16 },
  card: {
    borderRadius: 12,
    padding: 20,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardTitle: { fontSize: 18, fontWeight: '600' },
  cardName: { fontSize: 13, marginTop: 4 },
});
