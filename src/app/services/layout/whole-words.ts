import { Pipe, PipeTransform } from '@angular/core';

// Labels wrap only between words. A word wider than its line would have to break inside, so where
// room is short the label's type shrinks until its longest word fits (see src/theme/_whole-words.scss);
// that needs the longest word's length, which the stylesheet cannot count.

/** Where a line may break: spaces, and after a hyphen, soft hyphen or slash. No-break spaces join. */
const WORD = /[^ \t\n\r\u200b\u00ad/-]+[\u00ad/-]*/gu;

/** The number of characters of the text's longest word (0 for a text without one). */
export function longestWord(text: string): number {
  let longest = 0;
  for (const [word] of text.matchAll(WORD)) longest = Math.max(longest, [...word].length);
  return longest;
}

/** `[style.--word-chars]="text | longestWord"`: the length that the whole-words type size reads. */
@Pipe({ name: 'longestWord' })
export class LongestWordPipe implements PipeTransform {
  transform(text: string): number {
    return longestWord(text);
  }
}
