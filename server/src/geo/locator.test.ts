/*
 * Checks the locator alone, against the real 1:10m shapes: a position goes in and the code of the
 * shape comes out, with no reference table to map a territory to its owner. One locator with the
 * default coastal reach serves both tables, and a second one without it shows which answers depend
 * on that reach.
 */
import { describe, expect, it } from 'vitest';
import { loadLocator } from './locator.js';

describe('the country at a position', () => {
  const locator = loadLocator();

  it.each([
    ['Prague', 50.0755, 14.4378, 'cz'],
    ['the default map centre west of Prague', 50.0598058, 14.3255421, 'cz'],
    ['Berlin', 52.52, 13.405, 'de'],
    ['Bratislava, by two borders', 48.1486, 17.1077, 'sk'],
    ['Buenos Aires', -34.6037, -58.3816, 'ar'],
    ['Anchorage, west of the date line wrap', 61.2181, -149.9003, 'us'],
    ['Chukotka, east of 180', 66.0, -170.0, 'ru'],
    ['Pristina, a country without an ISO number', 42.6629, 21.1655, 'xk'],
    ['a beach in Zeeland', 51.53, 3.43, 'nl'],
    ['the sea 5 km off Scheveningen', 52.13, 4.2, 'nl'],
    ['the sea 3 km off Dover', 51.1, 1.38, 'gb'],
  ])('finds %s', (_place, latitude, longitude, id) => {
    expect(locator.locate(latitude, longitude)).toBe(id);
  });

  it('reaches the coastal points only through the distance to the coast', () => {
    // A reach of 0 skips the nearest-edge search, so only containment answers: Prague is still
    // found, the two sea points are not.
    const bordersOnly = loadLocator('10m', 0);
    expect(bordersOnly.locate(52.13, 4.2)).toBeUndefined();
    expect(bordersOnly.locate(51.1, 1.38)).toBeUndefined();
    expect(bordersOnly.locate(50.0755, 14.4378)).toBe('cz');
  });

  it.each([
    ['mid-Atlantic', 40, -30],
    ['0, 0, where the app has no position', 0, 0],
    ['the North Sea between England and the Netherlands', 52.5, 3.0],
    ['the sea 25 km off Scheveningen', 52.2, 3.95],
    ['the South Pacific', -40, -120],
  ])('finds no country in %s', (_place, latitude, longitude) => {
    expect(locator.locate(latitude, longitude)).toBeUndefined();
  });
});
