// Build-time configuration. Each value can be replaced when building, e.g.
//   ng build --define CASEBOARD_SERVICE_URL="'https://stats.example.org'"
// Unset identifiers fall back to the defaults below (typeof is safe on undeclared names).
declare const CASEBOARD_SERVICE_URL: string | undefined;
declare const CASEBOARD_API_KEY: string | undefined;
declare const CASEBOARD_STATS_ADMIN: number | undefined;
declare const CASEBOARD_STATS_ADMIN_CODE: string | undefined;
declare const CASEBOARD_TILE_URL: string | undefined;
declare const CASEBOARD_TILE_SUBDOMAINS: string | undefined;
declare const CASEBOARD_MAP_DATA_LINK: string | undefined;
declare const CASEBOARD_MAP_LICENCE_LINK: string | undefined;
declare const CASEBOARD_PARTNERS: string | undefined;

/** A partner shown on the help screen: a logo under assets/icon and the partner's home page. */
export interface Partner {
  readonly name: string;
  readonly logo: string;
  readonly url: string;
}

export interface Environment {
  /** Prefix of every service path; empty means the origin that serves the app. */
  readonly serviceBaseUrl: string;
  /** Identifies the app to the statistics service; not a secret, anyone can read it from the bundle. */
  readonly apiKey: string;
  /** 1 shows the administrator panel on the statistics screen. */
  readonly statsAdminActive: number;
  /** Ends the administrator request path; only set in builds that turn the panel on. */
  readonly statsAdminCode: string;
  /** Raster tiles in the OpenStreetMap scheme: {s} subdomain, {z} zoom, {x} and {y} tile. */
  readonly tileUrl: string;
  readonly tileSubdomains: string;
  /** Targets of the map attribution's two links. */
  readonly mapDataLink: string;
  readonly mapLicenceLink: string;
  /** The help screen's three partners, in display order. Set as JSON through CASEBOARD_PARTNERS. */
  readonly partners: readonly Partner[];
}

const DEFAULT_PARTNERS: readonly Partner[] = [
  // The figures' origin, the package that brings them to us and the map's source, credited as their
  // licences ask (JHU CSSE's data is CC BY 4.0).
  {
    name: 'Johns Hopkins University CSSE',
    logo: 'assets/icon/partner-jhu.svg',
    url: 'https://systems.jhu.edu/',
  },
  { name: 'DataHub', logo: 'assets/icon/partner-data.svg', url: 'https://datahub.io/' },
  { name: 'OpenStreetMap', logo: 'assets/icon/partner-map.svg', url: 'https://www.openstreetmap.org/' },
];

export const environment: Environment = {
  serviceBaseUrl: typeof CASEBOARD_SERVICE_URL === 'string' ? CASEBOARD_SERVICE_URL : '',
  apiKey:
    typeof CASEBOARD_API_KEY === 'string'
      ? CASEBOARD_API_KEY
      : 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f',
  statsAdminActive: typeof CASEBOARD_STATS_ADMIN === 'number' ? CASEBOARD_STATS_ADMIN : 0,
  statsAdminCode: typeof CASEBOARD_STATS_ADMIN_CODE === 'string' ? CASEBOARD_STATS_ADMIN_CODE : '',
  tileUrl:
    typeof CASEBOARD_TILE_URL === 'string'
      ? CASEBOARD_TILE_URL
      : 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileSubdomains: typeof CASEBOARD_TILE_SUBDOMAINS === 'string' ? CASEBOARD_TILE_SUBDOMAINS : 'abc',
  mapDataLink:
    typeof CASEBOARD_MAP_DATA_LINK === 'string' ? CASEBOARD_MAP_DATA_LINK : 'https://www.openstreetmap.org/',
  mapLicenceLink:
    typeof CASEBOARD_MAP_LICENCE_LINK === 'string'
      ? CASEBOARD_MAP_LICENCE_LINK
      : 'https://creativecommons.org/licenses/by-sa/2.0/',
  partners:
    typeof CASEBOARD_PARTNERS === 'string' ? (JSON.parse(CASEBOARD_PARTNERS) as Partner[]) : DEFAULT_PARTNERS,
};
