import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation, NavigationParams } from '../../components/navigation/types';
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { DataSource } from '../../data/DataSource';
import type { FavoriteJourney, FavoriteLocation } from '../../data/favorites/types';
import { getTranslated } from '../../data/models/translation';
import { Preferences } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { MyAppContext } from '../../components/MyAppContext';
import { fontSize, radius, space, useAppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';

type Navigator = HomeTabNavigation;

/**
 * Runs a write of the card; a failure is logged, told to the user and answered with `undo`, so that
 * the card never shows as saved what the store did not keep.
 */
export async function storeOrUndo(what: string, write: () => Promise<void>, undo: () => void): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (error) {
    logError(error, what);
    showOnScreenMessage({ message: strings.couldNotSaveChanges, type: 'danger' });
    undo();
    return false;
  }
}

/** The name of an installed provider, empty for one not installed. */
function providerName(crp: string): string {
  const provider = Database.countryInfo ? Database.GetProvider(crp) : undefined;
  return provider ? getTranslated(provider.name) : '';
}

function Row({
  testID,
  icon,
  title,
  description,
  onPress,
  onDelete,
}: {
  testID: string;
  icon: IconName;
  title: string;
  description?: string;
  onPress(): void;
  onDelete?: () => void;
}) {
  const theme = useAppTheme();
  const text = theme.colors.text;
  return (
    <Pressable testID={testID} onPress={onPress} style={styles.row}>
      <Icon name={icon} size={24} color={text} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.rowTitle, { color: text }]}>
          {title}
        </Text>
        {description !== undefined ? (
          <Text numberOfLines={1} style={[styles.rowDescription, { color: text }]}>
            {description}
          </Text>
        ) : null}
      </View>
      {onDelete ? (
        <Pressable testID={`${testID}-delete`} accessibilityRole="button" onPress={onDelete} hitSlop={8}>
          <Icon name="delete" size={22} color={text} />
        </Pressable>
      ) : (
        <Icon name="chevron-right" size={22} color={text} />
      )}
    </Pressable>
  );
}

/** The home's way into the journey planner: a destination search, favourite journeys and saved places. */
export function TripPlannerCard() {
  const theme = useAppTheme();
  const context = useContext(MyAppContext);
  const navigation = useNavigation<Navigator>();
  const [home, setHome] = useState<FavoriteLocation | null>(null);
  const [locations, setLocations] = useState<FavoriteLocation[]>([]);
  const [journeys, setJourneys] = useState<FavoriteJourney[]>([]);
  const held = useRef({ home, locations });
  held.current = { home, locations };

  useEffect(() => {
    let live = true;
    // Lists the subject gave since the card was made; the read below yields to them.
    let given = 0;
    let first = true;
    const unsubscribe = Preferences.favoriteJourneys.subscribe((list) => {
      const initial = first;
      first = false;
      // Before anything was saved the subject holds an empty list that stands for nothing.
      if (!live || (initial && list.length === 0)) return;
      given += 1;
      setJourneys(list);
    });
    (async () => {
      try {
        const storedHome = await Preferences.GetHomeLocation();
        const storedLocations = await Preferences.GetFavoriteLocations();
        const storedJourneys = await Preferences.GetFavoriteJourneys();
        if (!live) return;
        setHome(storedHome);
        setLocations(storedLocations);
        if (given === 0) setJourneys(storedJourneys);
      } catch (error) {
        logError(error, 'Trip planner card');
      }
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const plan = (params: NavigationParams) => navigation.navigate('navigation', { ...params });

  const openSave = (onSaved: (location: FavoriteLocation) => void) =>
    navigation.navigate('LocationSearch', {
      searchPhrase: '',
      isMyLocation: true,
      isOnlyStops: false,
      isLocationSave: true,
      onResult: onSaved,
    });

  const saveHome = (location: FavoriteLocation | null) => {
    const before = held.current.home;
    setHome(location);
    void storeOrUndo(
      'SetHomeLocation',
      () => Preferences.SetHomeLocation(location),
      () => setHome(before),
    );
  };

  const saveLocations = (list: FavoriteLocation[]) => {
    const before = held.current.locations;
    setLocations(list);
    void storeOrUndo(
      'SetFavoriteLocations',
      () => Preferences.SetFavoriteLocations(list),
      () => setLocations(before),
    );
  };

  const searchDestination = async () => {
    let crp: string | null = null;
    try {
      crp = await DataSource.GetNavigationProvider();
    } catch (error) {
      logError(error, 'GetNavigationProvider');
    }
    navigation.navigate('LocationSearch', {
      crp: crp ?? undefined,
      searchPhrase: '',
      isMyLocation: false,
      isOnlyStops: false,
      isLocationSave: false,
      onResult: (location) => plan(location),
    });
  };

  const plannerMissing = !Database.countryInfo || !Database.countryInfo.isOfflineRoutePlanner;

  return (
    <Pressable
      testID="trip-planner-card"
      onLongPress={() => navigation.navigate('CustomiseHome', { focusKey: 'navigation' })}
      style={[styles.card, { backgroundColor: theme.roles.cardSurface, borderRadius: radius.md }]}
    >
      <Pressable
        testID="trip-planner-search"
        onPress={() => void searchDestination()}
        style={[styles.search, { borderColor: theme.colors.placeholder, borderRadius: radius.field }]}
      >
        <Icon name="magnify" size={22} color={theme.colors.placeholder} />
        <Text style={[styles.placeholder, { color: theme.colors.placeholder }]}>{strings.whereWouldYouLikeToGo}</Text>
      </Pressable>
      {journeys.map((journey, index) => (
        <Row
          key={`journey-${index}`}
          testID="trip-planner-journey"
          icon="routes"
          title={`${journey.from?.name ?? ''} ${strings.to} ${journey.to?.name ?? ''}`}
          description={providerName(journey.crp)}
          onPress={() => plan(journey)}
          onDelete={() => {
            Preferences.RemoveFavoriteJourney(journey).catch((error) => {
              logError(error, 'RemoveFavoriteJourney');
              showOnScreenMessage({ message: strings.couldNotSaveChanges, type: 'danger' });
            });
          }}
        />
      ))}
      <Row
        testID="trip-planner-home"
        icon="home"
        title={strings.home}
        description={home ? undefined : strings.tapToAdd}
        onPress={() => (home ? plan(home) : openSave((saved) => saveHome(saved)))}
        onDelete={home ? () => saveHome(null) : undefined}
      />
      {locations.map((location, index) => (
        <Row
          key={`location-${index}`}
          testID="trip-planner-location"
          icon="map-marker"
          title={location.name}
          onPress={() => plan(location)}
          onDelete={() => saveLocations(held.current.locations.filter((entry) => entry !== location))}
        />
      ))}
      <Row
        testID="trip-planner-add"
        icon="star"
        title={strings.addMoreLocations}
        onPress={() => {
          const atPress = held.current.locations;
          openSave((saved) => saveLocations([...atPress, saved]));
        }}
      />
      {plannerMissing ? (
        <View
          testID="trip-planner-overlay"
          style={[
            StyleSheet.absoluteFill,
            styles.overlay,
            { borderRadius: radius.md, backgroundColor: theme.colors.backdrop },
          ]}
        >
          <Pressable
            testID="trip-planner-download"
            accessibilityRole="button"
            onPress={() => context?.downloadRoutePlanner().catch((error) => logError(error, 'downloadRoutePlanner'))}
            style={[styles.download, { backgroundColor: theme.colors.primary }]}
          >
            <Text style={[styles.downloadText, { color: theme.roles.onBar }]}>{strings.downloadRoutePlanner}</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { padding: space.md, gap: space.xs, overflow: 'hidden' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    borderWidth: 1,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  placeholder: { fontSize: fontSize.bodyLarge },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  rowText: { flex: 1 },
  rowTitle: { fontSize: fontSize.label },
  rowDescription: { fontSize: fontSize.caption, opacity: 0.6 },
  overlay: { alignItems: 'center', justifyContent: 'center' },
  download: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.button },
  downloadText: { fontWeight: 'bold' },
});
