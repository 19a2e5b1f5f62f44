/*
 * Draws one month as a seven-column grid and hands the pressed day to `onPick`. Days travel as
 * YYYYMMDD numbers and months as one running count, from which each render works out the year, the
 * first day and the cells. The month shown is the only state kept here; the marked day and the
 * lower limit come from the props, so a pick is marked once the caller passes it back as `value`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { weekdayOfDate } from '../data/utils/serviceTime';
import { Localization } from '../localization';
import { fontSize, space, useAppTheme } from '../components/theme';
import { Icon } from '../components/widgets/Icon';

export interface DayCalendarProps {
  /** The day (YYYYMMDD) shown as chosen; its month opens first. */
  value: number;
  /** No day (YYYYMMDD) before this one can be picked. */
  minimum: number;
  /**
   * Gets a day of the month on screen, not below `minimum`, since earlier days are disabled.
   */
  onPick(day: number): void;
  testID?: string;
}

/** Months counted from year 0, so that a step is one. */
const monthIndex = (day: number) => Math.floor(day / 10000) * 12 + (Math.floor(day / 100) % 100) - 1;

/** A month of days (YYYYMMDD) to pick one from, Monday first, its title in the app's language. */
export function DayCalendar({ value, minimum, onPick, testID = 'day-calendar' }: DayCalendarProps) {
  const theme = useAppTheme();
  // Taken from `value` on mounting only: a later `value` moves the mark but does not turn the
  // page.
  const [month, setMonth] = useState(() => monthIndex(value));
  const year = Math.floor(month / 12);
  // For 20260311 the month count is 2026 * 12 + 2 = 24314, which gives back 2026 and 2, so the
  // first day is 20260301.
  const firstDay = year * 10000 + ((month % 12) + 1) * 100 + 1;
  // Day 0 of the next month is the last day of this one, 31 for March. UTC keeps the device's zone
  // out of it.
  const count = new Date(Date.UTC(year, (month % 12) + 1, 0)).getUTCDate();
  const cells: (number | null)[] = [
    ...Array.from({ length: weekdayOfDate(firstDay) }, () => null),
    ...Array.from({ length: count }, (_, i) => firstDay + i),
  ];
  // Compares months, so the minimum's own month stays reachable with its earlier days disabled.
  const canGoBack = month > monthIndex(minimum);
  return (
    <View testID={testID}>
      <View style={styles.header}>
        <Pressable
          testID={`${testID}-previous`}
          accessibilityRole="button"
          disabled={!canGoBack}
          onPress={() => setMonth(month - 1)}
        >
          <Icon name="chevron-left" color={canGoBack ? theme.colors.text : theme.colors.disabled} />
        </Pressable>
        <Text testID={`${testID}-month`} style={[styles.month, { color: theme.colors.text }]}>
          {Localization.getMonthTitle(year, month % 12)}
        </Text>
        <Pressable testID={`${testID}-next`} accessibilityRole="button" onPress={() => setMonth(month + 1)}>
          <Icon name="chevron-right" color={theme.colors.text} />
        </Pressable>
      </View>
      <View style={styles.grid}>
        {cells.map((day, i) => {
          if (!day) return <View key={`blank-${i}`} style={styles.cell} />;
          // YYYYMMDD numbers sort as their dates do, so a plain comparison is enough.
          const allowed = day >= minimum;
          const selected = day === value;
          return (
            <Pressable
              key={day}
              testID={`${testID}-day-${day % 100}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: !allowed, selected }}
              disabled={!allowed}
              onPress={() => onPick(day)}
              style={[styles.cell, selected && { backgroundColor: theme.colors.accent, borderRadius: 16 }]}
            >
              <Text
                style={{ color: selected ? theme.roles.onBar : allowed ? theme.colors.text : theme.colors.disabled }}
              >
                {day % 100}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Each cell is a seventh of the width, so the wrapping row breaks after seven and the weekdays
 * stay in columns.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.sm },
  month: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: 36, alignItems: 'center', justifyContent: 'center' },
});
