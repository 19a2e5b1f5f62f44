/*
 * Looks a name up in the glyph table and draws that code point as text in the icon font. The box
 * is a square of the given size, and the caller's style comes last, so it can override both box
 * and colour. Icons are hidden from screen readers, so a control showing only an icon needs its
 * own label.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { ICON_FONT_FAMILY, ICON_GLYPHS, isIconName, type IconName } from './iconGlyphs';

export interface IconProps {
  name: IconName | string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One glyph of the app's icon font. An unknown name draws nothing. */
export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  if (!isIconName(name)) return null;
  return (
    <Text
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no"
      aria-hidden
      selectable={false}
      style={[styles.icon, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontFamily: ICON_FONT_FAMILY, textAlign: 'center', fontWeight: 'normal', fontStyle: 'normal' },
});
