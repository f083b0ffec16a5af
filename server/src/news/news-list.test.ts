import { describe, expect, it } from 'vitest';
import type { NewsItem } from '@caseboard/shapes';
import type { Article } from '../contract.js';
import { NewsList } from './news-list.js';

// 2,500 stored articles, one an hour back from 2024-05-03 10:00 UTC: the newest 2,000 are kept in
// memory, deeper pages are read from the storage.
const TOTAL = 2500;
const article = (n: number): Article => ({
  url: `https://news.example.org/${n}`,
  image: '',
  provider: 'Health desk',
  title: `Article ${n}`,
  datePublished: new Date(Date.UTC(2024, 4, 3, 10 - n)).toISOString(),
  feed: 'Health desk',
});
const store = {
  articles: async (limit: number, offset: number) =>
    Array.from({ length: Math.max(0, Math.min(limit, TOTAL - offset)) }, (_, i) => article(offset + i)),
};

describe('news times', () => {
  it('are written in the language asked, from memory and from the storage alike', async () => {
    const news = new NewsList(store);
    await news.refresh();
    const read = async (page: number, lang: 'fr' | 'sk') =>
      (JSON.parse(await news.page(250, page, lang)) as NewsItem[]).map((item) => item.datePublished);
    // Page 7 is the last one in memory, page 8 the first read from the storage.
    const [kept, deeper] = [await read(7, 'fr'), await read(8, 'fr')];
    expect([kept[0], deeper[0]]).toEqual(['20 févr. 2024, 12:00 UTC', '10 févr. 2024, 02:00 UTC']);
    expect((await read(0, 'sk'))[0]).toBe('3. 5. 2024, 10:00 UTC');
    // A page in another language does not change the kept one.
    expect((await read(7, 'fr'))[0]).toBe(kept[0]);
  });

  it('keep a stored text that is no moment as it is', async () => {
    const news = new NewsList({ articles: async () => [{ ...article(0), datePublished: 'yesterday' }] });
    await news.refresh();
    expect(JSON.parse(await news.page(1, 0, 'de'))).toEqual([
      {
        url: 'https://news.example.org/0',
        image: '',
        provider: 'Health desk',
        title: 'Article 0',
        datePublished: 'yesterday',
      },
    ]);
  });
});

describe('news pages asked again', () => {
  it('are the same text until a refresh brings new articles, in each language apart', async () => {
    let newest = 0;
    const news = new NewsList({
      articles: async (limit: number, offset: number) =>
        Array.from({ length: limit > 10 ? 12 : 0 }, (_, i) => article(offset + i - newest)),
    });
    await news.refresh();
    const titles = async (lang: 'en' | 'cs') =>
      (JSON.parse(await news.page(3, 0, lang)) as NewsItem[]).map((item) => item.title);
    expect(await titles('en')).toEqual(['Article 0', 'Article 1', 'Article 2']);
    expect(news.page(3, 0, 'en')).toBe(news.page(3, 0, 'en'));
    expect(news.page(3, 0, 'cs')).not.toBe(news.page(3, 0, 'en'));
    newest = 2;
    await news.refresh();
    expect(await titles('en')).toEqual(['Article -2', 'Article -1', 'Article 0']);
    expect(await titles('cs')).toEqual(['Article -2', 'Article -1', 'Article 0']);
  });
});
