import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Feature, Geometry, Position } from 'geojson';
import countries from 'i18n-iso-countries';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

export type Resolution = '10m' | '50m' | '110m';

export interface Locator {
  /**
   * Lower-case ISO 3166-1 alpha-2 code of the shape at the position (a territory keeps its own
   * code), or undefined at sea.
   */
  locate(latitude: number, longitude: number): string | undefined;
}

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** Height of the latitude bands that index the edges; about 11 km. */
const BAND_DEGREES = 0.1;
const BANDS = Math.ceil(180 / BAND_DEGREES);

// Natural Earth shapes without an ISO numeric code that ISO counts as part of a country.
const PART_OF: Record<string, string> = {
  'N. Cyprus': 'cy',
  'Cyprus U.N. Buffer Zone': 'cy',
  Somaliland: 'so',
  Baikonur: 'kz',
  'USNB Guantanamo Bay': 'cu',
};

function alpha2(shape: Feature<Geometry | null, { name?: string }>): string | undefined {
  const name = shape.properties?.name ?? '';
  const code =
    shape.id !== undefined
      ? countries.numericToAlpha2(String(shape.id))
      : countries.getAlpha2Code(name, 'en');
  return code?.toLowerCase() ?? PART_OF[name];
}

function ringArea(ring: Position[]): number {
  let twice = 0;
  for (let i = 0; i + 1 < ring.length; i++)
    twice += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return Math.abs(twice / 2);
}

const bandOf = (latitude: number): number =>
  Math.max(0, Math.min(BANDS - 1, Math.floor((latitude + 90) / BAND_DEGREES)));

const wrap = (degrees: number): number =>
  degrees > 180 ? degrees - 360 : degrees < -180 ? degrees + 360 : degrees;

/**
 * Every edge of every ring, in flat typed arrays, indexed by the latitude bands it touches. A
 * point's polygon is found by even-odd counting of the edges in its band that cross the ray east
 * of it; the coast within reach, from the edges of the few bands around it.
 */
interface Index {
  ids: string[];
  /** Per polygon, its index into `ids`. */
  polygonCountry: Uint16Array;
  /** Per polygon, the area of its outer ring in square degrees. */
  polygonSize: Float64Array;
  /** Edges of polygon p are polygonEdgeStart[p] .. polygonEdgeStart[p + 1] - 1. */
  polygonEdgeStart: Uint32Array;
  /** Polygons that the topology's quantization reduced to less than one grid cell. */
  collapsed: Uint32Array;
  /** The quantization step in degrees of longitude and latitude; 0 for an unquantized topology. */
  step: [number, number];
  /** Per edge: start and end coordinates and the polygon it belongs to. */
  x1: Float64Array;
  y1: Float64Array;
  x2: Float64Array;
  y2: Float64Array;
  edgePolygon: Uint32Array;
  /** Edges of band b are bandEdges[bandStart[b] .. bandStart[b + 1]). */
  bandStart: Uint32Array;
  bandEdges: Uint32Array;
}

function buildIndex(topology: Topology): Index {
  const collection = feature(
    topology,
    topology['objects']['countries'] as GeometryCollection<{ name?: string }>,
  );
  const ids: string[] = [];
  const polygonCountry: number[] = [];
  const polygonSize: number[] = [];
  const polygonEdgeStart: number[] = [];
  const rings: { polygon: number; ring: Position[] }[] = [];
  let edgeCount = 0;
  for (const shape of collection.features) {
    const id = alpha2(shape);
    const geometry = shape.geometry;
    if (id === undefined || geometry === null) continue;
    let country = ids.indexOf(id);
    if (country < 0) country = ids.push(id) - 1;
    const polygons =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const polygon of polygons) {
      const index = polygonCountry.push(country) - 1;
      polygonSize.push(ringArea(polygon[0]));
      polygonEdgeStart.push(edgeCount);
      for (const ring of polygon) {
        rings.push({ polygon: index, ring });
        edgeCount += ring.length - 1;
      }
    }
  }
  polygonEdgeStart.push(edgeCount);
  const step: [number, number] = topology.transform
    ? [topology.transform.scale[0], topology.transform.scale[1]]
    : [0, 0];
  const collapsed: number[] = [];
  for (let p = 0; p < polygonSize.length; p++) if (polygonSize[p] < step[0] * step[1]) collapsed.push(p);
  const x1 = new Float64Array(edgeCount);
  const y1 = new Float64Array(edgeCount);
  const x2 = new Float64Array(edgeCount);
  const y2 = new Float64Array(edgeCount);
  const edgePolygon = new Uint32Array(edgeCount);
  const bandCounts = new Uint32Array(BANDS + 1);
  let edge = 0;
  for (const { polygon, ring } of rings) {
    for (let i = 0; i + 1 < ring.length; i++, edge++) {
      x1[edge] = ring[i][0];
      y1[edge] = ring[i][1];
      x2[edge] = ring[i + 1][0];
      y2[edge] = ring[i + 1][1];
      edgePolygon[edge] = polygon;
      const last = bandOf(Math.max(y1[edge], y2[edge]));
      for (let band = bandOf(Math.min(y1[edge], y2[edge])); band <= last; band++) bandCounts[band + 1]++;
    }
  }
  const bandStart = new Uint32Array(BANDS + 1);
  for (let band = 0; band < BANDS; band++) bandStart[band + 1] = bandStart[band] + bandCounts[band + 1];
  const bandEdges = new Uint32Array(bandStart[BANDS]);
  const fill = bandStart.slice(0, BANDS);
  for (let e = 0; e < edgeCount; e++) {
    const last = bandOf(Math.max(y1[e], y2[e]));
    for (let band = bandOf(Math.min(y1[e], y2[e])); band <= last; band++) bandEdges[fill[band]++] = e;
  }
  return {
    ids,
    polygonCountry: Uint16Array.from(polygonCountry),
    polygonSize: Float64Array.from(polygonSize),
    polygonEdgeStart: Uint32Array.from(polygonEdgeStart),
    collapsed: Uint32Array.from(collapsed),
    step,
    x1,
    y1,
    x2,
    y2,
    edgePolygon,
    bandStart,
    bandEdges,
  };
}

/** Distance in km from the origin to a segment, all in a plane in km around the query point. */
function segmentDistance(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

export function createLocator(topology: Topology, coastKm = 10): Locator {
  const index = buildIndex(topology);
  const { x1, y1, x2, y2, edgePolygon, bandStart, bandEdges, polygonCountry, polygonSize, ids } = index;
  const { polygonEdgeStart, collapsed, step } = index;
  const parity = new Uint8Array(polygonCountry.length);
  const touched: number[] = [];

  function inside(latitude: number, longitude: number): string | undefined {
    const band = bandOf(latitude);
    for (let k = bandStart[band], end = bandStart[band + 1]; k < end; k++) {
      const e = bandEdges[k];
      const ya = y1[e];
      const yb = y2[e];
      if (ya > latitude === yb > latitude) continue;
      const xa = x1[e];
      if (longitude < ((x2[e] - xa) * (latitude - ya)) / (yb - ya) + xa) {
        const polygon = edgePolygon[e];
        if (parity[polygon] === 0) touched.push(polygon);
        parity[polygon] ^= 1;
      }
    }
    // Enclaves (the Vatican, San Marino) lie on their surrounding country's shape, which has no
    // hole for them: the smallest shape wins.
    let found = -1;
    for (const polygon of touched) {
      if (parity[polygon] === 1 && (found < 0 || polygonSize[polygon] < polygonSize[found])) found = polygon;
      parity[polygon] = 0;
    }
    touched.length = 0;
    return found < 0 ? undefined : ids[polygonCountry[found]];
  }

  /**
   * A micro-state smaller than the topology's grid (the Vatican at 1:10m) is left as a line or a
   * point; it stands for the land within one grid step of it, even inside the country around it.
   */
  function collapsedNear(latitude: number, longitude: number): string | undefined {
    const kmPerLongitude = KM_PER_DEGREE * Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
    const reachKm = Math.max(step[0] * kmPerLongitude, step[1] * KM_PER_DEGREE);
    const reachLatitude = reachKm / KM_PER_DEGREE;
    const reachLongitude = reachKm / kmPerLongitude;
    for (const polygon of collapsed) {
      for (let e = polygonEdgeStart[polygon], end = polygonEdgeStart[polygon + 1]; e < end; e++) {
        const ax = wrap(x1[e] - longitude);
        const ay = y1[e] - latitude;
        // Collapsed shapes are far under a degree long: one far vertex rules the shape out.
        if (Math.abs(ax) > reachLongitude + 1 || Math.abs(ay) > reachLatitude + 1) break;
        const distance = segmentDistance(
          ax * kmPerLongitude,
          ay * KM_PER_DEGREE,
          wrap(x2[e] - longitude) * kmPerLongitude,
          (y2[e] - latitude) * KM_PER_DEGREE,
        );
        if (distance <= reachKm) return ids[polygonCountry[polygon]];
      }
    }
    return undefined;
  }

  function nearest(latitude: number, longitude: number): string | undefined {
    const kmPerLongitude = KM_PER_DEGREE * Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
    const reachLatitude = coastKm / KM_PER_DEGREE;
    const reachLongitude = coastKm / kmPerLongitude;
    let best = coastKm;
    let found: string | undefined;
    const last = bandOf(latitude + reachLatitude);
    for (let band = bandOf(latitude - reachLatitude); band <= last; band++) {
      for (let k = bandStart[band], end = bandStart[band + 1]; k < end; k++) {
        const e = bandEdges[k];
        const ax = wrap(x1[e] - longitude);
        const bx = wrap(x2[e] - longitude);
        if ((ax > reachLongitude && bx > reachLongitude) || (ax < -reachLongitude && bx < -reachLongitude))
          continue;
        const ay = y1[e] - latitude;
        const by = y2[e] - latitude;
        if ((ay > reachLatitude && by > reachLatitude) || (ay < -reachLatitude && by < -reachLatitude))
          continue;
        const distance = segmentDistance(
          ax * kmPerLongitude,
          ay * KM_PER_DEGREE,
          bx * kmPerLongitude,
          by * KM_PER_DEGREE,
        );
        if (distance <= best) {
          best = distance;
          found = ids[polygonCountry[edgePolygon[e]]];
        }
      }
    }
    return found;
  }

  return {
    locate(latitude: number, longitude: number): string | undefined {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
      // 0, 0 is what the app sends before it has a position.
      if (latitude === 0 && longitude === 0) return undefined;
      return (
        collapsedNear(latitude, longitude) ??
        inside(latitude, longitude) ??
        (coastKm > 0 ? nearest(latitude, longitude) : undefined)
      );
    },
  };
}

const require = createRequire(import.meta.url);

/** The Natural Earth country shapes of the world-atlas package; 1:10m is precise at borders. */
export function loadLocator(resolution: Resolution = '10m', coastKm = 10): Locator {
  const file = require.resolve(`world-atlas/countries-${resolution}.json`);
  return createLocator(JSON.parse(readFileSync(file, 'utf8')) as Topology, coastKm);
}
