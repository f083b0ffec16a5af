import { writingLanguage } from '../../languages';

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of an ISO label "YYYY-MM-DD" at midnight UTC; undefined for any other label, or a day that does not exist. */
export function isoDay(label: string): Date | undefined {
  const match = ISO_DAY.exec(label);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  date.setUTCFullYear(year, month, day);
  return date.getUTCMonth() === month && date.getUTCDate() === day ? date : undefined;
}

const yearSpans = new WeakMap<readonly string[], boolean>();

/** Whether the ISO days among the labels fall in more than one year; the five charts share one list of labels. */
export function spansYears(labels: readonly string[]): boolean {
  let spans = yearSpans.get(labels);
  if (spans === undefined) {
    let first: string | undefined;
    spans = false;
    for (const label of labels) {
      if (isoDay(label) === undefined) continue;
      const year = label.slice(0, 4);
      first ??= year;
      if (year !== first) {
        spans = true;
        break;
      }
    }
    yearSpans.set(labels, spans);
  }
  return spans;
}

/** Enough for years of days; past it the texts are made anew. */
const MAX_KEPT_TICKS = 5000;

/** A tick's text: one line, or the day above its year. */
export type TickText = string | string[];

/**
 * How a language writes the timeline's days: short on the axis (with the year on a second line when
 * the axis spans years), in full in the tooltip. A label that is not an ISO day is shown as sent.
 * Chart.js asks for the text of every one of a thousand ticks on every build, so the texts are kept.
 */
export class DayTexts {
  private static readonly languages = new Map<string, DayTexts>();

  static of(interfaceLanguage: string): DayTexts {
    const language = writingLanguage(interfaceLanguage);
    let texts = DayTexts.languages.get(language);
    if (texts === undefined) {
      texts = new DayTexts(language);
      DayTexts.languages.set(language, texts);
    }
    return texts;
  }

  private readonly short: Intl.DateTimeFormat;
  private readonly year: Intl.DateTimeFormat;
  private readonly full: Intl.DateTimeFormat;
  private readonly ticks = new Map<string, TickText>();
  private readonly ticksWithYear = new Map<string, TickText>();

  private constructor(language: string) {
    // The labels name calendar days, not instants: read and written in UTC, whatever the phone's zone.
    this.short = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short', timeZone: 'UTC' });
    this.year = new Intl.DateTimeFormat(language, { year: 'numeric', timeZone: 'UTC' });
    this.full = new Intl.DateTimeFormat(language, { dateStyle: 'long', timeZone: 'UTC' });
  }

  tick(label: string, withYear: boolean): TickText {
    const kept = withYear ? this.ticksWithYear : this.ticks;
    let text = kept.get(label);
    if (text === undefined) {
      const day = isoDay(label);
      if (day === undefined) text = label;
      else if (withYear) text = [this.short.format(day), this.year.format(day)];
      else text = this.short.format(day);
      if (kept.size >= MAX_KEPT_TICKS) kept.clear();
      kept.set(label, text);
    }
    return text;
  }

  title(label: string): string {
    const day = isoDay(label);
    return day === undefined ? label : this.full.format(day);
  }
}
