/*
 * Draws the screen on which the user types a phrase and picks one of the entries it brings up. The
 * state and the search itself sit in `useLocationSearch`; the components here read its result and
 * hand back typed text, scrolling to the end and the tapped entry. An entry goes through
 * `renderItem` to a section title or a row, and a row splits again into a stop, with its zones,
 * codes and route badges, or a plain point with a name and subtitle. The user's position travels
 * the same path down, so that the rows can show a distance; while it is null they show none.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../../data/models/CountryInfoUtils';
import { isCoordinateLocationStop, isTransportLocationStop } from '../../data/location/LocationStopUtils';
import type { CoordinateLocationStop, LocationStop, TransportLocationStop } from '../../data/location/locationTypes';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { FALLBACK_ROUTE_COLOR, useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { StopCode, ZoneId } from '../../components/widgets/Codes';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import {
  distinctSorted,
  entryKey,
  isPlaceholderEntry,
  isSectionTitle,
  nearestFirst,
  type LocationEntry,
  type SectionTitle,
} from './locationSearchRules';
import { NavigationProvider } from '../../components/widgets/NavigationProvider';
import type { LocationSearchParams } from '../../components/navigation/types';
import { MIN_CHARS, useLocationSearch } from './useLocationSearch';

/** Picks a location: my location, a point on the map, a stop or a place. */
export function LocationSearch({ route }: { route: { params: LocationSearchParams } }) {
  const params = route.params;
  const search = useLocationSearch(params);
  const { userLocation, choose } = search;
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);

  // The callback changes identity only when the position or `choose` does. Together with the
  // `memo` around both row kinds, this lets a longer list arrive without redrawing the rows whose
  // entry object stayed the same. An inline `onChoose` arrow here would give each row a new prop
  // and defeat that.
  const renderItem = useCallback(
    ({ item }: { item: LocationEntry }) =>
      isSectionTitle(item) ? (
        <SectionTitleRow entry={item} />
      ) : (
        <LocationRow entry={item} position={userLocation} onChoose={choose} />
      ),
    [userLocation, choose],
  );

  // While a search runs the list is unmounted, not covered, so new results start at the top and
  // fade in afresh. `keyboardShouldPersistTaps` lets the first tap on a row choose it while the
  // keyboard is still up, instead of merely closing the keyboard. `onEndReached` fires when less
  // than 0.3 of the visible height is left below.
  return (
    <View testID="screen-LocationSearch" style={styles.screen}>
      <AppBar background={theme.colors.appBarSurface} foreground={theme.roles.onBar} onBack={search.goBack}>
        <ModernTextInput
          testID="location-search-field"
          autoFocus
          minChars={MIN_CHARS}
          placeHolder={`${strings.searchStop}...`}
          onDebouncedTextChange={search.onText}
        />
      </AppBar>
      {search.crpInForce ? (
        <View style={styles.barColour}>
          <NavigationProvider
            currentCrp={search.crpInForce}
            pressable={!params.cantChooseCrp}
            unPressableMessage={params.cantChooseCrpMessage}
          />
        </View>
      ) : null}
      {search.searching ? (
        <LoadingIndicator />
      ) : (
        <FadeInView style={styles.fill}>
          <FlatList
            testID="location-list"
            data={search.entries}
            keyExtractor={entryKey}
            keyboardShouldPersistTaps="always"
            onEndReached={search.onEndReached}
            onEndReachedThreshold={0.3}
            stickyHeaderIndices={stickyIndices(search.entries)}
            ItemSeparatorComponent={Divider}
            renderItem={renderItem}
            ListFooterComponent={search.nothingFound ? NothingFound : null}
          />
        </FadeInView>
      )}
    </View>
  );
}

/**
 * The positions of the titles in the list, as `stickyHeaderIndices` wants them: title, stop, stop,
 * title maps to 0, -1, -1, 3 and leaves 0 and 3. The numbers fit because the list has no header
 * component; a header would count as child 0 and shift them all by one.
 */
const stickyIndices = (entries: readonly LocationEntry[]) =>
  entries.map((entry, index) => (isSectionTitle(entry) ? index : -1)).filter((index) => index >= 0);

/**
 * Passed to the list as a component type, which is what allows a hook in it; it must not be called
 * as a plain function.
 */
function Divider() {
  return <View style={useThemedStyles(makeStyles).divider} />;
}

/**
 * Stands as the list's footer and not as its empty view, so it can appear below entries that are
 * still listed, such as a title or the fixed choices.
 */
function NothingFound() {
  return (
    <Text testID="location-nothing-found" style={useThemedStyles(makeStyles).nothingFound}>
      {strings.nothingFound}
    </Text>
  );
}

/**
 * A section title, pinned to the top of the list while its section scrolls under it: it is opaque,
 * so the title that comes up next covers it whole rather than showing both at once.
 */
const SectionTitleRow = memo(function SectionTitleRow({ entry }: { entry: SectionTitle }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View testID="location-section-title" style={styles.titleRow}>
      <Text style={styles.title}>{entry.title}</Text>
    </View>
  );
});

/**
 * Gets stops and points only, since `renderItem` has already taken the section titles out. The
 * whole row is one button, and it hands back the very entry object it was given, so the receiver
 * needs no lookup by key or index.
 */
const LocationRow = memo(function LocationRow({
  entry,
  position,
  onChoose,
}: {
  entry: LocationStop;
  position: CoordinateLocationStop | null;
  onChoose: (entry: LocationStop) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable testID="location-row" accessibilityRole="button" onPress={() => onChoose(entry)} style={styles.row}>
      {isTransportLocationStop(entry) ? (
        <StopRow entry={entry} position={position} />
      ) : (
        <CoordinateRow entry={entry} position={position} />
      )}
    </Pressable>
  );
});

function CoordinateRow({ entry, position }: { entry: LocationStop; position: CoordinateLocationStop | null }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // Only a placeholder for my location is greyed, in both icon and name. A placeholder of another
  // type keeps the normal colours.
  const placeholder = isPlaceholderEntry(entry) && entry.type === 'MY_LOCATION';
  const icon = entry.type === 'MAP_LOCATION' ? 'map' : entry.type === 'MY_LOCATION' ? 'crosshairs-gps' : 'map-marker';
  // Blank text counts as missing: a name of two spaces trims to an empty string and gets no line
  // of its own. The subtitle then takes the larger font of a name, so the row does not consist of
  // small print alone.
  const name = (entry.name ?? '').trim();
  const subtitle = isCoordinateLocationStop(entry) ? (entry.subtitle ?? '').trim() : '';
  // Three conditions must hold: the entry is a place, the user's position is known, and the entry
  // carries coordinates. My location and the map choice therefore show no distance.
  const showDistance = entry.type === 'PLACE_LOCATION' && position && isCoordinateLocationStop(entry);
  return (
    <View style={styles.rowInner}>
      <View style={styles.iconColumn}>
        <Icon name={icon} size={26} color={placeholder ? theme.roles.mutedIcon : theme.colors.text} />
        {showDistance ? (
          <Text testID="location-distance" style={styles.distance}>
            {MyUtils.getDistanceString(position, entry as CoordinateLocationStop)}
          </Text>
        ) : null}
      </View>
      <View style={styles.texts}>
        {name !== '' ? <Text style={[styles.name, placeholder && styles.placeholderName]}>{name}</Text> : null}
        {subtitle !== '' ? (
          <Text style={[styles.subtitle, name === '' && styles.subtitleAlone]}>{subtitle}</Text>
        ) : null}
      </View>
    </View>
  );
}

function StopRow({ entry, position }: { entry: TransportLocationStop; position: CoordinateLocationStop | null }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const info = Database.countryInfo;
  // The distance is measured to the first group of the entry that `nearestFirst` returns for this
  // position, not to a point of the stop as a whole. It stays away without a position, and also
  // when the stop has no groups, as `stops[0]` is then undefined. The name, station mark, codes
  // and badges below are read from `entry` itself.
  const nearest = position ? nearestFirst(entry, position).entry.stops[0] : null;
  // One station group among several is enough to mark the whole row as a station.
  const isStation = entry.stops.some((group) => group.isStation);
  // Zones come from the transports, because whether a zone is shown depends on both the provider
  // and the agency. The values become React keys below, so a zone shared by several routes must be
  // listed once.
  const zones = distinctSorted(
    entry.transports.filter((t) => showAgencyStopZoneId(info, t.crp, t.agencyId)).map((t) => t.zoneId),
  );
  // Codes sit one level deeper than zones: a stop has groups, and a group has stop references,
  // each with its own provider. The check is made for each reference, so within one group some
  // codes can be shown and others left out.
  const codes = distinctSorted(
    entry.stops.flatMap((group) =>
      group.stops.filter((ref) => showAgencyStopCode(info, ref.crp)).map((ref) => ref.stopCode),
    ),
  );
  // One badge for each route, with the first transport of a route winning. Keys A:7, A:7 and B:7
  // leave two badges, since the same route id under another provider is another route. The badges
  // use the same string as their React key, so dropping this filter would also bring duplicate
  // keys.
  const seen = new Set<string>();
  const routes = entry.transports.filter((t) => {
    const key = `${t.crp}:${t.routeId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const name = (entry.name ?? '').trim();
  // The short name falls through with `||`, so an empty route name gives way to the headsign just
  // as a missing one does. The colour uses `??` and falls back only when it is null or undefined.
  // The name is held to one line and may shrink, which leaves room for the station mark and zones
  // beside it.
  return (
    <View style={styles.rowInner}>
      <View style={styles.iconColumn}>
        <Icon name="map-marker" size={26} color={theme.colors.text} />
        {position && nearest ? (
          <Text testID="location-distance" style={styles.distance}>
            {MyUtils.getDistanceString(position, nearest)}
          </Text>
        ) : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          {name !== '' ? (
            <Text numberOfLines={1} style={[styles.name, styles.shrink]}>
              {name}
            </Text>
          ) : null}
          {isStation ? <StopCode stopCode={strings.station} color={theme.roles.past} /> : null}
          {zones.map((zone) => (
            <ZoneId key={`zone-${zone}`} zoneId={zone} />
          ))}
        </View>
        {codes.length > 0 ? (
          <View style={styles.line}>
            {codes.map((code) => (
              <StopCode key={`code-${code}`} stopCode={code} color={theme.colors.accent} />
            ))}
          </View>
        ) : null}
        <View style={styles.badges}>
          {routes.map((t) => (
            <TransportBadge
              key={`${t.crp}:${t.routeId}`}
              transportType={t.transportType}
              routeColor={t.routeColor ?? FALLBACK_ROUTE_COLOR}
              shortName={t.routeShortName || t.tripHeadsign || ''}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The icon column has a fixed width, so texts start at the same place whether or not a distance
 * stands under the icon. The dimming of a section title belongs to its text and must not move to
 * `titleRow`, where it would let the rows scrolling underneath show through. `placeholderName` and
 * `subtitleAlone` override one property each and so must come last in the style arrays.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.background },
    fill: { flex: 1 },
    barColour: { backgroundColor: theme.colors.appBarSurface },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.roles.divider },
    titleRow: { backgroundColor: theme.colors.background, paddingVertical: 6 },
    title: { textAlign: 'center', fontSize: theme.fontSize.bodyLarge, color: theme.colors.text, opacity: 0.5 },
    nothingFound: {
      textAlign: 'center',
      fontSize: theme.fontSize.bodyLarge,
      color: theme.colors.text,
      opacity: 0.6,
      paddingVertical: theme.space.xl,
      paddingHorizontal: theme.space.lg,
    },
    row: { paddingHorizontal: theme.space.md, paddingVertical: 10 },
    rowInner: { flexDirection: 'row', alignItems: 'center', gap: theme.space.md },
    iconColumn: { width: 44, alignItems: 'center' },
    distance: { fontSize: 10, opacity: 0.5, marginTop: theme.space.xxs, color: theme.colors.text },
    texts: { flex: 1, gap: theme.space.xs },
    line: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
    name: { fontSize: theme.fontSize.bodyLarge, color: theme.colors.text },
    placeholderName: { color: theme.roles.mutedIcon },
    shrink: { flexShrink: 1 },
    subtitle: { opacity: 0.5, color: theme.colors.text, fontSize: theme.fontSize.caption },
    subtitleAlone: { fontSize: theme.fontSize.bodyLarge },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.xs },
  });
