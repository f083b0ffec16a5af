import { isZeroFigure } from '../services/api/answer-readers';
import { StatisticsData } from '../services/api/models';

// When the optional parts of the statistics screen show. Figures themselves are shown as sent.

/** An increment is hidden when it is 0, in whatever writing; an empty text counts as 0. */
export function showsIncrement(value: number | string): boolean {
  return !isZeroFigure(value);
}

/**
 * The text of a daily increment: a plus sign before a rise; a fall (a correction of the source)
 * keeps its own minus sign, and a rise sent with its sign keeps that.
 */
export function incrementText(value: number | string): string {
  const text = String(value).trim();
  return /^[-+\u2212]/.test(text) ? text : `+${text}`;
}

export interface Visibility {
  confirmedNew: boolean;
  deadNew: boolean;
  confirmedNewText: string;
  deadNewText: string;
  /** The label of the confirmed increment: a day's, or that of a report over several days. */
  incrementLabelKey: string;
  /** The days the increments cover, in brackets; empty for the data's last day alone. */
  incrementPeriod: string;
  /** The subtitle of the daily charts: a day's increments, or increments per report. */
  dailyChartKey: string;
  /** The tested row's badge: the figure as written, else as sent. */
  testedText: string;
  firstCase: boolean;
  infectedIndex: boolean;
  tested: boolean;
  millionCard: boolean;
  millionConfirmed: boolean;
  millionDead: boolean;
  timeline: boolean;
}

export function visibilityOf(data: StatisticsData): Visibility {
  const { confirmed, dead } = data.million_cases;
  // A week's count is never shown as a day's.
  const overDays = data.report_days > 1;
  return {
    confirmedNew: showsIncrement(data.confirmed_new),
    deadNew: showsIncrement(data.dead_new),
    confirmedNewText: incrementText(data.confirmed_new),
    deadNewText: incrementText(data.dead_new),
    incrementLabelKey: overDays ? 'STATISTICS.DATA.PERIOD_NEW' : 'STATISTICS.DATA.CONFIRMED_NEW',
    incrementPeriod: data.report_period === '' ? '' : `(${data.report_period})`,
    dailyChartKey: overDays ? 'STATISTICS.GRAPH.PERIOD_BARS' : 'STATISTICS.DATA.CONFIRMED_NEW',
    testedText: data.tested_text === '' ? String(data.tested) : data.tested_text,
    firstCase: data.first_case !== '',
    infectedIndex: data.infected_index !== '',
    tested: data.tested > 0,
    millionCard: confirmed + dead > 0,
    millionConfirmed: confirmed > 0,
    millionDead: dead > 0,
    timeline: data.timeline_show === 1,
  };
}

/** The progress bar takes fractions; an empty or unreadable one draws as 0. */
export function fraction(value: number | string): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The progress bar's buffer; a bar with nothing filled nor buffered is a plain track, not a buffering one. */
export function bufferOf(value: number, buffer: number): number {
  return value === 0 && buffer === 0 ? 1 : buffer;
}

/**
 * A figure and the day it is as of, split where the service joins them ("415,111 (Aug 4, 2021)"),
 * so that the day can take a line of its own.
 */
export function asOfParts(text: string): { figure: string; asOf: string } {
  const match = /^(.*\S)\s+(\([^()]*\))$/.exec(text);
  return match ? { figure: match[1], asOf: match[2] } : { figure: text, asOf: '' };
}
