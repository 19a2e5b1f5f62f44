import { Fragment, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  PanResponder,
  ScrollView,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { dropIndex, giveWay, type RowLayout } from './reorder';

/** The touch handlers a row's drag handle spreads on itself: a touch on it starts the row's drag. */
export type DragHandle = GestureResponderHandlers;

export interface ReorderableRow<T> {
  item: T;
  index: number;
  drag: DragHandle;
  isActive: boolean;
}

export interface ReorderableListProps<T> {
  data: readonly T[];
  renderItem(row: ReorderableRow<T>): ReactNode;
  onDragBegin?(index: number): void;
  /** The new order once the row is let go (also when it lands where it started). */
  onDragEnd(result: { data: T[]; from: number; to: number }): void;
  /** Points the finger moves before the row follows it. */
  activationDistance?: number;
  separator?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

interface Drag {
  from: number;
  dy: number;
}

/**
 * A vertical list whose rows are reordered by dragging their handle, on the platform's responder
 * system (touch on phones, mouse and pen in the browser). The dragged row follows the finger drawn
 * see-through; the rows it passes make way.
 */
export function ReorderableList<T>({
  data,
  renderItem,
  onDragBegin,
  onDragEnd,
  activationDistance = 10,
  separator,
  refreshControl,
  contentContainerStyle,
  testID,
}: ReorderableListProps<T>) {
  const layouts = useRef<(RowLayout | undefined)[]>([]);
  const [drag, setDrag] = useState<Drag | null>(null);
  const current = useRef({ data, onDragBegin, onDragEnd, activationDistance, drag });
  current.current = { data, onDragBegin, onDragEnd, activationDistance, drag };

  // One responder per position, made once; the latest props are read through the ref.
  const handles = useRef(new Map<number, DragHandle>()).current;
  layouts.current.length = data.length;
  const handleOf = (index: number): DragHandle => {
    let handle = handles.get(index);
    if (!handle) {
      handle = createHandle(index);
      handles.set(index, handle);
    }
    return handle;
  };
  function createHandle(index: number): DragHandle {
    const finish = (dy: number) => {
      const { data: list, onDragEnd: end, activationDistance: distance } = current.current;
      const moved = Math.abs(dy) >= distance ? dy : 0;
      const to = Math.max(0, Math.min(list.length - 1, dropIndex(layouts.current, index, moved)));
      const next = [...list];
      const [item] = next.splice(index, 1);
      next.splice(to, 0, item);
      setDrag(null);
      end({ data: next, from: index, to });
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onStartShouldSetPanResponderCapture: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        setDrag({ from: index, dy: 0 });
        current.current.onDragBegin?.(index);
      },
      onPanResponderMove: (_event, gesture) => {
        const dy = Math.abs(gesture.dy) >= current.current.activationDistance ? gesture.dy : 0;
        setDrag({ from: index, dy });
      },
      onPanResponderRelease: (_event, gesture) => finish(gesture.dy),
      onPanResponderTerminate: (_event, gesture) => finish(gesture.dy),
    }).panHandlers;
  }

  const to = drag ? dropIndex(layouts.current, drag.from, drag.dy) : -1;
  const draggedHeight = drag ? (layouts.current[drag.from]?.height ?? 0) : 0;

  return (
    <ScrollView
      testID={testID}
      scrollEnabled={drag === null}
      refreshControl={refreshControl}
      contentContainerStyle={contentContainerStyle}
    >
      {data.map((item, index) => {
        const isActive = drag?.from === index;
        const shift = drag ? (isActive ? drag.dy : giveWay(index, drag.from, to, draggedHeight)) : 0;
        return (
          // Rows are known by their positions.
          <Fragment key={index}>
            {index > 0 && separator ? separator : null}
            <View
              testID="reorderable-row"
              onLayout={(event: LayoutChangeEvent) => {
                const { y, height } = event.nativeEvent.layout;
                layouts.current[index] = { y, height };
              }}
              style={[
                shift !== 0 ? { transform: [{ translateY: shift }] } : null,
                isActive ? { opacity: 0.5, zIndex: 1 } : null,
              ]}
            >
              {renderItem({ item, index, drag: handleOf(index), isActive })}
            </View>
          </Fragment>
        );
      })}
    </ScrollView>
  );
}
