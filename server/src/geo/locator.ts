import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Feature, Geometry, Position } from 'geojson';
import countries, { type LocaleData } from 'i18n-iso-countries/index.js';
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

/** A locator that may answer later, as one that asks another process does. */
export interface LaterLocator {
  locate(latitude: number, longitude: number): string | undefined | Promise<string | undefined>;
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
 * Every ring's vertices, in flat typed arrays, and the edges indexed by the latitude bands they
 * touch. A point's polygon is found by even-odd counting of the edges in its band that cross the
 * ray east of it; the coast within reach, from the edges of the few bands around it.
 *
 * A quantized topology's vertices are kept as its whole grid numbers, 8 bytes a vertex instead of
 * the 32 of an edge's two ends in degrees; `x * kx + dx` gives back the very degrees that
 * topojson-client computes.
 */
interface Index {
  ids: string[];
  /** Per polygon, its index into `ids`. */
  polygonCountry: Uint16Array;
  /** Per polygon, the area of its outer ring in square degrees. */
  polygonSize: Float64Array;
  /** Rings of polygon p are polygonRingStart[p] .. polygonRingStart[p + 1] - 1. */
  polygonRingStart: Uint32Array;
  /** Vertices of ring r are ringStart[r] .. ringStart[r + 1] - 1, the last one the first again. */
  ringStart: Uint32Array;
  /** Polygons that the topology's quantization reduced to less than one grid cell. */
  collapsed: Uint32Array;
  /** The quantization step in degrees of longitude and latitude; 0 for an unquantized topology. */
  step: [number, number];
  /** Vertices in grid steps (or degrees) and the transform to degrees. */
  xs: Int32Array | Float64Array;
  ys: Int32Array | Float64Array;
  kx: number;
  ky: number;
  dx: number;
  dy: number;
  /** An edge is named by its first vertex; per vertex, the polygon of the edge that starts there. */
  edgePolygon: Uint16Array | Uint32Array;
  /** Edges of band b are bandEdges[bandStart[b] .. bandStart[b + 1]). */
  bandStart: Uint32Array;
  bandEdges: Uint32Array;
}

/** The grid numbers of a quantized topology's vertices, when they give back each value exactly. */
function gridOf(values: Float64Array, k: number, d: number): Int32Array | undefined {
  const grid = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    grid[i] = Math.round((values[i] - d) / k);
    if (grid[i] * k + d !== values[i]) return undefined;
  }
  return grid;
}

function buildIndex(topology: Topology): Index {
  const collection = feature(
    topology,
    topology['objects']['countries'] as GeometryCollection<{ name?: string }>,
  );
  const ids: string[] = [];
  const polygonCountry: number[] = [];
  const polygonSize: number[] = [];
  const polygonRingStart: number[] = [];
  const rings: Position[][] = [];
  let vertexCount = 0;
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
      polygonCountry.push(country);
      polygonSize.push(ringArea(polygon[0]));
      polygonRingStart.push(rings.length);
      for (const ring of polygon) {
        rings.push(ring);
        vertexCount += ring.length;
      }
    }
  }
  polygonRingStart.push(rings.length);
  const step: [number, number] = topology.transform
    ? [topology.transform.scale[0], topology.transform.scale[1]]
    : [0, 0];
  const collapsed: number[] = [];
  for (let p = 0; p < polygonSize.length; p++) if (polygonSize[p] < step[0] * step[1]) collapsed.push(p);

  const degreesX = new Float64Array(vertexCount);
  const degreesY = new Float64Array(vertexCount);
  const ringStart = new Uint32Array(rings.length + 1);
  const edgePolygon =
    polygonCountry.length <= 0xffff ? new Uint16Array(vertexCount) : new Uint32Array(vertexCount);
  const bandCounts = new Uint32Array(BANDS + 1);
  let vertex = 0;
  for (let p = 0; p < polygonCountry.length; p++) {
    for (let r = polygonRingStart[p]; r < polygonRingStart[p + 1]; r++) {
      ringStart[r] = vertex;
      const ring = rings[r];
      for (let i = 0; i < ring.length; i++, vertex++) {
        degreesX[vertex] = ring[i][0];
        degreesY[vertex] = ring[i][1];
        edgePolygon[vertex] = p;
        if (i === 0) continue;
        const last = bandOf(Math.max(ring[i - 1][1], ring[i][1]));
        for (let band = bandOf(Math.min(ring[i - 1][1], ring[i][1])); band <= last; band++)
          bandCounts[band + 1]++;
      }
    }
  }
  ringStart[rings.length] = vertex;
  const bandStart = new Uint32Array(BANDS + 1);
  for (let band = 0; band < BANDS; band++) bandStart[band + 1] = bandStart[band] + bandCounts[band + 1];
  const bandEdges = new Uint32Array(bandStart[BANDS]);
  const fill = bandStart.slice(0, BANDS);
  for (let r = 0; r < rings.length; r++) {
    for (let e = ringStart[r]; e + 1 < ringStart[r + 1]; e++) {
      const last = bandOf(Math.max(degreesY[e], degreesY[e + 1]));
      for (let band = bandOf(Math.min(degreesY[e], degreesY[e + 1])); band <= last; band++)
        bandEdges[fill[band]++] = e;
    }
  }

  const transform = topology.transform;
  const [kx, ky] = transform?.scale ?? [1, 1];
  const [dx, dy] = transform?.translate ?? [0, 0];
  const gridX = transform && gridOf(degreesX, kx, dx);
  const gridY = transform && gridOf(degreesY, ky, dy);
  const quantized = gridX !== undefined && gridY !== undefined;
  return {
    ids,
    polygonCountry: Uint16Array.from(polygonCountry),
    polygonSize: Float64Array.from(polygonSize),
    polygonRingStart: Uint32Array.from(polygonRingStart),
    ringStart,
    collapsed: Uint32Array.from(collapsed),
    step,
    xs: quantized ? gridX : degreesX,
    ys: quantized ? gridY : degreesY,
    kx: quantized ? kx : 1,
    ky: quantized ? ky : 1,
    dx: quantized ? dx : 0,
    dy: quantized ? dy : 0,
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
  return locatorOf(buildIndex(topology), coastKm);
}

function locatorOf(index: Index, coastKm: number): Locator {
  const { xs, ys, kx, ky, dx, dy, edgePolygon, bandStart, bandEdges, polygonCountry, polygonSize, ids } =
    index;
  const { polygonRingStart, ringStart, collapsed, step } = index;
  const parity = new Uint8Array(polygonCountry.length);
  const touched: number[] = [];

  function inside(latitude: number, longitude: number): string | undefined {
    const band = bandOf(latitude);
    for (let k = bandStart[band], end = bandStart[band + 1]; k < end; k++) {
      const e = bandEdges[k];
      const ya = ys[e] * ky + dy;
      const yb = ys[e + 1] * ky + dy;
      if (ya > latitude === yb > latitude) continue;
      const xa = xs[e] * kx + dx;
      if (longitude < ((xs[e + 1] * kx + dx - xa) * (latitude - ya)) / (yb - ya) + xa) {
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
      edges: for (let r = polygonRingStart[polygon]; r < polygonRingStart[polygon + 1]; r++) {
        for (let e = ringStart[r], end = ringStart[r + 1] - 1; e < end; e++) {
          const ax = wrap(xs[e] * kx + dx - longitude);
          const ay = ys[e] * ky + dy - latitude;
          // Collapsed shapes are far under a degree long: one far vertex rules the shape out.
          if (Math.abs(ax) > reachLongitude + 1 || Math.abs(ay) > reachLatitude + 1) break edges;
          const distance = segmentDistance(
            ax * kmPerLongitude,
            ay * KM_PER_DEGREE,
            wrap(xs[e + 1] * kx + dx - longitude) * kmPerLongitude,
            (ys[e + 1] * ky + dy - latitude) * KM_PER_DEGREE,
          );
          if (distance <= reachKm) return ids[polygonCountry[polygon]];
        }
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
        const ax = wrap(xs[e] * kx + dx - longitude);
        const bx = wrap(xs[e + 1] * kx + dx - longitude);
        if ((ax > reachLongitude && bx > reachLongitude) || (ax < -reachLongitude && bx < -reachLongitude))
          continue;
        const ay = ys[e] * ky + dy - latitude;
        const by = ys[e + 1] * ky + dy - latitude;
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
// Only the English names, for the few shapes without a number: the package's own entry point
// loads every language's, a tenth of a worker's memory.
countries.registerLocale(require('i18n-iso-countries/langs/en.json') as LocaleData);

/** The Natural Earth country shapes of the world-atlas package; 1:10m is precise at borders. */
export function loadLocator(resolution: Resolution = '10m', coastKm = 10): Locator {
  return locatorOf(indexOf(resolution), coastKm);
}

function indexOf(resolution: Resolution): Index {
  const file = require.resolve(`world-atlas/countries-${resolution}.json`);
  return buildIndex(JSON.parse(readFileSync(file, 'utf8')) as Topology);
}

/** What the thread that builds an index is given. */
const THREAD_TASK = 'caseboard locator index';

/**
 * As loadLocator, with the index built in a thread of its own: reading the shapes makes some
 * hundred MiB of short-lived objects, which go with the thread's heap instead of staying in the
 * service's until its collector gives them back. Where no thread can run this module (its source
 * under a test runner), the index is built here.
 */
export async function loadLocatorApart(resolution: Resolution = '10m', coastKm = 10): Promise<Locator> {
  const index = await new Promise<Index | undefined>((done) => {
    const thread = new Worker(new URL(import.meta.url), { workerData: { task: THREAD_TASK, resolution } });
    thread.once('message', (built: Index) => done(built));
    thread.once('error', () => done(undefined));
    thread.once('exit', () => done(undefined));
  });
  return locatorOf(index ?? indexOf(resolution), coastKm);
}

if (!isMainThread && (workerData as { task?: string } | null)?.task === THREAD_TASK) {
  const index = indexOf((workerData as { resolution: Resolution }).resolution);
  const arrays = Object.values(index).filter((value) => ArrayBuffer.isView(value)) as ArrayBufferView[];
  parentPort!.postMessage(
    index,
    arrays.map((array) => array.buffer as ArrayBuffer),
  );
}
