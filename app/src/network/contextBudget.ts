// The context budget the server stated at the latest device registration: the conversation it keeps of
// a question, by the protocol's count. Until a server states one, the whole conversation is sent.
let budget: number | null = null;

export function contextBudget(): number | null {
  return budget;
}

/** A registration's reply: a budget that is no positive whole number is no budget. */
export function setContextBudget(tokens: number | null | undefined): void {
  budget = typeof tokens === 'number' && Number.isSafeInteger(tokens) && tokens > 0 ? tokens : null;
}
