import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { strings } from '../../localization';
import { useThemedStyles, type AppTheme } from '../theme';
import { Icon } from './Icon';
import type { IconName } from './iconGlyphs';

export interface ModernTextInputProps {
  initialValue?: string;
  editable?: boolean;
  placeHolder?: string;
  onChangeText?: (text: string) => void;
  onDebouncedTextChange?: (text: string) => void;
  minChars?: number;
  autoFocus?: boolean;
  isSearchIcon?: boolean;
  searchIcon?: IconName;
  isClearButton?: boolean;
  isWhite?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  onPressIn?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** How long typed text must stay unchanged before it counts as settled. */
export const TEXT_SETTLE_MS = 500;
/** Delay before a field with automatic focus takes it. */
export const AUTO_FOCUS_DELAY_MS = 100;

/**
 * A rounded one-line search and text field. It keeps its own text (a later `initialValue` is
 * ignored), reports each change of at least `minChars` characters at once and the settled text
 * after 500 ms without typing; the clear button reports the empty text at once.
 */
export function ModernTextInput({
  initialValue = '',
  editable = true,
  placeHolder,
  onChangeText,
  onDebouncedTextChange,
  minChars = 0,
  autoFocus = false,
  isSearchIcon = true,
  searchIcon = 'magnify',
  isClearButton = true,
  isWhite = false,
  onFocus,
  onBlur,
  onPressIn,
  style,
  testID = 'modern-text-input',
}: ModernTextInputProps) {
  const styles = useThemedStyles(makeStyles);
  const [text, setText] = useState(initialValue);
  const [settled, setSettled] = useState(initialValue);
  const input = useRef<TextInput>(null);

  // The latest text and actions, for the effects that run after a delay.
  const latest = useRef({ text, onDebouncedTextChange, minChars });
  latest.current = { text, onDebouncedTextChange, minChars };

  useEffect(() => {
    if (text === settled) return;
    const timer = setTimeout(() => setSettled(text), TEXT_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [text, settled]);

  useEffect(() => {
    const { text: current, onDebouncedTextChange: report, minChars: min } = latest.current;
    if (current !== '' && report && settled.length >= min) report(settled);
  }, [settled]);

  useEffect(() => {
    if (!autoFocus) return;
    const timer = setTimeout(() => input.current?.focus(), AUTO_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [autoFocus]);

  const handleChange = (next: string) => {
    setText(next);
    if (next.length >= minChars) onChangeText?.(next);
  };

  const clear = () => {
    setText('');
    onChangeText?.('');
    onDebouncedTextChange?.('');
  };

  // White fields exist in the light theme only; in the dark theme every field lies on the bar's colour.
  const look = isWhite && styles.white ? styles.white : styles.onBar;

  return (
    <View testID={testID} pointerEvents={editable ? 'auto' : 'none'} style={[styles.field, look.field, style]}>
      {isSearchIcon ? <Icon name={searchIcon} size={22} color={look.ink.color} style={styles.searchIcon} /> : null}
      <TextInput
        ref={input}
        testID={`${testID}-text`}
        value={text}
        editable={editable}
        // A read-only field is drawn inside a control that opens the real one: it takes no focus,
        // and, disabled, is no control of its own inside that one.
        focusable={editable}
        {...(editable ? null : DISABLED_INPUT)}
        placeholder={placeHolder}
        placeholderTextColor={look.placeholder.color}
        selectionColor={styles.onBar.ink.color}
        onChangeText={handleChange}
        onFocus={onFocus}
        onBlur={onBlur}
        onPressIn={onPressIn}
        style={[styles.input, look.ink, isSearchIcon ? styles.inputAfterIcon : styles.inputAtEdge]}
        underlineColorAndroid="transparent"
        autoCorrect={false}
      />
      {isClearButton && text !== '' ? (
        <Pressable
          testID={`${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel={strings.clear}
          accessibilityState={{ disabled: !editable }}
          disabled={!editable}
          onPress={clear}
          hitSlop={8}
          style={[styles.clear, !editable && styles.disabled]}
        >
          <Icon name="close-circle" size={20} color={styles.onBar.ink.color} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The web input's own "disabled", which the text input's props do not name but hand on to it. */
const DISABLED_INPUT = { disabled: true } as Record<string, unknown>;

/** Browsers draw a focus ring round text inputs; the field's own shape shows the focus. */
const NO_FOCUS_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

const makeStyles = (theme: AppTheme) => {
  const base = StyleSheet.create({
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: theme.radius.field,
      minHeight: 50,
      paddingHorizontal: 6,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.2,
      shadowRadius: theme.space.xs,
      shadowOffset: { width: 0, height: 2 },
      elevation: 4,
    },
    searchIcon: { marginLeft: 10 },
    // A text input is as wide as its own text box unless told it may shrink: without a zero minimum
    // width it pushes the clear button out over whatever stands beside the field.
    input: {
      flex: 1,
      minWidth: 0,
      fontSize: theme.fontSize.input,
      paddingVertical: theme.space.md,
      paddingRight: theme.space.sm,
      ...NO_FOCUS_OUTLINE,
    },
    inputAfterIcon: { paddingLeft: 6 },
    inputAtEdge: { paddingLeft: 18 },
    clear: { padding: theme.space.sm, marginRight: theme.space.xs, flexShrink: 0 },
    disabled: { opacity: 0.4 },
  });
  const look = (fill: string, ink: string, placeholder: string) =>
    StyleSheet.create({ field: { backgroundColor: fill }, ink: { color: ink }, placeholder: { color: placeholder } });
  return {
    ...base,
    onBar: look(theme.roles.fieldOnBar, theme.roles.onBar, theme.roles.onBarMuted),
    white: theme.dark ? null : look(theme.colors.surface, theme.colors.text, theme.colors.placeholder),
  };
};
