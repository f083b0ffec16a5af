import type { TimelinePoint } from '../app/services/api/models';

// A small area list and statistics record as the service sends them, for the statistics screen's tests.

export const AREAS = [
  { id: 'global', name: 'Whole world' },
  { id: 'EU', name: 'Europe' },
  { id: 'CZ', name: 'Czechia' },
];

export function point(day: number, tested_total_new = 0): TimelinePoint {
  return {
    cases_active: day,
    cases_total: 10 * day,
    cases_total_new: day + 100,
    deaths_total: 20 * day,
    deaths_total_new: day + 200,
    cases_recovered: 30 * day,
    cases_recovered_new: day + 300,
    tested_total: 40 * day,
    tested_total_new,
  };
}

export function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    confirmed: '1 000',
    confirmed_new: 12,
    dead: '50',
    dead_new: 3,
    serious: '7',
    recovered: '800',
    infected: { selected: '3', all: '195' },
    statistics: { value: 0.8, buffer: 0.9, text: '80 %' },
    mortality: { value: 0.05, buffer: 1, text: '5 %' },
    serious_pacients: { value: 0.01, buffer: 1, text: '0.7 %' },
    must_recovered: '150',
    tested: 5000,
    infected_index: '0.9',
    timeline: { '2.3.': point(2, 5), '10.2.': point(1) },
    timeline_show: 1,
    timeline_label: 'Czechia',
    first_case: '1. 3. 2020',
    million_cases: { confirmed: 95, dead: 4 },
    date: '23. 12. 2026',
    source: 'Ministry',
    ...overrides,
  };
}
