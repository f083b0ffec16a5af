// Build-time configuration. Each value can be replaced when building, e.g.
//   ng build --define CASEBOARD_SERVICE_URL="'https://stats.example.org'"
// Unset identifiers fall back to the defaults below (typeof is safe on undeclared names).
declare const CASEBOARD_SERVICE_URL: string | undefined;
declare const CASEBOARD_API_KEY: string | undefined;
declare const CASEBOARD_STATS_ADMIN: number | undefined;
declare const CASEBOARD_STATS_ADMIN_CODE: string | undefined;

export interface Environment {
  /** Prefix of every service path; empty means the origin that serves the app. */
  readonly serviceBaseUrl: string;
  /** Identifies the app to the statistics service; not a secret, anyone can read it from the bundle. */
  readonly apiKey: string;
  /** 1 shows the administrator panel on the statistics screen. */
  readonly statsAdminActive: number;
  /** Ends the administrator request path; only set in builds that turn the panel on. */
  readonly statsAdminCode: string;
}

export const environment: Environment = {
  serviceBaseUrl: typeof CASEBOARD_SERVICE_URL === 'string' ? CASEBOARD_SERVICE_URL : '',
  apiKey:
    typeof CASEBOARD_API_KEY === 'string'
      ? CASEBOARD_API_KEY
      : 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f',
  statsAdminActive: typeof CASEBOARD_STATS_ADMIN === 'number' ? CASEBOARD_STATS_ADMIN : 0,
  statsAdminCode: typeof CASEBOARD_STATS_ADMIN_CODE === 'string' ? CASEBOARD_STATS_ADMIN_CODE : '',
};
