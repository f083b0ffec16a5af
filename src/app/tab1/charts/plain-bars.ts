import type { Color, Plugin } from 'chart.js';

/** What drawing a vertical bar needs, in canvas pixels, as Chart.js keeps it on the bar element. */
export interface BarShape {
  x: number;
  y: number;
  base: number;
  width: number;
  options: { backgroundColor: Color; borderColor: Color; borderWidth: unknown };
}

export type Rect = readonly [x: number, y: number, width: number, height: number];

/**
 * A bar as plain rectangles: the inside, and an outline on every side but the base, as Chart.js
 * draws it by default; the outline is never wider than half the bar nor higher than the bar.
 */
export function barRects({ x, y, base, width, options }: BarShape): { inside: Rect | null; outline: Rect[] } {
  const border = typeof options.borderWidth === 'number' ? Math.max(0, options.borderWidth) : 0;
  const left = x - width / 2;
  const top = Math.min(y, base);
  const height = Math.abs(base - y);
  const side = Math.min(border, width / 2);
  const end = Math.min(border, height);
  const upwards = y <= base;
  const outline: Rect[] = [];
  if (width <= 2 * side) {
    // A bar no wider than its two sides is all outline: one rectangle instead of two.
    return { inside: null, outline: height > 0 ? [[left, top, width, height]] : [] };
  }
  if (side > 0 && height > 0) {
    outline.push([left, top, side, height], [left + width - side, top, side, height]);
  }
  if (end > 0 && width > 2 * side) {
    outline.push([left + side, upwards ? top : top + height - end, width - 2 * side, end]);
  }
  const inside: Rect | null =
    width > 2 * side && height > end
      ? [left + side, upwards ? top + end : top, width - 2 * side, height - end]
      : null;
  return { inside, outline };
}

/**
 * Chart.js clips every bar to draw its outline; with a thousand bars to a chart that clipping is
 * most of the drawing time. The same rectangles filled plainly cost a fraction of it.
 */
export const plainBars: Plugin<'line' | 'bar'> = {
  id: 'plainBars',
  beforeDatasetDraw(chart, { meta }) {
    if (meta.type !== 'bar') {
      return;
    }
    const bars = (meta.data as unknown as BarShape[]).filter(
      (bar) => Number.isFinite(bar.y) && Number.isFinite(bar.base),
    );
    const shapes = bars.map(barRects);
    const { ctx, chartArea: area } = chart;
    ctx.save();
    ctx.beginPath();
    ctx.rect(area.left, area.top, area.right - area.left, area.bottom - area.top);
    ctx.clip();
    fillRects(
      ctx,
      bars,
      shapes.map((shape) => (shape.inside ? [shape.inside] : [])),
      'backgroundColor',
    );
    fillRects(
      ctx,
      bars,
      shapes.map((shape) => shape.outline),
      'borderColor',
    );
    ctx.restore();
    return false;
  },
};

function fillRects(
  ctx: CanvasRenderingContext2D,
  bars: BarShape[],
  rects: Rect[][],
  colour: 'backgroundColor' | 'borderColor',
): void {
  let style: Color | undefined;
  for (let i = 0; i < bars.length; i++) {
    if (rects[i].length === 0) {
      continue;
    }
    // Bars share one options object; a touched bar has its own.
    const next = bars[i].options[colour];
    if (next !== style) {
      style = next;
      ctx.fillStyle = next;
    }
    for (const [x, y, width, height] of rects[i]) {
      ctx.fillRect(x, y, width, height);
    }
  }
}
