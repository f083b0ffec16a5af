import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment } from '../../../testing/test-setup';
import { newClientContext } from './client-context';
import { StatisticsData } from './models';
import { StatisticsRecordApi } from './statistics-record-api';

const POINT =
  '{"cases_active":1,"cases_total":2,"cases_total_new":3,"deaths_total":4,"deaths_total_new":5,' +
  '"cases_recovered":6,"cases_recovered_new":7,"tested_total":8,"tested_total_new":9}';

describe('StatisticsRecordApi.getData', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment()] });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  const body = (labels: string[]): string => {
    const timeline = labels.map((label) => `${JSON.stringify(label)}:${POINT}`).join(',');
    return `{"ok":true,"data":{"timeline":{${timeline}},"timeline_label":"x"}}`;
  };

  /** Asks for figures `count` times; the records in the order they were handed over. */
  function ask(count: number): StatisticsData[] {
    const records: StatisticsData[] = [];
    for (let i = 0; i < count; i += 1) {
      TestBed.inject(StatisticsRecordApi).getData(newClientContext(), 'all', 'global', (r) =>
        records.push(r),
      );
    }
    return records;
  }

  it.each([
    ['whole numbers among dates', ['2020-03-02', '20', '1', '20200301', '2020-03-01']],
    ['whole numbers only, falling', ['30', '20', '10', '0']],
    ['day.month labels', ['2.3.', '10.2.', '1.1.']],
    ['a name like a prototype member', ['__proto__', '2', 'constructor', '1']],
  ])('keeps the timeline in the order of the answer: %s', async (_case, labels) => {
    const records = ask(1);
    http.expectOne('/covid/getData').flush(body(labels));
    await vi.waitFor(() => expect(records).toHaveLength(1));
    expect([...records[0]!.timeline.keys()]).toEqual(labels);
    expect(records[0]!.timeline.get(labels[0]!)?.tested_total_new).toBe(9);
  });

  it('hands over answers in their order of arrival while the order reader loads', async () => {
    const records = ask(3);
    const [first, second, third] = http.match('/covid/getData');
    first!.flush(body(['2', '1']));
    second!.flush(body(['2020-03-01']));
    // Dates need no reader, but this one came after an answer that is still waiting for it.
    expect(records).toHaveLength(0);
    await vi.waitFor(() => expect(records).toHaveLength(2));
    third!.flush(body(['4', '3']));
    expect(records.map((r) => [...r.timeline.keys()])).toEqual([['2', '1'], ['2020-03-01'], ['4', '3']]);
  });
});
