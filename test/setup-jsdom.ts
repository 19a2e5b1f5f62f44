import { configure } from '@testing-library/react';

// jsdom lacks ResizeObserver, which the navigation and list components use.
class ResizeObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
}
(globalThis as any).ResizeObserver ??= ResizeObserverStub;

// Rendering through react-native-web is slow on a loaded machine (CI runs every project at once):
// give `waitFor` and `findBy*` more room than the library's one second before a test fails.
configure({ asyncUtilTimeout: 5000 });
