// App-wide events: one screen announces something every live screen must react to (the user
// signed in or out, the menu should toggle, someone asked for the sign-in screen). Delivery is
// synchronous, so when emit() returns every listener has done its part and the raising step can
// rely on the new state.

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

/** The app's events and what each carries.
 *  - `checkUserState`: the signed-in user changed (signed in, signed out, profile saved); every
 *    screen re-reads it.
 *  - `toggleMenu`: the side menu should open or close.
 *  - `showLoginModal`: a screen needs the user signed in; the sign-in screen should open.
 *  - `commentLogin`: the comments screen asked for sign-in; once done it reopens its form. */
export interface AppEventMap {
  checkUserState: void;
  toggleMenu: void;
  showLoginModal: void;
  commentLogin: void;
}

export type AppEventName = keyof AppEventMap;

type Detail<T> = [T] extends [void] ? [] : [detail: T];

/** The app-wide broadcast. One instance is made by main.ts and passed to every controller. */
export class AppEvents<M extends { [K in keyof M]: unknown } = AppEventMap> {
  private readonly listeners = new Map<keyof M, Listeners<unknown[]>>();

  /** Listens for one event; returns the function that stops listening. */
  on<K extends keyof M>(name: K, fn: (...detail: Detail<M[K]>) => void): () => void {
    let list = this.listeners.get(name);
    if (!list) {
      list = new Listeners<unknown[]>();
      this.listeners.set(name, list);
    }
    return list.add(fn as (...args: unknown[]) => void);
  }

  /** Tells every listener of the event, in subscription order, before returning. */
  emit<K extends keyof M>(name: K, ...detail: Detail<M[K]>): void {
    this.listeners.get(name)?.call(...detail);
  }
}
