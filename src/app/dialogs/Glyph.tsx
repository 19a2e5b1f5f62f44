/*
 * Draws one icon as a text character of the icon font. The name is looked up in the shared glyph
 * table and then in the additional one here, and the code point found becomes the text.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../../components/widgets/iconGlyphs';

/** Icons of the first-run and chooser screens beyond the shared set, in the same icon font. */
const MORE_GLYPHS = {
  'bus-stop': 0xf1012,
  'information-outline': 0xf02fd,
  'lightbulb-on-outline': 0xf06e9,
  'cloud-download': 0xf0162,
  rss: 0xf046b,
  'map-marker-path': 0xf0d20,
  'bus-multiple': 0xf0f3f,
  web: 0xf059f,
  phone: 0xf03f2,
  earth: 0xf01e7,
  'checkbox-marked': 0xf0132,
  'checkbox-blank-outline': 0xf0131,
  'emoticon-cry-outline': 0xf0c6d,
  'emoticon-sad-outline': 0xf01f8,
  'emoticon-neutral-outline': 0xf01f6,
  'emoticon-happy-outline': 0xf01f5,
  'emoticon-excited-outline': 0xf069c,
  'arrow-bottom-right': 0xf0043,
  'cloud-off-outline': 0xf0164,
  'bus-clock': 0xf08ca,
} as const;

/**
 * Adding an entry to either table extends the names that Glyph accepts.
 */
export type GlyphName = keyof typeof ICON_GLYPHS | keyof typeof MORE_GLYPHS;

/**
 * The shared table wins if a name is in both. The casts are needed because neither table has the
 * keys of the other; GlyphName guarantees that one of them has the name.
 */
function codePoint(name: GlyphName): number {
  return (ICON_GLYPHS as Record<string, number>)[name] ?? (MORE_GLYPHS as Record<string, number>)[name];
}

export interface GlyphProps {
  name: GlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One icon of the app's icon font. */
export function Glyph({ name, size = 24, color, style, testID }: GlyphProps) {
  // Font size, line height, width and height are all `size`, giving a square box: 24 by 24 by
  // default. The caller's style comes last and can override these. Code points such as 0xf1012 lie
  // above 0xffff, so String.fromCodePoint is required; String.fromCharCode would cut them to 16
  // bits. Screen readers skip the icon, so the control around it needs its own label.
  return (
    <Text
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no"
      selectable={false}
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
    >
      {String.fromCodePoint(codePoint(name))}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, textAlign: 'center', fontWeight: 'normal', fontStyle: 'normal' },
});
