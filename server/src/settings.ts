// Every setting of the service, read from the environment. docs/service.md documents them for
// operators, and settings-table.test.ts keeps that table to what is read here.
import { closeSync, constants, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';

export interface Feed {
  name: string;
  url: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address; undefined keeps the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** Empty when the service serves the API only. */
  wwwDir: string;
  apiKeys: readonly string[];
  /** Undefined: the administrator statistics are off. */
  statsCode: string | undefined;
  /** Undefined: a random key is generated once and kept in the data folder. */
  deviceHashKey: string | undefined;
  importFrom: string;
  importTimeoutMs: number;
  /** OWID's file, folder or address; undefined: imports read the case data only. */
  owidFrom: string | undefined;
  /** The WHO's file, folder or address; undefined: the case data's cases and deaths. */
  whoFrom: string | undefined;
  /** Between two imports of the sources by the running service; 0: it never imports again. */
  refreshIntervalMs: number;
  feeds: readonly Feed[];
  /** 0: feeds are never fetched. */
  feedIntervalMs: number;
  /** Whether feeds (and their redirects) may reach loopback, link-local and private addresses. */
  feedsAllowPrivate: boolean;
  /** Requests per minute per client address; 0 turns the limit off. */
  rateLimit: number;
  /**
   * Whether the instances sharing the database count the limit together; else the workers of one
   * instance count it together through their primary.
   */
  rateLimitShared: boolean;
  /** Origins allowed by CORS: the app's native origins and those of the setting. */
  corsOrigins: readonly string[];
  /**
   * The proxies whose `X-Forwarded-For` is believed: named addresses and ranges, or with `true` or
   * a hop count a proxy on a loopback or private address; a direct client is counted as itself.
   */
  trustProxy: boolean | number | string;
  /**
   * Connections of one client address (an IPv6 /64) that wait for their client in a worker (answers
   * unread, requests piled up); past it the one that has waited longest is dropped; 0: no bound.
   * A trusted proxy's own connections are not counted.
   */
  connectionsPerClient: number;
  datasetPollMs: number;
  logLevel: string;
  /** Processes that serve requests on the one port; 1 serves them in this process. */
  workers: number;
  /** PEM files of the certificate and its key; undefined serves plain HTTP. */
  tls: TlsPaths | undefined;
}

export interface TlsPaths {
  certFile: string;
  keyFile: string;
}

export const APP_API_KEY = 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f';

/** Origins of the app inside the Capacitor shells. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

/** Where the public data's two files are published; their names are appended. */
export const PUBLIC_DATA_ADDRESS = 'https://raw.githubusercontent.com/datasets/covid-19/main/data/';

/** The stable address of the complete file of tests, intensive-care patients and R. */
export const OWID_DATA_ADDRESS = 'https://covid.ourworldindata.org/data/owid-covid-data.csv';

/** The stable address of the WHO's daily file of cases and deaths. */
export const WHO_DATA_ADDRESS =
  'https://srhdpeuwpubsa.blob.core.windows.net/whdh/COVID/WHO-COVID-19-global-daily-data.csv';

export const DEFAULT_FEEDS: readonly Feed[] = [
  { name: 'WHO', url: 'https://www.who.int/rss-feeds/news-english.xml' },
  { name: 'NIH', url: 'https://www.nih.gov/news-releases/feed.xml' },
];

/** The most workers that the setting allows. */
export const MAX_WORKERS = 64;

/** Half the cores, at most 4: a laptop's `npm start` stays light. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.floor(cores / 2)));
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const projectRoot = resolve(serverRoot, '..');

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Settings that may come from a file named by `<name>_FILE`. */
export const SECRET_SETTINGS = [
  'CASEBOARD_DATABASE_URL',
  'CASEBOARD_API_KEYS',
  'CASEBOARD_STATS_CODE',
  'CASEBOARD_DEVICE_HASH_KEY',
] as const;

const UNREADABLE: Record<string, string> = {
  ENOENT: 'there is no such file',
  EACCES: 'permission denied',
  EISDIR: 'it is a folder',
};

class NotSecretFile extends Error {}

/** Far more than any secret here needs; a larger file is a mistake. */
const MAX_SECRET_FILE_BYTES = 64 * 1024;

/**
 * The text of a secret file, or a reason it cannot be had. Only a regular file is read (a link to
 * one included), and at most the bound: a device such as /dev/zero never ends, and a named pipe
 * would hold the start until someone writes to it, so it is opened without waiting.
 */
function readSecretFile(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw new NotSecretFile('cannot be read: it is a folder');
    if (!stat.isFile()) throw new NotSecretFile('is not a regular file');
    // Read to past the bound whatever the size says: a file may grow, or tell a size of 0.
    const buffer = Buffer.alloc(MAX_SECRET_FILE_BYTES + 1);
    let length = 0;
    for (let read = 1; read > 0 && length < buffer.length; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > MAX_SECRET_FILE_BYTES) throw new NotSecretFile('is over 64 KiB: no secret is that long');
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** The environment with each secret that a `_FILE` setting names read from its file. */
function withSecretFiles(env: Env, cwd: string): Env {
  const fromFiles: Env = {};
  for (const name of SECRET_SETTINGS) {
    const fileSetting = `${name}_FILE`;
    const file = raw(env, fileSetting);
    if (file === undefined) continue;
    if (raw(env, name) !== undefined) {
      throw new SettingsError(`${name} and ${fileSetting} are both set: set only one of them`);
    }
    let text: string;
    try {
      text = readSecretFile(isAbsolute(file) ? file : resolve(cwd, file)).trim();
    } catch (error) {
      if (error instanceof NotSecretFile)
        throw new SettingsError(`${fileSetting} names ${file}, which ${error.message}`);
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const reason = UNREADABLE[code] ?? (error as Error).message;
      throw new SettingsError(`${fileSetting} names ${file}, which cannot be read: ${reason}`);
    }
    // An empty file would silently bring the default back, such as the SQLite file for a database.
    if (text === '') throw new SettingsError(`${fileSetting} names ${file}, which is empty`);
    fromFiles[name] = text;
  }
  // The environment itself when no secret comes from a file, so that each lookup reaches what the
  // caller gave (the settings table's test records them).
  return Object.keys(fromFiles).length === 0 ? env : { ...env, ...fromFiles };
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (value !== 'true' && value !== 'false') {
    throw new SettingsError(`${name} must be true or false, not "${value}"`);
  }
  return value === 'true';
}

function path(env: Env, name: string, fallback: string, base: string): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  return isAbsolute(value) ? value : resolve(base, value);
}

function httpUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${what} is not a web address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${what} must be an http or https address: "${text}"`);
  }
  return url.href;
}

function feeds(env: Env): readonly Feed[] {
  const name = 'CASEBOARD_FEEDS';
  const value = env[name]?.trim();
  if (value === undefined) return DEFAULT_FEEDS;
  if (value === '') return [];
  let entries: unknown[];
  if (value.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (!Array.isArray(parsed)) throw new Error();
      entries = parsed;
    } catch {
      throw new SettingsError(`${name} is not a JSON list of { "name", "url" } objects`);
    }
  } else {
    entries = value
      .split(/[,\n]/)
      .map((pair) => pair.trim())
      .filter((pair) => pair !== '')
      .map((pair) => {
        const at = pair.indexOf('=');
        if (at <= 0) throw new SettingsError(`${name}: "${pair}" is not of the form name=url`);
        return { name: pair.slice(0, at).trim(), url: pair.slice(at + 1).trim() };
      });
  }
  const result: Feed[] = [];
  for (const entry of entries) {
    const { name: feedName, url } = (entry ?? {}) as { name?: unknown; url?: unknown };
    if (typeof feedName !== 'string' || feedName.trim() === '' || feedName.length > 100) {
      throw new SettingsError(`${name}: every feed needs a name of 1 to 100 characters`);
    }
    if (typeof url !== 'string') throw new SettingsError(`${name}: feed "${feedName}" has no url`);
    if (result.some((feed) => feed.name === feedName.trim())) {
      throw new SettingsError(`${name}: the feed name "${feedName}" is used twice`);
    }
    result.push({ name: feedName.trim(), url: httpUrl(url, `${name}: the url of feed "${feedName}"`) });
  }
  return result;
}

function databaseUrl(env: Env): string | undefined {
  const value = raw(env, 'CASEBOARD_DATABASE_URL');
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value may hold a password: never repeat it.
  if (
    url === undefined ||
    (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') ||
    url.host === ''
  ) {
    throw new SettingsError(
      'CASEBOARD_DATABASE_URL must be an address such as postgres://user:password@host:5432/database',
    );
  }
  return value;
}

function rateLimitShared(env: Env, database: string | undefined): boolean {
  const shared = flag(env, 'CASEBOARD_RATE_LIMIT_SHARED', false);
  if (shared && database === undefined) {
    throw new SettingsError(
      'CASEBOARD_RATE_LIMIT_SHARED=true counts the rate limit in the shared PostgreSQL database: ' +
        'set CASEBOARD_DATABASE_URL too, or leave it false',
    );
  }
  return shared;
}

function apiKeys(env: Env): readonly string[] {
  const value = raw(env, 'CASEBOARD_API_KEYS');
  if (value === undefined) return [APP_API_KEY];
  const keys = value
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  if (keys.length === 0) throw new SettingsError('CASEBOARD_API_KEYS names no key');
  if (keys.some((key) => key.length > 200)) {
    throw new SettingsError('CASEBOARD_API_KEYS: a key is longer than 200 characters');
  }
  return keys;
}

/** The longest access code accepted; the route serves codes up to this length. */
export const MAX_STATS_CODE_LENGTH = 200;

function statsCode(env: Env): string | undefined {
  const value = raw(env, 'CASEBOARD_STATS_CODE');
  if (value === undefined) return undefined;
  if (!new RegExp(`^[A-Za-z0-9_-]{16,${MAX_STATS_CODE_LENGTH}}$`).test(value)) {
    throw new SettingsError(
      `CASEBOARD_STATS_CODE must be 16 to ${MAX_STATS_CODE_LENGTH} letters, digits, "-" or "_" (the app uses 32 hex digits)`,
    );
  }
  return value;
}

function deviceHashKey(env: Env): string | undefined {
  const value = raw(env, 'CASEBOARD_DEVICE_HASH_KEY');
  if (value !== undefined && value.length < 16) {
    throw new SettingsError('CASEBOARD_DEVICE_HASH_KEY must be at least 16 characters long');
  }
  return value;
}

function corsOrigins(env: Env): readonly string[] {
  const value = raw(env, 'CASEBOARD_CORS_ORIGINS');
  const extra = (value ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
        throw new SettingsError(
          `CASEBOARD_CORS_ORIGINS: "${origin}" is not an origin such as https://host:port`,
        );
      }
      return origin;
    });
  return [...new Set([...NATIVE_ORIGINS, ...extra])];
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a range (address/prefix or address/netmask) or a named range of trusted proxies. */
function isProxyAddress(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address, range, extra] = text.split('/');
  if (extra !== undefined) return false;
  // Four decimal parts only: "10.0.0" would silently mean 10.0.0.0.
  if (!ipaddr.IPv4.isValidFourPartDecimal(address) && !ipaddr.IPv6.isValid(address)) return false;
  if (range === undefined) return true;
  const ipv4 = ipaddr.parse(address).kind() === 'ipv4';
  const prefix = /^\d{1,3}$/.test(range)
    ? Number(range)
    : ipv4 && ipaddr.IPv4.isValidFourPartDecimal(range)
      ? ipaddr.parse(range).prefixLengthFromSubnetMask()
      : null;
  return prefix !== null && prefix > 0 && prefix <= (ipv4 ? 32 : 128);
}

function trustProxy(env: Env): boolean | number | string {
  const name = 'CASEBOARD_TRUST_PROXY';
  const value = raw(env, name);
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d{1,3}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      `${name} must be true, false, a hop count or proxy addresses such as 10.0.0.1, 10.0.0.0/8 or ` +
        `loopback, comma-separated; "${bad}" is none of these`,
    );
  }
  return entries.join(',');
}

function tls(env: Env, cwd: string): TlsPaths | undefined {
  const cert = raw(env, 'CASEBOARD_TLS_CERT');
  const key = raw(env, 'CASEBOARD_TLS_KEY');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined) throw new SettingsError('CASEBOARD_TLS_KEY is set without CASEBOARD_TLS_CERT');
  if (key === undefined) throw new SettingsError('CASEBOARD_TLS_CERT is set without CASEBOARD_TLS_KEY');
  const absolute = (file: string) => (isAbsolute(file) ? file : resolve(cwd, file));
  return { certFile: absolute(cert), keyFile: absolute(key) };
}

/** An address or a host name; four numbers that make no IPv4 address are neither. */
function host(env: Env): string {
  const value = raw(env, 'CASEBOARD_HOST') ?? 'localhost';
  if (/^[\d.]+$/.test(value) && !ipaddr.IPv4.isValidFourPartDecimal(value)) {
    throw new SettingsError(
      `CASEBOARD_HOST must be an address of this machine (such as 127.0.0.1, or 0.0.0.0 for all) or a host name; "${value}" is no IPv4 address`,
    );
  }
  return value;
}

function logLevel(env: Env): string {
  const value = raw(env, 'CASEBOARD_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(value)) {
    throw new SettingsError(`CASEBOARD_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return value;
}

/** An import's source: an http(s) address, or a folder (or a file) on this machine. */
function importSource(value: string, cwd: string, name = 'CASEBOARD_IMPORT_FROM', what = 'folder'): string {
  if (/^https?:/i.test(value)) return httpUrl(value, name);
  // Any other scheme (ftp:, file:, …) would be read as a folder of that name.
  if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(value)) {
    const hint = value.includes('//') ? '' : `; write ./${value} for a ${what} of that name`;
    throw new SettingsError(`${name} must be a ${what} or an http or https address, not "${value}"${hint}`);
  }
  return isAbsolute(value) ? value : resolve(cwd, value);
}

function optionalSource(
  env: Env,
  cwd: string,
  name: 'CASEBOARD_OWID_FROM' | 'CASEBOARD_WHO_FROM',
  address: string,
): string | undefined {
  const value = env[name]?.trim();
  if (value === undefined) return address;
  if (value === '' || value === 'off') return undefined;
  return importSource(value, cwd, name, 'file or folder');
}

/**
 * What the start-up line adds when the built app is not served: " (API only: why)", else nothing.
 */
export function apiOnlyNote(wwwDir: string): string {
  if (wwwDir === '') return ' (API only: CASEBOARD_WWW_DIR is empty)';
  if (existsSync(join(wwwDir, 'index.html'))) return '';
  const why = existsSync(wwwDir) ? `${wwwDir} holds no index.html` : `${wwwDir} does not exist`;
  return ` (API only: ${why}; build the app with "npm run build" or set CASEBOARD_WWW_DIR)`;
}

/** Reads the settings; a bad value throws a SettingsError that names the variable. */
export function loadSettings(given: Env = process.env, cwd = process.cwd()): Settings {
  const env = withSecretFiles(given, cwd);
  const wwwSetting = env['CASEBOARD_WWW_DIR'];
  const importFrom = raw(env, 'CASEBOARD_IMPORT_FROM') ?? PUBLIC_DATA_ADDRESS;
  const database = databaseUrl(env);
  return {
    port: integer(env, 'CASEBOARD_PORT', 8100, 0, 65535),
    host: host(env),
    dataDir: path(env, 'CASEBOARD_DATA_DIR', resolve(serverRoot, 'data'), cwd),
    databaseUrl: database,
    wwwDir:
      wwwSetting !== undefined && wwwSetting.trim() === ''
        ? ''
        : path(env, 'CASEBOARD_WWW_DIR', resolve(projectRoot, 'dist/caseboard/browser'), cwd),
    apiKeys: apiKeys(env),
    statsCode: statsCode(env),
    deviceHashKey: deviceHashKey(env),
    importFrom: importSource(importFrom, cwd),
    importTimeoutMs: integer(env, 'CASEBOARD_IMPORT_TIMEOUT', 60, 1, 3600) * 1000,
    owidFrom: optionalSource(env, cwd, 'CASEBOARD_OWID_FROM', OWID_DATA_ADDRESS),
    whoFrom: optionalSource(env, cwd, 'CASEBOARD_WHO_FROM', WHO_DATA_ADDRESS),
    refreshIntervalMs: integer(env, 'CASEBOARD_REFRESH_INTERVAL', 1440, 0, 35_000) * 60_000,
    feeds: feeds(env),
    feedIntervalMs: integer(env, 'CASEBOARD_FEED_INTERVAL', 30, 0, 7 * 24 * 60) * 60_000,
    feedsAllowPrivate: flag(env, 'CASEBOARD_PRIVATE_FEEDS', false),
    rateLimit: integer(env, 'CASEBOARD_RATE_LIMIT', 300, 0, 1_000_000),
    rateLimitShared: rateLimitShared(env, database),
    corsOrigins: corsOrigins(env),
    trustProxy: trustProxy(env),
    connectionsPerClient: integer(env, 'CASEBOARD_CONNECTIONS_PER_CLIENT', 64, 0, 1_000_000),
    datasetPollMs: integer(env, 'CASEBOARD_DATASET_POLL', 5, 1, 3600) * 1000,
    logLevel: logLevel(env),
    workers: integer(env, 'CASEBOARD_WORKERS', defaultWorkers(), 1, MAX_WORKERS),
    tls: tls(env, cwd),
  };
}
