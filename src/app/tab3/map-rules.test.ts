import { MapArea } from '../services/api/models';
import {
  OUTSIDE_LINK,
  attributionHtml,
  centreCoordinate,
  circlePlace,
  mapTypeLook,
  popupContent,
  sizeClass,
  toMapCountType,
} from './map-rules';

/**
 * The default position replaces only an undefined `geo`. An explicit null passes through, which is
 * how the case without a centre is made.
 */
const area = (marker: MapArea['marker'], geo: MapArea['geo'] = { latitude: 48, longitude: 17 }): MapArea => ({
  name: 'Slovakia',
  desc: 'Updated today',
  value: '1 204',
  marker,
  geo,
});

describe('circle rules', () => {
  it.each<[MapArea['marker'], number | undefined]>([
    [3, 3],
    ['3', 3],
    ['3.9', 3],
    [3.9, 3],
    [' 3.9', 3],
    ['  +4 areas', 4],
    ['-2', -2],
    ['abc', undefined],
    ['', undefined],
    ['. 5', undefined],
  ])('marker %j has size class %j', (marker, m) => {
    // Parsing stops at the first character that cannot continue a whole number, so '3.9' gives 3
    // and '  +4 areas' gives 4. '. 5' starts with a dot, which parses to NaN and comes back as
    // undefined.
    expect(sizeClass(marker)).toBe(m);
  });

  it.each<[MapArea['marker'], number, number]>([
    [1, 8, 0.8],
    [2, 16, 0.65],
    [3, 24, 0.6],
    ['4', 32, 0.58],
    [6, 48, 0.55],
    [12, 96, 0.53],
    [20, 160, 0.52],
    [60, 480, 0.51],
    [61, 488, 0.5],
    [' 3.9', 24, 0.6],
  ])('marker %j: radius %d px, opacity %d', (marker, radius, opacity) => {
    // Opacity is 50 plus 30 / m rounded, over 100. For marker 4, 7.5 rounds up to 8 and gives
    // 0.58; 60 is the last to gain a step (0.5 becomes 1), and at 61 the quotient 0.49 rounds to
    // 0, leaving 0.5.
    expect(circlePlace(area(marker))).toEqual({ latitude: 48, longitude: 17, radius, opacity });
  });

  it.each<[string, MapArea]>([
    ['size class 0', area(0)],
    ['a negative size class', area(-2)],
    ['a marker that is no number', area('abc')],
    ['no centre', area(3, null)],
  ])('leaves off an area with %s', (_, entry) => {
    expect(circlePlace(entry)).toBeUndefined();
  });
});

describe('count types', () => {
  it.each<[unknown, string, string, string, string, string, string | undefined]>([
    [0, 'MAP.STATUS.TOTAL', '#43e272', '#2dd36f', 'MAP.INFECTED', '#df2121', undefined],
    [1, 'MAP.STATUS.DEAD', '#ff1f1f', '#df2021', 'STATISTICS.DATA.DEAD', '#df2121', undefined],
    [2, 'MAP.STATUS.RECOVERED', '#70a9ff', '#70a9ff', 'STATISTICS.DATA.RECOVERED', '#70a9ff', undefined],
    [
      3,
      'MAP.STATUS.ACTUAL',
      '#da5bd6',
      '#da5bd6',
      'STATISTICS.DATA.MUST_RECOVERED',
      '#da5bd6',
      'MAP.ACTUAL_NOTE',
    ],
  ])('type %j', (type, optionKey, selectorColour, circleColour, popupLabelKey, popupValueColour, noteKey) => {
    expect(mapTypeLook(type)).toEqual({
      optionKey,
      selectorColour,
      circleColour,
      popupLabelKey,
      popupValueColour,
      noteKey,
    });
  });

  // Looks are cached per palette object, so the overrides can show only if `currentPalette` hands
  // out a different object once the properties have changed.
  it("takes its colours from the page's palette", async () => {
    const root = document.documentElement.style;
    root.setProperty('--caseboard-map-deaths-circle', '#010203');
    root.setProperty('--caseboard-map-deaths-selector', 'rgb(4, 5, 6)');
    await Promise.resolve();
    try {
      expect(mapTypeLook(1)).toMatchObject({
        selectorColour: 'rgb(4, 5, 6)',
        circleColour: '#010203',
        popupValueColour: '#df2121',
      });
      // Type 0 reads properties of its own, so overriding those for deaths must leave it alone.
      expect(mapTypeLook(0).circleColour).toBe('#2dd36f');
    } finally {
      // Runs even when an expectation fails; otherwise the changed colours would reach the tests
      // that follow.
      root.removeProperty('--caseboard-map-deaths-circle');
      root.removeProperty('--caseboard-map-deaths-selector');
    }
  });

  it.each([4, -1, 1.5, '1', null, undefined])('%j counts as type 0', (value) => {
    expect(toMapCountType(value)).toBe(0);
    // `toBe` compares identity: values that count as 0 must get the very same cached object, not
    // merely an equal one.
    expect(mapTypeLook(value)).toBe(mapTypeLook(0));
  });
});

describe('map centre', () => {
  it.each<[unknown, number]>([
    [undefined, 14.3],
    [null, 14.3],
    [0, 14.3],
    ['', 14.3],
    ['0', 14.3],
    ['north', 14.3],
    [Number.NaN, 14.3],
    [30, 30],
    [-12.5, -12.5],
    ['48.1', 48.1],
  ])('stored %j gives %d', (stored, coordinate) => {
    // Text is converted before the zero check, so '0' falls back just as 0 does, while '48.1'
    // becomes the number 48.1.
    expect(centreCoordinate(stored, 14.3)).toBe(coordinate);
  });
});

describe('attribution', () => {
  it('credits the map data and its licence with the configured links', () => {
    const host = document.createElement('div');
    host.innerHTML = attributionHtml('https://osm.example/', 'https://cc.example/by-sa/2.0/');
    expect(host.textContent).toBe('Map data © OpenStreetMap contributors, CC-BY-SA');
    const links = [...host.querySelectorAll<HTMLAnchorElement>(OUTSIDE_LINK)];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['OpenStreetMap', 'https://osm.example/', '_blank', 'noopener noreferrer'],
      ['CC-BY-SA', 'https://cc.example/by-sa/2.0/', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('keeps a configured link inside its attribute', () => {
    const host = document.createElement('div');
    // Unescaped, the quote would end the href and the rest would be parsed as an img element.
    // Reading the attribute back undoes the escaping, hence the comparison with the raw link.
    host.innerHTML = attributionHtml('https://a.example/?x=1&y="><img src=x>', 'https://b.example/');
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('a')!.getAttribute('href')).toBe('https://a.example/?x=1&y="><img src=x>');
  });
});

describe('pop-up', () => {
  it('shows name, description and the labelled figure as text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const content = popupContent(
      { name: hostile, desc: '<b>desc</b>', value: 42 },
      'Total Deceased',
      '#df2121',
    );
    expect(content.querySelector('img, b')).toBeNull();
    const [heading, desc, line] = [...content.children] as HTMLElement[];
    expect(heading.tagName).toBe('H3');
    expect(heading.textContent).toBe(hostile);
    expect(heading.style).toMatchObject({ fontSize: '20px', fontWeight: 'bold', color: 'rgb(51, 51, 51)' });
    expect(desc.textContent).toBe('<b>desc</b>');
    expect(desc.style).toMatchObject({ fontSize: '12px', color: 'rgb(102, 102, 102)' });
    const [label, value] = [...line.children] as HTMLElement[];
    expect(label.textContent).toBe('Total Deceased:');
    expect(label.style).toMatchObject({ fontWeight: '600', color: 'rgb(51, 51, 51)' });
    expect(value.textContent).toBe('42');
    // The style object reports hex colours in rgb form: df is 223 and 21 is 33.
    expect(value.style.color).toBe('rgb(223, 33, 33)');
    expect(line.textContent).toBe('Total Deceased: 42');
  });

  it("writes its texts in the page's palette", async () => {
    const root = document.documentElement.style;
    root.setProperty('--caseboard-map-popup-text', '#010203');
    root.setProperty('--caseboard-map-popup-note', '#040506');
    await Promise.resolve();
    try {
      const content = popupContent({ name: 'Plzeň', desc: 'West', value: 1 }, 'Total Deceased', '#df2121');
      // Document order gives name, description, label and figure. The figure keeps the colour
      // passed as an argument; the other three follow the palette.
      expect(
        [...content.querySelectorAll<HTMLElement>('h3, p, span')].map((element) => element.style.color),
      ).toEqual(['rgb(1, 2, 3)', 'rgb(4, 5, 6)', 'rgb(1, 2, 3)', 'rgb(223, 33, 33)']);
    } finally {
      root.removeProperty('--caseboard-map-popup-text');
      root.removeProperty('--caseboard-map-popup-note');
    }
  });
});
