import { describe, expect, it } from 'vitest';
import { longestWord } from './whole-words';

describe('longestWord', () => {
  it.each([
    ['the longest of several words', 'Current number of infected', 8],
    ['one word alone', 'Benutzereinstellungen', 21],
    ['letters, not code units', 'Пользовательские настройки', 16],
    // A figure's digit groups never part, so the figure counts as one word.
    ['no-break spaces join', '23\u00a0221\u00a0027 (19 дек. 2020 г.)', 10],
    ['narrow no-break spaces join', '5\u202f825\u202f894', 9],
    ['a line may break after a hyphen, the hyphen stays with its part', 'Kongo-Kin', 6],
    ['and after a slash or soft hyphen', 'Be\u00adnut\u00adzer/in', 4],
    ['tabs and line breaks part words', 'Total\tde\ninfectados', 10],
    ['nothing to measure', '  ', 0],
  ])('%s', (_, text, chars) => {
    expect(longestWord(text)).toBe(chars);
  });
});
