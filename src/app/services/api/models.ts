// The answers' shapes are written once, in @caseboard/shapes, for the app and the service. The app
// reads the map areas and the operators' figures more leniently than the service writes them.
export type { CountryEntry, NewsItem, Proportion, TimelinePoint } from '@caseboard/shapes';
import type { StatisticsData as StatisticsAnswer, TimelinePoint } from '@caseboard/shapes';

/** Points by label in the order of the answer; an object would put integer-like labels first. */
export type Timeline = ReadonlyMap<string, TimelinePoint>;

/**
 * The record of the statistics screen, with its timeline in the answer's order; the members that
 * older answers lack take their defaults.
 */
export interface StatisticsData extends Omit<
  StatisticsAnswer,
  'timeline' | 'report_days' | 'report_period' | 'tested_text'
> {
  timeline: Timeline;
  report_days: number;
  report_period: string;
  tested_text: string;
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
