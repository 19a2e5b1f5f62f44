/*
 * Shows a search screen over the world record, either world-wide or limited to one country,
 * depending on whether the route carries a country code. Typing filters a full list kept in
 * memory, and the result replaces the rows on display. Tapping a row passes the item to the
 * callback from the route and closes the screen, so the caller gets its answer through that
 * callback. From a search within a country, the bar's flag button swaps the screen for a
 * world-wide one with the same callback.
 */
import { useMemo, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CitySearchItem, StackScreenProps } from '../../components/navigation/types';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Flag } from '../../components/widgets/flags';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { getTranslated } from '../../data/models/translation';
import { strings } from '../../localization';
import { Icon } from '../../components/widgets/Icon';
import { barColor, useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { makeBarStyles } from './ChooserBar';
import { citySearchItemKey, filterItems, getItems, isCountryRegionProvider } from './citySearchItems';

/** What the search uses of its stack navigator. */
export interface CitySearchProps {
  /**
   * Only these two calls are needed: goBack ends the search, and replace widens it to the world
   * without leaving the narrower search on the stack.
   */
  navigation: Pick<StackScreenProps<'CitySearch'>['navigation'], 'goBack' | 'replace'>;
  route: Pick<StackScreenProps<'CitySearch'>['route'], 'params'>;
}

/** Finds a country or a provider of the world record by typing and hands the pick back. */
export function CitySearch({ navigation, route }: CitySearchProps) {
  const { onResult, worldInfo, countryCode } = route.params;
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  // A missing or empty country code means a world-wide search. This one flag also picks the row
  // texts, the placeholder and what stands at the end of the bar.
  const withinCountry = !!countryCode;
  // The list that typing searches. It is memoized because the screen renders again on each
  // keystroke, while the list changes only with the world record or the country.
  const fullList = useMemo(() => getItems(worldInfo, false, countryCode), [worldInfo, countryCode]);
  // The rows before anything is typed. World-wide, the second argument is true here but false for
  // the full list, so the opening rows come from a different request than the searched ones;
  // within a country both calls are the same. The initializer runs on mount only, so changed
  // params would not refresh these rows.
  const [shown, setShown] = useState<CitySearchItem[]>(() => getItems(worldInfo, !withinCountry, countryCode));
  const [searched, setSearched] = useState(false);
  // Needed only for the name under the flag in the bar; a code that is not in the record leaves
  // that name blank.
  const country = withinCountry ? worldInfo.countries.find((c) => c.code === countryCode) : undefined;

  const pick = (item: CitySearchItem) => {
    // The result is handed over before the screen closes, so the caller has it by the time it is
    // visible again.
    onResult(item);
    navigation.goBack();
  };

  const renderItem = ({ item }: ListRenderItemInfo<CitySearchItem>) => {
    let title: string;
    let description: string | null;
    // Within a country, the region is the title and the provider the second line. World-wide, the
    // title carries both and the country moves below: region North of provider Metro reads "North
    // (Metro)".
    if (isCountryRegionProvider(item)) {
      const region = getTranslated(item.region.name);
      const provider = getTranslated(item.provider.name);
      title = withinCountry ? region : `${region} (${provider})`;
      description = withinCountry ? provider : getTranslated(item.country.name);
    } else {
      title = getTranslated(item.name);
      // A country has no second line; null keeps the description Text from being rendered at all.
      description = null;
    }
    // A provider entry has no code of its own in use here, so its country's code picks the flag;
    // otherwise the item is the country itself.
    const code = isCountryRegionProvider(item) ? item.country.code : item.code;
    return (
      <Pressable
        testID={`city-search-item-${citySearchItemKey(item)}`}
        accessibilityRole="button"
        onPress={() => pick(item)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Flag flagKey={code.toUpperCase()} size={32} style={styles.flag} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          {description ? (
            <Text style={styles.description} numberOfLines={1}>
              {description}
            </Text>
          ) : null}
        </View>
      </Pressable>
    );
  };

  return (
    <View testID="city-search" style={[styles.screen, styles.background]}>
      <AppBar
        testID="city-search-bar"
        background={barColor(theme)}
        onBack={() => {
          // The search field takes the focus on opening, so the keyboard may still be up; it is
          // closed before the screen goes away.
          Keyboard.dismiss();
          navigation.goBack();
        }}
        backTestID="city-search-back"
        style={[styles.bar, { paddingTop: insets.top + 8 }]}
        trailing={
          withinCountry ? (
            <Pressable
              testID="city-search-world"
              accessibilityRole="button"
              onPress={() => navigation.replace('CitySearch', { onResult, worldInfo })}
              style={styles.country}
            >
              <Flag flagKey={(countryCode ?? '').toUpperCase()} size={30} />
              <Text style={styles.countryName} numberOfLines={1}>
                {country ? getTranslated(country.name) : ''}
              </Text>
            </Pressable>
          ) : (
            // Marks the search as world-wide; it is no control, so it looks like none and is not announced.
            <View
              testID="city-search-earth"
              style={styles.country}
              pointerEvents="none"
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            >
              <Icon name="earth" size={theme.space.xl} color={styles.onBar.color} style={styles.mark} />
            </View>
          )
        }
      >
        <View style={styles.field}>
          <ModernTextInput
            testID="city-search-field"
            autoFocus
            placeHolder={`${withinCountry ? strings.searchCity : strings.searchCountryCity}...`}
            onChangeText={(text) => {
              // Filters from the full list and not from the rows on display, so deleting a letter
              // can bring back entries that the longer text had removed.
              setShown(filterItems(fullList, text, withinCountry));
              // Clearing the field sets this back to false, so an empty list then stays blank
              // instead of saying that nothing was found.
              setSearched(text !== '');
            }}
          />
        </View>
      </AppBar>
      <FadeInView style={styles.screen}>
        <FlatList
          testID="city-search-list"
          data={shown}
          keyExtractor={citySearchItemKey}
          initialNumToRender={30}
          renderItem={renderItem}
          keyboardShouldPersistTaps="always"
          ItemSeparatorComponent={Divider}
          ListEmptyComponent={
            searched ? (
              <Text testID="city-search-nothing-found" style={styles.nothingFound}>
                {strings.nothingFound}
              </Text>
            ) : null
          }
          contentContainerStyle={{ paddingBottom: insets.bottom + 12 }}
        />
      </FadeInView>
    </View>
  );
}

/**
 * Declared outside CitySearch so that it stays the same component between renders; defined inside,
 * it would be a new type each time and React would remount the separators.
 */
function Divider() {
  return <View style={useThemedStyles(makeStyles).divider} />;
}

/**
 * The chooser's bar styles are spread first, so a key of the same name added below would override
 * the shared one on this screen.
 */
const makeStyles = (theme: AppTheme) => ({
  ...makeBarStyles(theme),
  ...StyleSheet.create({
    screen: { flex: 1 },
    background: { backgroundColor: theme.colors.background },
    field: { flex: 1 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: theme.space.md,
      paddingHorizontal: theme.space.lg,
    },
    pressed: { backgroundColor: theme.roles.pressed },
    flag: { marginRight: theme.space.lg },
    texts: { flex: 1 },
    title: { color: theme.colors.text, fontSize: theme.fontSize.bodyLarge, fontWeight: '600' },
    description: { color: theme.colors.text, fontSize: theme.fontSize.body, opacity: 0.65, marginTop: theme.space.xxs },
    mark: { opacity: 0.6 },
    nothingFound: {
      color: theme.colors.text,
      fontSize: theme.fontSize.bodyLarge,
      opacity: 0.65,
      textAlign: 'center',
      padding: theme.space.xl,
    },
    divider: { height: StyleSheet.hairlineWidth, marginLeft: 64, backgroundColor: theme.roles.divider },
  }),
});
