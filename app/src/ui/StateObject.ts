// The base of a screen's state object: the view subscribes to rebuild() and redraws.
export abstract class StateObject {
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
