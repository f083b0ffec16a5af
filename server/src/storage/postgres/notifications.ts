import pg from 'pg';
import type { StorageChange } from '../../contract.js';
import type { PostgresDatabase } from './database.js';
import { CHANNEL } from './queries.js';

/**
 * The changes that other processes commit, heard on a connection of its own while anyone listens:
 * NOTIFY is sent at the commit of the transaction it is made in, and not at all on a rollback.
 */
export class Notifications {
  private readonly listeners = new Set<(change: StorageChange) => void>();
  private listening: { stop(): void } | undefined;

  constructor(private readonly db: PostgresDatabase) {
    db.whenClosed(() => {
      this.listening?.stop();
      this.listening = undefined;
      this.listeners.clear();
    });
  }

  watch(listener: (change: StorageChange) => void): () => void {
    this.listeners.add(listener);
    this.listening ??= this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.listening?.stop();
      this.listening = undefined;
    };
  }

  /**
   * LISTENs on a connection of its own, opened again after a loss with a growing wait. After a gap
   * every kind of change is told once, since a notification may have been missed.
   */
  private listen(): { stop(): void } {
    const first = this.db.options.relistenMs ?? 500;
    let wait = first;
    let stopped = false;
    let gap = false;
    let client: pg.Client | undefined;
    let timer: NodeJS.Timeout | undefined;
    const tell = (change: StorageChange) => {
      for (const listener of [...this.listeners]) listener(change);
    };
    const open = () => {
      const next = new pg.Client({
        connectionString: this.db.url,
        connectionTimeoutMillis: this.db.options.connectTimeoutMs ?? 10_000,
        keepAlive: true,
        application_name: 'caseboard-listen',
      });
      client = next;
      let lost = false;
      const lose = (error: unknown) => {
        if (lost) return;
        lost = true;
        next.removeAllListeners('notification');
        void next.end().catch(() => undefined);
        if (stopped) return;
        this.db.lost(error);
        gap = true;
        timer = setTimeout(open, wait).unref();
        wait = Math.min(30_000, wait * 2);
      };
      next.on('error', lose);
      next.on('end', () => lose(new Error('Connection terminated unexpectedly')));
      next.on('notification', ({ channel, payload }) => {
        if (channel === CHANNEL && (payload === 'dataset' || payload === 'news')) tell(payload);
      });
      next
        .connect()
        .then(() => next.query(`LISTEN ${CHANNEL}`))
        .then(() => {
          if (stopped || lost) return;
          wait = first;
          this.db.reachable();
          if (gap) {
            gap = false;
            tell('dataset');
            tell('news');
          }
        }, lose);
    };
    open();
    return {
      stop: () => {
        stopped = true;
        clearTimeout(timer);
        void client?.end().catch(() => undefined);
      },
    };
  }
}
