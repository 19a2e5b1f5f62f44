import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';

/**
 * A screen whose code loads when it is first shown, so that the first screen of the app needs
 * only its own code. The loading indicator stands in until the code has arrived.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  const Screen = (props: P) => (
    <Suspense fallback={<LoadingIndicator />}>
      <Lazy {...props} />
    </Suspense>
  );
  Screen.displayName = `Lazy_${name}`;
  return Screen;
}
