/*
 * Drives one animated opacity value from 0 to 1 and wraps the children in the view that reads it.
 * The value and its effect belong to the mounted component, so only a fresh mount starts the fade
 * again.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';
import { usesNativeDriver } from '../../platform/renderer';

export interface FadeInViewProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export const FADE_IN_DURATION_MS = 300;

/** Fades its content in from transparent over 300 ms when first shown; later redraws do not fade. */
export function FadeInView({ style, children, testID }: FadeInViewProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_IN_DURATION_MS,
      useNativeDriver: usesNativeDriver,
    });
    animation.start();
    // An unmount in mid-fade stops the animation, so it does not run on for a view that has gone.
    return () => animation.stop();
  }, [opacity]);
  return (
    <Animated.View testID={testID} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}
