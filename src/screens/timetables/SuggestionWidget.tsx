/*
 * Shows a card on an intercity route that leads to the planner. Pressing it runs
 * followIntercitySuggestion, which first stores that the card was seen and which provider to plan
 * with, and then leaves the route screen for the planner tab. The preferences are written before
 * the navigation, and a failed write is logged without stopping it.
 */
import { useNavigation, StackActions } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Preferences } from '../../data/preferences/Preferences';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import type { StackNavigation } from '../../components/navigation/types';

type Navigator = Pick<StackNavigation, 'dispatch' | 'navigate'>;

/**
 * Takes the user from an intercity route to the planner with its provider chosen: marks the card
 * as seen, stores the provider, closes the route screen and opens the planner tab.
 */
export async function followIntercitySuggestion(navigation: Navigator, crp: string): Promise<void> {
  try {
    // Both writes share one try, so if this one fails the provider is not stored either; the
    // planner still gets it from the params below.
    await Preferences.setLastTimeIntercitySuggestionSeen();
    await Preferences.SetNavigationProvider(crp);
  } catch (error) {
    logError(error, 'Intercity suggestion');
  }
  // The stack is emptied down to its first screen before the tab is chosen, so going back from the
  // planner does not land on the route again.
  navigation.dispatch(StackActions.popToTop());
  navigation.navigate('BottomNavigationExample', { screen: 'navigation', params: { crp } });
}

/** The card that points an intercity route's rider to the planner's direct trips. */
export function SuggestionWidget({ crp }: { crp: string }) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  const navigation = useNavigation<StackNavigation<'RouteStops'>>();
  // Darkened more in the dark theme (0.5 against 0.2), with the text and icons in the onBar colour
  // on top.
  const color = MyUtils.darkenColor(theme.roles.info, theme.dark ? 0.5 : 0.2);
  return (
    <Pressable
      testID="intercity-suggestion"
      accessibilityRole="button"
      onPress={() => void followIntercitySuggestion(navigation, crp)}
      style={[styles.card, { backgroundColor: color, borderRadius: theme.roundness * 2 }]}
    >
      <Icon name="map-marker-path" size={24} color={theme.roles.onBar} />
      <Text style={styles.text}>{strings.intercitySuggestion}</Text>
      <Icon name="chevron-right" size={24} color={theme.roles.onBar} />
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
      padding: 10,
      marginVertical: theme.space.xs,
      gap: theme.space.sm,
    },
    text: { flex: 1, color: theme.roles.onBar, fontWeight: 'bold', fontSize: theme.fontSize.bodyLarge },
  });
