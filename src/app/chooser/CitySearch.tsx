import { useMemo, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Flag } from '../../components/widgets/flags';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { getTranslated } from '../../data/models/translation';
import { strings } from '../../localization';
import { Icon } from '../../components/widgets/Icon';
import { barColor, useAppTheme } from '../../components/theme';
import {
  citySearchItemKey,
  filterItems,
  getItems,
  isCountryRegionProvider,
  type CitySearchItem,
  type CitySearchParams,
} from './citySearchItems';

/** What the search uses of its stack navigator. */
export interface CitySearchNavigation {
  goBack(): void;
  replace(name: 'CitySearch', params: CitySearchParams): void;
}

export interface CitySearchProps {
  navigation: CitySearchNavigation;
  route: { params: CitySearchParams };
}

/** Finds a country or a provider of the world record by typing and hands the pick back. */
export function CitySearch({ navigation, route }: CitySearchProps) {
  const { onResult, worldInfo, countryCode } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const withinCountry = !!countryCode;
  const fullList = useMemo(() => getItems(worldInfo, false, countryCode), [worldInfo, countryCode]);
  const [shown, setShown] = useState<CitySearchItem[]>(() => getItems(worldInfo, !withinCountry, countryCode));
  const country = withinCountry ? worldInfo.countries.find((c) => c.code === countryCode) : undefined;

  const pick = (item: CitySearchItem) => {
    onResult(item);
    navigation.goBack();
  };

  const renderItem = ({ item }: ListRenderItemInfo<CitySearchItem>) => {
    let title: string;
    let description: string | null;
    if (isCountryRegionProvider(item)) {
      const region = getTranslated(item.region.name);
      const provider = getTranslated(item.provider.name);
      title = withinCountry ? region : `${region} (${provider})`;
      description = withinCountry ? provider : getTranslated(item.country.name);
    } else {
      title = getTranslated(item.name);
      description = null;
    }
    const code = isCountryRegionProvider(item) ? item.country.code : item.code;
    return (
      <Pressable
        testID={`city-search-item-${citySearchItemKey(item)}`}
        accessibilityRole="button"
        onPress={() => pick(item)}
        style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.dark ? '#ffffff12' : '#0000000a' }]}
      >
        <Flag flagKey={code.toUpperCase()} size={32} style={styles.flag} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.colors.text }]} numberOfLines={2}>
            {title}
          </Text>
          {description ? (
            <Text style={[styles.description, { color: theme.colors.text }]} numberOfLines={1}>
              {description}
            </Text>
          ) : null}
        </View>
      </Pressable>
    );
  };

  return (
    <View testID="city-search" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.bar, { backgroundColor: barColor(theme), paddingTop: insets.top + 8 }]}>
        <Pressable
          testID="city-search-back"
          accessibilityRole="button"
          accessibilityLabel={strings.back}
          onPress={() => {
            Keyboard.dismiss();
            navigation.goBack();
          }}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="arrow-left" size={26} color="#ffffff" />
        </Pressable>
        <View style={styles.field}>
          <ModernTextInput
            testID="city-search-field"
            autoFocus
            placeHolder={`${withinCountry ? strings.searchCity : strings.searchCountryCity}...`}
            onChangeText={(text) => setShown(filterItems(fullList, text, withinCountry))}
          />
        </View>
        {withinCountry ? (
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
          <View style={styles.country} testID="city-search-earth">
            <Icon name="earth" size={30} color="#ffffff" />
          </View>
        )}
      </View>
      <FadeInView style={styles.screen}>
        <FlatList
          testID="city-search-list"
          data={shown}
          keyExtractor={citySearchItemKey}
          initialNumToRender={30}
          renderItem={renderItem}
          keyboardShouldPersistTaps="always"
          ItemSeparatorComponent={() => (
            <View style={[styles.divider, { backgroundColor: theme.dark ? '#333333' : '#e4e4e4' }]} />
          )}
          contentContainerStyle={{ paddingBottom: insets.bottom + 12 }}
        />
      </FadeInView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingBottom: 10,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 1,
  },
  back: { padding: 6, marginRight: 2 },
  field: { flex: 1 },
  country: { alignItems: 'center', justifyContent: 'center', width: 78, marginLeft: 8 },
  countryName: { color: '#ffffff', fontSize: 12, marginTop: 3, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  flag: { marginRight: 16 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  description: { fontSize: 14, opacity: 0.65, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 64 },
});
