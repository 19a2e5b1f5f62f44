import { useCallback, useEffect, useRef } from 'react';
import type { Unsubscribe } from '../../platform/valueSubject';
import { HardwareBackButton } from './hardwareBack';

/** Anything that can be closed, such as a bottom sheet's handle. */
export interface ClosableSheet {
  close(): void;
}

/**
 * Lets the Back button close an open bottom sheet instead of leaving the screen. The screen hands
 * `handleSheetPositionChange` to its sheet as the position-change callback.
 */
export function useBottomSheetBackHandler(sheet: { current: ClosableSheet | null } | ClosableSheet | null) {
  const subscription = useRef<Unsubscribe | null>(null);
  const sheetRef = useRef(sheet);
  sheetRef.current = sheet;

  const handleSheetPositionChange = useCallback((index: number) => {
    if (index >= 0) {
      if (subscription.current) return;
      subscription.current = HardwareBackButton.addEventListener(() => {
        const target = sheetRef.current;
        const handle = target && 'current' in target ? target.current : (target as ClosableSheet | null);
        handle?.close();
        return true;
      });
    } else if (subscription.current) {
      subscription.current();
      subscription.current = null;
    }
  }, []);

  useEffect(
    () => () => {
      subscription.current?.();
      subscription.current = null;
    },
    [],
  );

  return { handleSheetPositionChange };
}
