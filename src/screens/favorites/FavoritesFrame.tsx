import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation } from '../../components/navigation/types';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import type { ValueSubject } from '../../platform/valueSubject';
import { fontSize, space, useAppTheme } from '../../components/theme';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { ReorderableList } from '../../components/widgets/ReorderableList';
import { mergeStoredFavorites, withoutRecord } from './favoritesRules';
import { MoveRemoveDecorator } from './MoveRemoveDecorator';

/** How one favourites list loads, stores and shows its items. */
export interface FavoritesFrameProps<T, P> {
  testID: string;
  /** Publishes when a favourite of this kind is saved elsewhere. */
  subject: ValueSubject<P[]>;
  load(): Promise<T[]>;
  /** The stored favourite an item was made from. */
  recordOf(item: T): P;
  /** The stored list as it stands now. */
  readStored(): Promise<P[]>;
  /** Stores the list without publishing it. */
  storeSilently(list: P[]): Promise<void>;
  /** One favourite, stored and loaded. */
  same(a: P, b: P): boolean;
  emptyText: string;
  emptyButton: string;
  /** The bottom tab the empty state's button switches to. */
  emptyTab: 'timetables' | 'stopSearch';
  /** True: a long press switches edit mode over; otherwise it only switches it on. */
  longPressToggles?: boolean;
  renderRow(item: T, row: { isEditMode: boolean; onLongPress(): void; index: number }): ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** The list every load gives; only the newest load's answer is applied. */
function useFavoriteItems<T, P>(props: FavoritesFrameProps<T, P>) {
  const [items, setItems] = useState<T[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  /** The stored favourites the shown items stand for, to merge the rest back on store. */
  const shownRecords = useRef<P[]>([]);
  const ticket = useRef(0);
  const { load, recordOf, subject } = props;

  const reload = useCallback(async () => {
    const mine = ++ticket.current;
    setRefreshing(true);
    try {
      const answer = await load();
      if (mine !== ticket.current) return;
      shownRecords.current = answer.map(recordOf);
      setItems(answer);
    } catch (error) {
      logError(error, 'Favourites load');
      if (mine === ticket.current) setItems((held) => held ?? []);
    } finally {
      if (mine === ticket.current) setRefreshing(false);
    }
  }, [load, recordOf]);

  useEffect(() => {
    const unsubscribe = subject.subscribe(() => {
      void reload();
    });
    return () => {
      unsubscribe();
      ticket.current += 1;
    };
  }, [subject, reload]);

  return { items, setItems, refreshing, reload, shownRecords };
}

/**
 * The shared frame of the favourite lists: loading, the empty state, edit mode with drag handles
 * and delete buttons, and storing the new list at once after a reorder or delete, with the
 * favourites the load left out merged back in their places.
 */
export function FavoritesFrame<T, P>(props: FavoritesFrameProps<T, P>) {
  const theme = useAppTheme();
  const navigation = useNavigation<HomeTabNavigation>();
  const { items, setItems, refreshing, reload, shownRecords } = useFavoriteItems(props);
  const [isEditMode, setEditMode] = useState(false);
  const [dragging, setDragging] = useState(false);
  const storing = useRef<Promise<void>>(Promise.resolve());
  const { recordOf, readStored, storeSilently, same } = props;

  const store = useCallback(
    (next: T[]) => {
      const edited = next.map(recordOf);
      const loaded = shownRecords.current;
      shownRecords.current = edited;
      // Stores run one after another, each on the list the one before left.
      storing.current = storing.current.then(async () => {
        try {
          const stored = await readStored();
          await storeSilently(mergeStoredFavorites(stored, loaded, edited, same));
        } catch (error) {
          logError(error, 'Favourites store');
          showOnScreenMessage({ message: strings.couldNotSaveChanges, type: 'danger' });
        }
      });
    },
    [recordOf, readStored, storeSilently, same, shownRecords],
  );

  const onLongPress = useCallback(() => {
    setEditMode((on) => (props.longPressToggles ? !on : true));
  }, [props.longPressToggles]);

  if (items === null) return <LoadingIndicator />;

  if (items.length === 0) {
    return (
      <View testID={props.testID} style={[styles.empty, { backgroundColor: theme.colors.background }]}>
        <Icon name="star-outline" size={96} color={theme.colors.placeholder} />
        <Text style={[styles.emptyText, { color: theme.colors.text }]}>{props.emptyText}</Text>
        <Pressable
          testID="favorites-empty-button"
          accessibilityRole="button"
          onPress={() => navigation.navigate(props.emptyTab)}
          style={[styles.emptyButton, { backgroundColor: theme.colors.primary }]}
        >
          <Icon name="star" size={18} color={theme.roles.onBar} />
          <Text style={[styles.emptyButtonText, { color: theme.roles.onBar }]}>{props.emptyButton}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <FadeInView testID={props.testID} style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ReorderableList
        data={items}
        activationDistance={10}
        contentContainerStyle={props.contentContainerStyle}
        separator={<View style={[styles.divider, { backgroundColor: theme.roles.divider }]} />}
        refreshControl={
          <RefreshControl
            refreshing={refreshing && items !== null}
            onRefresh={() => {
              if (!dragging) void reload();
            }}
          />
        }
        onDragBegin={() => setDragging(true)}
        onDragEnd={({ data }) => {
          setDragging(false);
          setItems(data);
          store(data);
        }}
        renderItem={({ item, index, drag }) => (
          <MoveRemoveDecorator
            isEditMode={isEditMode}
            onMoveStart={drag}
            onDeletePress={() => {
              const next = withoutRecord(items, recordOf(item), recordOf);
              setItems(next);
              if (next.length === 0) setEditMode(false);
              store(next);
            }}
          >
            {props.renderRow(item, { isEditMode, onLongPress, index })}
          </MoveRemoveDecorator>
        )}
      />
      {isEditMode ? (
        <Pressable
          testID="favorites-done"
          accessibilityRole="button"
          onPress={() => setEditMode(false)}
          style={[styles.fab, { backgroundColor: theme.colors.accent }]}
        >
          <Icon name="check" size={24} color={theme.roles.onAccent} />
        </Pressable>
      ) : null}
    </FadeInView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: 16 },
  emptyText: { fontSize: fontSize.bodyLarge, textAlign: 'center' },
  emptyButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
    borderRadius: 24,
  },
  emptyButtonText: { fontWeight: '600' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
