/*
 * Draws a horizontal strip of route cards, each in its route's colour, and reports the id of a
 * pressed card to the parent. The strip does not keep the choice itself: the parent passes new
 * `currentStopData`, from which the marked card, the background and the scroll position are worked
 * out again.
 */
import { useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';
import type { Transport } from '../../data/models/Transport';
import { MyUtils } from '../../data/utils/MyUtils';
import { FALLBACK_ROUTE_TEXT_COLOR, useAppTheme, fontSize, space } from '../../components/theme';
import type { StopRoute } from '../../components/navigation/types';
import { routeCardLines } from './tripTimesRules';
import { useScrollToRow } from './useScrollToRow';

export interface BottomRouteListProps {
  currentStopData: StopRoute;
  transports: readonly (Transport | StopRoute)[];
  onChosen: (routeId: string) => void;
}

/**
 * Falls back to a fixed text colour when `getTextColor` throws, so one unusable colour does not
 * break the rendering of the whole strip.
 */
const textOn = (color: string) => {
  try {
    return MyUtils.getTextColor(color);
  } catch {
    return FALLBACK_ROUTE_TEXT_COLOR;
  }
};

/** The strip of the other routes at the stop; a press switches the timetable to that route. */
export function BottomRouteList({ currentStopData, transports, onChosen }: BottomRouteListProps) {
  const theme = useAppTheme();
  const list = useRef<FlatList<Transport | StopRoute>>(null);
  const shownColor = currentStopData.routeColor ?? theme.colors.primary;
  // In the light theme the strip takes the shown route's own colour; in the dark theme it keeps
  // the bar's surface whatever the route.
  const background = theme.dark ? theme.colors.appBarSurface : shownColor;

  // Whenever the routes change, the shown route's card comes into view.
  const shownIndex = transports.findIndex((t) => t.routeId === currentStopData.routeId);
  // `shownIndex` is -1 when the shown route is not among the cards. A `viewPosition` of 0.5 asks
  // for the card in the middle of the strip.
  const onScrollFailed = useScrollToRow(list, shownIndex, transports, { viewPosition: 0.5 });

  // The index in the key keeps keys unique when a route occurs twice or has no id: a card without
  // `crp`, with route `r7` at place 2, gets `-r7-2`. `flexGrow: 0` stops the list from taking
  // spare height.
  return (
    <FlatList
      ref={list}
      testID="route-strip"
      horizontal
      showsHorizontalScrollIndicator={false}
      initialNumToRender={30}
      data={transports as (Transport | StopRoute)[]}
      keyExtractor={(item, index) => `${item.crp ?? ''}-${item.routeId ?? ''}-${index}`}
      onScrollToIndexFailed={onScrollFailed}
      style={{ backgroundColor: background, flexGrow: 0 }}
      contentContainerStyle={styles.content}
      renderItem={({ item }) => {
        const color = item.routeColor ?? theme.colors.primary;
        const ink = textOn(color);
        // Decides the border too. In the light theme the shown card has the same colour as the
        // strip behind it, so a border in the text colour sets it apart.
        const shown = item.routeId === currentStopData.routeId;
        const lines = routeCardLines(item);
        return (
          <Pressable
            testID="route-card"
            accessibilityRole="button"
            // The card of the route shown is the current one of the strip (a button takes no "selected").
            aria-current={shown}
            onPress={() => {
              // The shown card and cards without a route id ignore the press.
              if (!shown && item.routeId) onChosen(item.routeId);
            }}
            style={[
              styles.card,
              {
                backgroundColor: color,
                borderColor: shown ? (theme.dark ? theme.roles.onBar : textOn(shownColor)) : 'transparent',
              },
            ]}
          >
            <Text numberOfLines={1} style={[styles.top, { color: ink }]}>
              {lines.top}
            </Text>
            {lines.second ? (
              <Text numberOfLines={1} style={[styles.second, { color: ink }]}>
                {lines.second}
              </Text>
            ) : null}
          </Pressable>
        );
      }}
    />
  );
}

/**
 * Every card has the 2-wide border, transparent unless shown, so marking another card does not
 * shift the layout.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 6, paddingVertical: 6, gap: 6 },
  card: {
    minWidth: 40,
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  top: { fontWeight: 'bold', fontSize: fontSize.label },
  second: { fontWeight: 'bold', fontSize: fontSize.iconCaption, maxWidth: 90 },
});
