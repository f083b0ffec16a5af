import { join } from 'node:path';
import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { type OutageLog, openPostgresStorage } from './postgres-storage.js';
import { openSqliteStorage } from './sqlite-storage.js';

export const DATABASE_FILE = 'caseboard.sqlite';

/** The storage that the settings choose: PostgreSQL when an address is set, else the SQLite file in the data folder. */
export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  log?: OutageLog,
): Promise<Storage> {
  if (settings.databaseUrl !== undefined) {
    return openPostgresStorage(settings.databaseUrl, log === undefined ? {} : { log });
  }
  return openSqliteStorage(join(settings.dataDir, DATABASE_FILE));
}
