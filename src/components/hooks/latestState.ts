import { useCallback, useRef, useState } from 'react';

/**
 * State whose latest value event handlers can read at once, before the next render: `read()` gives
 * what the last `update` made, while the component draws from `state`. Handlers built on it can be
 * stable functions, so a press that arrives between a render and the moment the widget takes its
 * new handler still acts on the current state. Every change goes through `update` and makes a new
 * value; nothing is changed in place.
 */
export function useLatestState<T>(initial: T | (() => T)) {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const read = useCallback(() => latest.current, []);
  const update = useCallback((change: (current: T) => T) => {
    const next = change(latest.current);
    if (Object.is(next, latest.current)) return;
    latest.current = next;
    setState(next);
  }, []);
  return { state, read, update };
}
