import { createElement, useEffect, useState, type ComponentType } from 'react';
import { logError } from '../../platform/crashLog';
import { preloadLater } from '../navigation/lazyScreen';

/**
 * A part of the root (a dialog, a banner) whose code loads apart from the app's first script: the
 * first time it is mounted with `visible` not false. Until the code has arrived nothing is drawn, as
 * for a hidden dialog; from then on the part stays mounted, so that it closes as it always does.
 */
export function lazyPart<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  // A failed load is tried again at the next showing.
  const once = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  preloadLater(once);
  const Part = (props: P) => {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    const shown = (props as { visible?: boolean }).visible !== false;
    useEffect(() => {
      if (component || !shown) return;
      let closed = false;
      once().then(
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
