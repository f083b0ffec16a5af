import { join } from 'node:path';
import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { type OutageLog, openPostgresStorage } from './postgres-storage.js';
import { openSqliteStorage } from './sqlite-storage.js';

export const DATABASE_FILE = 'caseboard.sqlite';

/** Where the settings keep the data; `databaseFile` names another SQLite file than the data folder's. */
export type StoragePlace = Pick<Settings, 'dataDir' | 'databaseUrl'> & { databaseFile?: string };

/** The storage that the settings choose: PostgreSQL when an address is set, else the SQLite file in the data folder. */
export async function openStorage(place: StoragePlace, log?: OutageLog): Promise<Storage> {
  if (place.databaseUrl !== undefined) {
    return openPostgresStorage(place.databaseUrl, log === undefined ? {} : { log });
  }
  return openSqliteStorage(place.databaseFile ?? join(place.dataDir, DATABASE_FILE));
}
