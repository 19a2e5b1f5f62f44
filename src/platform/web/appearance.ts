/*
 * Reads the colour scheme from one media query made at construction, which also serves the change
 * listeners.
 */
import type { ColorSchemeName, SystemAppearance } from '../appearance';
import type { Unsubscribe } from '../valueSubject';

/** The browser's light or dark preference (`prefers-color-scheme`), followed as it changes. */
export class BrowserAppearance implements SystemAppearance {
  private readonly query: MediaQueryList | null;

  constructor(win: Window = window) {
    // Without `matchMedia` the scheme stays null and listeners are never called.
    this.query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  }

  getColorScheme(): ColorSchemeName | null {
    if (!this.query) return null;
    return this.query.matches ? 'dark' : 'light';
  }

  addChangeListener(listener: (scheme: ColorSchemeName | null) => void): Unsubscribe {
    const query = this.query;
    if (!query) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
    query.addEventListener('change', onChange);
    // Removal needs the same function object that was added, hence the `onChange` constant.
    return () => query.removeEventListener('change', onChange);
  }
}
