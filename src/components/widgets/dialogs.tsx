/*
 * Two dialogs built on the same card: one reports the progress of running work and offers no
 * buttons, the other asks for an answer through one or two. Both are controlled by their owner
 * through `visible` and keep no state of their own. They share one themed style sheet, made at the
 * end and read through `useThemedStyles`.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ProgressInfo } from '../../data/update/types';
import { useAppTheme, useThemedStyles, type AppTheme } from '../theme';
import { DialogButton, DialogCard } from './DialogCard';

export interface DialogWithLoadingIndicatorProps {
  visible: boolean;
  title?: string;
  progressInfo: ProgressInfo;
  /** Handed to the dialog as its dismiss action; the user can never dismiss it. */
  close?: () => void;
}

/** A blocking dialog with a spinner, or a progress bar when the share done is known. */
export function DialogWithLoadingIndicator({ visible, title, progressInfo }: DialogWithLoadingIndicatorProps) {
  // The spinner takes its colour as a prop and not from a style, so the theme is needed here
  // beside the style sheet.
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const progress = progressInfo.progress;
  // Null means the share is unknown and selects the spinner; 0 is a known share and draws an empty
  // bar. Values outside 0..1 are clamped, so 1.2 fills the bar exactly, and 0.25 gives a width of
  // 25% and an announced value of 25.
  const share = progress === undefined || progress === null ? null : Math.min(1, Math.max(0, progress));
  return (
    <DialogCard visible={visible} title={title} testID="dialog-with-loading-indicator">
      <View style={styles.progressArea}>
        {share === null ? (
          <ActivityIndicator testID="dialog-spinner" size="large" color={theme.colors.accent} />
        ) : (
          <View
            testID="dialog-progress-bar"
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
            style={styles.track}
          >
            <View style={[styles.bar, { width: `${share * 100}%` }]} />
          </View>
        )}
      </View>
      <Text style={styles.progressMessage}>{progressInfo.message}</Text>
    </DialogCard>
  );
}

export interface GenericDialogProps {
  title?: string;
  description?: string;
  visible: boolean;
  buttonText1?: string;
  onButton1: () => void;
  buttonText2?: string;
  onButton2?: () => void;
  testID?: string;
}

/**
 * A blocking dialog with a title, a paragraph and one or two buttons. It never hides itself: its
 * owner does, through `visible`.
 */
export function GenericDialog({
  title,
  description,
  visible,
  buttonText1,
  onButton1,
  buttonText2,
  onButton2,
  testID = 'generic-dialog',
}: GenericDialogProps) {
  const styles = useThemedStyles(makeStyles);
  // The second button is drawn first, before the main one, and depends on its handler alone:
  // `buttonText2` without `onButton2` shows nothing, while a handler without text gives a button
  // with an empty label. Both test ids are derived from the dialog's own.
  return (
    <DialogCard
      visible={visible}
      title={title}
      testID={testID}
      actions={
        <>
          {onButton2 ? (
            <DialogButton uppercase testID={`${testID}-button2`} label={buttonText2 ?? ''} onPress={onButton2} />
          ) : null}
          <DialogButton uppercase testID={`${testID}-button1`} label={buttonText1 ?? ''} onPress={onButton1} />
        </>
      }
    >
      {description ? <Text style={styles.description}>{description}</Text> : null}
    </DialogCard>
  );
}

/**
 * The track's colour appends the hex alpha 40 (64 of 255, about a quarter) to the accent, which
 * works only while the accent is written as a six-digit hex colour.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    description: {
      color: theme.colors.text,
      fontSize: theme.fontSize.bodyLarge,
      lineHeight: 22,
      opacity: 0.85,
      marginBottom: theme.space.md,
    },
    progressArea: { paddingVertical: theme.space.lg, alignItems: 'stretch', justifyContent: 'center' },
    track: {
      height: 6,
      borderRadius: 3,
      overflow: 'hidden',
      backgroundColor: `${theme.colors.accent}40`,
    },
    bar: { height: 6, borderRadius: 3, backgroundColor: theme.colors.accent },
    progressMessage: {
      color: theme.colors.text,
      textAlign: 'center',
      opacity: 0.5,
      marginBottom: theme.space.lg,
      fontSize: theme.fontSize.label,
    },
  });
