/*
 * Draws the picture that `getFlag` finds for a key, cut to a circle by a corner radius of half its
 * size.
 */
import { Image, StyleSheet, type StyleProp, type ImageStyle } from 'react-native';
import { getFlag } from './getFlag';

export interface FlagProps {
  /** An upper-case country code or a named flag key. */
  flagKey: string;
  size?: number;
  /**
   * Applied after the built-in size and radius, so a caller's values override them.
   */
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** A round flag picture. */
export function Flag({ flagKey, size = 28, style, testID }: FlagProps) {
  return (
    <Image
      testID={testID}
      accessibilityIgnoresInvertColors
      source={{ uri: getFlag(flagKey), width: size, height: size }}
      style={[styles.flag, { width: size, height: size, borderRadius: size / 2 }, style]}
    />
  );
}

const styles = StyleSheet.create({
  flag: { backgroundColor: 'transparent' },
});
