import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Preferences } from '../../data/preferences/Preferences';
import type { HomeSettingsEntry } from '../../data/remoteConfig/defaults';
import { logError } from '../../platform/crashLog';
import { space, useAppTheme } from '../../components/theme';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { AlertsCarousel } from './AlertsCarousel';
import { homeCardsFrom } from './homeRules';
import { NearbyStopCard } from './NearbyStopCard';
import { TripPlannerCard } from './TripPlannerCard';
import { VelkoCard } from './VelkoCard';

/** The card of one entry; none for a switched-off entry or an unknown key. */
export function HomeWidget({ entry }: { entry: HomeSettingsEntry }) {
  if (!entry.enabled) return null;
  switch (entry.key) {
    case 'velko':
      return <VelkoCard />;
    case 'alerts':
      return <AlertsCarousel />;
    case 'navigation':
      return <TripPlannerCard />;
    case 'nearbyStops':
      return <NearbyStopCard entry={entry} />;
    default:
      return null;
  }
}

/** The home's first top tab: the cards the user chose, in the stored order. */
export function Home() {
  const theme = useAppTheme();
  const [cards, setCards] = useState<HomeSettingsEntry[]>([]);
  useEffect(() => {
    let ticket = 0;
    // Every publication, the first absent value included, reads the settings again.
    const unsubscribe = Preferences.homeSettings.subscribe(() => {
      const mine = ++ticket;
      Preferences.GetHomeSettings()
        .then((settings) => {
          if (mine === ticket) setCards(homeCardsFrom(settings.velkoTab));
        })
        .catch((error) => logError(error, 'GetHomeSettings'));
    });
    return () => {
      ticket = -1;
      unsubscribe();
    };
  }, []);
  return (
    <ScrollView
      testID="home-cards"
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
    >
      <FocusAwareStatusBar barStyle="light-content" backgroundColor="transparent" translucent />
      {cards.map((entry, index) => (
        // Cards are known by their position.
        <HomeWidget key={index} entry={entry} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.sm, gap: space.sm },
});
