import type { Chart } from 'chart.js';
import { barRects, plainBars, type BarShape, type Rect } from './plain-bars';

function bar(x: number, y: number, base: number, width: number, borderWidth: unknown = 1): BarShape {
  return { x, y, base, width, options: { backgroundColor: 'fill', borderColor: 'line', borderWidth } };
}

const area = (rects: (Rect | null)[]) => rects.reduce((sum, rect) => sum + (rect ? rect[2] * rect[3] : 0), 0);

describe('barRects', () => {
  it.each<[string, BarShape, Rect | null, Rect[]]>([
    [
      'a bar upwards: outline left, right and on top, none at the base',
      bar(10, 20, 100, 8),
      [7, 21, 6, 79],
      [
        [6, 20, 1, 80],
        [13, 20, 1, 80],
        [7, 20, 6, 1],
      ],
    ],
    [
      'a negative bar downwards: outline at its bottom end, none at the base',
      bar(10, 130, 100, 8),
      [7, 100, 6, 29],
      [
        [6, 100, 1, 30],
        [13, 100, 1, 30],
        [7, 129, 6, 1],
      ],
    ],
    [
      'a bar no wider than its sides: all outline, in one rectangle',
      bar(10, 50, 100, 0.4),
      null,
      [[9.8, 50, 0.4, 50]],
    ],
    ['a bar of height 0: nothing', bar(10, 100, 100, 8), null, []],
    [
      'a bar lower than its outline: sides and a shortened top',
      bar(10, 99.5, 100, 8),
      null,
      [
        [6, 99.5, 1, 0.5],
        [13, 99.5, 1, 0.5],
        [7, 99.5, 6, 0.5],
      ],
    ],
    ['no border width: all inside', bar(10, 20, 100, 8, 0), [6, 20, 8, 80], []],
  ])('%s', (_name, shape, inside, outline) => {
    const rects = barRects(shape);
    expect(rects.inside).toEqual(inside);
    expect(rects.outline).toEqual(outline);
  });

  it('covers each bar exactly, without overlaps', () => {
    for (const shape of [bar(3, 7, 50, 5), bar(3, 90, 50, 5), bar(3, 10, 50, 1.5), bar(3, 49.2, 50, 3)]) {
      const { inside, outline } = barRects(shape);
      expect(area([inside, ...outline])).toBeCloseTo(shape.width * Math.abs(shape.base - shape.y), 9);
    }
  });
});

describe('plainBars', () => {
  function draw(bars: BarShape[], type = 'bar') {
    const calls: string[] = [];
    const ctx = {
      set fillStyle(value: string) {
        calls.push(`style ${value}`);
      },
      fillRect: (...rect: number[]) => calls.push(`fill ${rect.join(' ')}`),
      rect: (...rect: number[]) => calls.push(`clip ${rect.join(' ')}`),
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => undefined,
      clip: () => undefined,
    };
    const chart = { ctx, chartArea: { left: 0, top: 0, right: 200, bottom: 100 } } as unknown as Chart<
      'line' | 'bar'
    >;
    const meta = { type, data: bars } as unknown as Parameters<
      NonNullable<typeof plainBars.beforeDatasetDraw>
    >[1]['meta'];
    const result = plainBars.beforeDatasetDraw!(chart, { index: 0, meta }, {});
    return { calls, result };
  }

  it('fills every inside first, then every outline, inside the chart area, and replaces the default drawing', () => {
    const touched = {
      ...bar(30, 40, 100, 8),
      options: { backgroundColor: 'hover', borderColor: 'hover line', borderWidth: 1 },
    };
    const { calls, result } = draw([bar(10, 20, 100, 8), touched, bar(50, Number.NaN, 100, 8)]);
    expect(result).toBe(false);
    expect(calls).toEqual([
      'save',
      'clip 0 0 200 100',
      'style fill',
      'fill 7 21 6 79',
      'style hover',
      'fill 27 41 6 59',
      'style line',
      'fill 6 20 1 80',
      'fill 13 20 1 80',
      'fill 7 20 6 1',
      'style hover line',
      'fill 26 40 1 60',
      'fill 33 40 1 60',
      'fill 27 40 6 1',
      'restore',
    ]);
  });

  it('leaves other datasets to Chart.js', () => {
    const { calls, result } = draw([bar(10, 20, 100, 8)], 'line');
    expect(result).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
