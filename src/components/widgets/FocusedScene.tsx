import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A tab's scene that only the tab shown takes part in: the scenes of the other tabs stay drawn
 * beneath it, so without this the keyboard would walk their controls and screen readers read them.
 * An inert scene takes no focus, no presses and is left out of the accessibility tree.
 */
export function FocusedScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  // The web renderer hands `inert` to the page; the phone renderers hide scenes themselves.
  const inert = { inert: !focused } as object;
  return (
    <View style={styles.scene} {...inert}>
      {children}
    </View>
  );
}

/** The navigators' `screenLayout` for tabs whose scenes stay drawn while another is shown. */
export const focusedSceneLayout = ({ children }: { children: ReactNode }) => <FocusedScene>{children}</FocusedScene>;

const styles = StyleSheet.create({ scene: { flex: 1 } });
