import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatisticsData, TimelinePoint } from '@caseboard/shapes';
import { LANGUAGES } from '../contract.js';
import { type Service, startService } from '../main.js';
import { requestForm } from '../testing/multipart.js';
import { testSettings } from '../testing/settings.js';
// The app's own readers of the answers, as its screens use them.
import { timelineMayBeReordered, toStatisticsData } from '../../../src/app/services/api/statistics-record.js';
import { timelineLabels } from '../../../src/app/services/api/timeline-labels.js';
import { visibilityOf } from '../../../src/app/tab1/record-display.js';
import { timelineSeries } from '../../../src/app/tab1/charts/timeline-series.js';

// The service on the WHO's weekly fixture beside the case data: the app's readers take its
// records in every language; a weekly report reads as one increment followed by days of 0, and a
// country that stopped reporting as its figures of its last report, with that day.

const FIXTURE = join(import.meta.dirname, '..', '..', 'test-fixtures', 'who');
const DATA_LAST_DAY = '2021-01-17';

let service: Service;
const root = mkdtempSync(join(tmpdir(), 'caseboard-readers-who-'));

beforeAll(async () => {
  service = await startService(
    testSettings({
      dataDir: join(root, 'data'),
      importFrom: FIXTURE,
      whoFrom: FIXTURE,
      port: 0,
      host: '127.0.0.1',
      rateLimit: 0,
    }),
    { write: () => undefined },
  );
});

afterAll(async () => {
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function record(lang: string, id: string): Promise<{ sent: StatisticsData; body: string }> {
  const { payload, headers } = requestForm(
    [
      ['type', 'all'],
      ['country', id],
    ],
    { lang_ui: lang },
  );
  const response = await fetch(`${service.url}/covid/getData`, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers,
  });
  const body = await response.text();
  expect(response.status, body).toBe(200);
  return { sent: (JSON.parse(body) as { data: StatisticsData }).data, body };
}

const dateIn = (lang: string, day: string) =>
  new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeZone: 'UTC' }).format(
    new Date(`${day}T00:00:00Z`),
  );

describe.each(LANGUAGES)("the app reads the WHO's figures, in %s", (lang) => {
  it.each([
    // A country reporting weekly: each week's report is one increment, then days of 0.
    ['cz', '2021-01-17', [70_000, 0, 0, 0, 0, 0, 0, 60_000]],
    // One that stopped: its figures and their day are those of its last report.
    ['xk', '2021-01-03', [0, 0, 0, 0, 0, 0, 0, 2_000]],
    // The world: the sum of every location, as the WHO counts it.
    ['global', '2021-01-17', [1_574_800, 0, 0, 0, 0, 0, 0, 1_367_200]],
  ] as const)('%s', async (id, lastDay, lastWeek) => {
    const { sent, body } = await record(lang, id);
    const data = sent as unknown as Record<string, unknown>;
    const read = toStatisticsData(data, timelineMayBeReordered(data) ? timelineLabels(body) : undefined);
    const daily = timelineSeries(read.timeline, true);
    expect(daily.labels.at(-1)).toBe(lastDay);
    expect(daily.values.cases.slice(-8)).toEqual(lastWeek);
    // The footer's day is the data's last day; a country whose last report is older says its day.
    expect(sent.date).toBe(dateIn(lang, DATA_LAST_DAY));
    if (lastDay !== DATA_LAST_DAY) expect(sent.confirmed).toContain(`(${dateIn(lang, lastDay)})`);
    else expect(sent.confirmed).not.toContain('(');
    expect(sent.source).toContain('WHO COVID-19 dashboard');
    // The last report's increment is the one shown.
    const last = Object.values(sent.timeline).at(-1) as TimelinePoint;
    expect(visibilityOf(read).confirmedNew).toBe(last.cases_total_new !== 0);
  });
});
