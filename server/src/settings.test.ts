import { describe, expect, it } from 'vitest';
import {
  APP_API_KEY,
  DEFAULT_FEEDS,
  NATIVE_ORIGINS,
  PUBLIC_DATA_ADDRESS,
  SettingsError,
  defaultWorkers,
  loadSettings,
} from './settings.js';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({}, '/srv');
    expect(settings).toMatchObject({
      port: 8100,
      host: 'localhost',
      apiKeys: [APP_API_KEY],
      statsCode: undefined,
      deviceHashKey: undefined,
      importFrom: PUBLIC_DATA_ADDRESS,
      feeds: DEFAULT_FEEDS,
      feedIntervalMs: 30 * 60_000,
      rateLimit: 300,
      corsOrigins: [...NATIVE_ORIGINS],
      trustProxy: false,
      workers: defaultWorkers(),
    });
    expect(settings.dataDir).toMatch(/server\/data$/);
    expect(settings.wwwDir).toMatch(/dist\/caseboard\/browser$/);
  });

  it('reads every setting it documents', () => {
    const settings = loadSettings(
      {
        CASEBOARD_PORT: '9000',
        CASEBOARD_DATA_DIR: 'var/data',
        CASEBOARD_WWW_DIR: '',
        CASEBOARD_API_KEYS: 'one, two ,',
        CASEBOARD_STATS_CODE: '0123456789abcdef0123456789abcdef',
        CASEBOARD_IMPORT_FROM: '../shared/data',
        CASEBOARD_FEEDS: 'Health desk=https://a.example/rss, Wire=http://b.example/atom?x=1',
        CASEBOARD_FEED_INTERVAL: '0',
        CASEBOARD_RATE_LIMIT: '0',
        CASEBOARD_CORS_ORIGINS: 'https://app.example.org',
        CASEBOARD_TRUST_PROXY: '1',
        CASEBOARD_WORKERS: '3',
      },
      '/srv/app',
    );
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/srv/app/var/data',
      wwwDir: '',
      apiKeys: ['one', 'two'],
      importFrom: '/srv/shared/data',
      feeds: [
        { name: 'Health desk', url: 'https://a.example/rss' },
        { name: 'Wire', url: 'http://b.example/atom?x=1' },
      ],
      feedIntervalMs: 0,
      rateLimit: 0,
      corsOrigins: [...NATIVE_ORIGINS, 'https://app.example.org'],
      trustProxy: 1,
      workers: 3,
    });
    expect(loadSettings({ CASEBOARD_FEEDS: '[{"name":"A","url":"https://a.example/f"}]' }).feeds).toEqual([
      { name: 'A', url: 'https://a.example/f' },
    ]);
    expect(loadSettings({ CASEBOARD_FEEDS: '' }).feeds).toEqual([]);
  });

  it.each([
    ['CASEBOARD_PORT', '80a', /CASEBOARD_PORT must be a whole number from 0 to 65535/],
    ['CASEBOARD_PORT', '70000', /CASEBOARD_PORT/],
    ['CASEBOARD_RATE_LIMIT', '-5', /CASEBOARD_RATE_LIMIT/],
    ['CASEBOARD_API_KEYS', ' , ', /names no key/],
    ['CASEBOARD_STATS_CODE', 'short', /CASEBOARD_STATS_CODE must be 16 to 200/],
    ['CASEBOARD_DEVICE_HASH_KEY', 'tiny', /at least 16 characters/],
    ['CASEBOARD_FEEDS', 'no-equals-sign', /not of the form name=url/],
    ['CASEBOARD_FEEDS', 'A=ftp://a.example/f', /must be an http or https address/],
    ['CASEBOARD_FEEDS', 'A=https://a.example/1,A=https://a.example/2', /used twice/],
    ['CASEBOARD_FEEDS', '[{"name":"A"}', /not a JSON list/],
    ['CASEBOARD_IMPORT_FROM', 'https://', /not a web address/],
    ['CASEBOARD_CORS_ORIGINS', 'https://a.example/path', /is not an origin/],
    ['CASEBOARD_LOG_LEVEL', 'loud', /must be one of/],
    ...['0', '65', '-1', '2.5', 'four', '1e1'].map((value) => [
      'CASEBOARD_WORKERS',
      value,
      `CASEBOARD_WORKERS must be a whole number from 1 to 64, not "${value}"`,
    ]),
  ] as [string, string, string | RegExp][])('refuses %s=%s with a clear message', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });
});

describe('workers', () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [7, 3],
    [8, 4],
    [15, 4],
    [128, 4],
  ])('defaults to half of %i cores, at most 4: %i', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });

  it.each(['1', ' 4 ', '64'])('takes %j', (value) => {
    expect(loadSettings({ CASEBOARD_WORKERS: value }).workers).toBe(Number(value));
  });
});
