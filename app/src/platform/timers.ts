// The browser's clock and timers behind the Timers port.
import type { TimerHandle, Timers } from './ports.js';

export class BrowserTimers implements Timers {
  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  }

  now(): number {
    return Date.now();
  }
}
