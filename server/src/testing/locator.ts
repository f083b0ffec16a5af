import { type Locator, loadLocator } from '../geo/locator.js';

let shared: Locator | undefined;

/** The service's home-country locator, loaded once for the tests of a file. */
export function testLocator(): Locator {
  return (shared ??= loadLocator('10m'));
}
