import { useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import { useStableCallback } from '../../components/hooks/stableCallback';

/** Wait before trying a scroll to a row again while the row is not laid out. */
export const SCROLL_RETRY_MS = 50;

/** What a list reports when it cannot yet scroll to a row it has not measured. */
export interface ScrollToIndexFailure {
  index: number;
  averageItemLength: number;
}

/**
 * Brings a row of a list into view whenever `trigger` changes (and once at first). A list that has
 * not measured the row yet reports the failure to the handler this hook returns (hand it to the
 * list's `onScrollToIndexFailed`): the list then jumps near the row by its average row length, so
 * the rows around it get drawn, and the scroll is tried again after `SCROLL_RETRY_MS`, as often as
 * needed, until it lands or the trigger changes or the list goes.
 */
export function useScrollToRow<T>(
  list: RefObject<FlatList<T> | null>,
  index: number | null,
  trigger: unknown,
  place: { animated?: boolean; viewPosition?: number } = {},
): (failure: ScrollToIndexFailure) => void {
  const onFailure = useRef<(failure: ScrollToIndexFailure) => void>(() => undefined);
  useEffect(() => {
    if (index == null || index < 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const retry = () => {
      if (done) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(attempt, SCROLL_RETRY_MS);
    };
    function attempt() {
      if (done) return;
      try {
        list.current?.scrollToIndex({
          index: index!,
          animated: place.animated ?? true,
          viewPosition: place.viewPosition,
        });
      } catch {
        retry();
      }
    }
    onFailure.current = (failure) => {
      if (done) return;
      const offset = Math.max(0, failure.averageItemLength * failure.index);
      if (offset > 0) list.current?.scrollToOffset({ offset, animated: false });
      retry();
    };
    attempt();
    return () => {
      done = true;
      if (timer) clearTimeout(timer);
      onFailure.current = () => undefined;
    };
    // The trigger alone decides when to scroll again; the index is read with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trigger]);
  return useStableCallback((failure: ScrollToIndexFailure) => onFailure.current(failure));
}
