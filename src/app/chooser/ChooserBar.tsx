/*
 * Draws the bar at the top of the region chooser and turns taps into the three callbacks it is
 * given. It keeps no state: the country name and flag come in as props, and search or country taps
 * go straight out again. The bar styles come from an exported function that CitySearch also
 * spreads into its own styles, so a change there alters both screens.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type AppTheme, barColor, useAppTheme, useThemedStyles } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { Flag } from '../../components/widgets/flags';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { strings } from '../../localization';

export interface ChooserBarProps {
  /** Shows the back action. */
  canExit: boolean;
  /** Upper-case country code of the flag, or "unknown". */
  flagKey: string;
  countryName: string;
  /**
   * Reaches the bar only when canExit is true; otherwise AppBar gets undefined in its place.
   */
  onBack(): void;
  onSearch(): void;
  onCountry(): void;
}

/** The chooser's bar: back, a read-only search field that opens the search, and the country button. */
export function ChooserBar({ canExit, flagKey, countryName, onBack, onSearch, onCountry }: ChooserBarProps) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  // The top inset is added to a fixed 8, so the content stays below the status bar or notch: an
  // inset of 47 gives a padding of 55.
  const insets = useSafeAreaInsets();
  return (
    <AppBar
      testID="chooser-bar"
      background={barColor(theme)}
      onBack={canExit ? onBack : undefined}
      backTestID="chooser-back"
      style={[styles.bar, { paddingTop: insets.top + 8 }]}
      trailing={
        <Pressable testID="chooser-country" accessibilityRole="button" onPress={onCountry} style={styles.country}>
          <Flag flagKey={flagKey} size={30} testID="chooser-flag" />
          <Text testID="chooser-country-name" style={styles.countryName} numberOfLines={1}>
            {countryName}
          </Text>
        </Pressable>
      }
    >
      <Pressable testID="chooser-search" accessibilityRole="search" style={styles.searchArea} onPress={onSearch}>
        <ModernTextInput
          testID="chooser-search-field"
          editable={false}
          isClearButton={false}
          placeHolder={`${strings.searchCity}...`}
        />
      </Pressable>
    </AppBar>
  );
}

/** The bar of both chooser screens. */
export const makeBarStyles = (theme: AppTheme) =>
  StyleSheet.create({
    bar: {
      paddingBottom: 10,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.2,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
      elevation: 4,
      zIndex: 1,
    },
    country: { alignItems: 'center', justifyContent: 'center', width: 78, marginLeft: theme.space.sm },
    countryName: { color: theme.roles.onBar, fontSize: theme.fontSize.caption, marginTop: 3, fontWeight: '600' },
    onBar: { color: theme.roles.onBar },
  });

/**
 * The search area is added here and not in the shared styles, because CitySearch lays out its
 * field with a style of its own.
 */
const makeStyles = (theme: AppTheme) => ({
  ...makeBarStyles(theme),
  ...StyleSheet.create({ searchArea: { flex: 1 } }),
});
