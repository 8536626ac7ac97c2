// What a part of the chat screen's state needs from the state that composes it.
import type { ScreenContext } from '../../navigation/actions';

export interface PartHost {
  /** The screen still exists; checked after every wait. */
  readonly mounted: boolean;
  /** Tells the view to draw again. */
  rebuild(): void;
  /** The screen as the context of a request. */
  readonly context: ScreenContext;
}

/** Timeouts that end with the screen: a part waits through one of these so dispose can clear them all. */
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.pending.delete(t);
      run();
    }, ms);
    this.pending.add(t);
    return t;
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  cancel(t: ReturnType<typeof setTimeout> | null): void {
    if (t === null) return;
    clearTimeout(t);
    this.pending.delete(t);
  }

  clear(): void {
    this.pending.forEach(clearTimeout);
    this.pending.clear();
  }
}
