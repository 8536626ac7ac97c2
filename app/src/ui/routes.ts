// The screens of the stack and their parameters.
import type { LocalChatData } from '../models/ChatModel';
import type { PromptModel } from '../prompts/PromptModel';

export type EventLogger = (name: string, values: Record<string, string>) => Promise<boolean | null>;

export type RootStackParamList = {
  /** After a session ended (a 401): what the person was typing or asking, to give back in the chat. */
  Splash: { sessionEnded?: boolean; draft?: string } | undefined;
  Onboarding: { eventLogger?: EventLogger } | undefined;
  Chat: { eventLogger?: EventLogger; promptText?: string } | undefined;
  ExamplePrompts: { eventLogger?: EventLogger } | undefined;
  PromptList: { promptModel: PromptModel };
  Settings: { eventLogger?: EventLogger; resultId?: string } | undefined;
  Scanner: { resultId?: string } | undefined;
  SavedChats: undefined;
  ReadOnlySavedChat: { chatList: LocalChatData[]; email: string };
};
