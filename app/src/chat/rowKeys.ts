// Stable list keys for conversation entries: an answer that grows is a new entry on each piece of
// text, and it keeps its row (and so its place and its view) by taking over the key of the one before.
const keys = new WeakMap<object, string>();
let nextKey = 0;

export function entryKey(entry: object): string {
  let key = keys.get(entry);
  if (!key) {
    key = String(++nextKey);
    keys.set(entry, key);
  }
  return key;
}

export function carryKey(from: object, to: object): void {
  keys.set(to, entryKey(from));
}
