import { join } from 'node:path';
import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import type { OutageLog } from './postgres/database.js';
import { openSqliteStorage } from './sqlite/open.js';

export const DATABASE_FILE = 'caseboard.sqlite';

/** Where the settings keep the data; `databaseFile` names another SQLite file than the data folder's. */
export type StoragePlace = Pick<Settings, 'dataDir' | 'databaseUrl'> & { databaseFile?: string };

/**
 * The storage that the settings choose: PostgreSQL when an address is set, shared by the instances
 * on it; else the SQLite file in the data folder, for the processes of one machine.
 */
export async function openStorage(place: StoragePlace, log?: OutageLog): Promise<Storage> {
  if (place.databaseUrl !== undefined) {
    // Loaded only here: the PostgreSQL client is a tenth of a worker's memory.
    const { openPostgresStorage } = await import('./postgres/open.js');
    return openPostgresStorage(place.databaseUrl, log === undefined ? {} : { log });
  }
  return openSqliteStorage(place.databaseFile ?? join(place.dataDir, DATABASE_FILE));
}
