/*
 * Compares the settings table in the service's documentation with what `loadSettings` does. The
 * Markdown is parsed into rows of name, literal default and numeric range, and the names really
 * read are recorded by a proxy passed as the environment. From these come one comparison of the
 * names, a test for each literal default and a test for each range. The parsing depends on the
 * table's header, its borders and the opening words of the paragraph on secrets, so rewording
 * those fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from './settings.js';

// Operators read the settings in docs/service.md only: it has to name what the service reads, with its
// defaults and ranges.
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read while the module loads, because the rows are needed to generate the tests below.
 */
const docs = readFileSync(new URL('../../docs/service.md', import.meta.url), 'utf8');

interface Row {
  name: string;
  /** A literal default, written as code; prose defaults ("half the cores") are not read. */
  value: string | undefined;
  /**
   * Both ends are accepted values; undefined when the Accepted cell is not just "N to M".
   */
  range: [number, number] | undefined;
}

const codeSpans = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]);

function documentedRows(): Row[] {
  const lines = docs.split('\n');
  const header = lines.findIndex((line) => /^\|\s*Variable\s*\|\s*Default\s*\|\s*Accepted\s*\|/.test(line));
  // Without this check a missing header (-1) would start the reading near the top of the document
  // and yield no rows or wrong ones.
  expect(header, 'the settings table of docs/service.md').toBeGreaterThanOrEqual(0);
  const rows: Row[] = [];
  // Skips the header and the dashes under it; the first line without a leading "|" ends the table.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    // The outer borders give an empty string at each end of the split, which `slice(1, -1)`
    // removes.
    const [variable, fallback, accepted] = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    const defaults = /^`[^`]+`$/.test(fallback) ? codeSpans(fallback)[0] : undefined;
    // Thousands separators are allowed: "0 to 65,535" gives [0, 65535].
    const range = /^(\d[\d,]*) to (\d[\d,]*)$/.exec(accepted);
    rows.push({
      name: codeSpans(variable)[0],
      value: defaults,
      range: range ? [Number(range[1].replace(/,/g, '')), Number(range[2].replace(/,/g, ''))] : undefined,
    });
  }
  return rows;
}

/** The settings that may come from a file, named in the sentence about `<name>_FILE`. */
function documentedSecrets(): string[] {
  const paragraph = docs.split('\n\n').find((text) => text.startsWith('The secrets among them'));
  expect(paragraph, 'the paragraph on secrets kept in files').toBeDefined();
  const sentence = paragraph!.slice(0, paragraph!.indexOf('. '));
  // Other code spans in the sentence, such as `<name>_FILE` itself, do not match the pattern.
  return codeSpans(sentence).filter((span) => /^CASEBOARD_[A-Z0-9_]+$/.test(span));
}

/** Every name that loadSettings looks up in the environment it is given. */
function namesRead(): string[] {
  const read = new Set<string>();
  // Answers undefined to every lookup, so loading runs on defaults while the names are collected.
  // Only property reads are seen; an `in` test or a listing of keys would not be recorded.
  const env = new Proxy<Record<string, string | undefined>>(
    {},
    {
      get(_target, name) {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    },
  );
  loadSettings(env, projectRoot);
  return [...read].sort();
}

describe('the settings table of docs/service.md', () => {
  // Runs while tests are collected, since `it.each` needs its rows before any test starts.
  const rows = documentedRows();

  it('names exactly the settings that the service reads, with the _FILE form of each secret', () => {
    const secrets = documentedSecrets();
    const names = rows.map((row) => row.name);
    expect(secrets.filter((name) => !names.includes(name))).toEqual([]);
    // Duplicates count: a setting listed twice in the table fails, as the recorded names are a
    // set.
    expect(namesRead()).toEqual([...names, ...secrets.map((name) => `${name}_FILE`)].sort());
  });

  it.each(rows.filter((row) => row.value !== undefined).map((row) => [row.name, row.value!]))(
    'gives the default of %s: %s set is the same as unset',
    (name, value) => {
      expect(loadSettings({ [name]: value }, projectRoot)).toEqual(loadSettings({}, projectRoot));
    },
  );

  it.each(rows.filter((row) => row.range !== undefined).map((row) => [row.name, ...row.range!] as const))(
    'gives the range of %s: %i to %i',
    (name, min, max) => {
      for (const value of [min, max]) expect(() => loadSettings({ [name]: String(value) })).not.toThrow();
      // Just outside the range must fail. A minimum of 0 leaves only `max + 1` to try, as negative
      // values are filtered out.
      for (const value of [min - 1, max + 1].filter((value) => value >= 0)) {
        expect(() => loadSettings({ [name]: String(value) })).toThrow(SettingsError);
      }
    },
  );
});
