/*
 * Checks the pure helpers behind the phone services with tables of inputs and expected results, so
 * no plugin is called and nothing is injected. Each table covers the ordinary values and the
 * fallback a helper uses for input it does not recognise.
 */
import { platformNameOf } from './device-info';
import { primaryLanguageCode } from './device-language';
import { isWebAddress } from './external-browser';
import { PositionError, toPositionError } from './position';

describe('phone services', () => {
  // `electron` has no entry in the name table, so it comes back unchanged.
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
    ['electron', 'electron'],
  ])('Capacitor platform %s is reported as %s', (capacitor, name) => {
    expect(platformNameOf(capacitor)).toBe(name);
  });

  // The text before the first hyphen or underscore counts, in lower case: "zh-Hant-TW" gives "zh".
  // Empty and null tags both end as undefined.
  it.each([
    ['fr-FR', 'fr'],
    ['de_AT', 'de'],
    ['CS', 'cs'],
    ['zh-Hant-TW', 'zh'],
    ['', undefined],
    [null, undefined],
  ])('language tag %j has primary code %j', (tag, code) => {
    expect(primaryLanguageCode(tag)).toBe(code);
  });

  // OS-PLUG-GLOC-0007 is not in the native table, so it falls back to 2. A bare string has no
  // `message`, so the string itself becomes the text.
  it.each<[unknown, number, string]>([
    [{ code: 1, message: 'User denied Geolocation' }, 1, 'User denied Geolocation'],
    [{ code: 3, message: 'Timeout expired' }, 3, 'Timeout expired'],
    [
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
      1,
      'Location permission request was denied.',
    ],
    [
      { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' },
      3,
      'Could not obtain location in time.',
    ],
    [
      { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
      2,
      'Location services are not enabled.',
    ],
    ['plugin crashed', 2, 'plugin crashed'],
  ])('position failure %j becomes code %i', (error, code, message) => {
    const mapped = toPositionError(error);
    expect(mapped).toBeInstanceOf(PositionError);
    expect([mapped.code, mapped.message]).toEqual([code, message]);
  });

  // The parsed scheme decides; text that `URL` cannot parse counts as not allowed.
  it.each([
    ['https://example.org/article?id=1', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s may open outside the app: %s', (url, allowed) => {
    expect(isWebAddress(url)).toBe(allowed);
  });
});
