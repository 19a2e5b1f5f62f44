import { forwardRef, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { strings } from '../../localization';
import { useAppTheme } from '../theme';
import { useBottomSheetBackHandler } from './useBottomSheetBackHandler';

export interface BottomSheetHandle {
  open(): void;
  close(): void;
}

export interface BottomSheetProps {
  /** Share of the window's height the open sheet takes (0.6 for "60%"). */
  heightRatio: number;
  /** Colour of the drag handle. */
  handleColor: string;
  /** Called whenever the sheet closes, by any means. */
  onClose?: () => void;
  children: ReactNode;
  testID?: string;
}

/** Distance the handle must be pulled down to close the sheet. */
const CLOSE_DRAG = 60;

/**
 * The app's one bottom sheet: closed at first, opened through its handle, over a dimmed backdrop
 * on the theme's surface, closed by a press on the backdrop, a pull on its handle or the Back
 * button (which then does nothing else). The content is mounted while the sheet is open: state
 * that must outlive a close (a search text) belongs to the sheet's owner.
 */
export const BottomSheet = forwardRef<BottomSheetHandle, BottomSheetProps>(function BottomSheet(
  { heightRatio, handleColor, onClose, children, testID = 'bottom-sheet' },
  ref,
) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const [visible, setVisible] = useState(false);
  const [dragged, setDragged] = useState(0);
  const handle = useRef<BottomSheetHandle | null>(null);
  const { handleSheetPositionChange } = useBottomSheetBackHandler(handle);

  const api = useMemo<BottomSheetHandle>(
    () => ({
      open: () => {
        setDragged(0);
        setVisible(true);
        handleSheetPositionChange(0);
      },
      close: () => {
        setVisible((was) => {
          if (was) onClose?.();
          return false;
        });
        handleSheetPositionChange(-1);
      },
    }),
    [handleSheetPositionChange, onClose],
  );
  handle.current = api;
  useImperativeHandle(ref, () => api, [api]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, gesture) => Math.abs(gesture.dy) > 4,
        onPanResponderMove: (_, gesture) => setDragged(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          if (gesture.dy > CLOSE_DRAG) handle.current?.close();
          else setDragged(0);
        },
        onPanResponderTerminate: () => setDragged(0),
      }),
    [],
  );

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => api.close()}>
      <View style={styles.frame} testID={visible ? testID : undefined}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel={strings.close}
          style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
          onPress={() => api.close()}
        />
        <View
          style={[
            styles.sheet,
            {
              height: Math.round(height * Math.min(1, Math.max(0.1, heightRatio))),
              backgroundColor: theme.colors.surface,
              borderTopLeftRadius: theme.roundness * 4,
              borderTopRightRadius: theme.roundness * 4,
              transform: [{ translateY: dragged }],
            },
          ]}
        >
          <View testID={`${testID}-handle`} style={styles.handleArea} {...pan.panHandlers}>
            <View style={[styles.handle, { backgroundColor: handleColor }]} />
          </View>
          <View style={styles.content}>{children}</View>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: { width: '100%', overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 5, borderRadius: 3 },
  content: { flex: 1 },
});
