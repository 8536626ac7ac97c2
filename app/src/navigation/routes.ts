// The screens of the stack and their parameters: plain values only (on the web they are part of the address).

/** The screens the chat opens from its menu or actions, which it opens again after a reload on one. */
export type ChatReopen = 'ExamplePrompts' | 'SavedChats' | 'Settings' | 'Scanner';

export type RootStackParamList = {
  /** After a session ended (a 401): what the person was typing or asking, to give back in the chat. */
  Splash: { sessionEnded?: boolean; draft?: string } | undefined;
  Onboarding: undefined;
  /**
   * `reopen`: the screen a reload started on, which the chat opens again over itself; `savedChat`: the saved
   * chat that reload was reading, opened again over the list.
   */
  Chat: { promptText?: string; reopen?: ChatReopen; savedChat?: string } | undefined;
  ExamplePrompts: undefined;
  /** `category`: the category's name in the address (`categorySlug`). */
  PromptList: { category: string };
  Settings: { resultId?: string } | undefined;
  Scanner: { resultId?: string } | undefined;
  /** `open`: a saved chat's id to open over the list at once (a reload on the chat's address). */
  SavedChats: { open?: string } | undefined;
  /** The saved chat's id names it in the address (as text there); the viewer fetches its entries. */
  ReadOnlySavedChat: { id?: number | string; email?: string };
};
