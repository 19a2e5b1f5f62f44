/*
 * Shows a bottom sheet for moving a route timetable to another period, opened from outside through
 * the `show` handle. When `isDayCalendar` accepts the periods and the list is not empty, it draws
 * a month calendar with marked days; otherwise it draws a radio list of weeks. Both paths end in
 * `choose`, which hands a date number to the parent and then closes the sheet. The sheet holds no
 * selection of its own: the highlight follows `currentRouteWeekIndex`, so it moves when the parent
 * changes that prop.
 */
import { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import type { RouteWeek } from '../../data/timetables/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { Localization, strings } from '../../localization';
import { useAppTheme, fontSize, space } from '../../components/theme';
import { BottomSheet, type BottomSheetHandle } from '../../components/widgets/BottomSheet';
import { Icon } from '../../components/widgets/Icon';
import { MonthCalendar } from '../../components/widgets/MonthCalendar';
import { periodIndexHolding, spansYears, weekRowLabel } from './stopTimeTabsRules';
import { calendarStartDay, dayMarks, isDayCalendar } from './tripTimesRules';

export interface CalendarBottomSheetProps {
  /**
   * Must be in date order, because the calendar takes its lower bound from the first entry and its
   * upper bound from the last. The start and end pair also serves as the list key, so no two
   * entries may share both dates.
   */
  routeWeeks: readonly RouteWeek[];
  currentRouteWeekIndex: number;
  accentColor: string;
  /**
   * Receives the tapped day from the calendar, but the first day of the week from the list.
   */
  onDayPress: (yyyyMMdd: number) => void;
}

export interface CalendarBottomSheetHandle {
  show(): void;
}

/** The sheet in which a route timetable's period is picked: a month of days, or the list of weeks. */
export const CalendarBottomSheet = forwardRef<CalendarBottomSheetHandle, CalendarBottomSheetProps>(
  function CalendarBottomSheet({ routeWeeks, currentRouteWeekIndex, accentColor, onDayPress }, ref) {
    const theme = useAppTheme();
    const sheet = useRef<BottomSheetHandle>(null);
    // The empty dependency list is enough because `sheet.current` is read when `show` is called,
    // not when the handle is built. A call before the sheet has mounted does nothing.
    useImperativeHandle(ref, () => ({ show: () => sheet.current?.open() }), []);
    // Read again on each render. As a plain number it compares by value, so the memo below
    // recalculates for it when the day changes and not on each draw.
    const today = MyUtils.GetYYYYMMDDInt();
    const daily = isDayCalendar(routeWeeks);
    const withYear = spansYears(routeWeeks);
    const marks = useMemo(
      () =>
        dayMarks(
          routeWeeks,
          currentRouteWeekIndex,
          { chosen: accentColor, other: theme.roles.past, text: theme.roles.onBar },
          today,
        ),
      [routeWeeks, currentRouteWeekIndex, accentColor, theme, today],
    );

    const choose = (date: number) => {
      onDayPress(date);
      sheet.current?.close();
    };

    return (
      <BottomSheet
        ref={sheet}
        heightRatio={0.6}
        handleColor={accentColor}
        onClose={() => Keyboard.dismiss()}
        testID="calendar-sheet"
      >
        {daily && routeWeeks.length > 0 ? (
          <MonthCalendar
            // A new chosen period builds the calendar anew, on the month it opens with.
            key={`${currentRouteWeekIndex}-${routeWeeks.length}`}
            testID="calendar-days"
            initialDay={calendarStartDay(routeWeeks, currentRouteWeekIndex, today)}
            minDay={routeWeeks[0].startDate}
            maxDay={routeWeeks[routeWeeks.length - 1].endDate}
            marks={Object.fromEntries(
              Object.entries(marks).map(([day, mark]) => [
                day,
                { color: mark.color, textColor: mark.textColor, bold: mark.isToday },
              ]),
            )}
            onDayPress={(date) => {
              // The calendar's bounds span the first to the last period, so a day in a gap between
              // two periods can still be tapped. With periods 20240101 to 20240107 and 20240115 to
              // 20240121, a tap on 20240110 finds no period, and the sheet stays open with nothing
              // chosen.
              if (periodIndexHolding(routeWeeks, date) < 0) return;
              choose(date);
            }}
            arrowColor={accentColor}
          />
        ) : (
          <View style={styles.weeks}>
            <Text style={[styles.title, { color: theme.colors.text }]}>{strings.timetables}</Text>
            <FlatList
              testID="calendar-weeks"
              data={routeWeeks as RouteWeek[]}
              keyExtractor={(week) => `${week.startDate}-${week.endDate}`}
              renderItem={({ item, index }) => {
                // Numbers in year, month, day order compare like dates, and both ends count: a
                // week from 20240226 to 20240303 holds 20240301. This only adds the "now" text;
                // the radio mark depends on the index, so the two may fall on different rows.
                const holdsToday = item.startDate <= today && today <= item.endDate;
                const selected = index === currentRouteWeekIndex;
                return (
                  <Pressable
                    testID="calendar-week"
                    accessibilityRole="radio"
                    accessibilityState={{ selected }}
                    onPress={() => choose(item.startDate)}
                    style={styles.week}
                  >
                    <Icon name="calendar" size={20} color={theme.colors.text} />
                    <Text style={[styles.weekText, { color: theme.colors.text }]}>
                      {`${weekRowLabel(item, withYear, Localization.dateLocale)}${holdsToday ? ` (${strings.now})` : ''}`}
                    </Text>
                    <Icon name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={22} color={accentColor} />
                  </Pressable>
                );
              }}
            />
          </View>
        )}
      </BottomSheet>
    );
  },
);

const styles = StyleSheet.create({
  weeks: { flex: 1 },
  title: { fontSize: fontSize.input, fontWeight: 'bold', paddingHorizontal: space.lg, paddingBottom: space.sm },
  week: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, paddingVertical: 10, gap: 10 },
  weekText: { flex: 1, fontSize: fontSize.label },
});
