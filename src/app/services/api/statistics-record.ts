import { figure, member, numberOr, numeric, text } from './answer-readers';
import { StatisticsData, Timeline, TimelinePoint, isObject } from './models';
import { mayBeReordered } from './timeline-order';

// The statistics record's reader, by the same rules as the other answers' readers; apart from them,
// since only the statistics screen reads it.

export function emptyStatisticsData(): StatisticsData {
  const proportion = { value: '', buffer: '', text: '' };
  return {
    confirmed: '',
    confirmed_new: '',
    dead: '',
    dead_new: '',
    report_days: 1,
    report_period: '',
    serious: '',
    recovered: '',
    infected: { selected: '', all: '' },
    statistics: { ...proportion },
    mortality: { ...proportion },
    serious_pacients: { ...proportion },
    must_recovered: '',
    tested: 0,
    tested_text: '',
    infected_index: '',
    timeline: new Map(),
    timeline_show: 1,
    timeline_label: '',
    first_case: '',
    million_cases: { confirmed: 0, dead: 0 },
    date: '',
    source: '',
  };
}

const TIMELINE_MEMBERS: readonly (keyof TimelinePoint)[] = [
  'cases_active',
  'cases_total',
  'cases_total_new',
  'deaths_total',
  'deaths_total_new',
  'cases_recovered',
  'cases_recovered_new',
  'tested_total',
  'tested_total_new',
];

/** Shown only for 1 (or "1"); absent means the default, 1; any other value hides the timeline. */
function timelineShow(value: unknown): number {
  return value === undefined || numeric(value) === 1 ? 1 : 0;
}

/** Days that the increments cover: a whole number from 1; else, as in older answers, a day. */
function reportDays(value: unknown): number {
  const days = numeric(value);
  return days !== undefined && Number.isInteger(days) && days >= 1 ? days : 1;
}

/** Fractions of the progress bars: numbers, from numeric text too; anything else is missing (''). */
function fractionOf(value: unknown): number | string {
  return numeric(value) ?? '';
}

function proportion(value: Record<string, unknown>): StatisticsData['statistics'] {
  return {
    value: fractionOf(value['value']),
    buffer: fractionOf(value['buffer']),
    text: text(value['text']),
  };
}

/**
 * One day: its nine members as numbers (numeric text counts). A member that is missing, null (the
 * service's "not available that day") or anything else that is no number, a grouped "1,234" among
 * them, becomes NaN: a gap in that member's chart alone, the day staying in the others.
 */
function timelinePoint(value: unknown): TimelinePoint | undefined {
  if (!isObject(value)) return undefined;
  const point: Partial<Record<keyof TimelinePoint, number>> = {};
  for (const name of TIMELINE_MEMBERS) point[name] = numeric(value[name]) ?? NaN;
  return point as TimelinePoint;
}

/**
 * Points in the answer's order: that of `labels` (the names as they stand in the text), where given;
 * names it lacks follow in the parsed order. A point that is no object is left out.
 */
function timeline(value: unknown, labels: readonly string[] = []): Timeline {
  const points = new Map<string, TimelinePoint>();
  if (!isObject(value)) return points;
  for (const label of [...labels, ...Object.keys(value)]) {
    if (points.has(label) || !Object.hasOwn(value, label)) continue;
    const point = timelinePoint(value[label]);
    if (point !== undefined) points.set(label, point);
  }
  return points;
}

/** `timelineLabels`: the timeline's member names in the order of the answer's text, where known. */
export function toStatisticsData(
  data: Record<string, unknown>,
  timelineLabels?: readonly string[],
): StatisticsData {
  const infected = member(data, 'infected');
  const million = member(data, 'million_cases');
  return {
    confirmed: text(data['confirmed']),
    confirmed_new: figure(data['confirmed_new'], 0),
    dead: text(data['dead']),
    dead_new: figure(data['dead_new'], 0),
    report_days: reportDays(data['report_days']),
    report_period: text(data['report_period']),
    serious: text(data['serious']),
    recovered: text(data['recovered']),
    infected: { selected: text(infected['selected']), all: text(infected['all']) },
    statistics: proportion(member(data, 'statistics')),
    mortality: proportion(member(data, 'mortality')),
    serious_pacients: proportion(member(data, 'serious_pacients')),
    must_recovered: text(data['must_recovered']),
    tested: numberOr(data['tested'], 0),
    tested_text: text(data['tested_text']),
    infected_index: text(data['infected_index']),
    timeline: timeline(data['timeline'], timelineLabels),
    timeline_show: timelineShow(data['timeline_show']),
    timeline_label: text(data['timeline_label']),
    first_case: text(data['first_case']),
    million_cases: { confirmed: numberOr(million['confirmed'], 0), dead: numberOr(million['dead'], 0) },
    date: text(data['date']),
    source: text(data['source']),
  };
}

/** Whether JSON.parse may have put the timeline's integer-like labels first. */
export function timelineMayBeReordered(data: Record<string, unknown>): boolean {
  const timeline = data['timeline'];
  return isObject(timeline) && mayBeReordered(Object.keys(timeline));
}
