/*
 * Draws the chooser's scrolling list from one flat array in which headers and providers are mixed,
 * and passes ticks, information requests and suggestions up through callbacks without keeping any
 * selection itself. A new scroll target starts a delayed lookup of the provider's index, followed
 * by a scroll to it. Two retry paths back this up: one for a scroll call that throws, one for a
 * row whose position is not measured yet.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import type { ProviderInfo } from '../../data/models/CountryInfo';
import { strings } from '../../localization';
import { indexOfProvider, isHeaderEntry, providerListKey, type ProviderListEntry } from './providerList';
import { INFO_COLUMN_WIDTH, ProviderRow } from './ProviderRow';
import type { ScrollTarget } from './useProviderChooser';

/** A scroll asked for by a search pick waits this long, so that the list is back on screen. */
export const SCROLL_DELAY_MS = 250;
/** A row not laid out yet is tried again after this long. */
export const SCROLL_RETRY_MS = 50;

export interface ProviderListViewProps {
  entries: ProviderListEntry[];
  /**
   * Compared by identity: a new object scrolls again even for the same provider, and null scrolls
   * nowhere.
   */
  scrollTarget: ScrollTarget | null;
  onToggle(regionId: string, providerId: string): void;
  onInfo(provider: ProviderInfo): void;
  onSuggest(): void;
}

/** The chooser's list: headers, provider rows and the suggestion button; it scrolls to picked providers. */
export function ProviderListView({ entries, scrollTarget, onToggle, onInfo, onSuggest }: ProviderListViewProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const list = useRef<FlatList<ProviderListEntry>>(null);
  const latestEntries = useRef(entries);
  // Runs after every commit and before the passive effects, so an attempt fired later by a timer
  // looks up its index in the entries now shown, not in those of the render that started it.
  useLayoutEffect(() => {
    latestEntries.current = entries;
  });

  useEffect(() => {
    if (!scrollTarget) return;
    let timer: ReturnType<typeof setTimeout>;
    const attempt = () => {
      const index = indexOfProvider(latestEntries.current, scrollTarget.regionId, scrollTarget.providerId);
      // A provider that is not among the entries ends the attempt without a retry.
      if (index < 0) return;
      try {
        list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 });
      } catch {
        // scrollToIndex throws for an index outside the range the list holds at that moment. The
        // next try looks the index up anew.
        timer = setTimeout(attempt, SCROLL_RETRY_MS);
      }
    };
    timer = setTimeout(attempt, SCROLL_DELAY_MS);
    // The same variable holds the first timer and later retries, so this stops whichever is
    // pending when the target changes or the view unmounts.
    return () => clearTimeout(timer);
  }, [scrollTarget]);

  const retryTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(retryTimer.current), []);
  // The list reports a row beyond the measured ones here instead of throwing. Dropping the pending
  // timer keeps one retry at a time; a retry that fails again comes back here and waits another 50
  // ms.
  const onScrollToIndexFailed = useCallback(({ index }: { index: number }) => {
    clearTimeout(retryTimer.current);
    retryTimer.current = setTimeout(
      () => list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 }),
      SCROLL_RETRY_MS,
    );
  }, []);

  const renderItem = ({ item }: ListRenderItemInfo<ProviderListEntry>) =>
    isHeaderEntry(item) ? (
      <Text testID={`chooser-header-${item}`} style={styles.subheader}>
        {item}
      </Text>
    ) : (
      <ProviderRow entry={item} onToggle={onToggle} onInfo={onInfo} />
    );

  return (
    <FlatList
      ref={list}
      testID="chooser-list"
      data={entries}
      keyExtractor={providerListKey}
      initialNumToRender={40}
      renderItem={renderItem}
      ItemSeparatorComponent={Divider}
      onScrollToIndexFailed={onScrollToIndexFailed}
      ListFooterComponent={
        <Pressable testID="chooser-suggest" accessibilityRole="button" onPress={onSuggest} style={styles.suggest}>
          <Icon name="lightbulb-on-outline" size={20} color={theme.colors.accent} />
          <Text style={styles.suggestText}>{strings.suggestRegions}</Text>
        </Pressable>
      }
    />
  );
}

function Divider() {
  // The left margin equals the information column, so the line starts where the row's tick control
  // does.
  return <View style={useThemedStyles(makeStyles).divider} />;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    subheader: {
      color: theme.roles.accentText,
      fontSize: theme.fontSize.small,
      fontWeight: '700',
      letterSpacing: 0.8,
      textTransform: 'uppercase',
      paddingHorizontal: theme.space.lg,
      paddingTop: 18,
      paddingBottom: theme.space.sm,
    },
    divider: { height: StyleSheet.hairlineWidth, marginLeft: INFO_COLUMN_WIDTH, backgroundColor: theme.roles.divider },
    suggest: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 18 },
    suggestText: {
      color: theme.roles.accentText,
      fontSize: theme.fontSize.label,
      fontWeight: '700',
      marginLeft: theme.space.sm,
      textTransform: 'uppercase',
      letterSpacing: 0.6,
    },
  });
