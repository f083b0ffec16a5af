// The position lookup as it was before 1:10m shapes (50m, scan of all shapes), kept as the
// benchmark's reference.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { geoContains } from 'd3-geo';
import countries from 'i18n-iso-countries';
import { feature } from 'topojson-client';
const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
// Natural Earth shapes without an ISO numeric code that ISO counts as part of a country.
const PART_OF = { 'N. Cyprus': 'cy', Somaliland: 'so' };
function alpha2(feature) {
  const name = feature.properties?.name ?? '';
  const code =
    feature.id !== undefined
      ? countries.numericToAlpha2(String(feature.id))
      : countries.getAlpha2Code(name, 'en');
  return code?.toLowerCase() ?? PART_OF[name];
}
function boxOf(ring) {
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [longitude, latitude] of ring) {
    box[0] = Math.min(box[0], longitude);
    box[1] = Math.min(box[1], latitude);
    box[2] = Math.max(box[2], longitude);
    box[3] = Math.max(box[3], latitude);
  }
  return box;
}
function shapesOf(topology) {
  const collection = feature(topology, topology['objects']['countries']);
  const shapes = [];
  for (const country of collection.features) {
    const id = alpha2(country);
    const geometry = country.geometry;
    if (id === undefined || geometry === null) continue;
    const polygons =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const coordinates of polygons) {
      shapes.push({ id, polygon: { type: 'Polygon', coordinates }, box: boxOf(coordinates[0]) });
    }
  }
  return shapes;
}
/** Distance in km from the origin to a segment, all in a plane in km around the query point. */
function segmentDistance(ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}
function wrap(degrees) {
  return degrees > 180 ? degrees - 360 : degrees < -180 ? degrees + 360 : degrees;
}
/**
 * Distance in km from a point to a polygon's border. A local equirectangular projection is exact
 * enough at the few kilometres that matter here.
 */
function borderDistance(polygon, latitude, longitude, limitKm) {
  const kmPerLongitude = KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
  const limitLatitude = limitKm / KM_PER_DEGREE;
  let best = Infinity;
  for (const ring of polygon.coordinates) {
    let [px, py] = ring[0];
    for (let i = 1; i < ring.length; i++) {
      const [qx, qy] = ring[i];
      // Segments wholly north or south of the reach cannot be near.
      if (!(
        (py - latitude > limitLatitude && qy - latitude > limitLatitude) ||
        (latitude - py > limitLatitude && latitude - qy > limitLatitude)
      )) {
        const distance = segmentDistance(
          wrap(px - longitude) * kmPerLongitude,
          (py - latitude) * KM_PER_DEGREE,
          wrap(qx - longitude) * kmPerLongitude,
          (qy - latitude) * KM_PER_DEGREE,
        );
        if (distance < best) best = distance;
      }
      px = qx;
      py = qy;
    }
  }
  return best;
}
/** Even-odd test with the rings taken as drawn in longitude and latitude. */
function planarContains(polygon, latitude, longitude) {
  let inside = false;
  for (const ring of polygon.coordinates) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > latitude !== yj > latitude && longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi) {
        inside = !inside;
      }
    }
  }
  return inside;
}
function inBox(box, latitude, longitude, marginLatitude = 0, marginLongitude = 0) {
  return (
    latitude >= box[1] - marginLatitude &&
    latitude <= box[3] + marginLatitude &&
    longitude >= box[0] - marginLongitude &&
    longitude <= box[2] + marginLongitude
  );
}
export function createLocator(topology, coastKm = 10) {
  const shapes = shapesOf(topology);
  return {
    locate(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
      // 0, 0 is what the app sends before it has a position.
      if (latitude === 0 && longitude === 0) return undefined;
      // The cheap planar test picks the shape; d3's spherical test, which costs about 0.3 µs per
      // vertex, confirms it. Where the two disagree, within metres of a border, the coastal
      // search below settles it.
      for (const shape of shapes) {
        if (
          inBox(shape.box, latitude, longitude) &&
          planarContains(shape.polygon, latitude, longitude) &&
          geoContains(shape.polygon, [longitude, latitude])
        ) {
          return shape.id;
        }
      }
      const marginLatitude = coastKm / KM_PER_DEGREE;
      const marginLongitude =
        coastKm / (KM_PER_DEGREE * Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
      let best;
      for (const shape of shapes) {
        if (!inBox(shape.box, latitude, longitude, marginLatitude, marginLongitude)) continue;
        const distance = borderDistance(shape.polygon, latitude, longitude, coastKm);
        if (distance <= coastKm && (best === undefined || distance < best.distance))
          best = { id: shape.id, distance };
      }
      return best?.id;
    },
  };
}
const require = createRequire(import.meta.url);
/** The Natural Earth country shapes of the world-atlas package. */
export function loadLocator(resolution = '50m', coastKm = 10) {
  const file = require.resolve(`world-atlas/countries-${resolution}.json`);
  return createLocator(JSON.parse(readFileSync(file, 'utf8')), coastKm);
}
