import { describe, expect, it } from 'vitest';
import type { LaterLocator } from './locator.js';
import { rememberPositions } from './remembered.js';

/** A holder of the borders that answers later, counts what it is asked and fails when told to. */
function holder(countries: Record<string, string | undefined>) {
  const asked: string[] = [];
  let failNext = false;
  const locator: LaterLocator = {
    locate: async (latitude, longitude) => {
      const key = `${latitude} ${longitude}`;
      asked.push(key);
      if (failNext) {
        failNext = false;
        throw new Error('no answer in time');
      }
      return countries[key];
    },
  };
  return { locator, asked, failNextOnce: () => (failNext = true) };
}

describe('remembered positions', () => {
  it('answer a position asked again without asking the holder, each with its own country', async () => {
    const { locator, asked } = holder({ '50.0598058 14.3255421': 'cz', '48.1486 17.1077': 'sk' });
    const remembered = rememberPositions(locator);
    const answers = [];
    for (const [latitude, longitude] of [
      [50.0598058, 14.3255421],
      [48.1486, 17.1077],
      [50.0598058, 14.3255421],
      [48.1486, 17.1077],
      // At sea: no country, which is kept as well.
      [40, -30],
      [40, -30],
    ])
      answers.push(await remembered.locate(latitude, longitude));
    expect(answers).toEqual(['cz', 'sk', 'cz', 'sk', undefined, undefined]);
    expect(asked).toEqual(['50.0598058 14.3255421', '48.1486 17.1077', '40 -30']);
  });

  it('do not keep a question that failed', async () => {
    const { locator, asked, failNextOnce } = holder({ '50 14': 'cz' });
    const remembered = rememberPositions(locator);
    failNextOnce();
    await expect(remembered.locate(50, 14)).rejects.toThrow('no answer in time');
    expect(await remembered.locate(50, 14)).toBe('cz');
    expect(await remembered.locate(50, 14)).toBe('cz');
    expect(asked).toHaveLength(2);
  });

  it('forget the position least recently asked once full', async () => {
    const { locator, asked } = holder({ '1 1': 'a', '2 2': 'b', '3 3': 'c' });
    const remembered = rememberPositions(locator, 2);
    for (const n of [1, 2, 1, 3, 1, 2]) await remembered.locate(n, n);
    // 1 was asked again before 3 came, so 2 went; 2 is asked of the holder again.
    expect(asked).toEqual(['1 1', '2 2', '3 3', '2 2']);
  });
});
