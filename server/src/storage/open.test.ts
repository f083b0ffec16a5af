import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../settings.js';
import { postgresBackEnd, TEST_DATABASE_URL } from '../testing/storages.js';
import { oneMachine } from './sqlite/coordination.js';
import { openStorage } from './open.js';
import { PostgresCoordination } from './postgres/coordination.js';
import { PostgresStore } from './postgres/store.js';
import { SqliteStore } from './sqlite/store.js';

describe('the storage that the settings choose', () => {
  it('is the SQLite file in the data folder unless a database address is set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-open-'));
    try {
      const settings = loadSettings({ CASEBOARD_DATA_DIR: dataDir, CASEBOARD_DATABASE_URL: ' ' });
      expect(settings.databaseUrl).toBeUndefined();
      const { store, coordination } = await openStorage(settings);
      expect(store).toBeInstanceOf(SqliteStore);
      expect(store.where).toBe(join(dataDir, 'caseboard.sqlite'));
      expect(coordination).toBe(oneMachine);
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    'mysql://user:hunter2-secret@db.example.org/caseboard',
    'postgres:/nohost-hunter2-secret',
    'hunter2-secret',
  ])('refuses the address %s without repeating it', (value) => {
    const refuse = () => loadSettings({ CASEBOARD_DATABASE_URL: value });
    expect(refuse).toThrow(SettingsError);
    expect(refuse).toThrow(/^CASEBOARD_DATABASE_URL must be an address such as postgres:/);
    expect(refuse).not.toThrow(/hunter2/);
  });

  it.skipIf(postgresBackEnd.missing !== undefined)(
    'is PostgreSQL when an address is set, and logs it without its password',
    async () => {
      const url = new URL(TEST_DATABASE_URL!);
      url.password = 'not-needed-here';
      const { store, coordination } = await openStorage({ dataDir: '/nowhere', databaseUrl: url.href });
      expect(store).toBeInstanceOf(PostgresStore);
      expect(coordination).toBeInstanceOf(PostgresCoordination);
      expect(store.where).not.toContain('not-needed-here');
      await store.close();
    },
  );
});
