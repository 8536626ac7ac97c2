import { avatarLetter, displayedAnswer } from '../src/chat/views/text';

it.each([
  ['\n\nA', '\nA'],
  ['\nA\nB', '\nAB'],
  ['A\nB\nC', 'AB\nC'],
  ['no newline', 'no newline'],
  ['', ''],
])('shows the answer %j as %j', (text, shown) => {
  expect(displayedAnswer(text)).toBe(shown);
});

it.each([
  ['ann@example.com', 'A'],
  ['', 'V'],
  ['\u{1F1EB}\u{1F1F7} flag', '\u{1F1EB}\u{1F1F7}'],
  ['e\u0301cole', 'E\u0301'],
  ['\u{1F469}\u200D\u{1F4BB} dev', '\u{1F469}\u200D\u{1F4BB}'],
])('takes the avatar letter of %j as %j', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});
