import { NewsItem } from '../services/api/models';

/** A search is in force while the text holds something besides white space. */
export function isSearchText(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/**
 * The entries whose title contains the text, both in lower case, in list order; without a search,
 * the whole list. The text counts as typed, blanks at its ends included. `toLowerCase` maps the
 * same in every locale, unlike `toLocaleLowerCase`.
 */
export function matchingNews(
  list: readonly NewsItem[],
  text: string | null | undefined,
): readonly NewsItem[] {
  if (!isSearchText(text)) return list;
  const wanted = text.toLowerCase();
  return list.filter((item) => item.title.toLowerCase().includes(wanted));
}
