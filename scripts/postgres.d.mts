/**
 * Types a throwaway PostgreSQL server, which its caller must stop.
 */
export interface PostgresCluster {
  url: string;
  stop(): void;
  /**
   * Starts the server again even when whileDown rejects.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}
export declare function postgresBinaries(): string | undefined;
export declare function startPostgres(options?: { port?: number }): Promise<PostgresCluster | undefined>;
