/*
 * Lays out the home card that leads into the journey planner. The lists, the flag for a missing
 * planner and nearly all actions come from useTripPlannerCard, so the component itself holds no
 * state and just binds them to rows. Journeys, home, saved places and the "add" entry share one
 * Row component, whose optional parts depend on the props given. While the planner is missing, an
 * overlay covers the card and offers its download through the app context.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { getTranslated } from '../../data/models/translation';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { MyAppContext } from '../../components/MyAppContext';
import { fontSize, radius, space, useAppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';
import { useTripPlannerCard } from './useTripPlannerCard';

/** The name of an installed provider, empty for one not installed. */
function providerName(crp: string): string {
  // The provider is looked up only once countryInfo is set; before that the name is empty, as for
  // a provider that is not installed.
  const provider = Database.countryInfo ? Database.GetProvider(crp) : undefined;
  return provider ? getTranslated(provider.name) : '';
}

/**
 * One line of the card. Giving onDelete swaps the trailing chevron for a delete button whose test
 * id is the row's plus "-delete".
 */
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
  /**
   * Undefined leaves the second line out, while an empty string still draws a blank one. A journey
   * with an unknown provider therefore keeps its two-line height.
   */
  description?: string;
  onPress(): void;
  onDelete?: () => void;
}) {
  const theme = useAppTheme();
  const text = theme.colors.text;
  // The delete button lies inside the row's own Pressable. The inner one takes the touch, so
  // deleting does not also run onPress.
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
  // Needed just for the download. Without a context the optional chain stops before the call, and
  // the catch after it is skipped too.
  const context = useContext(MyAppContext);
  const card = useTripPlannerCard();

  // The long press belongs to the outer card, but the search field and the rows take touches on
  // their own area, so it works on the padding and gaps between them. A journey lacking one end
  // still gets a title, with an empty name on that side. The home row asks to be filled in when no
  // home is stored. The overlay comes last so that it lies above the rows and keeps touches from
  // them.
  return (
    <Pressable
      testID="trip-planner-card"
      onLongPress={card.customise}
      style={[styles.card, { backgroundColor: theme.roles.cardSurface, borderRadius: radius.md }]}
    >
      <Pressable
        testID="trip-planner-search"
        onPress={card.searchDestination}
        style={[styles.search, { borderColor: theme.colors.placeholder, borderRadius: radius.field }]}
      >
        <Icon name="magnify" size={22} color={theme.colors.placeholder} />
        <Text style={[styles.placeholder, { color: theme.colors.placeholder }]}>{strings.whereWouldYouLikeToGo}</Text>
      </Pressable>
      {card.journeys.map((journey, index) => (
        <Row
          key={`journey-${index}`}
          testID="trip-planner-journey"
          icon="routes"
          title={`${journey.from?.name ?? ''} ${strings.to} ${journey.to?.name ?? ''}`}
          description={providerName(journey.crp)}
          onPress={() => card.plan(journey)}
          onDelete={() => card.removeJourney(journey)}
        />
      ))}
      <Row
        testID="trip-planner-home"
        icon="home"
        title={strings.home}
        description={card.home ? undefined : strings.tapToAdd}
        onPress={card.pressHome}
        onDelete={card.deleteHome}
      />
      {card.locations.map((location, index) => (
        <Row
          key={`location-${index}`}
          testID="trip-planner-location"
          icon="map-marker"
          title={location.name}
          onPress={() => card.plan(location)}
          onDelete={() => card.deleteLocation(location)}
        />
      ))}
      <Row testID="trip-planner-add" icon="star" title={strings.addMoreLocations} onPress={card.addLocation} />
      {card.plannerMissing ? (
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

/**
 * The hidden overflow cuts the content at the card's rounded corners. rowText takes the free
 * width, which pushes the trailing icon to the edge and gives the one-line texts a limit at which
 * to be shortened.
 */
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
