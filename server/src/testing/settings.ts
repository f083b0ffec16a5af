import { type Settings, loadSettings } from '../settings.js';

/**
 * The defaults with a few replaced; nothing is read from the environment or the network, or written
 * to disk.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    wwwDir: '',
    owidFrom: undefined,
    whoFrom: undefined,
    refreshIntervalMs: 0,
    feeds: [],
    feedIntervalMs: 0,
    deviceHashKey: 'a test key of the device hashes',
    ...overrides,
  };
}
