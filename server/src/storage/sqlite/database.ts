import { type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { StorageError } from '../../contract.js';
import { causeOf, ensureWritableFolder } from '../faults.js';
import { migrate } from './schema.js';

// One SQLite file in WAL mode: readers, in this process or another, keep their snapshot while an
// import writes, and see the new dataset only once its single transaction has committed.
// better-sqlite3 blocks the event loop while it waits for a lock, so the busy time-out is zero: a
// write that finds the file locked by another process fails at once and is tried again later.

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

class ProbeDone extends Error {}

/** The connection to one file, and who holds its transaction open across awaits. */
export class SqliteDatabase {
  readonly where: string;
  readonly db: Database.Database;
  /** The file as opened; a different or missing file later means it was deleted or replaced. */
  private readonly identity: Stats | undefined;
  private gone: StorageError | undefined;
  /**
   * Set while an import or a load keeps a transaction open on this connection between its parts,
   * so that every other use of the connection waits for its end.
   */
  private holder: Promise<void> | undefined;

  /** Opens (and creates when missing) the file; a folder or file it cannot write is a StorageError. */
  constructor(readonly file: string) {
    this.where = file === ':memory:' ? 'memory' : file;
    if (file !== ':memory:') ensureWritableFolder(dirname(file));
    let db: Database.Database | undefined;
    try {
      // Waiting is fine while the service starts; afterwards a write never waits (see above).
      db = new Database(file, { timeout: 5000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      migrate(db, file);
      db.pragma('busy_timeout = 0');
      this.db = db;
      this.probeWrite();
    } catch (error) {
      db?.close();
      if (error instanceof StorageError) throw error;
      throw new StorageError(`cannot use the database ${file}: ${causeOf(error)}; nothing was changed`);
    }
    this.identity = file === ':memory:' ? undefined : statSync(file);
  }

  /** A read-only file opens without complaint and fails at the first write: fail at start instead. */
  private probeWrite(): void {
    try {
      this.db
        .transaction(() => {
          this.db.prepare('UPDATE dataset SET version = version WHERE id = 1').run();
          throw new ProbeDone();
        })
        .immediate();
    } catch (error) {
      if (error instanceof ProbeDone || isBusy(error)) return;
      throw new StorageError(
        `cannot write the database ${this.file}: ${causeOf(error)}; nothing was changed. ` +
          'Give the service write access to it and its folder, or set CASEBOARD_DATA_DIR.',
      );
    }
  }

  /** Throws once the file that was opened is no longer at its path. */
  present(): void {
    if (this.gone) throw this.gone;
    if (this.identity === undefined) return;
    let now: Stats | undefined;
    try {
      now = statSync(this.file);
    } catch {
      now = undefined;
    }
    if (now?.ino !== this.identity.ino || now.dev !== this.identity.dev) {
      this.gone = new StorageError(
        `the database file ${this.file} was deleted or replaced while the service ran`,
      );
      throw this.gone;
    }
  }

  /**
   * Runs `write` once no import or load holds the connection, checked in the same synchronous run;
   * while another process holds the file's lock, again after growing pauses for `patienceMs`.
   */
  async whenFree<T>(write: () => T, patienceMs = 0): Promise<T> {
    const deadline = Date.now() + patienceMs;
    for (let pause = 5; ; pause = Math.min(2 * pause, 250)) {
      while (this.holder !== undefined) await this.holder;
      try {
        return write();
      } catch (error) {
        if (!isBusy(error) || Date.now() + pause > deadline) throw error;
      }
      await sleep(pause);
    }
  }

  /**
   * Begins a transaction as `whenFree` runs a write, and keeps the connection for `work`, which
   * may await between its statements: every other use waits for its end. A transaction that it
   * leaves open is rolled back.
   */
  async holding<T>(begin: () => void, patienceMs: number, work: () => Promise<T>): Promise<T> {
    let ended: () => void = () => undefined;
    await this.whenFree(() => {
      begin();
      this.holder = new Promise((done) => (ended = done));
    }, patienceMs);
    try {
      return await work();
    } catch (error) {
      // SQLite rolls some failures back itself (a full disk); a closed connection has no transaction.
      if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.holder = undefined;
      ended();
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
