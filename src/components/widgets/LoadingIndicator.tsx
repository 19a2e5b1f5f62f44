import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { useAppTheme } from '../theme';
import { FadeInView } from './FadeInView';

export interface LoadingIndicatorProps {
  title?: string;
  spinnerColor?: string;
}

/** A large spinner centred in the space it is given, with an optional title below. */
export function LoadingIndicator({ title, spinnerColor }: LoadingIndicatorProps) {
  const theme = useAppTheme();
  return (
    <FadeInView style={styles.container} testID="loading-indicator">
      <ActivityIndicator size="large" color={spinnerColor ?? theme.colors.accent} />
      {title ? <Text style={[styles.title, { color: theme.colors.text }]}>{`${title}...`}</Text> : null}
    </FadeInView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16, fontSize: 16, textAlign: 'center', opacity: 0.8 },
});
