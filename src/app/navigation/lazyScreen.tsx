import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { logError } from '../../platform/crashLog';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads apart from the app's first script, so that the first screen needs
 * only its own code. The loading indicator stands in until the code has arrived.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // A failed load is tried again at the next use.
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  loaders.push(once);
  const Lazy = lazy(async () => ({ default: await once() }));
  const Screen = (props: P) => (
    <Suspense fallback={<LoadingIndicator />}>
      <Lazy {...props} />
    </Suspense>
  );
  Screen.displayName = `Lazy_${name}`;
  return Screen;
}

/**
 * Fetches the code of every lazy screen once the first screen is up, so that opening one later
 * (also without network, from the kept files) does not wait for it.
 */
export function usePreloadedScreens(): void {
  useEffect(() => {
    for (const load of loaders) load().catch((error) => logError(error, 'screen code'));
  }, []);
}
