/*
 * Shows the state of a download as a strip whose content depends on the status in `progressInfo`.
 * While downloading it shows the message above a bar, which has a measured width once progress is
 * visible and slides endlessly before that. A completed download shows the message beside an OK
 * button that calls `onApply`, and any other status leaves just the icon. The strip keeps no
 * progress of its own; the one thing it runs itself is the sliding animation.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DownloadProgressStatus } from '../../data/update/enums';
import type { ProgressInfo } from '../../data/update/types';
import { type AppTheme, barColor, space, useAppTheme, useThemedStyles } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';

export interface DownloadBannerProps {
  progressInfo: ProgressInfo;
  /** The OK of a completed download. */
  onApply: () => void;
}

/** Below this share the bar runs without a value: the download has not visibly begun. */
const DETERMINATE_FROM = 0.01;

/**
 * Stands in for the measured bar while there is no useful progress value. It is mounted just for
 * that phase, so the animation ends as soon as the share passes the threshold.
 */
function MovingBar({ color }: { color: string }) {
  const styles = useThemedStyles(makeStyles);
  // The ref keeps one animated value across renders. A new value on each render would restart the
  // slide with every progress update.
  const position = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver is off because `left` is a layout property, which that driver cannot
    // animate.
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Without this the loop would keep running after the bar is gone.
    return () => loop.stop();
  }, [position]);
  // The bar is 35% of the track wide, so -35% places it just beyond the left edge and 100% just
  // beyond the right one. The track clips its overflow, so each round starts and ends out of sight
  // and the jump back is not seen.
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] });
  return <Animated.View style={[styles.bar, styles.movingBar, { backgroundColor: color, left }]} />;
}

/** The strip at the bottom of the window that follows a download and, once it is complete, applies it. */
export function DownloadBanner({ progressInfo, onApply }: DownloadBannerProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const accent = theme.colors.accent;
  const { status, message, progress } = progressInfo;
  // The type check covers a missing progress value. The comparison is strict: 0.01 itself still
  // gives the sliding bar, while 0.02 gives a bar of 2%. Values above 1 are capped where they are
  // used, so 1.2 shows as 100%.
  const determinate = typeof progress === 'number' && progress > DETERMINATE_FROM;
  // The bottom inset is added to the padding, so the content stays clear of the system's gesture
  // area while the background reaches the window's edge.
  return (
    <View testID="download-banner" style={[styles.strip, { paddingBottom: 10 + insets.bottom }]}>
      <Icon name="download" size={26} color={accent} style={styles.icon} />
      {status === DownloadProgressStatus.Downloading ? (
        <View style={styles.body}>
          <Text testID="download-banner-message" style={styles.message} numberOfLines={2}>
            {message}
          </Text>
          <View
            testID="download-banner-progress"
            accessibilityRole="progressbar"
            accessibilityValue={
              determinate ? { min: 0, max: 100, now: Math.round(Math.min(1, progress) * 100) } : undefined
            }
            style={styles.track}
          >
            {determinate ? (
              <View style={[styles.bar, { width: `${Math.min(1, progress) * 100}%` }]} />
            ) : (
              <MovingBar color={accent} />
            )}
          </View>
        </View>
      ) : status === DownloadProgressStatus.Completed ? (
        <View style={[styles.body, styles.row]}>
          <Text testID="download-banner-message" style={[styles.message, styles.oneLine]} numberOfLines={1}>
            {message}
          </Text>
          <Pressable
            testID="download-banner-ok"
            accessibilityRole="button"
            onPress={onApply}
            style={({ pressed }) => [styles.ok, pressed && styles.okPressed]}
          >
            <Text style={styles.okText}>OK</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.body} />
      )}
    </View>
  );
}

/**
 * The track and the pressed OK button append two hex digits to the accent colour as its alpha,
 * which works as long as the theme gives that colour as #rrggbb.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    strip: {
      backgroundColor: barColor(theme),
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space.lg,
      paddingTop: 10,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.roles.barEdge,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.25,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: -2 },
      elevation: 8,
    },
    icon: { marginRight: 14 },
    body: { flex: 1, minHeight: 36, justifyContent: 'center' },
    row: { flexDirection: 'row', alignItems: 'center' },
    message: { color: theme.roles.onBarSecondary, fontSize: theme.fontSize.body, lineHeight: 19, marginBottom: 7 },
    oneLine: { flex: 1, marginBottom: 0, marginRight: space.sm },
    track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: `${theme.colors.accent}40` },
    bar: { height: 4, borderRadius: 2, backgroundColor: theme.colors.accent },
    movingBar: { position: 'absolute', top: 0, width: '35%' },
    ok: { paddingHorizontal: 18, paddingVertical: space.sm, borderRadius: 4 },
    okPressed: { backgroundColor: `${theme.colors.accent}30` },
    okText: { color: theme.colors.accent, fontWeight: '700', fontSize: theme.fontSize.label, letterSpacing: 0.8 },
  });
