import { timelineLabels } from './timeline-labels';
import { mayBeReordered } from './timeline-order';

describe('timelineLabels', () => {
  it.each<[string, string, string[] | undefined]>([
    [
      'mixed labels, in the order written',
      '{"ok":true,"data":{"timeline":{"b":{"x":1},"20":{},"1":{},"20200301":{},"a":{},"0":{}}}}',
      ['b', '20', '1', '20200301', 'a', '0'],
    ],
    [
      'only the timeline of data, not a member of that name elsewhere',
      '{"timeline":{"9":1},"data":{"x":{"timeline":{"8":1}},"timeline":{"2":1,"1":1}}}',
      ['2', '1'],
    ],
    [
      'the last of two timeline members, as JSON.parse',
      '{"data":{"timeline":{"5":1},"timeline":{"7":1,"6":1}}}',
      ['7', '6'],
    ],
    ['escaped names', '{"data":{"timeline":{"\\u0031":1,"a\\"b":1}}}', ['1', 'a"b']],
    ['a timeline that is a list', '{"data":{"timeline":[1,2]}}', []],
    ['no timeline', '{"ok":true,"data":{}}', []],
    ['a text that is no JSON', '{"data":{"timeline":{"1":', undefined],
    ['garbage', '<html>', undefined],
  ])('%s', (_case, body, labels) => {
    expect(timelineLabels(body)).toEqual(labels);
  });
});

describe('mayBeReordered', () => {
  it.each<[string[], boolean]>([
    [['1.3.', '2020-03-01', 'week 9'], false],
    [['a', '20'], true],
    [['0'], true],
    [['01', '-1', '1.0', ' 1'], false],
    [['4294967294'], true],
    [['4294967295'], false],
    [[], false],
  ])('%j: %s', (names, expected) => {
    expect(mayBeReordered(names)).toBe(expected);
  });
});
