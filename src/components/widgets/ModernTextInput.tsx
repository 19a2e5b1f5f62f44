import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { useAppTheme } from '../theme';
import { MyUtils } from '../../data/utils/MyUtils';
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
  const theme = useAppTheme();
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

  const light = isWhite && !theme.dark;
  const fill = light ? theme.colors.surface : MyUtils.lightenColor(theme.colors.appBarSurface, 0.4);
  const ink = light ? theme.colors.text : '#ffffff';
  const placeholderColor = light ? 'rgba(0, 0, 0, 0.5)' : 'rgba(255, 255, 255, 0.6)';

  return (
    <View
      testID={testID}
      pointerEvents={editable ? 'auto' : 'none'}
      style={[styles.field, { backgroundColor: fill }, style]}
    >
      {isSearchIcon ? <Icon name={searchIcon} size={22} color={ink} style={styles.searchIcon} /> : null}
      <TextInput
        ref={input}
        testID={`${testID}-text`}
        value={text}
        editable={editable}
        placeholder={placeHolder}
        placeholderTextColor={placeholderColor}
        selectionColor="#ffffff"
        onChangeText={handleChange}
        onFocus={onFocus}
        onBlur={onBlur}
        onPressIn={onPressIn}
        style={[styles.input, { color: ink, paddingLeft: isSearchIcon ? 6 : 18 }]}
        underlineColorAndroid="transparent"
        autoCorrect={false}
      />
      {isClearButton && text !== '' ? (
        <Pressable
          testID={`${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel="clear"
          accessibilityState={{ disabled: !editable }}
          disabled={!editable}
          onPress={clear}
          hitSlop={8}
          style={[styles.clear, !editable && styles.disabled]}
        >
          <Icon name="close-circle" size={20} color="#ffffff" />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 28,
    minHeight: 50,
    paddingHorizontal: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  searchIcon: { marginLeft: 10 },
  input: { flex: 1, fontSize: 18, paddingVertical: 12, paddingRight: 8, outlineStyle: 'none' } as any,
  clear: { padding: 8, marginRight: 4 },
  disabled: { opacity: 0.4 },
});
