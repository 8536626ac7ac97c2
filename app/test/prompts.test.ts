// The prompt catalogue, the browser's and the list's searches, and choosing a prompt.
import { createHash } from 'node:crypto';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { APIManager } from '../src/network/APIManager';
import { SignupModel } from '../src/models/SignupModel';
import { CATALOGUE } from '../src/prompts/catalogueData';
import { buildCatalogue, loadCatalogue, type PromptModel } from '../src/prompts/PromptModel';
import { ExamplePromptsScreenState, PromptListScreenState } from '../src/prompts/PromptsState';
import { settle } from './settle';

type Action = { type: string; payload?: { name?: string; params?: Record<string, unknown>; routes?: unknown[] } };
/**
 * Stands in for the navigator: actions are recorded in the order they are dispatched and nothing
 * is carried out, so a test can compare the whole list.
 */
const navigation = () => {
  const actions: Action[] = [];
  return { actions, dispatch: (a: object) => actions.push(a as Action) };
};

async function browser() {
  const nav = navigation();
  const s = new ExamplePromptsScreenState({ navigation: nav });
  // start() has to finish first, because it loads the catalogue that fills the categories.
  await s.start();
  return { s, nav };
}

const category = (models: PromptModel[], title: string) => models.find((m) => m.title === title)!;
/**
 * The four tabs at the end are part of the prompt. It is the one catalogue text that ends in white
 * space, which makes it the sample for text that must not be trimmed.
 */
const TAB_PROMPT = 'Can you explain the different strategies for engaging with followers on social media?\t\t\t\t';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('catalogue', () => {
  it('holds the five categories with 128 prompts, every character as shipped', () => {
    // 17 + 38 + 41 + 16 + 16 = 128.
    expect(CATALOGUE.map((c) => c.messages.length)).toEqual([17, 38, 41, 16, 16]);
    expect(CATALOGUE.map((c) => c.title)).toEqual([
      'Writing & Research',
      'Content Creation',
      'Food & Cooking',
      'For Fun',
      'Health & Fitness',
    ]);
    // The digest covers titles, colours and prompts in their order, so even a changed tab or
    // apostrophe shows. An intended edit of the catalogue needs a new digest here.
    const whole = JSON.stringify(CATALOGUE.map((c) => [c.title, c.color, c.messages]));
    expect(createHash('sha256').update(whole, 'utf8').digest('hex')).toBe(
      '30cf34ac1a0c4fbb3f2571a738b425098f5ce57ece02e38827e6d26b888e691d',
    );
    expect(CATALOGUE[0]!.messages[1]).toBe('Write a poem about nature\u2019s beauty.');
    expect(CATALOGUE[1]!.messages.filter((m) => /\s$/.test(m))).toEqual([TAB_PROMPT]);
  });

  it('is built anew for every visit of the browser, from data loaded on first use', async () => {
    const a = await loadCatalogue();
    const b = await loadCatalogue();
    expect(a.map((c) => c.title)).toEqual(b.map((c) => c.title));
    // Category, list and prompt objects are each compared by identity: two loads share none of
    // them, so a change made during one visit cannot reach the next.
    expect(a[0]).not.toBe(b[0]);
    expect(a[0]!.messages).not.toBe(b[0]!.messages);
    expect(a[0]!.messages[0]).not.toBe(b[0]!.messages[0]);
  });
});

describe('prompt browser', () => {
  // Case is ignored but the query is not trimmed: " fun" occurs in "For Fun", while "fun " does
  // not, because the title ends right after the n.
  it.each([
    ['food', ['Food & Cooking']],
    ['FIT', ['Health & Fitness']],
    ['&', ['Writing & Research', 'Food & Cooking', 'Health & Fitness']],
    ['xyz', []],
    // A blank is part of the query: every title that holds one.
    [' ', ['Writing & Research', 'Content Creation', 'Food & Cooking', 'For Fun', 'Health & Fitness']],
    [' fun', ['For Fun']],
    ['fun ', []],
  ])('searching %j shows %j', async (query, titles) => {
    const { s } = await browser();
    s.onSearchTextChanged(query);
    // The field keeps the query as typed, so "FIT" stays in capitals although the match ignores
    // case.
    expect(s.searchController).toBe(query);
    expect(s.categories.map((c) => c.title)).toEqual(titles);
  });

  it('shows every category at the start and again once the search is cleared, "For Fun" included', async () => {
    const { s } = await browser();
    const all = s.categories.map((c) => c.title);
    expect(all).toHaveLength(5);
    s.onSearchTextChanged('food');
    s.onSearchTextChanged('');
    expect(s.categories.map((c) => c.title)).toEqual(all);
    s.onSearchTextChanged('for fun');
    expect(s.categories.map((c) => c.title)).toEqual(['For Fun']);
  });

  it('"See All" pushes the list for that very category', async () => {
    const { s, nav } = await browser();
    const food = category(s.categories, 'Food & Cooking');
    // The route carries the key "food-cooking" and not the model, so the list screen has to find
    // the category again from that key.
    s.seeAll(food);
    expect(nav.actions).toEqual([
      { type: 'PUSH', payload: { name: 'PromptList', params: { category: 'food-cooking' } } },
    ]);
  });
});

describe('category list', () => {
  it.each([
    ['Content Creation', 'tiktok', 10],
    ['Content Creation', 'TIKTOK', 10],
    ['Food & Cooking', 'pasta', 3],
    ['Food & Cooking', 'xyz', 0],
  ])('%s searched for %j shows %d prompts', async (title, query, count) => {
    const { s, nav } = await browser();
    // The state takes the model directly, so the lookup by route key plays no part in these tests.
    const list = new PromptListScreenState({ navigation: nav, promptModel: category(s.categories, title) });
    list.onSearchTextChanged(query);
    expect(list.shownMessages).toHaveLength(count);
    // A right count could still hide wrong rows, so the text of each row is checked as well.
    for (const m of list.shownMessages) expect(m.message.toLowerCase()).toContain(query.toLowerCase());
    list.onSearchTextChanged('');
    expect(list.shownMessages).toEqual(list.allMessages);
  });

  it('leaves the catalogue as it was when the person goes back with a filter in place', async () => {
    const { s, nav } = await browser();
    const content = category(s.categories, 'Content Creation');
    // A copy is needed: if the filter shortened the list in place, comparing the list with itself
    // would still pass.
    const before = [...content.messages];
    const list = new PromptListScreenState({ navigation: nav, promptModel: content });
    list.onSearchTextChanged('tiktok');
    list.dispose();
    expect(content.messages).toEqual(before);
    expect(content.messages).toHaveLength(38);
    // The next "See All" starts from every prompt again.
    expect(new PromptListScreenState({ navigation: nav, promptModel: content }).shownMessages).toHaveLength(38);
  });
});

describe('choosing a prompt', () => {
  // Fails unless exactly one action was dispatched and it is a RESET, then hands back its payload
  // for the caller to compare.
  const reset = (nav: ReturnType<typeof navigation>) => {
    expect(nav.actions).toHaveLength(1);
    const action = nav.actions[0]!;
    expect(action.type).toBe('RESET');
    return action.payload as { index: number; routes: { name: string; params: Record<string, unknown> }[] };
  };

  it('from a preview makes a new chat the only screen, with the exact text as its one parameter', async () => {
    const { s, nav } = await browser();
    const tabbed = category(s.categories, 'Content Creation').messages.find((m) => m.message === TAB_PROMPT)!;
    s.choose(tabbed);
    const r = reset(nav);
    // One route at index 0 leaves no screen behind the chat to go back to.
    expect(r.index).toBe(0);
    // Parameters are plain values (on the web they are part of the address); the event logger is the root's.
    expect(r.routes).toEqual([{ name: 'Chat', params: { promptText: TAB_PROMPT } }]);
  });

  it('from the list gives the new chat the same parameters', async () => {
    const { s, nav } = await browser();
    const list = new PromptListScreenState({ navigation: nav, promptModel: s.categories[0]! });
    list.choose(list.shownMessages[1]!);
    expect(reset(nav).routes).toEqual([
      { name: 'Chat', params: { promptText: 'Write a poem about nature\u2019s beauty.' } },
    ]);
  });

  it.each([TAB_PROMPT, 'Write a poem about nature\u2019s beauty.', CATALOGUE[4]!.messages[0]!])(
    'the new chat holds %j in its input, unsent, once its profile refresh is done',
    async (promptText) => {
      // The profile refresh gets a failure reply, so the prompt has to survive a refresh that
      // brings no account.
      jest
        .spyOn(APIManager.shared, 'getProfile')
        .mockResolvedValue(SignupModel.fromJson({ success: 0, code: 404, message: 'No such account.' }));
      const chat = jest.spyOn(APIManager.shared, 'chatWithAI');
      const s = new ChatScreenState({ navigation: { dispatch: jest.fn() }, promptText });
      s.start();
      await settle();
      expect(s.engine.messageText).toBe(promptText);
      // An empty conversation and no call to chatWithAI together show that the prompt was put into
      // the input but not sent.
      expect(s.engine.chatList).toEqual([]);
      expect(chat).not.toHaveBeenCalled();
      s.dispose();
    },
  );
});

it('a catalogue built from other data is searched the same way', () => {
  // Letters outside ASCII must match across case too: "ÄRGER" in lower case is "ärger", which
  // contains "ärg".
  const models = buildCatalogue([{ title: 'Äpfel', color: 0xff000000, messages: ['ÄRGER'] }]);
  const list = new PromptListScreenState({ navigation: navigation(), promptModel: models[0]! });
  list.onSearchTextChanged('ärg');
  expect(list.shownMessages).toHaveLength(1);
});
