import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatisticsData, TimelinePoint } from '@caseboard/shapes';
import { type Article, LANGUAGES } from '../contract.js';
import { DATABASE_FILE, type Service, startService } from '../main.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { type Fields, requestForm } from '../testing/multipart.js';
import { testSettings } from '../testing/settings.js';
// The app's own readers of the answers, as its screens use them.
import {
  toAdminStatistics,
  toCountryEntry,
  toCountryList,
  toMapAreas,
  toNewsList,
} from '../../../src/app/services/api/answer-readers.js';
import { timelineMayBeReordered, toStatisticsData } from '../../../src/app/services/api/statistics-record.js';
import { matchingCountries } from '../../../src/app/modals/countries/country-search.js';
import { timelineLabels } from '../../../src/app/services/api/timeline-labels.js';
import { asOfParts, visibilityOf } from '../../../src/app/tab1/record-display.js';
import { timelineSeries } from '../../../src/app/tab1/charts/timeline-series.js';

// The service, started as in production on a small dataset of its own (rises of thousands and of
// millions, and falls, on the last day; a country that reports every few days and one whose latest
// report is older than the last day; tests, intensive-care patients and R with days missing),
// answers every call of the app in each of its languages; the app's readers must take every
// answer as the service wrote it. OWID's rows are in its format, their figures made up.

const FIXTURE = join(import.meta.dirname, '..', '..', 'test-fixtures', 'millions');
const STATS_CODE = 'fedcba9876543210fedcba9876543210';

const ARTICLES: Article[] = [
  {
    url: 'https://news.example.org/1',
    image: 'https://news.example.org/1.jpg',
    provider: 'Health desk',
    title: 'Cases pass 1\u202f000\u202f000 <b>in</b> "Europe" & more',
    datePublished: '2021-08-04T08:00:00.000Z',
    feed: 'Health desk',
  },
  {
    url: 'https://news.example.org/2',
    image: '',
    provider: 'Science wire',
    title: 'Новые правила',
    datePublished: '2021-08-03T18:30:00.000Z',
    feed: 'Science wire',
  },
];

const PRAGUE = { latitude: '50.0755', longitude: '14.4378' };
const SAN_JUAN = { latitude: '18.4655', longitude: '-66.1057' };

let service: Service;
const root = mkdtempSync(join(tmpdir(), 'caseboard-readers-'));

beforeAll(async () => {
  const dataDir = join(root, 'data');
  const storage = openSqliteStore(join(dataDir, DATABASE_FILE));
  await storage.addArticles(ARTICLES);
  await storage.close();
  service = await startService(
    testSettings({
      dataDir,
      importFrom: FIXTURE,
      owidFrom: FIXTURE,
      port: 0,
      host: '127.0.0.1',
      statsCode: STATS_CODE,
      rateLimit: 0,
    }),
    { write: () => undefined },
  );
});

afterAll(async () => {
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The answer's text and its `data`, posted with the app's common form in the language. */
async function post(
  path: string,
  lang: string,
  own: Fields = [],
  common: Record<string, string> = {},
): Promise<{ body: string; data: unknown }> {
  const { payload, headers } = requestForm(own, { lang_ui: lang, ...common });
  const response = await fetch(service.url + path, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers,
  });
  const body = await response.text();
  expect(response.status, `${path} ${body}`).toBe(200);
  const answer = JSON.parse(body) as { ok: unknown; data: unknown };
  expect(answer.ok).toBe(true);
  return { body, data: answer.data };
}

/** The statistics record as the app's figures call reads it: the text's own order where JSON.parse may lose it. */
function readRecord(data: Record<string, unknown>, body: string) {
  return toStatisticsData(data, timelineMayBeReordered(data) ? timelineLabels(body) : undefined);
}

/** What the app must make of a record: the same members, its days in order, a missing figure a gap. */
function asRead(sent: StatisticsData) {
  const gap = (point: TimelinePoint) =>
    Object.fromEntries(Object.entries(point).map(([name, value]) => [name, value ?? NaN]));
  return {
    ...sent,
    timeline: new Map(Object.entries(sent.timeline).map(([day, point]) => [day, gap(point)])),
  };
}

/** The days of the timeline in the order the text holds them. */
function daysInText(body: string): string[] {
  return [...body.matchAll(/"(\d{4}-\d{2}-\d{2})":\{"cases_active"/g)].map((match) => match[1]);
}

describe.each(LANGUAGES)('the app reads what the service writes, in %s', (lang) => {
  it('the area list and the picker list', async () => {
    for (const path of ['/covid/countryAll', '/covid/country']) {
      const { data } = await post(path, lang);
      expect(Array.isArray(data) && data.length).toBeGreaterThan(0);
      expect(toCountryList(data as unknown[])).toEqual(data);
    }
  });

  it("the picker's search finds a country by its name and by its short form", async () => {
    const list = toCountryList((await post('/covid/country', lang)).data as unknown[]);
    for (const entry of list) {
      for (const name of [entry.name, entry.short_name ?? entry.name])
        expect(matchingCountries(list, name), name).toContainEqual(entry);
    }
    const bosnia = list.find((entry) => entry.id === 'ba');
    if (lang === 'en')
      expect(bosnia).toMatchObject({ name: 'Bosnia and Herzegovina', short_name: 'Bosnia & Herzegovina' });
    else expect(bosnia?.short_name).toBeUndefined();
  });

  it('every statistics record, increments as written and shown unless zero', async () => {
    const areas = (await post('/covid/countryAll', lang)).data as { id: string }[];
    const countries = (await post('/covid/country', lang)).data as { id: string }[];
    const requests = [...areas.map(({ id }) => ['all', id]), ...countries.map(({ id }) => ['my', id])];
    expect(requests.map(([type, id]) => `${type} ${id}`)).toEqual(
      expect.arrayContaining(['all global', 'all europe', 'all us', 'my cz', 'my is']),
    );
    const lastDays: TimelinePoint[] = [];
    const timelineShown = new Set<number>();
    const owidFigures = { serious: 0, r: 0, tested: 0, testGaps: 0, testedChart: 0 };
    for (const [type, country] of requests) {
      const { body, data } = await post('/covid/getData', lang, [
        ['type', type],
        ['country', country],
      ]);
      const sent = data as StatisticsData;
      const record = readRecord(data as Record<string, unknown>, body);
      const where = `${type} ${country}`;
      timelineShown.add(sent.timeline_show);

      expect(record, where).toEqual(asRead(sent));
      expect([...record.timeline.keys()], where).toEqual(daysInText(body));
      expect(timelineLabels(body), where).toEqual(daysInText(body));

      // The last day's increments as numbers; an area that never had a case has no timeline.
      const last = Object.values(sent.timeline).at(-1);
      if (last !== undefined) lastDays.push(last);
      // The increments shown are those of the latest report: the last day with a change.
      const report =
        Object.values(sent.timeline)
          .filter((point) => point.cases_total_new !== 0 || point.deaths_total_new !== 0)
          .at(-1) ?? last;
      const shown = visibilityOf(record);
      for (const [increment, number, visible, text] of [
        [sent.confirmed_new, report?.cases_total_new ?? 0, shown.confirmedNew, shown.confirmedNewText],
        [sent.dead_new, report?.deaths_total_new ?? 0, shown.deadNew, shown.deadNewText],
      ] as const) {
        expect(visible, `${where} ${increment}`).toBe(number !== 0);
        if (number !== 0) expect(text, where).toBe(number < 0 ? increment : `+${increment}`);
      }

      // The rows and the tested chart of OWID's figures show as the answer says.
      const points = Object.values(sent.timeline);
      const withTests = points.some((point) => point.tested_total_new > 0);
      expect([shown.infectedIndex, shown.tested], where).toEqual([
        sent.infected_index !== '',
        sent.tested > 0,
      ]);
      expect(timelineSeries(record.timeline, false).hasTested, where).toBe(withTests);
      const daily = timelineSeries(record.timeline, true).values.tested;
      expect(daily, where).toEqual(points.map((point) => point.tested_total_new ?? NaN));
      if (sent.serious !== '–') owidFigures.serious++;
      if (sent.infected_index !== '') owidFigures.r++;
      if (sent.tested > 0) owidFigures.tested++;
      if (points.some((point) => point.tested_total === null || point.tested_total_new === null))
        owidFigures.testGaps++;
      if (withTests) owidFigures.testedChart++;
    }
    // Each of them is in some answers, the figures dated or not, the timeline with gaps.
    for (const [figure, count] of Object.entries(owidFigures)) expect(count, figure).toBeGreaterThan(0);
    // What the dataset is for: rises of thousands and of millions, and falls, on the last day.
    expect(lastDays.some((day) => day.cases_total_new >= 1_000_000)).toBe(true);
    expect(lastDays.some((day) => day.cases_total_new >= 1000 && day.cases_total_new < 10_000)).toBe(true);
    expect(lastDays.some((day) => day.cases_total_new <= -1000)).toBe(true);
    expect(lastDays.some((day) => day.deaths_total_new < 0)).toBe(true);
    expect(lastDays.some((day) => day.cases_total >= 10_000_000)).toBe(true);
    expect([...timelineShown].sort()).toEqual([0, 1]);
  });

  it('a report over several days and figures older than the last day, as the screen shows them', async () => {
    const read = async (id: string) => {
      const { body, data } = await post('/covid/getData', lang, [
        ['type', 'my'],
        ['country', id],
      ]);
      return readRecord(data as Record<string, unknown>, body);
    };
    const count = (value: number) => new Intl.NumberFormat(lang).format(value);
    const dates = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeZone: 'UTC' });
    const day = (iso: string) => new Date(`${iso}T00:00:00Z`);
    const lastDay = dates.format(day('2021-08-04'));

    // Sweden's cases stood still for two days: its report of the 4th counts three.
    const sweden = await read('se');
    expect(asOfParts(sweden.confirmed)).toEqual({ figure: count(1_104_200), asOf: '' });
    expect(visibilityOf(sweden)).toMatchObject({
      confirmedNewText: `+${count(4200)}`,
      deadNewText: '+8',
      incrementLabelKey: 'STATISTICS.DATA.PERIOD_NEW',
      incrementPeriod: `(${dates.formatRange(day('2021-08-02'), day('2021-08-04'))})`,
      dailyChartKey: 'STATISTICS.GRAPH.PERIOD_BARS',
    });

    // Spain's latest report is of the 2nd: its figures carry that date, the footer the last day.
    const spain = await read('es');
    const reported = `(${dates.format(day('2021-08-02'))})`;
    expect([asOfParts(spain.confirmed), asOfParts(spain.dead)]).toEqual([
      { figure: count(4_545_184), asOf: reported },
      { figure: count(81_596), asOf: reported },
    ]);
    expect(visibilityOf(spain)).toMatchObject({
      confirmedNewText: `+${count(98_140)}`,
      incrementLabelKey: 'STATISTICS.DATA.CONFIRMED_NEW',
      incrementPeriod: reported,
      dailyChartKey: 'STATISTICS.DATA.CONFIRMED_NEW',
    });
    expect(spain.date).toBe(lastDay);

    // Tests grouped as the other figures, dated when older than the last day.
    expect(visibilityOf(await read('cz')).testedText).toBe(count(30_166_263));
    expect(visibilityOf(await read('de')).testedText).toBe(
      `${count(65_700_000)} (${dates.format(day('2021-08-01'))})`,
    );
  });

  it('the home country at a position, a territory counted under its country too', async () => {
    for (const [position, id] of [
      [PRAGUE, 'cz'],
      [SAN_JUAN, 'us'],
    ] as const) {
      const { data } = await post('/covid/location', lang, [], position);
      expect(data).toMatchObject({ id });
      expect(toCountryEntry(data as Record<string, unknown>)).toEqual(data);
    }
  });

  it('the news', async () => {
    const { data } = await post('/covid/news', lang, [
      ['number', '250'],
      ['page', '0'],
    ]);
    expect(data).toHaveLength(ARTICLES.length);
    expect(toNewsList(data as unknown[])).toEqual(data);
  });

  it('the map areas of each type', async () => {
    for (const type of ['0', '1', '2', '3']) {
      const { data } = await post('/covid/maps', lang, [['type_count', type]]);
      expect(Array.isArray(data) && data.length, `type ${type}`).toBeGreaterThan(0);
      expect(toMapAreas(data as unknown[]), `type ${type}`).toEqual(data);
    }
  });

  it('active cases missing where recoveries were not counted, and only there', async () => {
    const names = new Map(
      ((await post('/covid/country', lang)).data as { id: string; name: string }[]).map((c) => [
        c.id,
        c.name,
      ]),
    );
    const active = new Map<string, number[]>();
    for (const id of ['gb', 'de']) {
      const { body, data } = await post('/covid/getData', lang, [
        ['type', 'my'],
        ['country', id],
      ]);
      const sent = data as StatisticsData;
      const record = readRecord(data as Record<string, unknown>, body);
      expect(record, id).toEqual(asRead(sent));
      // The UK's 24,693 recoveries are real and shown; its active cases are not known.
      expect(record.recovered, id).toMatch(id === 'gb' ? /^24\D693$/ : /^3\D655\D011$/);
      expect(record.must_recovered !== '–', id).toBe(id === 'de');
      active.set(id, timelineSeries(record.timeline, false).values.active);
    }
    // Four weeks after its first day the UK's cases could have recovered: from then on, gaps (the
    // timeline has a point for every day, the days between the fixture's rows carried forward).
    const gaps = active.get('gb')!.map((value) => Number.isNaN(value));
    expect(gaps[0]).toBe(false);
    expect(gaps.slice(28)).toEqual([true, true, true, true]);
    // Germany counted its recoveries: known on every day it reported (the days between go unreported).
    const germany = active.get('de')!;
    expect([germany[0], ...germany.slice(28)].some((value) => Number.isNaN(value))).toBe(false);
    const mapped = async (type: string) =>
      toMapAreas((await post('/covid/maps', lang, [['type_count', type]])).data as unknown[]).map(
        (a) => a.name,
      );
    expect(await mapped('2')).toEqual(expect.arrayContaining([names.get('gb'), names.get('de')]));
    const currentlyInfected = await mapped('3');
    expect(currentlyInfected).toContain(names.get('de'));
    expect(currentlyInfected).not.toContain(names.get('gb'));
  });

  it("the operators' figures", async () => {
    const { data } = await post(`/covid/stats/${STATS_CODE}`, lang);
    const figures = toAdminStatistics(data as Record<string, unknown>);
    expect(figures.countries.length).toBeGreaterThan(0);
    expect(figures.news.length).toBeGreaterThan(0);
    expect(figures).toEqual(data);
  });
});
