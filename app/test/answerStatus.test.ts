// The streamed answer's live region: said once as an answer starts and once as it ends.
import { ANSWERED, ANSWERING, answerStatus } from '../src/chat/components/AnswerStatus';

it.each([
  ['nothing yet, nothing asked', '', false, ''],
  ['a question goes out', '', true, ANSWERING],
  ['deltas keep coming', ANSWERING, true, ANSWERING],
  ['the answer ends', ANSWERING, false, ANSWERED],
  ['a later redraw after the end', ANSWERED, false, ANSWERED],
  ['the next question', ANSWERED, true, ANSWERING],
])('%s', (_case, previous, answering, expected) => {
  expect(answerStatus(previous, answering)).toBe(expected);
});

it('says each change once for a whole streamed answer, not once a word', () => {
  // Answering stays true over every delta of the answer, then turns false.
  const states = [false, true, true, true, true, false, false];
  const said: string[] = [];
  let text = '';
  for (const answering of states) {
    const next = answerStatus(text, answering);
    if (next !== text) said.push(next);
    text = next;
  }
  expect(said).toEqual([ANSWERING, ANSWERED]);
});
