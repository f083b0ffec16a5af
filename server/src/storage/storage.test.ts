import { afterEach, describe, expect, it } from 'vitest';
import type { Article, DataStore, Dataset } from '../contract.js';
import {
  type BackEnd,
  type Place,
  postgresBackEnd,
  sqliteBackEnd,
  testDataset,
} from '../testing/storages.js';

// The contract of every data store, run against each back end on a real database.

/** A row of each table with the edges of its values: nulls, a fall, totals past 2^31, names in full Unicode. */
const EVERY_KIND_OF_ROW: Dataset = {
  source: 'Data: "JHU CSSE", Our World in Data\nWHO COVID-19 dashboard',
  importedAt: '2027-01-04T01:45:00.000Z',
  daily: [
    { date: '2023-03-09', country: 'US', confirmed: 103_802_702, recovered: 0, deaths: 1_123_836 },
    { date: '2023-03-10', country: 'US', confirmed: 103_802_688, recovered: 0, deaths: 1_123_836 },
    { date: '2021-08-04', country: "Côte d'Ivoire", confirmed: 52_816, recovered: 51_638, deaths: 352 },
  ],
  reference: [
    {
      uid: 638,
      iso2: 'RE',
      iso3: 'REU',
      code3: 638,
      provinceState: 'Réunion',
      admin2: '',
      countryRegion: 'France',
      lat: -21.1151,
      lon: 55.5364,
      population: 895_308,
    },
    {
      uid: 156,
      iso2: 'CN',
      iso3: 'CHN',
      code3: 156,
      provinceState: '',
      admin2: '',
      countryRegion: 'China',
      lat: 35.8617,
      lon: 104.1954,
      // Past 2^32, as a world total would be.
      population: 7_794_798_739,
    },
    {
      uid: 9999,
      iso2: '',
      iso3: '',
      code3: null,
      provinceState: '',
      admin2: '',
      countryRegion: 'Cura\u00e7ao \ufffd',
      lat: null,
      lon: null,
      population: null,
    },
  ],
  owid: [
    {
      id: 'us',
      date: '2022-06-19',
      totalTests: 912_769_124,
      newTests: null,
      icuPatients: 2_948,
      reproductionRate: 1.07,
    },
    {
      id: 'cz',
      date: '2021-03-01',
      totalTests: null,
      newTests: 45_018.5,
      icuPatients: null,
      reproductionRate: null,
    },
  ],
  who: [
    { code: 'CN', date: '2025-09-28', cases: 2_099_381_761, deaths: 122_398, reported: true },
    { code: 'NA', date: '2023-07-16', cases: 172_557, deaths: 4_110, reported: false },
  ],
};

const backEnds: BackEnd[] = [sqliteBackEnd, postgresBackEnd];

for (const backEnd of backEnds) {
  // A back end that gives a reason in `missing` is reported as skipped, with that reason in the
  // suite's title, instead of failing on a machine that lacks it.
  const suite = backEnd.missing === undefined ? describe : describe.skip;
  suite(`the ${backEnd.name} storage${backEnd.missing ? ` (skipped: ${backEnd.missing})` : ''}`, () => {
    contract(backEnd);
  });
}

function contract(backEnd: BackEnd): void {
  let places: Place[] = [];
  let opened: DataStore[] = [];
  /** Opens connections to one new, empty place. */
  const fresh = async () => {
    const place = await backEnd.place();
    places.push(place);
    return async () => {
      const { store } = await place.open();
      opened.push(store);
      return store;
    };
  };
  afterEach(async () => {
    for (const storage of opened) await storage.close();
    for (const place of places) await place.remove();
    places = [];
    opened = [];
  });

  describe('the dataset', () => {
    it('starts empty, also when two services open a new database at once', async () => {
      const open = await fresh();
      const [storage] = await Promise.all([open(), open(), open()]);
      expect(await storage.loadDataset()).toBeUndefined();
      expect(await storage.datasetVersion()).toBe(0);
    });

    it('is replaced whole, in order, and every import is seen by another connection', async () => {
      const open = await fresh();
      const writer = await open();
      const reader = await open();
      await writer.replaceDataset(testDataset('first', 5));
      expect(await reader.datasetVersion()).toBe(1);
      await writer.replaceDataset(testDataset('second', 3));
      expect(await reader.datasetVersion()).toBe(2);
      expect(await reader.loadDataset()).toEqual(testDataset('second', 3));
    });

    it('keeps the old data for readers until the replacement commits', async () => {
      const open = await fresh();
      const writer = await open();
      const reader = await open();
      await writer.replaceDataset(testDataset('old', 5));
      const seen: { version: number; rows: number }[] = [];
      const big = testDataset('new', 45_000);
      await writer.replaceDataset(big, async (stored, total) => {
        if (stored === total) return;
        const [version, dataset] = await Promise.all([reader.datasetVersion(), reader.loadDataset()]);
        seen.push({ version, rows: dataset?.daily.length ?? -1 });
      });
      // Rows are written in parts, and the readers looked between them.
      expect(seen).toEqual([
        { version: 1, rows: 5 },
        { version: 1, rows: 5 },
      ]);
      expect(await reader.datasetVersion()).toBe(2);
      expect((await reader.loadDataset())?.daily).toHaveLength(45_000);
    });

    it('waits for what its progress callback returns before it goes on, and fails with it', async () => {
      const open = await fresh();
      const writer = await open();
      const reader = await open();
      await writer.replaceDataset(testDataset('old', 5));
      let called: () => void = () => undefined;
      const progressed = new Promise<void>((done) => (called = done));
      let release: () => void = () => undefined;
      const gate = new Promise<void>((done) => (release = done));
      let settled = false;
      const replaced = writer
        .replaceDataset(testDataset('new', 25_000), (stored, total) => {
          if (stored === total) return;
          called();
          return gate;
        })
        .finally(() => (settled = true));
      await progressed;
      // A round trip of another connection, while the callback's promise is pending.
      expect(await reader.datasetVersion()).toBe(1);
      expect(settled).toBe(false);
      release();
      await replaced;
      expect(await reader.datasetVersion()).toBe(2);

      await expect(
        writer.replaceDataset(testDataset('refused', 25_000), async (stored, total) => {
          if (stored < total) throw new Error('the import was cancelled');
        }),
      ).rejects.toThrow('the import was cancelled');
      expect((await reader.loadDataset())?.source).toBe('new');
    });

    it.each([
      ['its case rows', (d: Dataset) => ((d.daily[25_000] as { confirmed: unknown }).confirmed = null)],
      ['its tests, ICU patients and R', (d: Dataset) => ((d.owid[25_000] as { id: unknown }).id = null)],
    ])('leaves the old data whole when a replacement fails half-way through %s', async (_part, breakIt) => {
      const open = await fresh();
      const storage = await open();
      await storage.replaceDataset(testDataset('old', 5, 10));
      const broken = testDataset('broken', 30_000, 30_000);
      breakIt(broken);
      await expect(storage.replaceDataset(broken)).rejects.toThrow(/null/i);
      expect(await storage.datasetVersion()).toBe(1);
      expect(await (await open()).loadDataset()).toEqual(testDataset('old', 5, 10));
    });

    it('stores the tests, ICU patients and R with the rows, in parts, and replaces them with the rows', async () => {
      const open = await fresh();
      const writer = await open();
      const reader = await open();
      await writer.replaceDataset(testDataset('first', 5, 30));
      expect(await reader.loadDataset()).toEqual(testDataset('first', 5, 30));
      const seen: { stored: number; total: number; owid: number }[] = [];
      await writer.replaceDataset(testDataset('second', 3, 45_000), async (stored, total) => {
        if (stored === total) return;
        seen.push({ stored, total, owid: (await reader.loadDataset())?.owid.length ?? -1 });
      });
      // Readers keep the old figures until the commit.
      expect(seen).toEqual([
        { stored: 3, total: 45_003, owid: 30 },
        { stored: 20_003, total: 45_003, owid: 30 },
        { stored: 40_003, total: 45_003, owid: 30 },
      ]);
      expect(await reader.loadDataset()).toEqual(testDataset('second', 3, 45_000));
      await writer.replaceDataset(testDataset('third', 3));
      expect(await reader.loadDataset()).toEqual(testDataset('third', 3));
    });

    it('gives back every row as written, field for field and in its order, with figures as large as the real ones', async () => {
      const open = await fresh();
      const writer = await open();
      await writer.replaceDataset(EVERY_KIND_OF_ROW);
      const loaded = await (await open()).loadDataset();
      // The same text: the same values, the same types and the fields in the same order.
      expect(JSON.stringify(loaded)).toBe(JSON.stringify(EVERY_KIND_OF_ROW));
      expect(loaded).toStrictEqual(EVERY_KIND_OF_ROW);
    });

    it("stores the WHO's rows, each location's in their order, and replaces them with the rows", async () => {
      const open = await fresh();
      const writer = await open();
      const reader = await open();
      // Totals above 2^31, a fall, a day of no report, and Namibia's code.
      const who = [
        { code: 'US', date: '2025-09-21', cases: 103_436_829, deaths: 1_228_289, reported: true },
        { code: 'US', date: '2025-09-28', cases: 103_436_829, deaths: 1_228_289, reported: false },
        { code: 'CN', date: '2025-09-28', cases: 2_099_381_761, deaths: 122_398, reported: true },
        { code: 'NA', date: '2023-07-09', cases: 172_662, deaths: 4_110, reported: true },
        { code: 'NA', date: '2023-07-16', cases: 172_557, deaths: 4_110, reported: true },
      ];
      await writer.replaceDataset({ ...testDataset('with', 3), who });
      expect(await reader.loadDataset()).toEqual({ ...testDataset('with', 3), who });
      await writer.replaceDataset(testDataset('without', 3));
      expect(await reader.loadDataset()).toEqual(testDataset('without', 3));
    });
  });

  describe('installations', () => {
    const seen = (hash: string, platform: number, day: number) => ({
      deviceHash: hash.repeat(64),
      platform,
      seenAt: `2021-10-0${day}T00:00:00.000Z`,
    });

    it('counts each keyed hash once, on the platform it was last seen on, across batches and within one', async () => {
      const open = await fresh();
      const storage = await open();
      await storage.recordInstallations([seen('a', 0, 1), seen('b', 1, 1), seen('a', 0, 2)]);
      await storage.recordInstallations([seen('c', 0, 2), seen('b', 0, 3)]);
      await storage.recordInstallations([]);
      expect(await storage.installationsByPlatform()).toEqual([{ platform: 0, count: 3 }]);
      await (await open()).recordInstallations([seen('d', 1, 4)]);
      expect(await storage.installationsByPlatform()).toEqual([
        { platform: 0, count: 3 },
        { platform: 1, count: 1 },
      ]);
    });
  });

  describe('articles', () => {
    const article = (url: string, feed: string, datePublished: string): Article => ({
      url,
      feed,
      datePublished,
      title: `Title of ${url}`,
      image: '',
      provider: feed,
    });

    it('stores each url once and lists newest first, paged, with counts per feed', async () => {
      const open = await fresh();
      const storage = await open();
      expect(
        await storage.addArticles([
          article('https://a.example/1', 'A', '2021-10-01T10:00:00.000Z'),
          article('https://a.example/2', 'A', '2021-10-03T10:00:00.000Z'),
          article('https://b.example/1', 'B', '2021-10-02T10:00:00.000Z'),
          article('https://b.example/1', 'B', '2021-10-02T10:00:00.000Z'),
        ]),
      ).toBe(3);
      expect(
        await (
          await open()
        ).addArticles([
          article('https://a.example/2', 'A', '2021-10-03T10:00:00.000Z'),
          article('https://b.example/2', 'B', '2021-10-04T10:00:00.000Z'),
        ]),
      ).toBe(1);
      expect(await storage.addArticles([])).toBe(0);
      const urls = async (limit: number, offset: number) =>
        (await storage.articles(limit, offset)).map((a) => a.url);
      expect(await urls(2, 0)).toEqual(['https://b.example/2', 'https://a.example/2']);
      expect(await urls(2, 2)).toEqual(['https://b.example/1', 'https://a.example/1']);
      expect(await urls(2, 4)).toEqual([]);
      expect((await storage.articles(1, 0))[0]).toEqual(
        article('https://b.example/2', 'B', '2021-10-04T10:00:00.000Z'),
      );
      expect(await storage.articlesPerFeed()).toEqual([
        { feed: 'A', count: 2, newest: '2021-10-03T10:00:00.000Z' },
        { feed: 'B', count: 2, newest: '2021-10-04T10:00:00.000Z' },
      ]);
    });
  });
}
