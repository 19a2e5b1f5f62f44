import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../components/theme';

export interface TimeWheelProps {
  hours: number;
  minutes: number;
  onChange(hours: number, minutes: number): void;
  testID?: string;
}

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const two = (n: number) => String(n).padStart(2, '0');

/** The time of day as two turning columns, hours and minutes. */
export function TimeWheel({ hours, minutes, onChange, testID = 'time-wheel' }: TimeWheelProps) {
  const theme = useAppTheme();
  const column = (values: number[], current: number, pick: (value: number) => void, kind: string) => (
    <ScrollView
      style={styles.column}
      testID={`${testID}-${kind}`}
      contentOffset={{ x: 0, y: Math.max(0, current - 2) * 36 }}
    >
      {values.map((value) => (
        <Pressable
          key={value}
          testID={`${testID}-${kind}-${value}`}
          accessibilityRole="button"
          accessibilityState={{ selected: value === current }}
          onPress={() => pick(value)}
          style={styles.item}
        >
          <Text
            style={[
              styles.value,
              { color: theme.colors.text, opacity: value === current ? 1 : 0.4 },
              value === current && styles.current,
            ]}
          >
            {two(value)}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
  return (
    <View style={styles.wheel} testID={testID} accessibilityLabel={`${two(hours)}:${two(minutes)}`}>
      {column(HOURS, hours, (h) => onChange(h, minutes), 'hours')}
      <Text style={[styles.value, styles.current, { color: theme.colors.text }]}>:</Text>
      {column(MINUTES, minutes, (m) => onChange(hours, m), 'minutes')}
    </View>
  );
}

const styles = StyleSheet.create({
  wheel: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 180 },
  column: { height: 180, width: 64, flexGrow: 0 },
  item: { height: 36, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 20 },
  current: { fontWeight: '700', fontSize: 24 },
});
