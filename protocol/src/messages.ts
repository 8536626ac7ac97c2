// Reply messages both sides know by their text: the server sends them, the app shows them or acts on them.

/** Code 413 of "aiChatNewModel": the newest question alone is more than the server reads at once. */
export const QUESTION_TOO_LONG =
  'This question is too long for Velmor to read at once. Please shorten it and send it again.';
