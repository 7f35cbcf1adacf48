/** A minimal observable state holder, read by React through useSyncExternalStore. */
export class Store<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  /**
   * Merges one level deep, so nested objects are replaced whole. Each call makes a new state
   * object, which is how useSyncExternalStore notices a change, and runs the listeners
   * synchronously, even for an empty patch.
   */
  setState = (patch: Partial<S> | ((state: S) => Partial<S>)): void => {
    const changes = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
