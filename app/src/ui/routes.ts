// The screens of the stack and their parameters.
export type EventLogger = (name: string, values: Record<string, string>) => Promise<boolean | null>;

export type RootStackParamList = {
  Splash: undefined;
  Onboarding: { eventLogger?: EventLogger } | undefined;
  Chat: { eventLogger?: EventLogger; promptText?: string } | undefined;
};
