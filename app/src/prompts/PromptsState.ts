// The states of the prompt browser and the one-category list.
import { forgetKept } from '../storage/KeptConversation';
import { type NavigationLike, push, replaceStack } from '../navigation/actions';
import { StateObject } from '../ui/StateObject';
import { categorySlug, loadCatalogue, matches, type PromptMessage, type PromptModel } from './PromptModel';

/**
 * Starts a new chat with the prompt in its input, as the only screen: there is no way back, and the kept
 * conversation is forgotten with the one on screen.
 */
export function choosePrompt(navigation: NavigationLike, message: PromptMessage): void {
  void forgetKept().catch(() => undefined);
  replaceStack(navigation, 'Chat', { promptText: message.message });
}

export interface ExamplePromptsOptions {
  navigation: NavigationLike;
  /** Where the catalogue comes from; tests hand in their own. */
  load?: () => Promise<PromptModel[]>;
}

export class ExamplePromptsScreenState extends StateObject {
  searchController = '';
  /** The sections shown, in order. */
  categories: PromptModel[] = [];
  /** What the search draws from: every category of the catalogue. */
  allCategories: PromptModel[] = [];
  loaded = false;

  constructor(readonly options: ExamplePromptsOptions) {
    super();
  }

  /** Builds this visit's own catalogue. */
  async start(): Promise<void> {
    const catalogue = await (this.options.load ?? loadCatalogue)();
    if (!this.mounted) return;
    this.allCategories = catalogue;
    this.loaded = true;
    // A search typed while the catalogue was loading applies to it.
    this.onSearchTextChanged(this.searchController);
  }

  onSearchTextChanged = (text: string): void => {
    this.searchController = text;
    this.categories = text === '' ? [...this.allCategories] : this.allCategories.filter((c) => matches(c.title, text));
    this.rebuild();
  };

  /** "See All": the category's list on top of the browser. */
  seeAll = (model: PromptModel): void => {
    push(this.options.navigation, 'PromptList', { category: categorySlug(model.title) });
  };

  /** A preview box hands the new chat the browser's event logger. */
  choose = (message: PromptMessage): void => {
    choosePrompt(this.options.navigation, message);
  };
}

export interface PromptListOptions {
  navigation: NavigationLike;
  promptModel: PromptModel;
}

export class PromptListScreenState extends StateObject {
  searchController = '';
  /** The category's prompts as they were when the screen started; the catalogue itself is never changed. */
  readonly allMessages: readonly PromptMessage[];
  /** The prompts shown. */
  shownMessages: PromptMessage[];

  constructor(readonly options: PromptListOptions) {
    super();
    this.allMessages = [...options.promptModel.messages];
    this.shownMessages = [...this.allMessages];
  }

  get title(): string {
    return this.options.promptModel.title;
  }

  onSearchTextChanged = (text: string): void => {
    this.searchController = text;
    this.shownMessages = text === '' ? [...this.allMessages] : this.allMessages.filter((m) => matches(m.message, text));
    this.rebuild();
  };

  /** A row of the list gives the new chat no event logger (this screen is not handed one). */
  choose = (message: PromptMessage): void => {
    choosePrompt(this.options.navigation, message);
  };
}
