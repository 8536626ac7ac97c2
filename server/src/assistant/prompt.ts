// Turns the app's prompt text into chat turns and trims them to the context budget.
//
// The app sends the whole conversation as one text in which every turn starts with a tag (see the
// protocol's tags); the text ends with an empty assistant tag, which asks for the next answer. The rule
// lives in the protocol, so the app can send only the turns kept here.
export {
  ASSISTANT_TAG,
  estimateTokens,
  fitToBudget,
  HUMAN_TAG,
  parsePromptText,
  questionTokens,
  type Turn,
} from '@velmor/protocol';
