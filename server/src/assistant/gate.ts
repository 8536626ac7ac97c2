// Bounds the provider calls in flight: past the limit calls wait in a queue of bounded length, and past
// that they are refused at once, so a burst costs neither unbounded spending nor unbounded memory.

/** What `Gate.run` gives for a task it refused: a value no task can return, unlike undefined. */
export const QUEUE_FULL: unique symbol = Symbol('queue full');

export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs the task when a place is free; QUEUE_FULL, without running it, when the queue is full too. */
  async run<T>(task: () => Promise<T>): Promise<T | typeof QUEUE_FULL> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) return QUEUE_FULL;
      // The place is handed over by the call that ends, so running never passes the limit.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
