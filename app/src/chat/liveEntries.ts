// The answers being written, by the key of their row: a piece of text replaces the entry here and redraws
// that row alone, not the list around it nor the screen.
import type { LocalChatData } from '../models/ChatModel';

export class LiveEntries {
  private readonly entries = new Map<string, LocalChatData>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** The newest entry of the row, or the one the list last drew it with. */
  get(key: string, drawn: LocalChatData): LocalChatData {
    return this.entries.get(key) ?? drawn;
  }

  set(key: string, entry: LocalChatData): void {
    this.entries.set(key, entry);
    this.listeners.get(key)?.forEach((l) => l());
  }

  /** The answer is done growing: the list's own entry for the row is the newest from now on. */
  end(key: string): void {
    this.entries.delete(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }
}
