import { createElement, useEffect, useState, type ComponentType } from 'react';
import { logError } from '../../platform/crashLog';
import { loadOnce } from '../../platform/loadOnce';
import { preloadLater } from '../navigation/lazyScreen';

/**
 * A part of the root (a dialog, a banner) whose code loads apart from the app's first script: the
 * first time it is mounted with `visible` not false. Until the code has arrived nothing is drawn, as
 * for a hidden dialog; from then on the part stays mounted, so that it closes as it always does.
 */
export function lazyPart<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // A failed load is tried again at the next showing.
  const code = loadOnce(load);
  preloadLater(code.get);
  const Part = (props: P) => {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(code.current);
    const shown = (props as { visible?: boolean }).visible !== false;
    useEffect(() => {
      if (component || !shown) return;
      let closed = false;
      code.get().then(
        (next) => {
          if (!closed) setComponent(() => next);
        },
        (error: unknown) => logError(error, `${name} code`),
      );
      return () => {
        closed = true;
      };
    }, [component, shown]);
    return component ? createElement(component, props) : null;
  };
  Part.displayName = `Lazy_${name}`;
  return Part;
}
