import { type Settings, loadSettings } from '../settings.js';

/**
 * The defaults with a few replaced; nothing is read from the environment or the network, or written
 * to disk.
 */
const TEST_KEY = 'a test key of the device hashes';

/** The key of the device hashes that `testSettings` names. */
export const TEST_DEVICE_HASH_KEY = Buffer.from(TEST_KEY, 'utf8');

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    wwwDir: '',
    owidFrom: undefined,
    whoFrom: undefined,
    refreshIntervalMs: 0,
    feeds: [],
    feedIntervalMs: 0,
    deviceHashKey: TEST_KEY,
    ...overrides,
  };
}
