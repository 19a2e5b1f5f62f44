import { createPlatformSlot } from './registry';
import type { Unsubscribe } from './valueSubject';

/** Whether the app is in the foreground ("active") or not. */
export type AppStateStatus = 'active' | 'inactive' | 'background';

export interface AppStateService {
  readonly currentState: AppStateStatus;
  /** Called with each new state. */
  addChangeListener(listener: (state: AppStateStatus) => void): Unsubscribe;
}

export const appStateSlot = createPlatformSlot<AppStateService>('appState');
export const appState = (): AppStateService => appStateSlot.get();

/** The app's state, "active" when no app-state service is installed. */
export function currentAppState(): AppStateStatus {
  return appStateSlot.isInstalled() ? appStateSlot.get().currentState : 'active';
}

/** An app state moved by hand (Node, tests). */
export class ManualAppState implements AppStateService {
  private readonly listeners = new Set<(state: AppStateStatus) => void>();
  constructor(private state: AppStateStatus = 'active') {}

  get currentState(): AppStateStatus {
    return this.state;
  }

  set(state: AppStateStatus): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  addChangeListener(listener: (state: AppStateStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
