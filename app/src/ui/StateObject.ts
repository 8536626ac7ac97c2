// The base of a screen's state object: the view subscribes to rebuild() and redraws.
import { Changes } from './Changes';

export abstract class StateObject {
  mounted = true;
  private readonly changes = new Changes();

  rebuild(): void {
    if (this.mounted) this.changes.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getVersion = (): number => this.changes.getVersion();

  dispose(): void {
    this.mounted = false;
    this.changes.clear();
  }
}
