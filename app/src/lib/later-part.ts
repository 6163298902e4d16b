// A part of the app fetched on demand whose steps keep their order: a step asked for before the
// part has come waits behind those asked earlier, and once it has come each step runs at once,
// in its caller's task, so that it is done before whatever the caller does next. A failed fetch
// keeps the steps waiting; the next step or fetch starts it again.
import { fetchOnce } from './fetch-once.js';

export class LaterPart<T> {
  private part: T | null = null;
  private readonly waiting: ((part: T) => void)[] = [];
  private readonly load: () => Promise<T>;

  constructor(load: () => Promise<T>) {
    this.load = fetchOnce(load);
  }

  /** The part, once it has come. */
  get ready(): T | null {
    return this.part;
  }

  /** Fetches the part (once) and runs the steps waiting for it. */
  fetch(): Promise<T> {
    return this.load().then((part) => {
      if (!this.part) {
        this.part = part;
        for (const step of this.waiting.splice(0)) step(part);
      }
      return part;
    });
  }

  /** Settles with the part once it has come, without fetching it. */
  arrived(): Promise<T> {
    if (this.part) return Promise.resolve(this.part);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Runs the step with the part: at once when it is here, else once it comes. */
  run(step: (part: T) => void): void {
    if (this.part) return step(this.part);
    this.waiting.push(step);
    this.fetch().catch(() => undefined);
  }
}
