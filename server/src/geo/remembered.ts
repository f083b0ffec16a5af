import type { LaterLocator } from './locator.js';

/**
 * A locator that keeps the countries of the last `size` positions it was asked, so that a phone
 * asking again from where it stands is answered at once, without a round trip to the process that
 * holds the borders. Borders do not change while the service runs; a question that failed (the
 * holder did not answer) is not kept and is asked again next time.
 */
export function rememberPositions(locator: LaterLocator, size = 1024): LaterLocator {
  const known = new Map<string, string | undefined>();
  const keep = (key: string, country: string | undefined) => {
    known.delete(key);
    known.set(key, country);
    // The least recently asked one goes: Map keeps the order of insertion.
    if (known.size > size) known.delete(known.keys().next().value as string);
  };
  return {
    locate(latitude, longitude) {
      const key = `${latitude} ${longitude}`;
      if (known.has(key)) {
        const country = known.get(key);
        keep(key, country);
        return country;
      }
      const country = locator.locate(latitude, longitude);
      if (!(country instanceof Promise)) {
        keep(key, country);
        return country;
      }
      return country.then((found) => {
        keep(key, found);
        return found;
      });
    },
  };
}
