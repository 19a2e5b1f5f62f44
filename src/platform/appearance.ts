import { createPlatformSlot } from './registry';
import type { Unsubscribe } from './valueSubject';

/** The light or dark appearance the device's system asks apps to use. */
export type ColorSchemeName = 'light' | 'dark';

export interface SystemAppearance {
  /** The current appearance; null when the system does not say. */
  getColorScheme(): ColorSchemeName | null;
  /** Called with the new appearance whenever the user or the system changes it. */
  addChangeListener(listener: (scheme: ColorSchemeName | null) => void): Unsubscribe;
}

export const appearanceSlot = createPlatformSlot<SystemAppearance>('appearance');
export const appearance = (): SystemAppearance => appearanceSlot.get();

/** The system's appearance, or null when no appearance service is installed. */
export function currentColorScheme(): ColorSchemeName | null {
  return appearanceSlot.isInstalled() ? appearanceSlot.get().getColorScheme() : null;
}

/** An appearance set by hand (Node, tests). */
export class ManualAppearance implements SystemAppearance {
  private readonly listeners = new Set<(scheme: ColorSchemeName | null) => void>();
  constructor(private scheme: ColorSchemeName | null = 'light') {}

  getColorScheme(): ColorSchemeName | null {
    return this.scheme;
  }

  set(scheme: ColorSchemeName | null): void {
    if (scheme === this.scheme) return;
    this.scheme = scheme;
    for (const listener of [...this.listeners]) listener(scheme);
  }

  addChangeListener(listener: (scheme: ColorSchemeName | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
