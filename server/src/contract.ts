// What the parts of the service promise each other: the in-memory snapshots that answer requests
// and the storage behind them. The answers' shapes, shared with the app, are in @caseboard/shapes.
import type { AdminStatistics, CountryEntry, MapArea, NewsItem, StatisticsData } from '@caseboard/shapes';

/** The interface languages of the app; any other `lang_ui` is answered in English. */
export const LANGUAGES = ['en', 'cs', 'de', 'es', 'fr', 'it', 'ru', 'sk'] as const;
export type Language = (typeof LANGUAGES)[number];

export function languageOf(code: string | undefined): Language {
  return (LANGUAGES as readonly string[]).includes(code ?? '') ? (code as Language) : 'en';
}

export type StatisticsType = 'all' | 'my';
export type MapCountType = 0 | 1 | 2 | 3;

/** JSON text of a value of type T, serialised once so that requests only copy it out. */
export type Json<T> = string & { readonly __shape?: T };

/**
 * Answers computed once per import and held in memory. Requests only look things up here; each
 * method returns the JSON text of the answer's `data`.
 * Ids: `global`, continent ids (lower-case words, never two letters), ISO 3166-1 alpha-2 in lower case.
 */
export interface Snapshots {
  /** Areas of the statistics screen: `global`, then the continents, then the countries. */
  countryAll(lang: Language): Json<CountryEntry[]>;
  /** The countries of the picker, each with a short badge value. */
  country(lang: Language): Json<CountryEntry[]>;
  /**
   * Undefined for an unknown area (type `all`) or country (type `my`). A country's record is the
   * same for both types, so that the service keeps it once.
   */
  getData(type: StatisticsType, id: string, lang: Language): Json<StatisticsData> | undefined;
  maps(type: MapCountType, lang: Language): Json<MapArea[]>;
  /** A country by id, named in the language; undefined when the data has no such country. */
  countryEntry(id: string, lang: Language): CountryEntry | undefined;
  /** The administrator figures that come from the data itself. */
  dataStatistics(): Pick<AdminStatistics, 'historic' | 'historic_alternative' | 'countries'>;
}

/** One stored article. `datePublished` is ISO 8601 in UTC. */
export interface Article extends NewsItem {
  /** Name of the feed it came from, as the feed setting names it. */
  feed: string;
}

/** Rows of the source files, as imported. */
export interface DailyRow {
  date: string; // YYYY-MM-DD
  country: string; // the source's own name, e.g. "Korea, South"
  confirmed: number;
  recovered: number;
  deaths: number;
}

export interface ReferenceRow {
  uid: number;
  iso2: string;
  iso3: string;
  code3: number | null;
  provinceState: string;
  admin2: string;
  countryRegion: string;
  lat: number | null;
  lon: number | null;
  population: number | null;
}

/**
 * Figures of OWID (Our World in Data) for a country and day. Null where it reported
 * none that day; a day without any of them has no row.
 */
export interface OwidRow {
  /** The country's id: ISO 3166-1 alpha-2 in lower case. */
  id: string;
  date: string; // YYYY-MM-DD
  totalTests: number | null;
  newTests: number | null;
  icuPatients: number | null;
  reproductionRate: number | null;
}

/**
 * Cases and deaths that a location reported to the WHO, as running totals as of the day. Only
 * reports are kept (a day on which the file repeats the totals is none), and each location's last
 * row of the file, marked as no report when it is none, so that the data's last day stays known.
 */
export interface WhoRow {
  /** The WHO's code: ISO 3166-1 alpha-2 (upper case), XK for Kosovo, X… for conveyances. */
  code: string;
  date: string; // YYYY-MM-DD
  cases: number;
  deaths: number;
  reported: boolean;
}

export interface Dataset {
  /** The sources' credit lines ("Demo data" for the tests' generated set). */
  source: string;
  importedAt: string; // ISO 8601
  daily: DailyRow[];
  reference: ReferenceRow[];
  /** Tests, intensive-care patients and R; empty when the import read none. */
  owid: OwidRow[];
  /** The WHO's cases and deaths; absent or empty when the import read none. */
  who?: WhoRow[];
}

/**
 * Called while an import writes its rows: after each part of them, and once all are written. The
 * import goes on only once a returned promise has settled, and fails with it if it rejects.
 */
export type ReplaceProgress = (stored: number, total: number) => void | Promise<void>;

/** What another process changed: a committed import, or new articles. */
export type StorageChange = 'dataset' | 'news';

/** An installation (a keyed hash of its device UUID) seen on a platform. */
export interface InstallationSeen {
  deviceHash: string;
  platform: number;
  seenAt: string; // ISO 8601
}

/** Requests of a client in a time window (`floor(ms since the epoch / window length)`). */
export interface RequestCount {
  client: string;
  timeWindow: number;
  count: number;
}

/**
 * The service's data: an SQLite file by default, or a PostgreSQL database. Every operation is
 * asynchronous and none is made per request for data answers, which come from the snapshots; a
 * write never holds up the event loop while another process holds the database.
 */
export interface DataStore {
  /** Where the data is kept, for log lines: a file, or a database without its password. */
  readonly where: string;
  /** Replaces the whole dataset in one transaction: readers see the old one until it commits. */
  replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): Promise<void>;
  /** The current dataset, or undefined while none was ever imported. */
  loadDataset(): Promise<Dataset | undefined>;
  /**
   * Grows with every committed import, also one made by another process. Rejects with a
   * StorageError once the database has vanished.
   */
  datasetVersion(): Promise<number>;

  /** Records a batch of installations, one row per keyed hash, on the platform last seen. */
  recordInstallations(seen: readonly InstallationSeen[]): Promise<void>;
  installationsByPlatform(): Promise<{ platform: number; count: number }[]>;

  /** Adds articles not stored yet (by url); resolves to how many were new. */
  addArticles(articles: readonly Article[]): Promise<number>;
  /** Newest first. */
  articles(limit: number, offset: number): Promise<Article[]>;
  articlesPerFeed(): Promise<{ feed: string; count: number; newest: string }[]>;

  /** Ends its connections, and with them the coordination that goes through them. */
  close(): Promise<void>;
}

/**
 * How the processes that share a store keep out of each other's way. On one machine its local
 * form: only the primary fetches the feeds and makes the first start, and the poll finds the
 * imports of other processes. Instances on several machines coordinate through their database.
 */
export interface Coordination {
  /**
   * Tells `listener` at once of imports and articles that other processes commit, where the
   * database can (PostgreSQL); elsewhere it is never called and the poll finds them. Returns the stop.
   */
  watchChanges(listener: (change: StorageChange) => void): () => void;
  /**
   * Runs `fetch` unless another process is fetching the feeds or started to within `everyMs`, so
   * that many instances on one database fetch them once; resolves to whether it ran.
   */
  feedTurn(everyMs: number, fetch: () => Promise<unknown>): Promise<boolean>;
  /**
   * Runs `work` while no other process on the same database runs the work it gave here, so that
   * instances that start together on an empty database import once.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Adds requests counted by one process to those of every process that coordinates here;
   * resolves to the totals of the same clients and windows.
   */
  countRequests(counts: readonly RequestCount[]): Promise<RequestCount[]>;
}

/** A storage as opened: the data, and the coordination of the processes that share it. */
export interface Storage {
  readonly store: DataStore;
  readonly coordination: Coordination;
}

/** A fault of the storage itself (a folder or database that cannot be used), in one clear line. */
export class StorageError extends Error {
  override name = 'StorageError';
}

/**
 * The database server cannot be reached for now. The storage logs the outage once and its end once;
 * the caller keeps what it could not write and tries again later, without a log line of its own.
 */
export class StorageUnavailable extends Error {
  override name = 'StorageUnavailable';
}
