import type { Locator, Page } from '@playwright/test';

/** Chart.js draws ticks and tooltips on the canvas: keeps every text written on a canvas, by canvas. */
export async function keepCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (
      text: string,
      x: number,
      y: number,
      maxWidth?: number,
    ) {
      const canvas = this.canvas as HTMLCanvasElement & { written?: string[] };
      (canvas.written ??= []).push(String(text));
      if (maxWidth === undefined) fillText.call(this, text, x, y);
      else fillText.call(this, text, x, y, maxWidth);
    };
  });
}

/** The texts written on the canvas since the last call; the next call starts afresh. */
export function takeTexts(canvas: Locator): Promise<string[]> {
  return canvas.evaluate((element: HTMLCanvasElement & { written?: string[] }) => {
    const written = element.written ?? [];
    element.written = [];
    return written;
  });
}
