import type { AppStateService, AppStateStatus } from '../appState';
import type { Unsubscribe } from '../valueSubject';

/** A page that can be seen is in the foreground; a hidden tab or window is in the background. */
export class BrowserAppState implements AppStateService {
  constructor(private readonly doc: Document = document) {}

  get currentState(): AppStateStatus {
    return this.doc.visibilityState === 'hidden' ? 'background' : 'active';
  }

  addChangeListener(listener: (state: AppStateStatus) => void): Unsubscribe {
    let last = this.currentState;
    const onChange = () => {
      const next = this.currentState;
      if (next === last) return;
      last = next;
      listener(next);
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
