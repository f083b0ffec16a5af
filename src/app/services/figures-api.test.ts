/*
 * Checks that the timeline of a statistics answer keeps the order in which it was written. A faked
 * HTTP backend sends raw text, the API turns it into a record for its callback, and the labels of
 * that record are compared with those sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTestEnvironment } from '../../testing/test-setup';
import { newClientContext } from './client-context';
import { StatisticsData } from './models';
import { FiguresApi } from './figures-api';

const POINT =
  '{"cases_active":1,"cases_total":2,"cases_total_new":3,"deaths_total":4,"deaths_total_new":5,' +
  '"cases_recovered":6,"cases_recovered_new":7,"tested_total":8,"tested_total_new":9}';

describe('FiguresApi.getData', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment()] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  function answer(labels: string[]): StatisticsData {
    let record: StatisticsData | undefined;
    TestBed.inject(FiguresApi).getData(newClientContext(), 'all', 'global', (r) => (record = r));
    // Joined as text on purpose: an object built from the labels `20` and `1` would list `1`
    // first, and the order under test would be lost before sending.
    const timeline = labels.map((label) => `${JSON.stringify(label)}:${POINT}`).join(',');
    http
      .expectOne('/covid/getData')
      .flush(`{"ok":true,"data":{"timeline":{${timeline}},"timeline_label":"x"}}`);
    return record!;
  }

  it.each([
    ['whole numbers among dates', ['2020-03-02', '20', '1', '20200301', '2020-03-01']],
    ['whole numbers only, falling', ['30', '20', '10', '0']],
    ['day.month labels', ['2.3.', '10.2.', '1.1.']],
    ['a name like a prototype member', ['__proto__', '2', 'constructor', '1']],
  ])('keeps the timeline in the order of the answer: %s', (_case, labels) => {
    const record = answer(labels);
    expect([...record.timeline.keys()]).toEqual(labels);
    expect(record.timeline.get(labels[0]!)?.tested_total_new).toBe(9);
  });
});
