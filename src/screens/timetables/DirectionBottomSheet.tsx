/*
 * Offers a route's direction groups and single directions as radio rows in a bottom sheet opened
 * through its `show` handle. The rows are flattened from `directionGroups`, narrowed by the search
 * text if there is one, and a tap reports group and direction indexes to the parent before
 * closing. On the stop-times screen the sheet can also show a filter above the rows, whose choice
 * goes out through a separate callback. Selection lives in the parent; the sheet itself remembers
 * just the search.
 */
import { forwardRef, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TransportType } from '../../data/constants/transportTypes';
import type { DirectionGroup } from '../../data/models/Transport';
import { DirectionTypePref } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { useAppTheme, fontSize, space } from '../../components/theme';
import { BottomSheet, type BottomSheetHandle } from '../../components/widgets/BottomSheet';
import { Icon } from '../../components/widgets/Icon';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import {
  DIRECTION_SEARCH_THRESHOLD,
  directionRowKey,
  directionSummary,
  filterDirections,
  getDirections,
  isDirectionRowSelected,
  type DirectionSheetRow,
} from './directionRows';

export interface DirectionBottomSheetProps {
  /** True on the route timetable at a stop: full height and the stop-time filter. */
  isStopTimes: boolean;
  routeColor: string;
  transportType?: TransportType;
  /**
   * Keep the same array between renders while the groups are unchanged. A new array produces new
   * rows, and that drops the search in force.
   */
  directionGroups: readonly DirectionGroup[];
  /**
   * Counted from zero, while the group rows show it plus one: index 0 reads as "1." followed by
   * the word for direction.
   */
  currentGroupIndex: number;
  /** Absent (null) for the whole group. */
  currentDirectionIndex: number | null;
  /**
   * A null `directionIndex` means the whole group was chosen, matching the null in
   * `currentDirectionIndex`.
   */
  onChosen: (groupIndex: number, directionIndex: number | null) => void;
  /**
   * The filter needs this value as well as its change callback; with either one absent the filter
   * block is not drawn, even when `isStopTimes` is true.
   */
  directionTypePref?: string;
  onDirectionTypePrefChange?: (value: string) => void;
}

export interface DirectionBottomSheetHandle {
  show(): void;
}

/**
 * Labels are functions so that the text is looked up at each render. Plain strings would be fixed
 * when the module loads and would miss a later change of language.
 */
const FILTERS: { value: string; label: () => string }[] = [
  { value: DirectionTypePref.ALL, label: () => strings.showAll },
  { value: DirectionTypePref.DIRECTION_GROUP, label: () => strings.byDirection },
  { value: DirectionTypePref.ROUTE_DIRECTION, label: () => strings.bySpecificRoute },
];

/** The sheet in which a route's direction group or one of its directions is chosen. */
export const DirectionBottomSheet = forwardRef<DirectionBottomSheetHandle, DirectionBottomSheetProps>(
  function DirectionBottomSheet(props, ref) {
    const theme = useAppTheme();
    const sheet = useRef<BottomSheetHandle>(null);
    // Seeds the field's `initialValue`. It is kept apart from `searchFor` because the text
    // outlives a change of groups while the filtering does not.
    const [text, setText] = useState('');
    // The identity of this array matters, not just its contents: the search below is tied to it by
    // reference. Its length also decides whether the search field appears, which takes more rows
    // than the threshold, not an equal number.
    const rows = useMemo(() => getDirections(props.directionGroups), [props.directionGroups]);
    // A new group list shows every row again while the field keeps its text.
    const [searchFor, setSearchFor] = useState<{ rows: readonly DirectionSheetRow[]; text: string } | null>(null);
    // A search applies just to the rows it was typed for. If "cen" was typed over one group list
    // and another list arrives, the stored rows no longer match and the full new list is shown
    // until the next keystroke stores the new rows.
    const shown = searchFor && searchFor.rows === rows ? filterDirections(rows, searchFor.text) : rows;

    useImperativeHandle(ref, () => ({ show: () => sheet.current?.open() }), []);

    // The row list accepts taps while the keyboard is up, so a choice can be made in the middle of
    // typing; the keyboard is therefore put away here as closing starts. `onClose` does the same
    // when the sheet reports that it has closed.
    const close = () => {
      Keyboard.dismiss();
      sheet.current?.close();
    };
    const choose = (row: DirectionSheetRow) => {
      // A group row carries no single direction, so it is reported with null in that place.
      props.onChosen(row.groupIndex, row.kind === 'group' ? null : row.directionIndex);
      close();
    };
    const chooseFilter = (value: string) => {
      // Closing comes first here, whereas `choose` informs the parent first.
      close();
      props.onDirectionTypePrefChange?.(value);
    };
    // The loose comparison rejects both null and undefined, while an empty string would still
    // count as a given preference.
    const withFilter = props.isStopTimes && props.directionTypePref != null && !!props.onDirectionTypePrefChange;

    return (
      <BottomSheet
        ref={sheet}
        heightRatio={props.isStopTimes ? 1 : 0.6}
        handleColor={props.routeColor}
        onClose={() => Keyboard.dismiss()}
        testID="direction-sheet"
      >
        {rows.length > DIRECTION_SEARCH_THRESHOLD ? (
          <ModernTextInput
            testID="direction-search"
            isWhite
            initialValue={text}
            placeHolder="Search direction..."
            onChangeText={(value) => {
              setText(value);
              // Text and rows are stored together so that the check for a changed group list can
              // be made during rendering, without an effect to reset the search.
              setSearchFor({ rows, text: value });
            }}
            style={styles.search}
          />
        ) : null}
        {withFilter ? (
          <View>
            <Text style={[styles.subheader, { color: theme.colors.text }]}>{strings.filterStopTimes}</Text>
            {FILTERS.map((filter) => (
              <RadioRow
                key={filter.value}
                testID={`direction-filter-${filter.value}`}
                label={filter.label()}
                selected={props.directionTypePref === filter.value}
                color={props.routeColor}
                textColor={theme.colors.text}
                onPress={() => chooseFilter(filter.value)}
              />
            ))}
            <Text style={[styles.subheader, { color: theme.colors.text }]}>{strings.chooseDirection}</Text>
          </View>
        ) : null}
        <FlatList
          testID="direction-rows"
          data={shown}
          keyExtractor={directionRowKey}
          keyboardShouldPersistTaps="always"
          renderItem={({ item }) => (
            <RadioRow
              testID={`direction-row-${directionRowKey(item)}`}
              label={
                item.kind === 'group' ? `${item.groupIndex + 1}. ${strings.direction}` : (item.directionName ?? '')
              }
              detail={
                item.kind === 'direction'
                  ? directionSummary(item, { stops: strings.stops, trips: strings.trips })
                  : undefined
              }
              selected={isDirectionRowSelected(item, props.currentGroupIndex, props.currentDirectionIndex)}
              color={props.routeColor}
              textColor={theme.colors.text}
              onPress={() => choose(item)}
            />
          )}
        />
      </BottomSheet>
    );
  },
);

/**
 * Shared by the filter choices and the direction rows. It holds no state: the mark follows
 * `selected`, so a tap changes the picture once the parent passes new values. A missing or empty
 * `detail` leaves out the second line.
 */
function RadioRow({
  label,
  detail,
  selected,
  color,
  textColor,
  onPress,
  testID,
}: {
  label: string;
  detail?: string;
  selected: boolean;
  color: string;
  textColor: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.row}
    >
      <View style={styles.rowText}>
        <Text style={[styles.label, { color: textColor }]}>{label}</Text>
        {detail ? <Text style={[styles.detail, { color: textColor }]}>{detail}</Text> : null}
      </View>
      <Icon name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={24} color={color} />
    </Pressable>
  );
}

/**
 * `rowText` takes the free width, which pushes the radio icon to the row's right edge whatever the
 * length of the label.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: space.md, marginVertical: space.sm },
  subheader: {
    fontSize: fontSize.body,
    fontWeight: '600',
    opacity: 0.7,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.xs,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, paddingVertical: 10 },
  rowText: { flex: 1 },
  label: { fontSize: fontSize.bodyLarge },
  detail: { fontSize: fontSize.caption, opacity: 0.7, marginTop: space.xxs },
});
