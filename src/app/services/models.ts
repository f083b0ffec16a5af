/** One entry of a country or area list; `global` stands for the whole world. */
export interface CountryEntry {
  id: string;
  name: string;
  /** Only in the picker's list: a short text shown in a badge. */
  value?: string;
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

/** The record of the statistics screen, as the service sends it. */
export interface StatisticsData {
  confirmed: string;
  confirmed_new: number | string;
  dead: string;
  dead_new: number | string;
  serious: string;
  recovered: string;
  infected: { selected: string; all: string };
  statistics: Proportion;
  mortality: Proportion;
  serious_pacients: Proportion;
  must_recovered: string;
  tested: number;
  infected_index: string;
  timeline: Record<string, TimelinePoint>;
  timeline_show: number;
  timeline_label: string;
  first_case: string;
  million_cases: { confirmed: number; dead: number };
  date: string;
  source: string;
}

/** One article of the news feed; members the service leaves out read as empty text. */
export interface NewsItem {
  url: string;
  image: string;
  provider: string;
  title: string;
  datePublished: string;
}

/** One area of the infection map. */
export interface MapArea {
  name: string;
  desc: string;
  /** Shown as it comes. */
  value: string | number;
  /** Size class, as a number or as decimal text. */
  marker: number | string;
  /** Null when the service sent no usable centre. */
  geo: { latitude: number; longitude: number } | null;
}

export interface AdminStatistics {
  installed: { name: string; number: number | string }[];
  historic: number;
  historic_alternative: number;
  countries: { name: string; percent: number | string }[];
  news: { name: string; number: number | string; date: string }[];
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
