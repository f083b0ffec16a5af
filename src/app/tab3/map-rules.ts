import { MapArea } from '../services/api/models';
import { currentPalette, type Palette } from '../../theme/palette';

/** What the circles stand for: 0 total infected, 1 deaths, 2 recovered, 3 currently infected. */
export type MapCountType = 0 | 1 | 2 | 3;

/** The selector's options, in the order shown. */
export const MAP_TYPE_OPTIONS: readonly MapCountType[] = [0, 2, 1, 3];

export const DEFAULT_CENTRE = { latitude: 50.0598058, longitude: 14.3255421 } as const;
export const ZOOM = { initial: 6, min: 3, max: 7 } as const;

/** How one count type looks on the screen. */
export interface MapTypeLook {
  /** Key of the selector option. */
  readonly optionKey: string;
  /** Colour of the selected option's text. */
  readonly selectorColour: string;
  /** Stroke and fill of the circles. */
  readonly circleColour: string;
  /** Key of the label before the figure in a pop-up. */
  readonly popupLabelKey: string;
  readonly popupValueColour: string;
  /** Key of a note on the areas that the service leaves out of this type, if it leaves any out. */
  readonly noteKey: string | undefined;
}

interface MapTypeStyle {
  readonly optionKey: string;
  readonly popupLabelKey: string;
  readonly noteKey?: string;
  /** Where the palette names its colours: `--caseboard-map-${colours}-selector` and so on. */
  readonly colours: 'total' | 'deaths' | 'recovered' | 'active';
}

// Type 0's pop-ups show red figures beside green circles, as the other screens do.
const STYLES: Readonly<Record<MapCountType, MapTypeStyle>> = {
  0: { optionKey: 'MAP.STATUS.TOTAL', popupLabelKey: 'MAP.INFECTED', colours: 'total' },
  1: { optionKey: 'MAP.STATUS.DEAD', popupLabelKey: 'STATISTICS.DATA.DEAD', colours: 'deaths' },
  2: { optionKey: 'MAP.STATUS.RECOVERED', popupLabelKey: 'STATISTICS.DATA.RECOVERED', colours: 'recovered' },
  // Countries that did not count most of their recoveries have no active count, so no circle.
  3: {
    optionKey: 'MAP.STATUS.ACTUAL',
    popupLabelKey: 'STATISTICS.DATA.MUST_RECOVERED',
    noteKey: 'MAP.ACTUAL_NOTE',
    colours: 'active',
  },
};

/** 1, 2 and 3 stand for themselves; every other value counts as 0. */
export function toMapCountType(value: unknown): MapCountType {
  return value === 1 || value === 2 || value === 3 ? value : 0;
}

const looks = new WeakMap<Palette, Readonly<Record<MapCountType, MapTypeLook>>>();

/** The type's look in the palette's colours; one object per type and palette. */
export function mapTypeLook(type: unknown, palette: Palette = currentPalette()): MapTypeLook {
  let byType = looks.get(palette);
  if (byType === undefined) {
    const look = ({ optionKey, popupLabelKey, noteKey, colours }: MapTypeStyle): MapTypeLook => ({
      optionKey,
      selectorColour: palette[`--caseboard-map-${colours}-selector`],
      circleColour: palette[`--caseboard-map-${colours}-circle`],
      popupLabelKey,
      popupValueColour: palette[`--caseboard-map-${colours}-popup`],
      noteKey,
    });
    byType = { 0: look(STYLES[0]), 1: look(STYLES[1]), 2: look(STYLES[2]), 3: look(STYLES[3]) };
    looks.set(palette, byType);
  }
  return byType[toMapCountType(type)];
}

/**
 * The whole number with which the decimal text of `marker` begins: leading blanks skipped, a sign
 * allowed, the rest ignored. Undefined when the text begins with no digit.
 */
export function sizeClass(marker: unknown): number | undefined {
  if (typeof marker !== 'number' && typeof marker !== 'string') return undefined;
  const m = parseInt(String(marker), 10);
  return Number.isNaN(m) ? undefined : m;
}

/** Radius in screen pixels and the opacity of stroke and fill, for a size class of at least 1. */
export function circleSize(m: number): { radius: number; opacity: number } {
  // Math.round takes halves up; dividing the sum keeps 0.58 from becoming 0.5800000000000001.
  return { radius: 8 * m, opacity: (50 + Math.round(30 / m)) / 100 };
}

export interface CirclePlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
  readonly opacity: number;
}

/** Where and how large an area's circle is; undefined for an area the map leaves off. */
export function circlePlace(area: MapArea): CirclePlace | undefined {
  const m = sizeClass(area.marker);
  if (area.geo === null || m === undefined || m < 1) return undefined;
  return { latitude: area.geo.latitude, longitude: area.geo.longitude, ...circleSize(m) };
}

/** A stored coordinate, or the fallback when it is absent, 0, empty or not a number. */
export function centreCoordinate(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number !== 0 ? number : fallback;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Marks the credit line's links, which the screen opens outside the app. */
export const OUTSIDE_LINK = 'a.outside-link[href]';

/**
 * The tile layer's credit line; the map shows it as markup, so the configured links are escaped.
 * Should a tap on a link reach the browser itself, it still opens a new browsing context without
 * access back.
 */
export function attributionHtml(dataLink: string, licenceLink: string): string {
  const link = (href: string, text: string): string =>
    `<a class="outside-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
  return `Map data © ${link(dataLink, 'OpenStreetMap')} contributors, ${link(licenceLink, 'CC-BY-SA')}`;
}

/** A pop-up's content, built from elements: the service's texts never become markup. */
export function popupContent(
  area: Pick<MapArea, 'name' | 'desc' | 'value'>,
  label: string,
  valueColour: string,
  doc: Document = document,
  palette: Palette = currentPalette(),
): HTMLElement {
  const text = palette['--caseboard-map-popup-text'];
  const styled = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    text: string,
    style: Partial<CSSStyleDeclaration>,
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.textContent = text;
    Object.assign(element.style, style);
    return element;
  };
  const root = doc.createElement('div');
  root.className = 'map-popup';
  const line = styled('div', '', { fontSize: '14px' });
  line.append(
    styled('span', `${label}:`, { fontWeight: '600', color: text }),
    ' ',
    styled('span', String(area.value), { color: valueColour }),
  );
  root.append(
    styled('h3', area.name, { fontSize: '20px', fontWeight: 'bold', color: text, margin: '0 0 4px' }),
    styled('p', area.desc, {
      fontSize: '12px',
      color: palette['--caseboard-map-popup-note'],
      margin: '0 0 6px',
    }),
    line,
  );
  return root;
}
