/// <reference types="vite/client" />
// A guard on the library's shape: its modules import one another without a circle, and the
// shared types module imports nothing. The sources are read by the test bundler, not from disk.
import { describe, expect, it } from 'vitest';

/**
 * An edge is normally a key of the same graph, but it can also be a label such as "./c (missing)",
 * so a lookup by edge needs a fallback.
 */
type ImportGraph = Readonly<Record<string, readonly string[]>>;

/**
 * Vite expands the glob when it transforms the module, so the patterns and options have to stay
 * literals. The eager, raw form gives each source as a string at once, keyed like "./rules.ts".
 * Test files are left out, since the entry does not reach them and the reachability check below
 * would fail.
 */
const SOURCES: Readonly<Record<string, string>> = import.meta.glob(['./**/*.ts', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/**
 * The class that excludes semicolons and quotes lets a match span the lines of a long import list
 * but stops it from running on into the next statement. Anchoring at the line start skips a "//"
 * comment and an import quoted inside a string.
 */
const STATIC_FROM = /^\s*(?:import|export)\s[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm;
const SIDE_EFFECT = /^\s*import\s*['"]([^'"]+)['"]/gm;
/**
 * Not anchored, because a dynamic import can stand in the middle of an expression; a specifier
 * that is not a plain quoted literal is not matched.
 */
const DYNAMIC = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module specifier a source names, type-only imports and re-exports included. */
function moduleSpecifiers(source: string): string[] {
  // Results come grouped by pattern, not in source order, and repeats are kept. matchAll works on
  // a copy of each pattern, so the shared global expressions carry no position from one source to
  // the next.
  const found: string[] = [];
  for (const pattern of [STATIC_FROM, SIDE_EFFECT, DYNAMIC]) {
    for (const match of source.matchAll(pattern)) if (match[1] !== undefined) found.push(match[1]);
  }
  return found;
}

/** "./a/b.ts" and "../c" from "./a/b.ts" give "./c"; a path that climbs out of the root gives null. */
function resolvePath(fromFile: string, specifier: string): string | null {
  // Dropping the file name leaves its folder: "./a/b.ts" becomes ".", "a".
  const parts = fromFile.split('/').slice(0, -1);
  for (const part of specifier.split('/')) {
    if (part === '..') {
      // The leading "." stands for the root and must stay, so one remaining part means there is
      // nothing left to climb: "../d" from "./a.ts" gives null.
      if (parts.length <= 1) return null;
      parts.pop();
    } else if (part !== '.') {
      parts.push(part);
    }
  }
  return parts.join('/');
}

/** The library's modules ("./rules.ts") and, for each, the library modules it imports. */
function importGraph(sources: Readonly<Record<string, string>>): ImportGraph {
  const graph: Record<string, string[]> = {};
  for (const [file, source] of Object.entries(sources)) {
    // Specifiers without a leading dot name packages and are dropped here.
    graph[file] = moduleSpecifiers(source)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => {
        const path = resolvePath(file, specifier);
        if (path === null) return `${specifier} (outside the library)`;
        // The order matters: "./sub" is tried as "./sub.ts", then "./sub/index.ts", then as
        // written. A label for an unresolved import is no key of the graph, which is what makes
        // the reachability test fail on it.
        return [`${path}.ts`, `${path}/index.ts`, path].find((candidate) => candidate in sources) ?? `${path} (missing)`;
      });
  }
  return graph;
}

/** The first import circle found, as the path that closes it ("a", "b", "a"), or null. */
function findImportCycle(graph: ImportGraph): string[] | null {
  // Modules whose imports were followed to the end without a circle; skipping them keeps shared
  // imports from being walked again.
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    // A module still on the path closes a circle. Slicing drops the lead-in: with the path a, b, c
    // and the next import b, the result is b, c, b.
    const open = path.indexOf(node);
    if (open >= 0) return [...path.slice(open), node];
    if (done.has(node)) return null;
    path.push(node);
    for (const next of graph[node] ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Leaving the path before joining the finished set is what lets a diamond pass: d is closed by
    // the time c imports it.
    path.pop();
    done.add(node);
    return null;
  };
  // Starting from each key also covers modules that the first one does not reach.
  for (const node of Object.keys(graph)) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

describe('finding import circles', () => {
  it.each<{ name: string; graph: ImportGraph; cycle: string[] | null }>([
    { name: 'two modules', graph: { a: ['b'], b: ['a'] }, cycle: ['a', 'b', 'a'] },
    { name: 'a module importing itself', graph: { a: ['a'] }, cycle: ['a', 'a'] },
    { name: 'a circle below a clean start', graph: { a: ['b'], b: ['c'], c: ['d', 'b'], d: [] }, cycle: ['b', 'c', 'b'] },
    { name: 'a diamond', graph: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, cycle: null },
    { name: 'no imports', graph: { a: [], b: [] }, cycle: null },
  ])('$name', ({ graph, cycle }) => {
    expect(findImportCycle(graph)).toEqual(cycle);
  });

  it.each([
    { source: "import { a } from './a';", specifiers: ['./a'] },
    { source: "import type { T } from './types';", specifiers: ['./types'] },
    { source: "import {\n  a,\n  b,\n} from './multi';", specifiers: ['./multi'] },
    { source: "export * from './all';\nexport type { T } from './some';", specifiers: ['./all', './some'] },
    { source: "import './side';", specifiers: ['./side'] },
    { source: "const m = await import('./later');", specifiers: ['./later'] },
    { source: "export const from = 'x';\n// import { a } from './commented';\nconst s = \"import b from './quoted'\";", specifiers: [] },
  ])('reads the specifiers of $source', ({ source, specifiers }) => {
    expect(moduleSpecifiers(source)).toEqual(specifiers);
  });

  it('resolves specifiers to the library files they name', () => {
    const graph = importGraph({
      './a.ts': "import { b } from './b';\nimport { c } from './c';\nimport { d } from '../d';",
      './b.ts': "import './sub';",
      './sub/index.ts': "import { a } from '../a';",
    });
    expect(graph).toEqual({
      './a.ts': ['./b.ts', './c (missing)', '../d (outside the library)'],
      './b.ts': ['./sub/index.ts'],
      './sub/index.ts': ['./a.ts'],
    });
  });
});

describe('the library modules', () => {
  const graph = importGraph(SOURCES);

  it('import one another without a circle', () => {
    expect(findImportCycle(graph)).toBeNull();
  });

  it('are all reached from the entry, every import naming one of them', () => {
    const reached = new Set<string>();
    const walk = (node: string): void => {
      if (reached.has(node)) return;
      reached.add(node);
      for (const next of graph[node] ?? []) walk(next);
    };
    walk('./index.ts');
    // Equality works both ways: a module nobody imports is missing on the left, and an unresolved
    // label is extra there.
    expect([...reached].sort()).toEqual(Object.keys(graph).sort());
  });

  it('keep the shared types in a module that imports nothing', () => {
    expect(graph['./types.ts']).toEqual([]);
  });
});
