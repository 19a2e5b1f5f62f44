/*
 * Draws one month as rows of seven cells and lets the user page between months. The month on show
 * is a single running number, months counted from year 0, so the arrows add or subtract one and
 * the bounds are plain comparisons. Year, month, leading blanks and day count are all derived from
 * it on each render. A day's text key finds its mark, and its numeric form is what a press
 * reports.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Localization } from '../../localization';
import { fontSize, space, useAppTheme } from '../theme';
import { Icon } from './Icon';

/** How one day of the calendar is drawn; unmarked days cannot be pressed. */
export interface DayMarking {
  color: string;
  textColor: string;
  bold?: boolean;
}

export interface MonthCalendarProps {
  /** A day of the month shown first, as YYYYMMDD. */
  initialDay: number;
  /** The first and last day that can be reached (their months bound the arrows). */
  minDay: number;
  maxDay: number;
  /** Marks keyed by "yyyy-MM-dd". */
  marks: Record<string, DayMarking>;
  /**
   * Called only for days that have a mark, with the day as a number, for example 20240305.
   */
  onDayPress: (yyyyMMdd: number) => void;
  arrowColor: string;
  testID?: string;
}

/**
 * Turns YYYYMMDD into the running month number, ignoring the day: 20240315 gives 2024 * 12 + 3 - 1
 * = 24290.
 */
const monthIndex = (day: number) => Math.floor(day / 10000) * 12 + (Math.floor(day / 100) % 100) - 1;
const pad = (n: number) => String(n).padStart(2, '0');
/** Weekday numbers (0 Sunday) in the order of the columns. */
const MONDAY_FIRST = [1, 2, 3, 4, 5, 6, 0];

/**
 * A month grid with Monday first, its title and weekday names in the app's language: marked days are
 * filled and pressable, arrows stop at the bounds.
 */
export function MonthCalendar({
  initialDay,
  minDay,
  maxDay,
  marks,
  onDayPress,
  arrowColor,
  testID = 'month-calendar',
}: MonthCalendarProps) {
  const theme = useAppTheme();
  // initialDay is read on the first render only; a later change of the prop does not move the
  // calendar.
  const [shown, setShown] = useState(() => monthIndex(initialDay));
  // Undoes monthIndex: 24290 gives year 2024 and month 2, which is March, as months count from 0
  // here and in Date.
  const year = Math.floor(shown / 12);
  const month = shown % 12;
  const first = new Date(year, month, 1);
  // Day 0 of the next month is the last day of this one, so leap years come out right (29 for
  // February 2024). In December the month 12 rolls over into the next year.
  const days = new Date(year, month + 1, 0).getDate();
  // Blank cells before the 1st. getDay counts from Sunday as 0, so the shift by 6 makes Monday 0
  // and Sunday 6: a month starting on a Friday (5) gets 11 % 7 = 4 blanks.
  const lead = (first.getDay() + 6) % 7;
  const cells: (number | null)[] = [...Array<null>(lead).fill(null), ...Array.from({ length: days }, (_, i) => i + 1)];
  // Fills the last week, since the rows below are cut as whole sevens: September 2024 has 6 blanks
  // and 30 days, so 36 cells grow to 42, or six rows.
  while (cells.length % 7 !== 0) cells.push(null);
  // The bounds compare months, not days, so the whole month of minDay or maxDay is shown, and a
  // marked day in it can be pressed even if it lies outside the bounds.
  const canBack = shown > monthIndex(minDay);
  const canForward = shown < monthIndex(maxDay);

  return (
    <View testID={testID} style={[styles.frame, { backgroundColor: theme.colors.background }]}>
      <View style={styles.header}>
        <Pressable
          testID="calendar-previous-month"
          disabled={!canBack}
          onPress={() => setShown(shown - 1)}
          hitSlop={8}
          style={!canBack && styles.off}
        >
          <Icon name="chevron-left" size={28} color={arrowColor} />
        </Pressable>
        <Text testID="calendar-month" style={[styles.title, { color: theme.colors.text }]}>
          {Localization.getMonthTitle(year, month)}
        </Text>
        <Pressable
          testID="calendar-next-month"
          disabled={!canForward}
          onPress={() => setShown(shown + 1)}
          hitSlop={8}
          style={!canForward && styles.off}
        >
          <Icon name="chevron-right" size={28} color={arrowColor} />
        </Pressable>
      </View>
      <View testID="calendar-weekdays" style={styles.row}>
        {MONDAY_FIRST.map((weekday) => (
          <Text key={weekday} style={[styles.weekday, { color: theme.colors.text }]}>
            {Localization.getShortDayName(weekday)}
          </Text>
        ))}
      </View>
      {Array.from({ length: cells.length / 7 }, (_, week) => (
        <View key={week} style={styles.row}>
          {cells.slice(week * 7, week * 7 + 7).map((day, i) => {
            // The empty view still takes its share of the row, which keeps the days under their
            // weekday names.
            if (day === null) return <View key={i} style={styles.cell} />;
            // Must match the keys of marks exactly, with month and day padded to two digits:
            // "2024-03-05".
            const key = `${year}-${pad(month + 1)}-${pad(day)}`;
            const mark = marks[key];
            const value = year * 10000 + (month + 1) * 100 + day;
            return (
              <Pressable
                key={i}
                testID={mark ? `calendar-day-${key}` : undefined}
                disabled={!mark}
                accessibilityRole="button"
                accessibilityState={{ disabled: !mark }}
                onPress={() => onDayPress(value)}
                style={styles.cell}
              >
                <View style={[styles.day, mark ? { backgroundColor: mark.color } : null]}>
                  <Text
                    style={[
                      styles.dayText,
                      { color: mark ? mark.textColor : theme.colors.disabled },
                      mark?.bold && styles.bold,
                    ]}
                  >
                    {day}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: space.sm, paddingBottom: space.sm },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  title: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  off: { opacity: 0.3 },
  row: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: fontSize.caption, opacity: 0.6, paddingVertical: space.xs },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 3 },
  day: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: fontSize.body },
  bold: { fontWeight: 'bold' },
});
