import type { NavigationState, PartialState } from '@react-navigation/native';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The name of the innermost focused route: a stack screen, a bottom tab or a top tab inside one. */
export function getActiveRouteName(state: AnyState): string | undefined {
  let current: AnyState = state;
  let name: string | undefined;
  while (current && current.routes && current.routes.length > 0) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    name = route.name;
    current = route.state as AnyState;
  }
  return name;
}

/**
 * The screen-view events of the navigation container: the route in focus when it is ready is only
 * noted; each later change to another innermost route sends one event with that route's name.
 */
export class ScreenViewTracker {
  /** Kept across rebuilds of the navigator. */
  lastRouteName: string | undefined;

  constructor(private readonly send: (name: string) => void) {}

  onReady(state: AnyState): void {
    this.lastRouteName = getActiveRouteName(state);
  }

  onStateChange(state: AnyState): void {
    const name = getActiveRouteName(state);
    if (name && name !== this.lastRouteName) this.send(name);
    this.lastRouteName = name;
  }
}
