// Reply messages both sides know by their text: the server sends them, the app shows them or acts on them.

/** Code 413 of "aiChatNewModel": the newest question alone is more than the server reads at once. */
export const QUESTION_TOO_LONG =
  'This question is too long for Velmor to read at once. Please shorten it and send it again.';

/** The message of a turn that its server stopped writing before the end (a restart, a process gone). */
export const TURN_INTERRUPTED = 'The answer was interrupted. Regenerate to try again.';

/** Code 429 of "aiChatNewModel" with a "turn_id": the account already has as many answers running as allowed. */
export const TURN_CAP_REACHED = 'Too many answers are being written for this account. Try again when one is done.';

/** The push a phone gets when a turn it asked for finishes while no client reads it. */
export const ANSWER_READY_PUSH = { title: 'Velmor', body: 'Your answer is ready.', type: 'answer_ready' } as const;
