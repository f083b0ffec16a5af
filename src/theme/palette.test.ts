/*
 * Checks that the fallback colours agree with the stylesheet, that colour text is parsed strictly,
 * and that palettes are read from an element and kept briefly. The stylesheet is read as text from
 * the working directory, so the tests must start at the project root. Page tests set custom
 * properties inline, and the cleanup after each undoes them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PALETTE_FALLBACK, currentPalette, readPalette, rgbOf, type PaletteName } from './palette';

/** The custom properties of variables.scss, each with var() references replaced by what they name. */
function stylesheetColours(): Map<string, string> {
  const text = readFileSync(join(process.cwd(), 'src/theme/variables.scss'), 'utf8');
  // Only declarations that start a line are found, whatever selector they stand under; for a name
  // declared twice, the last value wins.
  const declared = new Map(
    [...text.matchAll(/^\s*(--[\w-]+):\s*([^;]+);/gm)].map((m) => [m[1], m[2].trim()]),
  );
  // Follows a chain of references to its end: with `--a: var(--b)` and `--b: #333`, `--a` gives
  // `#333`. The depth limit turns a circular reference into an error instead of endless recursion.
  const resolve = (value: string, depth = 0): string => {
    const reference = /^var\((--[\w-]+)\)$/.exec(value);
    if (reference === null) return value;
    const named = declared.get(reference[1]);
    if (named === undefined || depth > 10) throw new Error(`variables.scss: no value for ${value}`);
    return resolve(named, depth + 1);
  };
  return new Map([...declared].map(([name, value]) => [name, resolve(value)]));
}

describe('palette', () => {
  it('falls back on the colours that variables.scss gives, and knows all its chart and map colours', () => {
    const sheet = stylesheetColours();
    const names = Object.keys(PALETTE_FALLBACK) as PaletteName[];
    // Comparing channels lets `#333` match `#333333`. A name absent from the stylesheet becomes
    // undefined and fails the comparison.
    expect(names.map((name) => [name, rgbOf(sheet.get(name) ?? '')])).toEqual(
      names.map((name) => [name, rgbOf(PALETTE_FALLBACK[name])]),
    );
    // A colour that scripts draw with, renamed or added in the stylesheet only, would never be read.
    const drawn = [...sheet.keys()].filter((name) => /^--caseboard-(chart|map)-/.test(name));
    expect(drawn.sort()).toEqual([...names].sort());
  });

  // Short hex doubles each digit, so `#333` is 0x33, or 51, per channel. `rgb(256, 0, 0)` fits the
  // pattern but fails the range check, and `rgb(123)` lacks the separators that keep it from
  // reading as 1, 2, 3.
  it.each<[string, readonly number[] | undefined]>([
    ['#df2121', [223, 33, 33]],
    ['#DF2121', [223, 33, 33]],
    ['#333', [51, 51, 51]],
    [' #70a9ff ', [112, 169, 255]],
    ['rgb(218, 91, 214)', [218, 91, 214]],
    ['rgb(218 91 214)', [218, 91, 214]],
    ['rgb(0,0,0)', [0, 0, 0]],
    ['rgb(256, 0, 0)', undefined],
    ['rgb(123)', undefined],
    ['rgba(1, 2, 3, 0.5)', undefined],
    ['#df212', undefined],
    ['#df2121aa', undefined],
    ['red', undefined],
    ['var(--caseboard-purple)', undefined],
    ['', undefined],
  ])('reads %j as %j', (colour, rgb) => {
    expect(rgbOf(colour)).toEqual(rgb);
  });

  describe('read from the page', () => {
    let root: HTMLElement;

    beforeEach(() => {
      root = document.createElement('div');
      document.body.append(root);
    });

    afterEach(() => {
      root.remove();
      document.documentElement.style.removeProperty('--caseboard-chart-cases');
    });

    it('takes the colours the element holds, and the fallback for a missing or unreadable one', () => {
      root.style.setProperty('--caseboard-chart-cases', ' rgb(1, 2, 3)');
      root.style.setProperty('--caseboard-chart-deaths', '#abc');
      // A valid CSS colour, but not in a notation `rgbOf` reads, so the fallback stays.
      root.style.setProperty('--caseboard-chart-tested', 'teal');
      expect(readPalette(root)).toEqual({
        ...PALETTE_FALLBACK,
        '--caseboard-chart-cases': 'rgb(1, 2, 3)',
        '--caseboard-chart-deaths': '#abc',
      });
    });

    it('without a page, is the fallback', () => {
      expect(readPalette(undefined)).toEqual(PALETTE_FALLBACK);
    });

    it('reads the document once for all that a task draws, and again in the next task', async () => {
      const reads = vi.spyOn(globalThis, 'getComputedStyle');
      const first = currentPalette();
      document.documentElement.style.setProperty('--caseboard-chart-cases', '#010203');
      expect(currentPalette()).toBe(first);
      expect(reads).toHaveBeenCalledTimes(1);
      expect(first['--caseboard-chart-cases']).toBe(PALETTE_FALLBACK['--caseboard-chart-cases']);

      // The first `currentPalette()` queued its reset as a microtask ahead of this continuation,
      // so the kept palette is already dropped when the test resumes.
      await Promise.resolve();
      expect(currentPalette()['--caseboard-chart-cases']).toBe('#010203');
      expect(reads).toHaveBeenCalledTimes(2);
      reads.mockRestore();
    });
  });
});
