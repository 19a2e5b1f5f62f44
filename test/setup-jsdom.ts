import { addAllStringTables } from '../src/localization/allTables';
import { configure } from '@testing-library/react';
import { setUpTestSandbox } from './sandbox';
import { WAIT_TIMEOUT_MS } from './waitTimeout';

// jsdom lacks ResizeObserver, which the navigation and list components use.
class ResizeObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
}
(globalThis as any).ResizeObserver ??= ResizeObserverStub;

// jsdom lacks matchMedia, which the appearance and the animations ask; every query answers "no",
// but reduced motion, so that nothing waits for an animation.
window.matchMedia ??= ((query: string) =>
  ({
    matches: query.includes('reduce'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }) as never) as never;

// Rendering through react-native-web is slow on a loaded machine (CI runs every project at once):
// `waitFor` and `findBy*` wait as long as every other wait of the tests (test/wait.ts).
configure({ asyncUtilTimeout: WAIT_TIMEOUT_MS });

// Every language's texts at hand at once, as a test sets a language and reads it in the same turn.
addAllStringTables();

// Every test file gets a fresh app sandbox with the Node platform installed, as in Node.
setUpTestSandbox();
