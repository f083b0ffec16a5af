/**
 * The colours that scripts draw with (charts on a canvas, map circles, pop-ups), by the CSS variable
 * of variables.scss that holds each, with the value it holds there. Where no stylesheet is loaded, as
 * in the unit tests and the benchmarks' pages, the drawings take these values.
 */
export const PALETTE_FALLBACK = {
  '--caseboard-chart-active': '#da5bd6',
  '--caseboard-chart-cases': '#26c281',
  '--caseboard-chart-deaths': '#df2121',
  '--caseboard-chart-recovered': '#ffc409',
  '--caseboard-chart-tested': '#50bfb3',
  '--caseboard-map-total-selector': '#43e272',
  '--caseboard-map-total-circle': '#2dd36f',
  '--caseboard-map-total-popup': '#df2121',
  '--caseboard-map-deaths-selector': '#ff1f1f',
  '--caseboard-map-deaths-circle': '#df2021',
  '--caseboard-map-deaths-popup': '#df2121',
  '--caseboard-map-recovered-selector': '#70a9ff',
  '--caseboard-map-recovered-circle': '#70a9ff',
  '--caseboard-map-recovered-popup': '#70a9ff',
  '--caseboard-map-active-selector': '#da5bd6',
  '--caseboard-map-active-circle': '#da5bd6',
  '--caseboard-map-active-popup': '#da5bd6',
  '--caseboard-map-popup-text': '#333333',
  '--caseboard-map-popup-note': '#666666',
} as const;

export type PaletteName = keyof typeof PALETTE_FALLBACK;

/** Each colour as the stylesheet writes it; always one that `rgbOf` reads. */
export type Palette = Readonly<Record<PaletteName, string>>;

export type Rgb = readonly [red: number, green: number, blue: number];

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgb\(\s*(\d{1,3})(?:\s*,\s*|\s+)(\d{1,3})(?:\s*,\s*|\s+)(\d{1,3})\s*\)$/i;

/** The channels of a colour written #rgb, #rrggbb or rgb(r, g, b); undefined for anything else. */
export function rgbOf(colour: string): Rgb | undefined {
  const text = colour.trim();
  const hex = HEX.exec(text);
  if (hex !== null) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    const [red, green, blue] = digits.map((pair) => parseInt(pair, 16));
    return [red, green, blue];
  }
  const rgb = RGB.exec(text);
  if (rgb === null) return undefined;
  const [red, green, blue] = [rgb[1], rgb[2], rgb[3]].map(Number);
  return red <= 255 && green <= 255 && blue <= 255 ? [red, green, blue] : undefined;
}

/** The palette as the root element's style holds it; a missing or unreadable colour keeps its fallback. */
export function readPalette(root: Element | undefined = globalThis.document?.documentElement): Palette {
  const style = root === undefined ? undefined : getComputedStyle(root);
  const palette = { ...PALETTE_FALLBACK } as Record<PaletteName, string>;
  if (style === undefined) return palette;
  for (const name of Object.keys(PALETTE_FALLBACK) as PaletteName[]) {
    const value = style.getPropertyValue(name).trim();
    if (rgbOf(value) !== undefined) palette[name] = value;
  }
  return palette;
}

let kept: Palette | undefined;

/**
 * The palette, read once for everything drawn in the same task: the five charts of a build, the
 * circles of a map answer. The next task reads it again.
 */
export function currentPalette(): Palette {
  if (kept === undefined) {
    kept = readPalette();
    queueMicrotask(() => (kept = undefined));
  }
  return kept;
}
