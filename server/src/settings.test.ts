import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_API_KEY,
  apiOnlyNote,
  DEFAULT_FEEDS,
  NATIVE_ORIGINS,
  OWID_DATA_ADDRESS,
  PUBLIC_DATA_ADDRESS,
  SettingsError,
  defaultWorkers,
  loadSettings,
} from './settings.js';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({}, '/srv');
    // Settings not listed here are ignored by `toMatchObject`, but a listed array has to match in
    // full, so an extra default key or origin would fail.
    expect(settings).toMatchObject({
      port: 8100,
      host: 'localhost',
      apiKeys: [APP_API_KEY],
      statsCode: undefined,
      deviceHashKey: undefined,
      importFrom: PUBLIC_DATA_ADDRESS,
      owidFrom: OWID_DATA_ADDRESS,
      feeds: DEFAULT_FEEDS,
      feedIntervalMs: 30 * 60_000,
      rateLimit: 300,
      rateLimitShared: false,
      corsOrigins: [...NATIVE_ORIGINS],
      trustProxy: false,
      connectionsPerClient: 64,
      workers: defaultWorkers(),
    });
    // Only the end of each path is checked.
    expect(settings.dataDir).toMatch(/server\/data$/);
    expect(settings.wwwDir).toMatch(/dist\/caseboard\/browser$/);
  });

  it('reads every setting it documents', () => {
    // The second argument is the folder that relative paths start from: `../shared/data` under
    // `/srv/app` becomes `/srv/shared/data`.
    const settings = loadSettings(
      {
        CASEBOARD_PORT: '9000',
        CASEBOARD_DATA_DIR: 'var/data',
        CASEBOARD_WWW_DIR: '',
        CASEBOARD_API_KEYS: 'one, two ,',
        CASEBOARD_STATS_CODE: '0123456789abcdef0123456789abcdef',
        CASEBOARD_IMPORT_FROM: '../shared/data',
        CASEBOARD_OWID_FROM: '../shared/data/owid',
        CASEBOARD_FEEDS: 'Health desk=https://a.example/rss, Wire=http://b.example/atom?x=1',
        CASEBOARD_FEED_INTERVAL: '0',
        CASEBOARD_RATE_LIMIT: '0',
        CASEBOARD_RATE_LIMIT_SHARED: 'true',
        CASEBOARD_DATABASE_URL: 'postgres://caseboard@db.internal:5432/caseboard',
        CASEBOARD_CORS_ORIGINS: 'https://app.example.org',
        CASEBOARD_TRUST_PROXY: '1',
        CASEBOARD_CONNECTIONS_PER_CLIENT: '0',
        CASEBOARD_WORKERS: '3',
      },
      '/srv/app',
    );
    // Zero and the empty string are values of their own here and must not fall back to defaults:
    // `wwwDir` stays empty and the limits stay 0. List entries are trimmed and blank ones dropped,
    // a feed splits at its first "=" so that `?x=1` survives in the address, and configured
    // origins are added to the native ones instead of replacing them.
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/srv/app/var/data',
      wwwDir: '',
      apiKeys: ['one', 'two'],
      importFrom: '/srv/shared/data',
      owidFrom: '/srv/shared/data/owid',
      feeds: [
        { name: 'Health desk', url: 'https://a.example/rss' },
        { name: 'Wire', url: 'http://b.example/atom?x=1' },
      ],
      feedIntervalMs: 0,
      rateLimit: 0,
      rateLimitShared: true,
      corsOrigins: [...NATIVE_ORIGINS, 'https://app.example.org'],
      trustProxy: 1,
      connectionsPerClient: 0,
      workers: 3,
    });
    // A JSON list is the other accepted form of the feeds setting.
    expect(loadSettings({ CASEBOARD_FEEDS: '[{"name":"A","url":"https://a.example/f"}]' }).feeds).toEqual([
      { name: 'A', url: 'https://a.example/f' },
    ]);
    // Set but empty means no feeds at all, whereas unset means `DEFAULT_FEEDS`.
    expect(loadSettings({ CASEBOARD_FEEDS: '' }).feeds).toEqual([]);
  });

  // Each row sets one variable and leaves the others unset. A string has to appear somewhere in
  // the message; a pattern has to match it. That is why `CASEBOARD_RATE_LIMIT_SHARED=true` is
  // refused here although the test above accepts it: there a database address is set as well. The
  // cast gives the literal rows and the mapped ones a single tuple type.
  it.each([
    ['CASEBOARD_PORT', '80a', /CASEBOARD_PORT must be a whole number from 0 to 65535/],
    ['CASEBOARD_PORT', '70000', /CASEBOARD_PORT/],
    ['CASEBOARD_RATE_LIMIT', '-5', /CASEBOARD_RATE_LIMIT/],
    ['CASEBOARD_RATE_LIMIT_SHARED', 'yes', 'CASEBOARD_RATE_LIMIT_SHARED must be true or false, not "yes"'],
    [
      'CASEBOARD_RATE_LIMIT_SHARED',
      'true',
      'CASEBOARD_RATE_LIMIT_SHARED=true counts the rate limit in the shared PostgreSQL database: ' +
        'set CASEBOARD_DATABASE_URL too, or leave it false',
    ],
    ['CASEBOARD_API_KEYS', ' , ', /names no key/],
    ['CASEBOARD_STATS_CODE', 'short', /CASEBOARD_STATS_CODE must be 16 to 200/],
    ['CASEBOARD_DEVICE_HASH_KEY', 'tiny', /at least 16 characters/],
    ['CASEBOARD_FEEDS', 'no-equals-sign', /not of the form name=url/],
    ['CASEBOARD_FEEDS', 'A=ftp://a.example/f', /must be an http or https address/],
    ['CASEBOARD_FEEDS', 'A=https://a.example/1,A=https://a.example/2', /used twice/],
    ['CASEBOARD_FEEDS', '[{"name":"A"}', /not a JSON list/],
    ['CASEBOARD_IMPORT_FROM', 'https://', /not a web address/],
    [
      'CASEBOARD_IMPORT_FROM',
      'ftp://data.example.org/covid/',
      /must be a folder or an http or https address/,
    ],
    ['CASEBOARD_IMPORT_FROM', 'file:///srv/data', 'an http or https address, not "file:///srv/data"'],
    [
      'CASEBOARD_IMPORT_FROM',
      'data:text/csv,a',
      'not "data:text/csv,a"; write ./data:text/csv,a for a folder of that name',
    ],
    [
      'CASEBOARD_OWID_FROM',
      'file:///srv/owid-covid-data.csv',
      'CASEBOARD_OWID_FROM must be a file or folder or an http or https address, not "file:///srv/owid-covid-data.csv"',
    ],
    ['CASEBOARD_OWID_FROM', 'http://', /not a web address/],
    ['CASEBOARD_PRIVATE_FEEDS', 'yes', 'CASEBOARD_PRIVATE_FEEDS must be true or false, not "yes"'],
    ['CASEBOARD_CONNECTIONS_PER_CLIENT', '-1', /CASEBOARD_CONNECTIONS_PER_CLIENT must be a whole number/],
    ...['999.1.1.1', '10.0.0', '1.2.3.4.5'].map((value) => [
      'CASEBOARD_HOST',
      value,
      `an address of this machine (such as 127.0.0.1, or 0.0.0.0 for all) or a host name; "${value}" is no IPv4 address`,
    ]),
    ...[
      '10.0.0',
      '10.0.0.1/33',
      '10.0.0.0/0',
      '10.0.0.1/255.0.255.0',
      'fe80::/ffff::',
      'proxy.internal',
      '1e3',
      '10.0.0.1,,',
    ].map((value) => [
      'CASEBOARD_TRUST_PROXY',
      value,
      /CASEBOARD_TRUST_PROXY must be true, false, a hop count or proxy addresses/,
    ]),
    ['CASEBOARD_CORS_ORIGINS', 'https://a.example/path', /is not an origin/],
    ['CASEBOARD_LOG_LEVEL', 'loud', /must be one of/],
    ...['0', '65', '-1', '2.5', 'four', '1e1'].map((value) => [
      'CASEBOARD_WORKERS',
      value,
      `CASEBOARD_WORKERS must be a whole number from 1 to 64, not "${value}"`,
    ]),
  ] as [string, string, string | RegExp][])('refuses %s=%s with a clear message', (name, value, message) => {
    // Loaded twice because one assertion checks the class and the other the text.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });
});

describe('settings checked beyond their form', () => {
  // A scheme makes the value an address, and a leading `./` makes it a folder even if a
  // scheme-like prefix follows. `C:\data` counts as an ordinary relative name under these POSIX
  // paths, and an upper-case scheme comes back in lower case.
  it.each([
    ['../shared/data', '/srv/shared/data'],
    ['./ftp:data', '/srv/app/ftp:data'],
    ['/var/lib/data', '/var/lib/data'],
    ['C:\\data', '/srv/app/C:\\data'],
    ['HTTPS://data.example.org/x/', 'https://data.example.org/x/'],
  ])('reads the import source %j as %j', (value, expected) => {
    expect(loadSettings({ CASEBOARD_IMPORT_FROM: value }, '/srv/app').importFrom).toBe(expected);
  });

  it.each([
    ['off', undefined],
    ['', undefined],
    [' off ', undefined],
    ['owid-covid-data.csv.gz', '/srv/app/owid-covid-data.csv.gz'],
    ['./off', '/srv/app/off'],
    ['HTTPS://mirror.example.org/owid-covid-data.csv', 'https://mirror.example.org/owid-covid-data.csv'],
  ])('reads the source of tests, ICU patients and R, and of the WHO, %j as %j', (value, expected) => {
    expect(loadSettings({ CASEBOARD_OWID_FROM: value }, '/srv/app').owidFrom).toBe(expected);
    expect(loadSettings({ CASEBOARD_WHO_FROM: value }, '/srv/app').whoFrom).toBe(expected);
  });

  // The type of the result carries meaning: a boolean, a number of hops, or a list of addresses as
  // one string. Spaces around the list entries are removed and the entries joined again with bare
  // commas.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    [' 10.0.0.0/8 , loopback,::1, fd00::/8 ', '10.0.0.0/8,loopback,::1,fd00::/8'],
    ['192.168.0.0/255.255.0.0,linklocal,uniquelocal', '192.168.0.0/255.255.0.0,linklocal,uniquelocal'],
  ])('reads CASEBOARD_TRUST_PROXY=%j as %j', (value, expected) => {
    // `toBe` tells the number 2 from the string "2", and so a hop count from an address.
    expect(loadSettings({ CASEBOARD_TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  it('lets feeds reach private addresses only when asked to', () => {
    expect(loadSettings({}).feedsAllowPrivate).toBe(false);
    expect(loadSettings({ CASEBOARD_PRIVATE_FEEDS: 'true' }).feedsAllowPrivate).toBe(true);
  });

  it('says why the service serves the API only', () => {
    const folder = mkdtempSync(join(tmpdir(), 'caseboard-www-'));
    // The checks follow one folder through its states, so their order matters: no folder
    // configured, a missing one, one without `index.html`, and one that has it. The note starts
    // with a space because it is appended to other text, and it is empty once the app can be
    // served. The `finally` removes the folder even when a check fails.
    try {
      expect(apiOnlyNote('')).toBe(' (API only: CASEBOARD_WWW_DIR is empty)');
      expect(apiOnlyNote(join(folder, 'missing'))).toBe(
        ` (API only: ${join(folder, 'missing')} does not exist; build the app with "npm run build" or set CASEBOARD_WWW_DIR)`,
      );
      expect(apiOnlyNote(folder)).toMatch(/^ \(API only: .* holds no index\.html; build the app/);
      writeFileSync(join(folder, 'index.html'), '<!doctype html>');
      expect(apiOnlyNote(folder)).toBe('');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('secrets kept in files', () => {
  // Created while tests are collected, not in a `beforeAll`, because the table of refusals below
  // already builds its expected messages from this path.
  const folder = mkdtempSync(join(tmpdir(), 'caseboard-secrets-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Writes the file and returns its full path, so a call can stand directly as the value of a
  // `_FILE` setting. The same name used again overwrites the earlier content.
  const secret = (name: string, content: string) => {
    writeFileSync(join(folder, name), content);
    return join(folder, name);
  };

  it('reads each secret from the file that its _FILE setting names, trimmed, also from a relative path', () => {
    // The returned path is not used: the setting below gives the bare name, which resolves against
    // `folder`, passed as the base.
    secret('stats_code', '0123456789abcdef0123456789abcdef');
    const settings = loadSettings(
      {
        CASEBOARD_DATABASE_URL_FILE: secret('database_url', 'postgres://caseboard:pw@db:5432/caseboard\n'),
        CASEBOARD_API_KEYS_FILE: secret('api_keys', ' one,two \n'),
        CASEBOARD_STATS_CODE_FILE: 'stats_code',
        CASEBOARD_DEVICE_HASH_KEY_FILE: secret('hash_key', '\tsixteen characters or more\r\n'),
      },
      folder,
    );
    // The line ends and the tab around the contents are gone, and the keys are still split at the
    // comma as they would be from the environment.
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://caseboard:pw@db:5432/caseboard',
      apiKeys: ['one', 'two'],
      statsCode: '0123456789abcdef0123456789abcdef',
      deviceHashKey: 'sixteen characters or more',
    });
  });

  it('checks a value from a file as it checks one from the environment, without showing it', () => {
    // Seven characters, below the minimum of 16, so the value is refused. The first assertion
    // proves that it throws; the second then means that the message does not contain the value.
    const refuse = () => loadSettings({ CASEBOARD_STATS_CODE_FILE: secret('bad_code', 'hunter2') });
    expect(refuse).toThrow('CASEBOARD_STATS_CODE must be 16 to 200');
    expect(refuse).not.toThrow(/hunter2/);
  });

  it.each([
    [
      'both forms set',
      () => ({ CASEBOARD_STATS_CODE: '0123456789abcdef', CASEBOARD_STATS_CODE_FILE: secret('code', 'x') }),
      'CASEBOARD_STATS_CODE and CASEBOARD_STATS_CODE_FILE are both set: set only one of them',
    ],
    [
      'a missing file',
      () => ({ CASEBOARD_DATABASE_URL_FILE: join(folder, 'missing') }),
      `CASEBOARD_DATABASE_URL_FILE names ${join(folder, 'missing')}, which cannot be read: there is no such file`,
    ],
    [
      'a folder',
      () => ({ CASEBOARD_API_KEYS_FILE: folder }),
      `CASEBOARD_API_KEYS_FILE names ${folder}, which cannot be read: it is a folder`,
    ],
    [
      'an empty file, which would bring the default back',
      () => ({ CASEBOARD_DATABASE_URL_FILE: secret('blank', ' \n') }),
      `CASEBOARD_DATABASE_URL_FILE names ${join(folder, 'blank')}, which is empty`,
    ],
    [
      'a file over 64 KiB, which no secret needs',
      () => ({ CASEBOARD_API_KEYS_FILE: secret('huge', 'k'.repeat(64 * 1024 + 1)) }),
      `CASEBOARD_API_KEYS_FILE names ${join(folder, 'huge')}, which is over 64 KiB: no secret is that long`,
    ],
    // Read as files, these would never end or would fill the memory.
    [
      'a device that never ends',
      () => ({ CASEBOARD_DEVICE_HASH_KEY_FILE: '/dev/zero' }),
      'CASEBOARD_DEVICE_HASH_KEY_FILE names /dev/zero, which is not a regular file',
    ],
    [
      'a named pipe that nobody writes',
      () => {
        const fifo = join(folder, 'fifo');
        rmSync(fifo, { force: true });
        execFileSync('mkfifo', [fifo]);
        return { CASEBOARD_STATS_CODE_FILE: fifo };
      },
      `CASEBOARD_STATS_CODE_FILE names ${join(folder, 'fifo')}, which is not a regular file`,
    ],
  ])('refuses %s in one line that names the setting', (_name, env, message) => {
    expect(() => loadSettings(env())).toThrow(SettingsError);
    expect(() => loadSettings(env())).toThrow(message);
  });

  it('follows a link to the secret, as mounted secrets are', () => {
    secret('real_key', 'sixteen characters or more\n');
    execFileSync('ln', ['-sf', join(folder, 'real_key'), join(folder, 'linked_key')]);
    expect(loadSettings({ CASEBOARD_DEVICE_HASH_KEY_FILE: join(folder, 'linked_key') }).deviceHashKey).toBe(
      'sixteen characters or more',
    );
  });
});

describe('workers', () => {
  // Half is rounded down and then kept between 1 and 4: 7 cores give 3, 1 core gives 1 and not 0,
  // and 15 cores give 4 and not 7.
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
    // Passing the core count keeps the result independent of the machine that runs the tests.
    expect(defaultWorkers(cores)).toBe(workers);
  });

  // Both ends of the range from 1 to 64 are accepted, and surrounding spaces are ignored;
  // `Number(' 4 ')` is 4 as well, so the expected value needs no trimming.
  it.each(['1', ' 4 ', '64'])('takes %j', (value) => {
    expect(loadSettings({ CASEBOARD_WORKERS: value }).workers).toBe(Number(value));
  });
});
