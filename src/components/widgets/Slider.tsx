/*
 * Turns touches, key presses and accessibility actions into stepped values and draws a thumb at
 * the current one. Touches become a share of the track and then a value, while keys and actions
 * add or subtract a step; all of them end in `change`, which snaps, drops repeats and tells the
 * owner. The owner holds the value and passes it back as a prop, so the thumb moves only when that
 * prop does.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useThemedStyles, type AppTheme } from '../theme';
import { useStableCallback } from '../hooks/stableCallback';

export interface SliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  step: number;
  /** Called with every new value while the thumb moves, already on a step. */
  onValueChange(value: number): void;
  /** Track and thumb colour. */
  color: string;
  testID?: string;
  accessibilityLabel?: string;
}

/** The value on the slider's steps nearest to `value`, within its range. */
export function snapToStep(value: number, min: number, max: number, step: number): number {
  if (!Number.isFinite(value)) return min;
  // Steps count from `min`, not from zero: with min 1 and step 2, a value of 3.8 gives round(1.4)
  // = 1 step and so 3.
  const steps = Math.round((value - min) / step);
  const snapped = min + steps * step;
  // Rounding to six decimals removes floating-point noise, such as 0.30000000000000004 for three
  // steps of 0.1. Clamping comes last, so `max` can be returned even when it is not on a step: 10
  // in 0..10 by 4 rounds to 12, then becomes 10.
  return Math.min(max, Math.max(min, Number(snapped.toFixed(6))));
}

/** The value at a share (0..1) of the track. */
export function valueAtFraction(fraction: number, min: number, max: number, step: number): number {
  const clamped = Math.min(1, Math.max(0, fraction));
  return snapToStep(min + clamped * (max - min), min, max, step);
}

const THUMB = 20;
const TRACK = 4;

/**
 * A horizontal slider: pressed or dragged along its track, or moved a step at a time with the
 * arrow keys (Home and End for the ends) and the screen reader's adjust actions.
 */
export function Slider({
  value,
  minimumValue: min,
  maximumValue: max,
  step,
  onValueChange,
  color,
  testID = 'slider',
  accessibilityLabel,
}: SliderProps) {
  const styles = useThemedStyles(makeStyles);
  const [width, setWidth] = useState(0);
  const last = useRef(value);
  // Each render takes up the owner's value again; between renders the ref holds the value last
  // sent, so quick key presses add up.
  last.current = value;

  const change = useStableCallback((next: number) => {
    const snapped = snapToStep(next, min, max, step);
    // A drag that stays within one step, or a key press at the end of the range, reports nothing.
    if (snapped === last.current) return;
    last.current = snapped;
    onValueChange(snapped);
  });
  const fromTouch = useStableCallback((event: GestureResponderEvent) => {
    // The width is 0 until the first layout, and no position can be worked out before then.
    if (width <= 0) return;
    // The thumb's centre travels from 10 to width - 10: at width 220, a touch at 110 gives (110 -
    // 10) / 200 = 0.5.
    change(valueAtFraction((event.nativeEvent.locationX - THUMB / 2) / Math.max(1, width - THUMB), min, max, step));
  });
  const onKeyDown = useStableCallback(
    (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      const moves: Record<string, number> = {
        ArrowRight: last.current + step,
        ArrowUp: last.current + step,
        ArrowLeft: last.current - step,
        ArrowDown: last.current - step,
        Home: min,
        End: max,
      };
      if (key === undefined || !(key in moves)) return;
      // Only handled keys lose their default action, so Tab still moves the focus.
      event.preventDefault?.();
      change(moves[key]);
    },
  );

  // An empty range puts the thumb at the start instead of dividing by zero.
  const fraction = max > min ? (snapToStep(value, min, max, step) - min) / (max - min) : 0;
  const thumbLeft = fraction * Math.max(0, width - THUMB);
  const keyProps = { onKeyDown, tabIndex: 0 } as object;

  return (
    <View
      testID={testID}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: value }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) =>
        change(last.current + (event.nativeEvent.actionName === 'increment' ? step : -step))
      }
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={fromTouch}
      onResponderMove={fromTouch}
      style={styles.container}
      {...keyProps}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.filled, { width: thumbLeft + THUMB / 2, backgroundColor: color }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: thumbLeft, backgroundColor: color }]} />
    </View>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    container: { height: 36, justifyContent: 'center' },
    track: {
      height: TRACK,
      borderRadius: TRACK / 2,
      marginHorizontal: THUMB / 2,
      overflow: 'hidden',
      backgroundColor: theme.roles.divider,
    },
    filled: { height: TRACK },
    thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, top: 8 },
  });
