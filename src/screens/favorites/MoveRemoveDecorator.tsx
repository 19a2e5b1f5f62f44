import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { drawsInBrowser } from '../../platform/renderer';
import { space, useAppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import type { DragHandle } from '../../components/widgets/ReorderableList';

export interface MoveRemoveDecoratorProps {
  isEditMode: boolean;
  /** The handle's touch handlers: a touch on the handle starts this row's drag. */
  onMoveStart: DragHandle;
  onDeletePress(): void;
  children: ReactNode;
}

/** In edit mode a row gets a drag handle on the left and a delete button on the right. */
export function MoveRemoveDecorator({ isEditMode, onMoveStart, onDeletePress, children }: MoveRemoveDecoratorProps) {
  const theme = useAppTheme();
  if (!isEditMode) return <>{children}</>;
  return (
    <View style={styles.row}>
      <View
        testID="favorite-drag-handle"
        accessibilityLabel="reorder"
        style={[styles.handle, drawsInBrowser ? webHandle : null]}
        {...onMoveStart}
      >
        <Icon name="reorder-horizontal" size={24} color={theme.colors.text} />
      </View>
      <View style={styles.content}>{children}</View>
      <Pressable
        testID="favorite-delete"
        accessibilityRole="button"
        onPress={onDeletePress}
        style={styles.delete}
        hitSlop={8}
      >
        <Icon name="delete" size={24} color={theme.colors.text} />
      </Pressable>
    </View>
  );
}

// The browser must not scroll or select text while the handle is dragged.
const webHandle = { touchAction: 'none', cursor: 'grab', userSelect: 'none' } as object;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  handle: { paddingHorizontal: space.md, paddingVertical: space.md },
  content: { flex: 1 },
  delete: { paddingHorizontal: space.md, paddingVertical: space.md },
});
