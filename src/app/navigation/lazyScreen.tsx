import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { logError } from '../../platform/crashLog';
import { loadOnce } from '../../platform/loadOnce';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads apart from the app's first script, so that the first screen needs
 * only its own code. The loading indicator stands in until the code has arrived; once it has, the
 * screen renders at once, without suspending (a suspended first render would hold the indicator
 * for React's fallback throttle).
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // A failed load is tried again at the next use.
  const code = loadOnce(load);
  loaders.push(code.get);
  const Lazy = lazy(async () => ({ default: await code.get() }));
  const Screen = (props: P) => {
    // Fixed for the screen's life: switching from the suspending path would remount it.
    const [Loaded] = useState(code.current);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<LoadingIndicator />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  Screen.displayName = `Lazy_${name}`;
  return Screen;
}

/** Adds code that is fetched with the lazy screens' once the first screen is up. */
export function preloadLater(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/** Fetches the code of every lazy screen; the result tells when all of it has arrived. */
export function preloadScreens(): Promise<void> {
  return Promise.all(loaders.map((load) => load().catch((error: unknown) => logError(error, 'screen code')))).then(
    () => undefined,
  );
}

/**
 * Fetches the code of every lazy screen once the first screen is up, so that opening one later
 * (also without network, from the kept files) does not wait for it.
 */
export function usePreloadedScreens(): void {
  useEffect(() => {
    void preloadScreens();
  }, []);
}
