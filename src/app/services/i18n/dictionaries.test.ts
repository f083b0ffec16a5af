import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DictionaryFile, flattenDictionary } from './translation-catalogue';
import { OFFERED_LANGUAGES } from '../../languages';

const folder = join(process.cwd(), 'src/assets/i18n');
const read = (code: string): DictionaryFile => JSON.parse(readFileSync(join(folder, `${code}.json`), 'utf8'));
const english = flattenDictionary(read('en'));
const TAB_ONLY = ['el', 'fi', 'ja', 'ko', 'nl', 'pl', 'pt', 'sv', 'tr', 'zh'];

/** Only nested objects and strings, member names of upper-case letters, digits and underscores. */
function checkShape(file: DictionaryFile, path: string): string[] {
  return Object.entries(file).flatMap(([name, member]) => {
    const here = path + name;
    const problems = /^[A-Z0-9_]+$/.test(name) ? [] : [`bad name ${here}`];
    if (typeof member === 'string') return member.trim() === '' ? [...problems, `empty ${here}`] : problems;
    if (typeof member === 'object' && member !== null && !Array.isArray(member))
      return [...problems, ...checkShape(member, here + '.')];
    return [...problems, `not a text or section: ${here}`];
  });
}

describe('dictionaries', () => {
  it('are exactly the eight offered languages and the ten tab-only ones', () => {
    const files = readdirSync(folder)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.replace('.json', ''));
    expect(files.sort()).toEqual([...OFFERED_LANGUAGES, ...TAB_ONLY].sort());
  });

  it('give English 92 texts in eight sections, quoted as the interface needs them', () => {
    expect(Object.keys(read('en'))).toEqual([
      'TABS',
      'STATISTICS',
      'NEWS',
      'MAP',
      'SYMPTOMS',
      'HELP',
      'SETTING',
      'COUNTRIES',
    ]);
    expect(english.size).toBe(92);
    expect(english.get('SYMPTOMS.SYMPTOM.ITEM_12')).toBe('Diarrhea');
    expect(english.get('STATISTICS.RECOVERED')).toBe('RECOVERED');
    expect(english.get('COUNTRIES.CLOSE')).toBe('close');
    const help = [...english].filter(([key]) => /^HELP\.\w+\.TEXT_\d+$/.test(key));
    expect(help.map(([key]) => key.replace(/^HELP\.(\w+)\.TEXT_/, '$1 '))).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((n) => `PREVENTION ${n}`),
      ...[1, 2, 3, 4].map((n) => `PROTECTION ${n}`),
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => `INFECTED ${n}`),
    ]);
    const longest = help.reduce((a, b) => (b[1].length > a[1].length ? b : a));
    expect(longest[0]).toBe('HELP.INFECTED.TEXT_5');
  });

  it.each(OFFERED_LANGUAGES)('%s holds the same keys as English, in the same order, none blank', (code) => {
    const file = read(code);
    expect(checkShape(file, '')).toEqual([]);
    expect([...flattenDictionary(file).keys()]).toEqual([...english.keys()]);
  });

  it.each(OFFERED_LANGUAGES.filter((code) => code !== 'en'))(
    '%s translates the texts that differ by language',
    (code) => {
      const texts = flattenDictionary(read(code));
      // Long texts and titles are never the same words as in English.
      const untranslated = [...english].filter(([key, text]) => text.length > 12 && texts.get(key) === text);
      expect(untranslated).toEqual([]);
    },
  );

  it.each(TAB_ONLY)('%s holds the five tab labels only', (code) => {
    const file = read(code);
    expect(checkShape(file, '')).toEqual([]);
    expect([...flattenDictionary(file).keys()]).toEqual([
      'TABS.STATS',
      'TABS.NEWS',
      'TABS.MAPS',
      'TABS.SYMPTOMS',
      'TABS.HELP',
    ]);
  });
});
