// No module of the application imports itself back through others, not even for a type: two modules
// in a cycle can be neither read nor moved apart, and a cycle of values leaves one of them half
// initialised when the other runs. ESLint's cycle rule skips type-only imports, so the graph is read here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;
/** What a relative specifier may name: Metro's platform files beside the plain one, and folder indexes. */
const ENDINGS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string, files: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, files);
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) files.push(path);
  }
  return files;
}

/** The relative specifiers a module imports, exports from or requires, types included. */
function specifiers(text: string): string[] {
  const found = [
    ...text.matchAll(/\b(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]*)['"]/g),
    ...text.matchAll(/\b(?:require|import)\(\s*['"](\.{1,2}\/[^'"]*)['"]\s*\)/g),
  ];
  return found.map((match) => match[1]);
}

/** Module → the modules it imports, each as a path; `exists` says which candidate files there are. */
function importGraph(texts: ReadonlyMap<string, string>, exists: (path: string) => boolean): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of texts) {
    const targets = specifiers(text).flatMap((specifier) => {
      const base = join(dirname(file), specifier);
      // A platform file that names its plain sibling (for its type) is not importing itself.
      return [base, ...ENDINGS.map((ending) => base + ending)].filter(
        (path) => path !== file && SOURCE.test(path) && exists(path),
      );
    });
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every cycle once, as the modules in it from the one first reached. */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (module: string): void => {
    const at = path.indexOf(module);
    if (at >= 0) {
      found.push(path.slice(at));
      return;
    }
    if (done.has(module)) return;
    path.push(module);
    for (const target of graph.get(module) ?? []) visit(target);
    path.pop();
    done.add(module);
  };
  for (const module of graph.keys()) visit(module);
  return found;
}

test('a cycle is found through type-only imports, re-exports and requires, and a chain is none', () => {
  const texts = new Map([
    ['/a/controller.ts', "import type { Props } from './view';\nexport class Controller {}"],
    ['/a/view.tsx', "import { Controller } from './controller';\nexport { helper } from '../b/helper';"],
    ['/b/helper.ts', "const icon = require('./icon') as number;"],
    ['/b/icon.ts', "import { palette } from '../c/theme';"],
    ['/c/theme.ts', 'export const palette = {};'],
  ]);
  const graph = importGraph(texts, (path) => texts.has(path));
  expect(graph.get('/a/view.tsx')).toEqual(['/a/controller.ts', '/b/helper.ts']);
  expect(cycles(graph)).toEqual([['/a/controller.ts', '/a/view.tsx']]);
  texts.set('/a/controller.ts', "import type { Props } from './props';");
  expect(cycles(importGraph(texts, (path) => texts.has(path)))).toEqual([]);
});

test('the application has no import cycle', () => {
  const files = [...sourceFiles(join(ROOT, 'src')), join(ROOT, 'index.ts')];
  const texts = new Map(files.map((file) => [file, readFileSync(file, 'utf8')]));
  const graph = importGraph(texts, existsSync);
  expect([...graph.values()].flat().length).toBeGreaterThan(300);
  expect(cycles(graph).map((cycle) => cycle.map((file) => relative(ROOT, file)))).toEqual([]);
});
