import type { DataStore, Snapshots } from '../contract.js';
import type { LaterLocator } from '../geo/locator.js';
import type { NewsSource } from '../news/news-list.js';
import type { Installations } from './installations.js';
import type { RequestCountBackend } from './rate-limit-store.js';

/** What the routes reach on the instance: decorated once by the app, shared by every plugin. */
export interface ServiceParts {
  /** The snapshots in force; read at every request, so that a new import takes over at once. */
  snapshots: () => Snapshots;
  store: DataStore;
  news: NewsSource;
  /** Finds the country at the client's position. */
  locator: LaterLocator;
  installations: Installations;
  /** Where the rate limit's counts meet those of other processes; undefined, this one counts alone. */
  requestCounts: RequestCountBackend | undefined;
  /** The security headers of a page, filled when the app is ready; the app's files carry them. */
  documentHeaders: Readonly<Record<string, string>>;
}

declare module 'fastify' {
  // Declaration merging, as Fastify types its decorators.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyInstance extends ServiceParts {}
}
