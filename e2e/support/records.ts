// Small answers of the statistics service for the end-to-end tests.
import type { SuccessAnswer, TimelinePoint } from '@caseboard/shapes';

/** The parts every request starts with, in order. */
export const COMMON_PARTS = ['api', 'lang_ui', 'device', 'platform', 'latitude', 'longitude'];

export const AREAS = [
  { id: 'global', name: 'Whole world' },
  { id: 'EU', name: 'Europe' },
  { id: 'CZ', name: 'Czechia' },
];

export const PICKER_COUNTRIES = [
  { id: 'AT', name: 'Austria', value: '12' },
  { id: 'CZ', name: 'Czechia', value: '8' },
  { id: 'DE', name: 'Germany', value: '9' },
];

/** A timeline of `days` growing days, labelled 1.3., 2.3., …; tests only on the last day when asked. */
export function timeline(days: number, withTests = true): Record<string, TimelinePoint> {
  // Keys such as 1.3. are not integer-like, so the object keeps them in the order they were added,
  // day 1 first. With days at 0 the result is empty.
  const points: Record<string, TimelinePoint> = {};
  let cases = 0;
  let deaths = 0;
  let recovered = 0;
  let tested = 0;
  for (let day = 1; day <= days; day++) {
    const newCases = 10 * day;
    const newDeaths = day;
    const newRecovered = 5 * day;
    // Without tests both test figures stay 0 on every day; the fields are still present.
    const newTests = withTests ? 100 * day : 0;
    cases += newCases;
    deaths += newDeaths;
    recovered += newRecovered;
    tested += newTests;
    // Totals are summed before the point is written, so they include the day itself. Day 3 has 60
    // cases, 6 deaths and 30 recovered, which leaves 24 active.
    points[`${day}.3.`] = {
      cases_active: cases - deaths - recovered,
      cases_total: cases,
      cases_total_new: newCases,
      deaths_total: deaths,
      deaths_total_new: newDeaths,
      cases_recovered: recovered,
      cases_recovered_new: newRecovered,
      tested_total: tested,
      tested_total_new: newTests,
    };
  }
  return points;
}

export function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The figures agree with each other: 1 234 567 confirmed less 23 456 dead and 987 654 recovered
  // gives must_recovered, 223 457. Overrides are spread last and replace whole fields, so
  // overriding infected needs both selected and all.
  return {
    confirmed: '1 234 567',
    confirmed_new: 1234,
    dead: '23 456',
    dead_new: '120',
    serious: '3 210',
    recovered: '987 654',
    infected: { selected: '187', all: '195' },
    statistics: { value: 0.62, buffer: 0.9, text: '62 %' },
    mortality: { value: 0.02, buffer: 1, text: '1.9 %' },
    serious_pacients: { value: 0.01, buffer: 1, text: '0.3 %' },
    must_recovered: '223 457',
    tested: 4500000,
    infected_index: '1.1',
    timeline: timeline(30),
    timeline_show: 1,
    timeline_label: 'World',
    first_case: '1. 3. 2020',
    million_cases: { confirmed: 158, dead: 3 },
    date: '23. 12. 2026 10:00',
    source: 'Test data',
    ...overrides,
  };
}

/**
 * The result also fits the test server's Reply: with no status given it goes out as 200,
 * JSON-encoded.
 */
export const ok = (data: unknown): { body: SuccessAnswer<unknown> } => ({ body: { ok: true, data } });
