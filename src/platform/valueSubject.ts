export type Unsubscribe = () => void;

/**
 * Holds one current value. A new listener is called at once with the current value, then with
 * every new value, synchronously, until it unsubscribes.
 */
export class ValueSubject<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  next(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    const wrapped = (value: T) => listener(value);
    this.listeners.add(wrapped);
    wrapped(this.current);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
