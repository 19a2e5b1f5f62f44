import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useStableCallback } from '../hooks/stableCallback';
import { useThemedStyles, type AppTheme } from '../theme';
import { HardwareBackButton } from './hardwareBack';

export interface DialogCardProps {
  visible: boolean;
  /** Given: a tap outside the card and the system back call it. Absent: the user cannot dismiss the card. */
  onDismiss?: () => void;
  title?: string;
  /** What a screen reader calls the dialog; the title when not given. */
  label?: string;
  /** The card never grows beyond this share of the window's height; its body scrolls instead. */
  maxHeightRatio?: number;
  children?: ReactNode;
  /** Buttons along the bottom edge, outside the scrolling body. */
  actions?: ReactNode;
  testID?: string;
}

/**
 * The app's one dialog: a modal card over a dim backdrop with a title, a scrolling body and a row
 * of actions. Every dialog of every screen is built on it. While it is shown the Back button
 * belongs to it: Back dismisses a dialog that may be dismissed and does nothing to one that may
 * not, and never reaches the screen beneath.
 */
export function DialogCard({
  visible,
  onDismiss,
  title,
  label = title,
  maxHeightRatio,
  children,
  actions,
  testID,
}: DialogCardProps) {
  const styles = useThemedStyles(makeStyles);
  const { height } = useWindowDimensions();
  // One dismissal per showing: Back and the system's close request may both report the same press.
  const dismissed = useRef(!visible);
  const dismiss = useStableCallback(() => {
    if (dismissed.current || !onDismiss) return;
    dismissed.current = true;
    onDismiss();
  });
  useEffect(() => {
    dismissed.current = !visible;
    if (!visible) return;
    return HardwareBackButton.addEventListener(() => {
      dismiss();
      return true;
    });
  }, [dismiss, visible]);
  return (
    // The modal layer is the dialog for screen readers, named by the label.
    <Modal visible={visible} transparent animationType="fade" onRequestClose={dismiss} aria-label={label}>
      <View style={styles.layer}>
        {/* A tap outside closes; keyboards and screen readers close with Escape or the dialog's own buttons. */}
        <Pressable
          testID={testID ? `${testID}-backdrop` : undefined}
          aria-hidden
          focusable={false}
          style={styles.backdrop}
          onPress={dismiss}
          disabled={!onDismiss}
        />
        <View
          testID={testID}
          style={[styles.card, maxHeightRatio ? { maxHeight: Math.floor(height * maxHeightRatio) } : null]}
        >
          {title ? (
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
          ) : null}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {children}
          </ScrollView>
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** Left-aligned, as the entries of a list of remedies. */
  alignStart?: boolean;
  /** In capitals, as the buttons of a plain question. */
  uppercase?: boolean;
}

/** A flat button in the accent colour. */
export function DialogButton({ label, onPress, testID, alignStart, uppercase }: DialogButtonProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, alignStart && styles.buttonStart, pressed && styles.buttonPressed]}
    >
      <Text style={[styles.buttonText, uppercase && styles.buttonTextUppercase]}>
        {uppercase ? label.toUpperCase() : label}
      </Text>
    </Pressable>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.space.xl },
    backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.colors.backdrop },
    card: {
      width: '100%',
      maxWidth: 420,
      backgroundColor: theme.roles.dialogSurface,
      borderRadius: theme.radius.md,
      paddingTop: 22,
      paddingBottom: theme.space.sm,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.3,
      shadowRadius: theme.space.lg,
      shadowOffset: { width: 0, height: theme.space.sm },
      elevation: 24,
    },
    title: {
      color: theme.colors.text,
      fontSize: theme.fontSize.title,
      fontWeight: '600',
      marginBottom: theme.space.md,
      paddingHorizontal: theme.space.xl,
    },
    body: { flexGrow: 0, flexShrink: 1 },
    bodyContent: { paddingHorizontal: theme.space.xl, paddingBottom: theme.space.xs },
    actions: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      paddingHorizontal: theme.space.md,
      marginTop: theme.space.xs,
    },
    button: {
      paddingHorizontal: theme.space.md,
      paddingVertical: 10,
      borderRadius: theme.radius.sm,
      marginLeft: theme.space.xs,
    },
    buttonStart: { alignSelf: 'flex-start', marginLeft: -theme.space.md },
    buttonPressed: { backgroundColor: `${theme.colors.accent}22` },
    buttonText: { color: theme.colors.accent, fontSize: theme.fontSize.label, fontWeight: '600', letterSpacing: 0.6 },
    buttonTextUppercase: { letterSpacing: 0.8 },
  });
