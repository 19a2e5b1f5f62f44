import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStableCallback } from '../hooks/stableCallback';
import { useThemedStyles, type AppTheme } from '../theme';
import { useBottomSheetBackHandler, type ClosableSheet } from './useBottomSheetBackHandler';

export interface BottomSheetProps {
  visible: boolean;
  /** A tap on the backdrop, the Back button and the system's close request call it; the owner hides the sheet. */
  onClose: () => void;
  title?: string;
  children?: ReactNode;
  /** The sheet never grows beyond this share of the window's height; its content scrolls instead. */
  maxHeightRatio?: number;
  testID?: string;
}

/**
 * The app's one bottom sheet: a modal panel that rises from the bottom edge over a dim backdrop.
 * While it is open the Back button closes it instead of leaving the screen.
 */
export function BottomSheet({
  visible,
  onClose,
  title,
  children,
  maxHeightRatio = 0.85,
  testID = 'bottom-sheet',
}: BottomSheetProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // One close per opening: Back and the system's close request may both report the same press.
  const closed = useRef(!visible);
  const close = useStableCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  });
  const handle = useMemo<ClosableSheet>(() => ({ close }), [close]);
  const { handleSheetPositionChange } = useBottomSheetBackHandler(handle);

  useEffect(() => {
    closed.current = !visible;
    handleSheetPositionChange(visible ? 0 : -1);
  }, [handleSheetPositionChange, visible]);

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.layer}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityLabel="backdrop"
          style={styles.backdrop}
          onPress={close}
        />
        <View
          testID={testID}
          accessibilityRole={'dialog' as never}
          style={[styles.sheet, { maxHeight: Math.floor(height * maxHeightRatio), paddingBottom: insets.bottom + 8 }]}
        >
          <View style={styles.grip} />
          {title ? (
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
          ) : null}
          <ScrollView style={styles.body}>{children}</ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.colors.backdrop },
    sheet: {
      backgroundColor: theme.roles.dialogSurface,
      borderTopLeftRadius: theme.radius.lg * 2,
      borderTopRightRadius: theme.radius.lg * 2,
      paddingTop: theme.space.sm,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.3,
      shadowRadius: theme.space.lg,
      shadowOffset: { width: 0, height: -theme.space.xs },
      elevation: 24,
    },
    grip: {
      alignSelf: 'center',
      width: 36,
      height: theme.space.xs,
      borderRadius: theme.space.xxs,
      backgroundColor: theme.roles.mutedIcon,
      opacity: 0.5,
      marginBottom: theme.space.sm,
    },
    title: {
      color: theme.colors.text,
      fontSize: theme.fontSize.title,
      fontWeight: '600',
      paddingHorizontal: theme.space.xl,
      marginBottom: theme.space.sm,
    },
    body: { flexGrow: 0, flexShrink: 1 },
  });
