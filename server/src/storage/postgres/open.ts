import type { Storage } from '../../contract.js';
import { type PostgresOptions, PostgresDatabase } from './database.js';
import { PostgresCoordination } from './coordination.js';
import { Notifications } from './notifications.js';
import { PostgresStore } from './store.js';

export interface PostgresStorage extends Storage {
  readonly store: PostgresStore;
  readonly coordination: PostgresCoordination;
}

/** Connects, makes or checks the schema, and checks that it may write; faults are StorageErrors. */
export async function openPostgresStorage(url: string, options?: PostgresOptions): Promise<PostgresStorage> {
  const db = await PostgresDatabase.open(url, options);
  return { store: new PostgresStore(db), coordination: new PostgresCoordination(db, new Notifications(db)) };
}
