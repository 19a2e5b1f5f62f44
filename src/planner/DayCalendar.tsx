import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { addMonths } from 'date-fns';
import { fontSize, space, useAppTheme } from '../components/theme';
import { Icon } from '../components/widgets/Icon';
import { isDayAllowed, startOfLocalDay } from './departTime';

export interface DayCalendarProps {
  /** The day shown as chosen; its month opens first. */
  value: Date;
  /** No day before this one can be picked. */
  minimum: Date;
  locale?: string;
  onPick(day: Date): void;
  testID?: string;
}

/** A month of days to pick one from, Monday first. */
export function DayCalendar({ value, minimum, locale, onPick, testID = 'day-calendar' }: DayCalendarProps) {
  const theme = useAppTheme();
  const [month, setMonth] = useState(() => new Date(value.getFullYear(), value.getMonth(), 1));
  const first = (month.getDay() + 6) % 7;
  const count = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = [
    ...Array.from({ length: first }, () => null),
    ...Array.from({ length: count }, (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1)),
  ];
  const chosen = startOfLocalDay(value).getTime();
  const canGoBack = isDayAllowed(new Date(month.getFullYear(), month.getMonth(), 0), minimum);
  return (
    <View testID={testID}>
      <View style={styles.header}>
        <Pressable
          testID={`${testID}-previous`}
          accessibilityRole="button"
          disabled={!canGoBack}
          onPress={() => setMonth(addMonths(month, -1))}
        >
          <Icon name="chevron-left" color={canGoBack ? theme.colors.text : theme.colors.disabled} />
        </Pressable>
        <Text style={[styles.month, { color: theme.colors.text }]}>
          {month.toLocaleDateString(locale, { month: 'long', year: 'numeric' })}
        </Text>
        <Pressable testID={`${testID}-next`} accessibilityRole="button" onPress={() => setMonth(addMonths(month, 1))}>
          <Icon name="chevron-right" color={theme.colors.text} />
        </Pressable>
      </View>
      <View style={styles.grid}>
        {cells.map((day, i) => {
          if (!day) return <View key={`blank-${i}`} style={styles.cell} />;
          const allowed = isDayAllowed(day, minimum);
          const selected = day.getTime() === chosen;
          return (
            <Pressable
              key={day.getDate()}
              testID={`${testID}-day-${day.getDate()}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: !allowed, selected }}
              disabled={!allowed}
              onPress={() => onPick(day)}
              style={[styles.cell, selected && { backgroundColor: theme.colors.accent, borderRadius: 16 }]}
            >
              <Text
                style={{ color: selected ? theme.roles.onBar : allowed ? theme.colors.text : theme.colors.disabled }}
              >
                {day.getDate()}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.sm },
  month: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: 36, alignItems: 'center', justifyContent: 'center' },
});
