// The prompt library's records, and the catalogue built from the shipped data.
import type { CatalogueCategory } from './catalogueData';

/** One example prompt: shown in the lists and put into the chat input exactly as it stands. */
export class PromptMessage {
  constructor(readonly message: string) {}
}

/** One category: its name, its prompts in display order (the first three preview it), its colour (ARGB). */
export class PromptModel {
  constructor(
    readonly title: string,
    readonly messages: PromptMessage[],
    readonly color: number,
  ) {}
}

/** Fresh objects for every call: two visits of the browser share nothing. */
export function buildCatalogue(data: readonly CatalogueCategory[]): PromptModel[] {
  return data.map(
    (c) =>
      new PromptModel(
        c.title,
        c.messages.map((m) => new PromptMessage(m)),
        c.color,
      ),
  );
}

/** The catalogue, its data loaded on first use rather than with the app's start. */
export async function loadCatalogue(): Promise<PromptModel[]> {
  const { CATALOGUE } = await import('./catalogueData');
  return buildCatalogue(CATALOGUE);
}

/** A category's name as its address names it: "Food & Cooking" is "food-cooking". */
export function categorySlug(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
}

/** The search rule of both prompt screens: Unicode lower case on both sides, a contiguous substring, no trimming. */
export function matches(text: string, query: string): boolean {
  return text.toLowerCase().includes(query.toLowerCase());
}
