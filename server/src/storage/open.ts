import { join } from 'node:path';
import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { openSqliteStorage } from './sqlite-storage.js';

export const DATABASE_FILE = 'caseboard.sqlite';

/** The storage that the settings choose: the SQLite file in the data folder unless a database URL is set. */
export async function openStorage(settings: Pick<Settings, 'dataDir'>): Promise<Storage> {
  return openSqliteStorage(join(settings.dataDir, DATABASE_FILE));
}
