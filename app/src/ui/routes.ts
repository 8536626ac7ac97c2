// The screens of the stack and their parameters: plain values only (on the web they are part of the address).
import type { LocalChatData } from '../models/ChatModel';
import type { PromptModel } from '../prompts/PromptModel';

export type RootStackParamList = {
  /** After a session ended (a 401): what the person was typing or asking, to give back in the chat. */
  Splash: { sessionEnded?: boolean; draft?: string } | undefined;
  Onboarding: undefined;
  Chat: { promptText?: string } | undefined;
  ExamplePrompts: undefined;
  PromptList: { promptModel: PromptModel };
  Settings: { resultId?: string } | undefined;
  Scanner: { resultId?: string } | undefined;
  SavedChats: undefined;
  ReadOnlySavedChat: { chatList: LocalChatData[]; email: string };
};
