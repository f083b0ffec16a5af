// The answers of the statistics service, as the service writes them. Types only: nothing here
// exists at run time, so every import of this package is `import type`.

/** Every answer: `data` when the request succeeded, else a short reason in English. */
export type Envelope<T> = SuccessAnswer<T> | ErrorAnswer;

export interface SuccessAnswer<T> {
  ok: true;
  data: T;
}

export interface ErrorAnswer {
  ok: false;
  error: string;
}

/** One entry of a country or area list; `global` stands for the whole world. */
export interface CountryEntry {
  id: string;
  name: string;
  /** Only in the picker's list: a short text shown in a badge. */
  value?: string;
  /**
   * Only in the picker's list, where the name is written out from a shorter common form ("Bosnia &
   * Herzegovina" for "Bosnia and Herzegovina"): that form, which the search matches too.
   */
  short_name?: string;
}

/** One day of the timeline; the day's label is the member name in `StatisticsData.timeline`. */
export interface TimelinePoint {
  cases_active: number;
  cases_total: number;
  cases_total_new: number;
  deaths_total: number;
  deaths_total_new: number;
  cases_recovered: number;
  cases_recovered_new: number;
  tested_total: number;
  tested_total_new: number;
}

/** A fraction from 0 to 1 with the text shown for it. */
export interface Proportion {
  value: number | string;
  buffer: number | string;
  text: string;
}

/** The record of the statistics screen. */
export interface StatisticsData {
  confirmed: string;
  confirmed_new: number | string;
  dead: string;
  dead_new: number | string;
  /**
   * Calendar days that the increments cover: 1 for a day's report, more for a report after days
   * without one (a weekly source). Absent in older answers: a day.
   */
  report_days?: number;
  /**
   * The days the increments cover, written in the request's language: their range when more than
   * one, the report's date when it is older than the data's last day, else empty.
   */
  report_period?: string;
  serious: string;
  recovered: string;
  infected: { selected: string; all: string };
  statistics: Proportion;
  mortality: Proportion;
  serious_pacients: Proportion;
  must_recovered: string;
  tested: number;
  /** `tested` with the language's grouping and, when older than the data's last day, its date. */
  tested_text?: string;
  infected_index: string;
  timeline: Record<string, TimelinePoint>;
  timeline_show: number;
  timeline_label: string;
  first_case: string;
  million_cases: { confirmed: number; dead: number };
  date: string;
  source: string;
}

/** One article of the news feed. */
export interface NewsItem {
  url: string;
  image: string;
  provider: string;
  title: string;
  datePublished: string;
}

export interface MapArea {
  name: string;
  desc: string;
  value: string | number;
  marker: number;
  geo: { latitude: number; longitude: number };
}

export interface AdminStatistics {
  installed: { name: string; number: number }[];
  historic: number;
  historic_alternative: number;
  countries: { name: string; percent: string }[];
  news: { name: string; number: number; date: string }[];
}
