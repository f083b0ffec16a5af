import { NewsItem } from '../services/api/models';
import { isSearchText, matchingNews } from './news-search';

const item = (title: string): NewsItem => ({
  url: `https://news.test/${encodeURIComponent(title)}`,
  image: '',
  provider: 'Wire',
  title,
  datePublished: '',
});

/**
 * The empty title is there because no search text can match it, yet it must come back whenever the
 * whole list is kept.
 */
const TITLES = [
  'Vaccine trial begins in Prague',
  'Prague lockdown eased',
  'ÉPIDÉMIE : les écoles ferment',
  'İstanbul reopens its bazaars',
  'Straße gesperrt',
  '',
];
const LIST = TITLES.map(item);

describe('matchingNews', () => {
  it.each<[string, string | null | undefined, string[]]>([
    ['capitals find any case', 'PRAGUE', ['Vaccine trial begins in Prague', 'Prague lockdown eased']],
    ['lower case finds capitals, accents included', 'épidémie', ['ÉPIDÉMIE : les écoles ferment']],
    ['an accented letter is not its plain one', 'epidemie', []],
    // The default mapping, not a Turkish or German one: İ becomes i + combining dot, ß stays.
    ['dotted capital I maps as everywhere', 'i\u0307stanbul', ['İstanbul reopens its bazaars']],
    ['plain i misses dotted capital I', 'istanbul', []],
    ['sharp s is not ss', 'strasse', []],
    ['a trailing blank needs a blank after the text', 'prague ', ['Prague lockdown eased']],
    ['a leading blank needs a blank before the text', ' prague', ['Vaccine trial begins in Prague']],
    ['punctuation is part of the text', 'e : les', ['ÉPIDÉMIE : les écoles ferment']],
    ['no match is an empty list', 'zzz', []],
    ['blank texts keep the whole list', '   ', TITLES],
    ['a tab and a line break keep the whole list', '\t\n', TITLES],
    ['an empty text keeps the whole list', '', TITLES],
    ['no text keeps the whole list', null, TITLES],
    ['an event without a value keeps the whole list', undefined, TITLES],
  ])('%s: %j', (_case, text, expected) => {
    expect(matchingNews(LIST, text).map((entry) => entry.title)).toEqual(expected);
  });

  it('keeps the entries themselves, in list order, duplicates included', () => {
    // The order differs from LIST and one entry repeats, so sorting the result or dropping
    // duplicates would fail here.
    const twice = [LIST[1], LIST[0], LIST[1]];
    expect(matchingNews(twice, 'prague')).toEqual(twice);
    expect(matchingNews(twice, 'eased')).toEqual([LIST[1], LIST[1]]);
  });

  // A no-break space is white space to `trim`, so it starts no search, whereas ' a ' does.
  it.each<[string | null | undefined, boolean]>([
    ['a', true],
    [' a ', true],
    ['', false],
    ['   ', false],
    ['\u00a0', false],
    [null, false],
    [undefined, false],
  ])('%j puts a search in force: %s', (text, searching) => {
    expect(isSearchText(text)).toBe(searching);
  });
});
