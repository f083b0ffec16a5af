import type { Language } from '../contract.js';

/** Shown where the source has no figure; the same in every language. */
export const NOT_AVAILABLE = '–';

export interface Formatter {
  /** Whole number with the language's grouping, e.g. "1 234 567" in Czech. */
  count(value: number): string;
  /** Compact count for badges, e.g. "1,2 mil." in Czech. */
  compact(value: number): string;
  /** A fraction as a percentage with up to two decimals. */
  percent(fraction: number): string;
  /** A number with two decimals, e.g. "1,05" in Czech. */
  twoDecimals(value: number): string;
  /** A day given as YYYY-MM-DD. */
  date(isoDay: string): string;
  /**
   * A moment given in ISO 8601, as its day (written as `date` writes it) and time in UTC, which it
   * names. Text that is no moment is kept as it is.
   */
  moment(iso: string): string;
  /** The days from one YYYY-MM-DD to another, both included, e.g. "Sep 22 – 28, 2025". */
  dateRange(fromIsoDay: string, toIsoDay: string): string;
}

const utcDay = (isoDay: string): Date => new Date(`${isoDay}T00:00:00Z`);

const formatters = new Map<Language, Formatter>();

export function formatterOf(lang: Language): Formatter {
  let formatter = formatters.get(lang);
  if (!formatter) {
    const count = new Intl.NumberFormat(lang, { maximumFractionDigits: 0 });
    const compact = new Intl.NumberFormat(lang, { notation: 'compact', maximumFractionDigits: 1 });
    const percent = new Intl.NumberFormat(lang, { style: 'percent', maximumFractionDigits: 2 });
    const twoDecimals = new Intl.NumberFormat(lang, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const date = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeZone: 'UTC' });
    const moment = new Intl.DateTimeFormat(lang, {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: 'UTC',
    });
    formatter = {
      count: (value) => count.format(value),
      compact: (value) => compact.format(value),
      percent: (fraction) => percent.format(fraction),
      twoDecimals: (value) => twoDecimals.format(value),
      date: (isoDay) => date.format(utcDay(isoDay)),
      dateRange: (from, to) => date.formatRange(utcDay(from), utcDay(to)),
      // Each of the languages writes the zone after the time, as Intl's timeZoneName would.
      moment: (iso) => {
        const time = Date.parse(iso);
        return Number.isNaN(time) ? iso : `${moment.format(time)} UTC`;
      },
    };
    formatters.set(lang, formatter);
  }
  return formatter;
}
