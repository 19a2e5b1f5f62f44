import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ProgressInfo } from '../../data/update/types';
import { useAppTheme } from '../theme';

function DialogFrame({
  visible,
  onDismiss,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss?: () => void;
  children: ReactNode;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss ?? (() => {})}>
      <View style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}>
        <View
          testID={testID}
          accessibilityRole={'dialog' as any}
          style={[styles.dialog, { backgroundColor: theme.dark ? '#2c2c2c' : theme.colors.surface }]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogWithLoadingIndicatorProps {
  visible: boolean;
  title?: string;
  progressInfo: ProgressInfo;
  /** Handed to the dialog as its dismiss action; the user can never dismiss it. */
  close?: () => void;
}

/** A blocking dialog with a spinner, or a progress bar when the share done is known. */
export function DialogWithLoadingIndicator({ visible, title, progressInfo, close }: DialogWithLoadingIndicatorProps) {
  const theme = useAppTheme();
  const progress = progressInfo.progress;
  return (
    <DialogFrame visible={visible} onDismiss={close ? () => {} : undefined} testID="dialog-with-loading-indicator">
      {title ? <Text style={[styles.title, { color: theme.colors.text }]}>{title}</Text> : null}
      <View style={styles.progressArea}>
        {progress === undefined || progress === null ? (
          <ActivityIndicator testID="dialog-spinner" size="large" color={theme.colors.accent} />
        ) : (
          <View
            testID="dialog-progress-bar"
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(Math.min(1, Math.max(0, progress)) * 100) }}
            style={[styles.track, { backgroundColor: `${theme.colors.accent}40` }]}
          >
            <View
              style={[
                styles.bar,
                { backgroundColor: theme.colors.accent, width: `${Math.min(1, Math.max(0, progress)) * 100}%` },
              ]}
            />
          </View>
        )}
      </View>
      <Text style={[styles.progressMessage, { color: theme.colors.text }]}>{progressInfo.message}</Text>
    </DialogFrame>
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
  const theme = useAppTheme();
  const button = (label: string | undefined, onPress: () => void, id: string) => (
    <Pressable
      key={id}
      testID={`${testID}-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && { backgroundColor: `${theme.colors.accent}22` }]}
    >
      <Text style={[styles.buttonText, { color: theme.colors.accent }]}>{(label ?? '').toUpperCase()}</Text>
    </Pressable>
  );
  return (
    <DialogFrame visible={visible} testID={testID}>
      {title ? <Text style={[styles.title, { color: theme.colors.text }]}>{title}</Text> : null}
      {description ? <Text style={[styles.description, { color: theme.colors.text }]}>{description}</Text> : null}
      <View style={styles.actions}>
        {onButton2 ? button(buttonText2, onButton2, 'button2') : null}
        {button(buttonText1, onButton1, 'button1')}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 8,
    paddingTop: 22,
    paddingHorizontal: 24,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  description: { fontSize: 16, lineHeight: 22, opacity: 0.85, marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4, marginRight: -12 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: '600', letterSpacing: 0.8 },
  progressArea: { paddingVertical: 16, alignItems: 'stretch', justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
  progressMessage: { textAlign: 'center', opacity: 0.5, marginBottom: 16, fontSize: 15 },
});
