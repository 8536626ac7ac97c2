// A native build has no page: its settings are the ones it was built with.
export function pageSettings(): Record<string, string> {
  return {};
}
