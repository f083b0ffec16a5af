import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Each layer imports only from layers below it (and from its own folder); peers stay apart.
const LAYERS: [rank: number, paths: string[]][] = [
  [0, ['contract', 'settings', 'memory']],
  [1, ['causes']],
  [2, ['geo/', 'storage/', 'data/']],
  [3, ['news/']],
  [4, ['http/']],
  [5, ['cluster']],
  [6, ['process/']],
  [7, ['main', 'import-cli']],
];

const root = import.meta.dirname;

/** The product's modules (no tests, no test helpers), as paths without `.ts` from `src/`. */
function modules(folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : modules(path);
    if (!entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) return [];
    return [relative(root, path).split('\\').join('/').replace(/\.ts$/, '')];
  });
}

/** The modules that one imports, static or dynamic, types included. */
function importsOf(module: string): string[] {
  const text = readFileSync(join(root, `${module}.ts`), 'utf8');
  const found = text.matchAll(/(?:from|import|import\()\s*'(\.{1,2}\/[^']+)\.js'/g);
  return [...found].map(([, target]) => posix.normalize(posix.join(dirname(module), target!)));
}

function layerOf(module: string): { rank: number; room: string } {
  for (const [rank, paths] of LAYERS) {
    const room = paths.find((path) => (path.endsWith('/') ? module.startsWith(path) : module === path));
    if (room !== undefined) return { rank, room };
  }
  throw new Error(`${module} is in no layer: add it to LAYERS`);
}

const graph = new Map(modules().map((module) => [module, importsOf(module)]));

describe("the service's import graph", () => {
  it('finds the imports it checks', () => {
    expect(graph.get('main')).toEqual(expect.arrayContaining(['http/app', 'process/life']));
    // Multi-line and dynamic imports are seen too.
    expect(graph.get('main')).toContain('news/ingest');
    expect(graph.get('http/app')).toContain('http/service-parts');
  });

  it('has no arrow up or across the layers', () => {
    const wrong = [...graph].flatMap(([module, targets]) => {
      const from = layerOf(module);
      return targets
        .filter((target) => {
          const to = layerOf(target);
          return to.room !== from.room && to.rank >= from.rank;
        })
        .map((target) => `${module} → ${target}`);
    });
    expect(wrong).toEqual([]);
  });

  it('has no circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (module: string, path: string[]): void => {
      if (state.get(module) === 'done') return;
      if (state.get(module) === 'open') {
        circles.push([...path.slice(path.indexOf(module)), module].join(' → '));
        return;
      }
      state.set(module, 'open');
      for (const target of graph.get(module) ?? []) visit(target, [...path, module]);
      state.set(module, 'done');
    };
    for (const module of graph.keys()) visit(module, []);
    expect(circles).toEqual([]);
  });
});
