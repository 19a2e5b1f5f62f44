/*
 * Draws one pressable radio choice, with the button at either end and an optional element before
 * the label; the selection is owned by the caller, so a press only reports and changes nothing
 * here.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../components/theme';

export interface RadioRowProps {
  /**
   * Serves as both the visible text and the accessibility label.
   */
  label: string;
  selected: boolean;
  onPress(): void;
  /** Drawn before the label (a flag). */
  leading?: ReactNode;
  /** The radio button at the right end rather than the start. */
  radioAtEnd?: boolean;
  /**
   * Also names the inner button, with -radio appended; without it neither gets a test ID.
   */
  testID?: string;
}

/** One choice of a list of radio items. */
export function RadioRow({ label, selected, onPress, leading, radioAtEnd = false, testID }: RadioRowProps) {
  const styles = useThemedStyles(makeStyles);
  // Built once and placed at exactly one end below, so both layouts share the same look and test
  // ID.
  const radio = (
    <View testID={testID ? `${testID}-radio` : undefined} style={[styles.radio, selected && styles.radioOn]}>
      {selected ? <View style={styles.dot} /> : null}
    </View>
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {radioAtEnd ? null : radio}
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      <Text style={styles.label}>{label}</Text>
      {radioAtEnd ? radio : null}
    </Pressable>
  );
}

/**
 * The ring is 20 wide with a border of 2, leaving 16 inside; the dot of 10 therefore has 3 free on
 * each side.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: theme.space.lg,
      paddingVertical: theme.space.md,
    },
    pressed: { backgroundColor: theme.roles.pressed },
    leading: { marginRight: theme.space.lg },
    label: { flex: 1, fontSize: theme.fontSize.bodyLarge, color: theme.colors.text },
    radio: {
      width: 20,
      height: 20,
      borderRadius: 10,
      borderWidth: 2,
      borderColor: theme.colors.placeholder,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: theme.space.lg,
    },
    radioOn: { borderColor: theme.colors.accent },
    dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.colors.accent },
  });
