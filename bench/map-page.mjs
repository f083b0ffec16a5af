// Runs in the page: draws the map's circles the way the map screen does, with either renderer, and times it.
import { CRS, canvas, svg } from 'leaflet/dist/leaflet-src.esm.js';
import { toMapAreas } from '../src/app/services/api/answer-readers.ts';
import { DEFAULT_CENTRE, ZOOM, circlePlace, mapTypeLook, popupContent } from '../src/app/tab3/map-rules.ts';
import { createSlippyMap } from '../src/app/tab3/slippy-map.ts';

const RENDERERS = { canvas, svg };
const VIEW = { centre: DEFAULT_CENTRE, zoom: ZOOM.initial, minZoom: ZOOM.min, maxZoom: ZOOM.max };
const TILES = { url: '/tiles/{s}/{z}/{x}/{y}.png', subdomains: 'abc', attribution: 'bench' };

let container;
let layer;

function open(renderer) {
  container?.remove();
  container = document.createElement('div');
  container.className = 'map';
  document.body.append(container);
  layer = createSlippyMap(container, VIEW, TILES, RENDERERS[renderer]()).addCircleLayer();
}

/** The screen's drawing of one answer: circles in the type's colour, pop-ups built when opened. */
function draw(answerText, type) {
  const areas = toMapAreas(JSON.parse(answerText).data);
  const look = mapTypeLook(type);
  const label = 'Total Infected';
  for (const area of areas) {
    const place = circlePlace(area);
    if (place === undefined) continue;
    layer
      .add({ ...place, colour: look.circleColour })
      .bindPopup(() => popupContent(area, label, look.popupValueColour));
  }
}

// Resolves after the frame that follows the call has been produced: a task queued from a
// requestAnimationFrame callback runs once that frame's rendering steps are done.
function nextFrame() {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function time(renderer, answerText, runs) {
  open(renderer);
  await nextFrame();
  const script = [];
  const frameScript = [];
  const render = [];
  const busy = [];
  const drawn = [];
  for (let i = 0; i < runs; i++) {
    // The screen clears the circles when it sends the request, long before the answer.
    layer.clear();
    await nextFrame();
    await nextFrame();
    let frameStart = 0;
    // Registered before the circles are added, so it runs just before Leaflet's own redraw.
    requestAnimationFrame(() => (frameStart = performance.now()));
    const start = performance.now();
    draw(answerText, i % 4);
    const scriptEnd = performance.now();
    let frameEnd = 0;
    await new Promise((resolve) =>
      requestAnimationFrame(() => {
        frameEnd = performance.now();
        setTimeout(resolve, 0);
      }),
    );
    const end = performance.now();
    script.push(scriptEnd - start);
    frameScript.push(frameEnd - frameStart);
    render.push(end - frameEnd);
    busy.push(scriptEnd - start + frameEnd - frameStart + end - frameEnd);
    drawn.push(end - start);
  }
  return { script, frameScript, render, busy, drawn };
}

/** Where a place is on the screen, for a view that has not moved since it was opened. */
function screenPoint(latitude, longitude) {
  const at = CRS.EPSG3857.latLngToPoint({ lat: latitude, lng: longitude }, VIEW.zoom);
  const centre = CRS.EPSG3857.latLngToPoint(
    { lat: VIEW.centre.latitude, lng: VIEW.centre.longitude },
    VIEW.zoom,
  );
  const box = container.getBoundingClientRect();
  return { x: box.left + box.width / 2 + at.x - centre.x, y: box.top + box.height / 2 + at.y - centre.y };
}

/** What the renderer put on the page: SVG paths, or pixels of the circle colours on the canvas. */
function check() {
  const paths = container.querySelectorAll('path.leaflet-interactive').length;
  const canvasElement = container.querySelector('canvas');
  let painted = 0;
  if (canvasElement !== null) {
    const { width, height } = canvasElement;
    const pixels = canvasElement.getContext('2d').getImageData(0, 0, width, height).data;
    for (let p = 3; p < pixels.length; p += 4) if (pixels[p] !== 0) painted++;
    painted /= width * height;
  }
  return { paths, painted };
}

function popupHeading() {
  return container.querySelector('.leaflet-popup-content h3')?.textContent ?? null;
}

window.bench = { time, check, screenPoint, popupHeading, open, draw };
