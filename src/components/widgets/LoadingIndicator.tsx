/*
 * Shows the platform's spinner and an optional title inside a FadeInView, so the whole indicator
 * fades in when it is mounted. The colour falls back to the theme's accent, and three dots are
 * added to the title: "Loading" is drawn as "Loading...", so callers pass it without them.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { useAppTheme, useThemedStyles, type AppTheme } from '../theme';
import { FadeInView } from './FadeInView';

export interface LoadingIndicatorProps {
  title?: string;
  spinnerColor?: string;
}

/** A large spinner centred in the space it is given, with an optional title below. */
export function LoadingIndicator({ title, spinnerColor }: LoadingIndicatorProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <FadeInView style={styles.container} testID="loading-indicator">
      <ActivityIndicator size="large" color={spinnerColor ?? theme.colors.accent} />
      {title ? <Text style={styles.title}>{`${title}...`}</Text> : null}
    </FadeInView>
  );
}

/**
 * The container's flex of 1 centres the spinner only when the parent has height to give.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.space.xl },
    title: {
      color: theme.colors.text,
      marginTop: theme.space.lg,
      fontSize: theme.fontSize.bodyLarge,
      textAlign: 'center',
      opacity: 0.8,
    },
  });
