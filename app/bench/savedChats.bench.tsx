// A thousand saved chats: mounting the list and one search keystroke, beside a plain ScrollView of the
// same rows, measured side by side in one run.
import { render } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { SavedChatTitlesModel } from '../src/models/SavedChatModel';
import { APIManager } from '../src/network/APIManager';
import { SavedChatsList } from '../src/savedChats/SavedChatsScreen';
import { SavedChatsScreenState } from '../src/savedChats/SavedChatsScreenState';
import { SavedChatsTile } from '../src/savedChats/SavedChatsTile';

/**
 * The titles request is mocked with one prepared reply, and each measurement loads a new screen
 * state from it. A state is mounted as SavedChatsList or as the plain ScrollView, then taken
 * through two keystrokes and a search without a redraw, and unmounted. Medians and ratios are
 * printed, and the final checks cover the number of rows found, not the times.
 */
const CHATS = 1000;
const ROUNDS = 7;
const WORDS = ['Trip', 'Recipe', 'Budget', 'Letter', 'Workout', 'Garden', 'Résumé', 'Straße', 'Ideas', 'Notes'];

/**
 * Ids run down from 1000 to 1 while the dates rise by an hour. Stepping the second word by 7 pairs
 * the ten words differently from the first: i = 3 gives "Letter Recipe number 3", which contains
 * "t" but not "tr".
 */
const reply = SavedChatTitlesModel.fromJson({
  success: 1,
  body: Array.from({ length: CHATS }, (_, i) => ({
    id: CHATS - i,
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} number ${i}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
  })),
});

/**
 * The mock of getSavedChatTitles must be in place before this is called, since getChats fills the
 * state from that reply.
 */
async function loaded(): Promise<SavedChatsScreenState> {
  const s = new SavedChatsScreenState({ navigation: { dispatch: () => undefined } });
  await s.getChats();
  return s;
}

function Plain({ state }: { state: SavedChatsScreenState }) {
  return (
    <ScrollView>
      {state.chats.map((chat) => (
        <SavedChatsTile
          key={chat.id}
          isDelete={state.isDelete}
          isEdit={state.isEdit}
          chat={chat}
          selectedIds={state.selectedIds}
          onRenamed={state.onRenamed}
          onSelect={state.onSelect}
          onOpen={state.openReadOnly}
          context={state.context}
        />
      ))}
    </ScrollView>
  );
}

function median(xs: number[]) {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

// React Native's test environment rounds performance.now(); the process clock is exact.
function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

it('measures a thousand saved chats', async () => {
  // This silences console.log for the whole test, which is why the result is printed with
  // console.info.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(APIManager.shared, 'getSavedChatTitles').mockResolvedValue(reply);
  const filterTimes: number[] = [];
  const results = {
    listMount: [] as number[],
    plainMount: [] as number[],
    listKey1: [] as number[],
    plainKey1: [] as number[],
    listKey2: [] as number[],
    plainKey2: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    // The order alternates so that neither kind always gains from code the other has just warmed
    // up; of 7 rounds, 4 start with the list.
    for (const kind of round % 2 === 0 ? (['list', 'plain'] as const) : (['plain', 'list'] as const)) {
      const s = await loaded();
      const view = () => (kind === 'list' ? <SavedChatsList state={s} /> : <Plain state={s} />);
      let handle!: ReturnType<typeof render>;
      results[`${kind}Mount`].push(time(() => void (handle = render(view()))));
      // Typing "t", then "r": each keystroke filters the titles and the list redraws.
      results[`${kind}Key1`].push(
        time(() => {
          // Filter and redraw are timed together, as one keystroke costs both.
          s.onSearchTextChanged('t');
          handle.rerender(view());
        }),
      );
      results[`${kind}Key2`].push(
        time(() => {
          s.onSearchTextChanged('tr');
          handle.rerender(view());
        }),
      );
      // No rerender here, so this is the filter's share alone. It runs once per kind and round,
      // giving 14 times. The query differs in case from titles such as "Ideas Résumé number 8".
      filterTimes.push(time(() => s.onSearchTextChanged('résumé n')));
      handle.unmount();
    }
  }
  const s = await loaded();
  s.onSearchTextChanged('t');
  // Read now, because the next search replaces the result; the printed "tr" count is read after
  // it.
  const afterT = s.chats.length;
  s.onSearchTextChanged('tr');
  const f = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;
  const m = (k: keyof typeof results) => median(results[k]);
  const pair = (a: keyof typeof results, b: keyof typeof results) =>
    `${f(m(a))} vs ${f(m(b))} (ratio ${(m(a) / m(b)).toFixed(2)})`;
  console.info(
    `Saved chats (${CHATS} rows, medians of ${ROUNDS}): mount: list ${pair('listMount', 'plainMount')} ` +
      `against a plain ScrollView; keystroke "t" (${CHATS} to ${afterT} rows) ${pair('listKey1', 'plainKey1')}; ` +
      `keystroke "tr" (to ${s.chats.length} rows) ${pair('listKey2', 'plainKey2')}; ` +
      `the title filter alone ${f(median(filterTimes))}`,
  );
  expect(s.chats.length).toBeGreaterThan(0);
  // The second letter must narrow the result further, or the two keystrokes would be measuring the
  // same redraw.
  expect(s.chats.length).toBeLessThan(afterT);
});
