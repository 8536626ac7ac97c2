/*
 * Checks the two small text rules of the bubbles: which leading newline an answer loses and which
 * character stands in the avatar.
 */
import { avatarLetter, displayedAnswer } from '../src/chat/views/text';

// One newline is dropped only when the answer starts with at least two.
it.each([
  ['\n\nA', '\nA'],
  ['\n\n\nA', '\n\nA'],
  ['\nA', '\nA'],
  ['\n', '\n'],
  ['\n\n', '\n'],
  ['\nA\nB', '\nA\nB'],
  ['A\nB\nC', 'A\nB\nC'],
  ['Steps:\n1. first\n2. second', 'Steps:\n1. first\n2. second'],
  ['\n\nSteps:\n\n1. first\n2. second\n', '\nSteps:\n\n1. first\n2. second\n'],
  ['A\n\nB', 'A\n\nB'],
  ['no newline', 'no newline'],
  ['', ''],
])('shows the answer %j as %j', (text, shown) => {
  expect(displayedAnswer(text)).toBe(shown);
});

// Takes the first character as a reader sees it, even if it is several code points, in upper case;
// an empty name gives V.
it.each([
  ['ann@example.com', 'A'],
  ['', 'V'],
  ['\u{1F1EB}\u{1F1F7} flag', '\u{1F1EB}\u{1F1F7}'],
  ['e\u0301cole', 'E\u0301'],
  ['\u{1F469}\u200D\u{1F4BB} dev', '\u{1F469}\u200D\u{1F4BB}'],
])('takes the avatar letter of %j as %j', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});
