import { useIsFocused } from '@react-navigation/native';
import { StatusBar, type StatusBarProps } from 'react-native';

/** Sets the system status bar while the screen that holds it has focus; does nothing otherwise. */
export function FocusAwareStatusBar(props: StatusBarProps) {
  const isFocused = useIsFocused();
  return isFocused ? <StatusBar translucent {...props} /> : null;
}
