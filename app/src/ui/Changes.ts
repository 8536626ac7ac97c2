// One part of a state object that changes on its own (the input's text, a growing answer): a view that
// draws from that part alone subscribes to it, and redraws on its changes without the whole screen.
export class Changes {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  notify(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Drops every subscriber (the owner is gone). */
  clear(): void {
    this.listeners.clear();
  }
}
