// A list of listeners, the one mechanism under the app's events, the modal-hidden signal and the
// screens' hidden notices.

/** A list of listeners called in the order they subscribed. */
export class Listeners<A extends unknown[] = []> {
  private readonly fns = new Set<(...args: A) => void>();

  /** Adds a listener; the returned function removes it again. */
  add(fn: (...args: A) => void): () => void {
    // A wrapper per subscription, so that subscribing one function twice also unsubscribes twice.
    const entry = (...args: A) => fn(...args);
    this.fns.add(entry);
    return () => {
      this.fns.delete(entry);
    };
  }

  /** Calls every listener. One listener's failure does not keep the others from running; the
   *  first failure is thrown once all have run, so that a fault is never swallowed. */
  call(...args: A): void {
    // A copy: listeners may (un)subscribe while being called; newcomers wait for the next call.
    const errors: unknown[] = [];
    for (const fn of [...this.fns]) {
      try {
        fn(...args);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several listeners failed');
  }

  get size(): number {
    return this.fns.size;
  }
}
