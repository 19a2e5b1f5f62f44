/*
 * Draws one row of the chooser: an information button with the reduced download size, and a
 * checkbox with the title, live-data icons and tick mark. The row holds no selection state; a
 * press reports ids or the provider to the parent, which has to send back a changed provider
 * object for the tick to move. A custom comparison decides which rows redraw, so the data must be
 * replaced, not mutated in place.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import type { FullProviderInfo, ProviderInfo } from '../../data/models/CountryInfo';
import { getTranslated } from '../../data/models/translation';
import { strings } from '../../localization';
import { formatSizeMB, INTERCITY_REGION_ID } from './providerList';

export interface ProviderRowProps {
  entry: FullProviderInfo;
  onToggle(regionId: string, providerId: string): void;
  onInfo(provider: ProviderInfo): void;
}

/**
 * One provider of the chooser's list: its size and information button, its name with the live
 * data it offers, and its tick. A press on the row toggles the tick.
 */
export const ProviderRow = memo(function ProviderRow({ entry, onToggle, onInfo }: ProviderRowProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeRowStyles);
  const { regionInfo, providerInfo, crp } = entry;
  const intercity = regionInfo.id === INTERCITY_REGION_ID;
  // A record without agencies gets no live-data icons.
  const agencies = providerInfo.agencies ?? [];
  // An intercity provider is titled by its own name on a single line, such as Alpha Rail. Others
  // are titled by region with the provider's name below, so two providers of Northbay can be told
  // apart.
  const title = intercity ? getTranslated(providerInfo.name) : getTranslated(regionInfo.name);
  // A provider without the flag counts as unticked.
  const selected = providerInfo.isSelected === true;
  // An icon shows as soon as one agency has that feed: an agency with service alerts and trip
  // updates but no vehicle positions gives the bell and the bus stop, without the map marker. The
  // const assertion keeps the icon names as literal types for Icon.
  const features = [
    { shown: agencies.some((a) => a.realtimeServiceAlerts), id: 'alerts', icon: 'bell' },
    { shown: agencies.some((a) => a.realtimeVehiclePosition), id: 'vehicles', icon: 'map-marker' },
    { shown: agencies.some((a) => a.realtimeTripUpdate), id: 'delays', icon: 'bus-stop' },
  ] as const;
  const size = formatSizeMB(providerInfo.minSize);
  // The information button stands beside the tick's control, not inside it: one control never
  // holds another.
  return (
    <View style={styles.row}>
      <Pressable
        testID={`chooser-info-${crp}`}
        accessibilityRole="button"
        accessibilityLabel={`${strings.moreInformation}, ${size}`}
        onPress={() => onInfo(providerInfo)}
        hitSlop={6}
        style={styles.info}
      >
        <Icon name="information-outline" size={22} color={theme.colors.accent} />
        <Text testID={`chooser-size-${crp}`} style={styles.size}>
          {size}
        </Text>
      </Pressable>
      <Pressable
        testID={`chooser-provider-${crp}`}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: selected }}
        onPress={() => onToggle(regionInfo.id, providerInfo.id)}
        style={({ pressed }) => [styles.tick, pressed && styles.pressed]}
      >
        <View style={styles.texts}>
          <View style={styles.titleLine}>
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            {features.map(({ shown, id, icon }) =>
              shown ? (
                <Icon
                  key={id}
                  testID={`chooser-${id}-${crp}`}
                  name={icon}
                  size={16}
                  color={theme.colors.accent}
                  style={styles.feature}
                />
              ) : null,
            )}
          </View>
          {intercity ? null : (
            <Text style={styles.description} numberOfLines={1}>
              {getTranslated(providerInfo.name)}
            </Text>
          )}
        </View>
        <Icon
          testID={`chooser-check-${crp}`}
          name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={26}
          color={selected ? theme.colors.accent : theme.roles.mutedIcon}
        />
      </Pressable>
    </View>
  );
}, sameRow);

/**
 * The selection rules share unchanged providers and region names with the record before, so a
 * tick redraws only the row whose provider changed.
 */
function sameRow(before: ProviderRowProps, after: ProviderRowProps): boolean {
  // The entry and region objects may be new while the parts compared here are not. Anything
  // further that the row reads from its props has to be added, or it may show an old value. Both
  // callbacks need a stable identity in the parent, since a new function on each render would
  // redraw every row.
  return (
    before.entry.crp === after.entry.crp &&
    before.entry.providerInfo === after.entry.providerInfo &&
    before.entry.regionInfo.name === after.entry.regionInfo.name &&
    before.onToggle === after.onToggle &&
    before.onInfo === after.onInfo
  );
}

/** Width of the column of information buttons at the start of the chooser's rows. */
export const INFO_COLUMN_WIDTH = 72;

/**
 * The stretched row makes the information button as tall as the text beside it, and its fixed
 * width lets the tick controls of all rows start at the same place, in line with the list's
 * dividers.
 */
export const makeRowStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'stretch' },
    tick: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: theme.space.md,
      paddingRight: theme.space.lg,
    },
    pressed: { backgroundColor: theme.roles.pressed },
    info: { width: INFO_COLUMN_WIDTH, alignItems: 'center', justifyContent: 'center' },
    size: { color: theme.colors.text, fontSize: theme.fontSize.tiny, opacity: 0.65, marginTop: theme.space.xxs },
    texts: { flex: 1, marginRight: theme.space.md },
    titleLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
    title: { color: theme.colors.text, fontSize: theme.fontSize.bodyLarge, fontWeight: '600', marginRight: 6 },
    feature: { marginRight: 3 },
    description: { color: theme.colors.text, fontSize: theme.fontSize.body, opacity: 0.65, marginTop: theme.space.xxs },
  });
