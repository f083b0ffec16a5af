import { Renderer, canvas, circleMarker, layerGroup, map, tileLayer } from 'leaflet/dist/leaflet-src.esm.js';

export interface MapView {
  readonly centre: { readonly latitude: number; readonly longitude: number };
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** Raster tiles in the OpenStreetMap scheme, with their credit line as markup. */
export interface TileSource {
  readonly url: string;
  readonly subdomains: string;
  readonly attribution: string;
}

export interface CircleSpec {
  readonly latitude: number;
  readonly longitude: number;
  /** Screen pixels, the same at every zoom. */
  readonly radius: number;
  readonly colour: string;
  /** Of stroke and fill alike. */
  readonly opacity: number;
}

export interface DrawnCircle {
  /** The content is built when the pop-up opens. */
  bindPopup(content: () => HTMLElement): void;
}

export interface CircleLayer {
  add(circle: CircleSpec): DrawnCircle;
  clear(): void;
}

export interface SlippyMap {
  /** Adds an empty layer for circles to the map. */
  addCircleLayer(): CircleLayer;
  /** Measures the container again, after it was hidden or resized. */
  invalidateSize(): void;
}

/**
 * A Leaflet map in `container`. One shared renderer draws every circle; canvas is the default, as it
 * draws a few hundred circles with a third to half less work than SVG (bench/map.bench.mjs).
 */
export function createSlippyMap(
  container: HTMLElement,
  view: MapView,
  tiles: TileSource,
  renderer: Renderer = canvas(),
): SlippyMap {
  const leaflet = map(container, {
    minZoom: view.minZoom,
    maxZoom: view.maxZoom,
    renderer,
  }).setView([view.centre.latitude, view.centre.longitude], view.zoom);
  // The credit line is exactly the tile layer's.
  leaflet.attributionControl.setPrefix(false);
  // Asked for with CORS, so that the service worker sees each tile's status and keeps only good ones
  // (an opaque answer could be an error, and browsers count each as megabytes of storage).
  tileLayer(tiles.url, {
    subdomains: tiles.subdomains,
    attribution: tiles.attribution,
    crossOrigin: true,
  }).addTo(leaflet);
  return {
    addCircleLayer: () => {
      const group = layerGroup().addTo(leaflet);
      return {
        add: (circle) => {
          const marker = circleMarker([circle.latitude, circle.longitude], {
            radius: circle.radius,
            weight: 2,
            color: circle.colour,
            fillColor: circle.colour,
            opacity: circle.opacity,
            fillOpacity: circle.opacity,
          }).addTo(group);
          return { bindPopup: (content) => void marker.bindPopup(content) };
        },
        clear: () => void group.clearLayers(),
      };
    },
    invalidateSize: () => void leaflet.invalidateSize(),
  };
}
