import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { OFFERED_LANGUAGES } from '../../languages';
import { MAP_TYPE_OPTIONS, mapTypeLook } from '../../tab3/map-rules';
import { SYMPTOMS } from '../../tab4/symptoms';
import { helpRows, infected, prevention, protection } from '../../tabInfo/help-lists';
import { Dictionary, DictionaryFile, flattenDictionary } from './translation-catalogue';

const APP = join(process.cwd(), 'src/app');

/** A quoted translation key: upper-case words joined by dots, the last not ending in "_" (a prefix). */
const QUOTED_KEY = /(["'])([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]*[A-Z0-9])+)\1/g;
/** A quoted text piped into the translate pipe. */
const PIPED_TEXT = /(["'])([^"'\n]*)\1\s*\|\s*translate\b/g;

/** The keys quoted in a source: piped, bound to an input, or handed to a template as context. */
function quotedKeys(source: string): string[] {
  return [...source.matchAll(QUOTED_KEY)].map((match) => match[2]);
}

/** What a template pipes into translate that is no key: it would show as it is written. */
function pipedNonKeys(template: string): string[] {
  const keys = new Set(quotedKeys(template));
  return [...template.matchAll(PIPED_TEXT)].map((match) => match[2]).filter((text) => !keys.has(text));
}

/** "language: key" for each key that a dictionary lacks. */
function missingKeys(keys: Iterable<string>, dictionaries: Readonly<Record<string, Dictionary>>): string[] {
  return Object.entries(dictionaries).flatMap(([code, dictionary]) =>
    [...keys].filter((key) => !dictionary.has(key)).map((key) => `${code}: ${key}`),
  );
}

function sources(extension: string): Map<string, string> {
  const files = readdirSync(APP, { recursive: true, encoding: 'utf8' }).filter(
    (path) => path.endsWith(extension) && !path.endsWith('.test.ts'),
  );
  return new Map(files.map((path) => [path, readFileSync(join(APP, path), 'utf8')]));
}

const dictionary = (code: string): Dictionary =>
  flattenDictionary(
    JSON.parse(
      readFileSync(join(process.cwd(), 'src/assets/i18n', `${code}.json`), 'utf8'),
    ) as DictionaryFile,
  );

describe('translation keys', () => {
  describe('how they are found', () => {
    const template = `
      <ion-title>{{ 'TABS.HELP' | translate }}</ion-title>
      <ion-select [label]="'MAP.ACTUAL' | translate" data-test="type-select" />
      <app-figure-card titleKey="STATISTICS.DATA.DEAD" [value]="data.dead" />
      <ng-container *ngTemplateOutlet="heading; context: { $implicit: 'STATISTICS.DATA.TESTED' }" />
      <ion-label>{{ row.key | translate }}</ion-label>
      <small>{{ 'Statistics.Update' | translate }}</small>`;

    it('takes every quoted key of a template, and nothing else that is quoted', () => {
      expect(quotedKeys(template)).toEqual([
        'TABS.HELP',
        'MAP.ACTUAL',
        'STATISTICS.DATA.DEAD',
        'STATISTICS.DATA.TESTED',
      ]);
      expect(quotedKeys(`const prefix = 'HELP.PREVENTION.TEXT_';`)).toEqual([]);
    });

    it('tells a piped text that is no key', () => {
      expect(pipedNonKeys(template)).toEqual(['Statistics.Update']);
    });

    it.each<[string, string[], Record<string, string[]>, string[]]>([
      ['in every dictionary', ['A.B', 'C.D'], { en: ['A.B', 'C.D'], cs: ['C.D', 'A.B'] }, []],
      ['missing in one dictionary', ['A.B', 'C.D'], { en: ['A.B', 'C.D'], cs: ['A.B'] }, ['cs: C.D']],
      ['missing in all', ['A.B'], { en: [], de: ['A.BC'] }, ['en: A.B', 'de: A.B']],
    ])('reports a key %s', (_case, keys, texts, missing) => {
      const dictionaries = Object.fromEntries(
        Object.entries(texts).map(([code, list]) => [code, new Map(list.map((key) => [key, key]))]),
      );
      expect(missingKeys(keys, dictionaries)).toEqual(missing);
    });
  });

  describe('of the app', () => {
    const templates = sources('.html');
    const scripts = sources('.ts');
    const used = new Set([
      ...[...templates.values()].flatMap(quotedKeys),
      // Keys that screens hold in their code or put together there.
      ...[...scripts.values()].flatMap(quotedKeys),
      ...[prevention, protection, infected].flatMap(helpRows).map((row) => row.key),
      ...SYMPTOMS.map((symptom) => symptom.id),
      ...MAP_TYPE_OPTIONS.flatMap((type) => {
        const { optionKey, popupLabelKey, noteKey } = mapTypeLook(type);
        return [optionKey, popupLabelKey, ...(noteKey === undefined ? [] : [noteKey])];
      }),
    ]);

    it('are found in the templates and the code', () => {
      expect(used).toContain('STATISTICS.DATA.CONFIRMED');
      expect(used).toContain('HELP.INFECTED.TEXT_7');
      expect(used).toContain('SYMPTOMS.SYMPTOM.ITEM_14');
      expect(used).toContain('MAP.WAIT');
    });

    it('are all that the templates pipe into translate', () => {
      const problems = [...templates].flatMap(([path, template]) =>
        pipedNonKeys(template).map((text) => `${path}: ${text}`),
      );
      expect(problems).toEqual([]);
    });

    it.each(OFFERED_LANGUAGES)('are all in the %s dictionary', (code) => {
      expect(missingKeys(used, { [code]: dictionary(code) })).toEqual([]);
    });
  });
});
