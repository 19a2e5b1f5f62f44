import { useEffect, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { fontSize, radius, useAppTheme } from '../components/theme';

export interface TimeWheelProps {
  hours: number;
  minutes: number;
  onChange(hours: number, minutes: number): void;
  testID?: string;
}

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const two = (n: number) => String(n).padStart(2, '0');

/** Height of one value of a column. */
export const WHEEL_ITEM_HEIGHT = 36;
/** Values seen above and below the chosen one, which stands in the middle. */
const AROUND = 2;
const WHEEL_HEIGHT = WHEEL_ITEM_HEIGHT * (2 * AROUND + 1);

/** The value a column stands on when scrolled to `offset`: the one in its middle band. */
export function wheelValueAt(offset: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.round(offset / WHEEL_ITEM_HEIGHT)));
}

function WheelColumn({
  values,
  current,
  onPick,
  testID,
}: {
  values: number[];
  current: number;
  onPick(value: number): void;
  testID: string;
}) {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  // The value the column's scroll position stands on; the column is moved only to show another.
  const standing = useRef<number | null>(null);

  useEffect(() => {
    if (standing.current === current) return;
    standing.current = current;
    scroll.current?.scrollTo({ y: current * WHEEL_ITEM_HEIGHT, animated: false });
  }, [current]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const value = values[wheelValueAt(event.nativeEvent.contentOffset.y, values.length)];
    if (value === standing.current) return;
    standing.current = value;
    if (value !== current) onPick(value);
  };

  return (
    <View style={styles.column}>
      <View
        pointerEvents="none"
        style={[styles.band, { borderColor: theme.colors.accent, backgroundColor: theme.roles.divider }]}
      />
      <ScrollView
        ref={scroll}
        testID={testID}
        style={styles.scroll}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        snapToInterval={WHEEL_ITEM_HEIGHT}
        decelerationRate="fast"
        scrollEventThrottle={32}
        onScroll={onScroll}
      >
        {values.map((value) => {
          const chosen = value === current;
          return (
            <Pressable
              key={value}
              testID={`${testID}-${value}`}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              onPress={() => onPick(value)}
              style={styles.item}
            >
              <Text style={[styles.value, { color: theme.colors.text }, chosen ? styles.current : styles.other]}>
                {two(value)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The time of day as two turning columns, hours and minutes. Each opens on its value in the middle
 * band; turning a column chooses the value that comes to rest in the band, as a press on it does.
 */
export function TimeWheel({ hours, minutes, onChange, testID = 'time-wheel' }: TimeWheelProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.wheel} testID={testID} accessibilityLabel={`${two(hours)}:${two(minutes)}`}>
      <WheelColumn values={HOURS} current={hours} onPick={(h) => onChange(h, minutes)} testID={`${testID}-hours`} />
      <Text style={[styles.value, styles.current, { color: theme.colors.text }]}>:</Text>
      <WheelColumn values={MINUTES} current={minutes} onPick={(m) => onChange(hours, m)} testID={`${testID}-minutes`} />
    </View>
  );
}

const styles = StyleSheet.create({
  wheel: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: WHEEL_HEIGHT },
  column: { height: WHEEL_HEIGHT, width: 64 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: AROUND * WHEEL_ITEM_HEIGHT,
    height: WHEEL_ITEM_HEIGHT,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderRadius: radius.sm,
  },
  scroll: { height: WHEEL_HEIGHT, flexGrow: 0 },
  content: { paddingVertical: AROUND * WHEEL_ITEM_HEIGHT },
  item: { height: WHEEL_ITEM_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: fontSize.title },
  current: { fontWeight: '700' },
  other: { opacity: 0.4 },
});
