/*
 * Shows the user's favourite routes as a home tab and opens the stops of the route that is
 * pressed. Loading, storing, the empty state and long presses are left to the shared
 * FavoritesFrame, which gets the route-specific functions and texts as props. The frame hands each
 * loaded item to a row, and a press turns that item into the parameters of the "RouteStops"
 * screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation, RouteStopsParams } from '../../components/navigation/types';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { DataSource } from '../../data/DataSource';
import { isSameFavoriteRoute } from '../../data/favorites/identity';
import type { FavoriteRoute } from '../../data/favorites/types';
import type { FavoriteRouteInfo, FavoriteRouteRef } from '../../data/models/Transport';
import { Preferences } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { FALLBACK_ROUTE_COLOR, fontSize, space, useAppTheme } from '../../components/theme';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { FavoritesFrame } from './FavoritesFrame';

/**
 * A loaded item carries both the route data to draw and, in `favoriteRoutePreference`, the stored
 * record it came from.
 */
type RouteItem = FavoriteRouteInfo<FavoriteRoute & FavoriteRouteRef>;

const MAX_FAVORITES = 1000;
const load = () => DataSource.GetFavoriteRoutes(MAX_FAVORITES);
/**
 * Unwraps the stored record from a loaded item, so the frame can work with items and stored
 * favourites side by side.
 */
const recordOf = (item: RouteItem) => item.favoriteRoutePreference as FavoriteRoute;
const readStored = () => Preferences.GetFavoriteRoutesFromPreferences();
const storeSilently = (list: FavoriteRoute[]) => Preferences.SetFavoriteRoutes(list, true);

/** What "RouteStops" gets for a favourite route. */
export function routeStopsParamsOf(item: RouteItem): RouteStopsParams {
  // The transport type is not stored with the favourite but worked out from the raw route's type,
  // just as the row does for its badge.
  return {
    routeDirectionId: item.routeDirectionId,
    directionGroup: item.directionGroup,
    transport: item.rawRoute,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(item.rawRoute.routeType),
  };
}

/** The home tab of favourite routes, each opening the stops of its route direction. */
export function FavoriteRoutes() {
  const navigation = useNavigation<HomeTabNavigation>();
  // Keeps the same function between renders for as long as the navigation object stays the same.
  const open = useCallback(
    (item: RouteItem) => navigation.navigate('RouteStops', routeStopsParamsOf(item)),
    [navigation],
  );
  // The data functions passed here live at module level, so the frame sees the same ones on every
  // render.
  return (
    <FavoritesFrame<RouteItem, FavoriteRoute>
      testID="favorite-routes"
      subject={Preferences.favoriteRoutes}
      load={load}
      recordOf={recordOf}
      readStored={readStored}
      storeSilently={storeSilently}
      same={isSameFavoriteRoute}
      emptyText={strings.youHaveNoRoutes}
      emptyButton={strings.addFavoriteRoutes}
      emptyTab="timetables"
      longPressToggles
      contentContainerStyle={styles.list}
      renderRow={(item, { onLongPress }) => (
        <FavoriteRouteItem item={item} onPress={() => open(item)} onLongPress={onLongPress} />
      )}
    />
  );
}

export const FavoriteRouteItem = memo(function FavoriteRouteItem({
  item,
  onPress,
  onLongPress,
}: {
  item: RouteItem;
  onPress(): void;
  onLongPress(): void;
}) {
  const theme = useAppTheme();
  const route = item.rawRoute;
  // The badge name uses `||`, so an empty short name also falls back to the headsign, and a
  // missing headsign to an empty text. The colours use `??`, so only null or undefined is
  // replaced; an empty colour string would go through as it is.
  return (
    <Pressable testID="favorite-route" onPress={onPress} onLongPress={onLongPress} style={styles.row}>
      <TransportBadge
        transportType={TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType)}
        routeColor={route.routeColor ?? FALLBACK_ROUTE_COLOR}
        routeTextColor={route.routeTextColor ?? undefined}
        shortName={route.routeShortName || item.tripHeadsign || ''}
      />
      <Text numberOfLines={1} style={[styles.to, { color: theme.colors.text }]}>
        {`${strings.to} ${item.tripHeadsign ?? ''}`}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    gap: space.md,
  },
  to: { flex: 1, fontSize: fontSize.label },
  list: { paddingVertical: space.sm },
});
