// The screens of the stack and their parameters.
import type { PromptModel } from '../prompts/PromptModel';

export type EventLogger = (name: string, values: Record<string, string>) => Promise<boolean | null>;

export type RootStackParamList = {
  Splash: undefined;
  Onboarding: { eventLogger?: EventLogger } | undefined;
  Chat: { eventLogger?: EventLogger; promptText?: string } | undefined;
  ExamplePrompts: { eventLogger?: EventLogger } | undefined;
  PromptList: { promptModel: PromptModel };
  Settings: { eventLogger?: EventLogger; resultId?: string } | undefined;
  Scanner: { resultId?: string } | undefined;
};
