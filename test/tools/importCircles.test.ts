/*
 * Runs the import checks first on the repository itself, where any finding fails the suite, then
 * on small trees written to temporary folders, where the expected loops and lines are known. Each
 * case reads its files from disk through importGraph and hands the graph to importCircles or
 * upwardImports. Folders made by tree() are gathered in dirs and removed after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importGraph, importCircles, describeCircle, upwardImports } from '../../tools/importCircles';

const ROOT = path.resolve(__dirname, '../..');

describe('the import graph of src/, hub/ and bench/', () => {
  it('has no circle', () => {
    // a failure lists each circle: a loop to cut, and the modules that reach one another
    expect(importCircles(importGraph(ROOT)).map(describeCircle)).toEqual([]);
  });

  it('has no store file that imports from a room above its own', () => {
    // a failure names the file, the import, and the rooms it reaches across
    expect(upwardImports(ROOT, importGraph(ROOT))).toEqual([]);
  });
});

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-circles-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    // writeFileSync does not create parent folders, so a name such as src/b/index.ts needs src/b
    // made first.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('finding circles', () => {
  // In the rows that use it, this import closes the circle from b to a, so a loop appears only if
  // the form of import in a.ts is counted as well.
  const back = "import { a } from './a';";
  it.each([
    ['a type-only import', { 'src/a.ts': "import type { B } from './b';", 'src/b.ts': back }, 'src/b.ts'],
    ['a re-export', { 'src/a.ts': "export { b } from './b';", 'src/b.ts': back }, 'src/b.ts'],
    ['a dynamic import', { 'src/a.ts': "export const load = () => import('./b');", 'src/b.ts': back }, 'src/b.ts'],
    ['a type written as import()', { 'src/a.ts': "export type B = import('./b').B;", 'src/b.ts': back }, 'src/b.ts'],
    ['a folder import and a .js ending', { 'src/a.ts': "import { b } from './b';", 'src/b/index.ts': "import { a } from '../a.js';" }, 'src/b/index.ts'],
  ])('counts %s', (_name, files, other) => {
    const circles = importCircles(importGraph(tree(files), ['src'])).map((c) => c.loop);
    expect(circles).toEqual([['src/a.ts', other, 'src/a.ts']]);
  });

  it('names a module that imports itself, and none for a chain, a comment or a package', () => {
    // The imports of top in top.ts and low.ts stand in a comment and in a template string, which
    // the parser does not see as imports, so top → mid → low stays open. data.json is no module
    // file and resolves to null.
    const root = tree({
      'src/self.ts': "import { x } from './self';",
      'src/top.ts': "import { mid } from './mid';\n// import { top } from './top';\nimport ts from 'typescript';",
      'src/mid.ts': "import { low } from './low';\nimport data from './data.json';",
      'src/low.ts': "export const low = `import { top } from './top'`;",
      'src/data.json': '{}',
    });
    expect(importCircles(importGraph(root, ['src'])).map((c) => c.loop)).toEqual([['src/self.ts', 'src/self.ts']]);
  });

  it('names the shortest loop of a larger group and every module of the group', () => {
    // From a the search reaches b, whose first import is a, so the loop closes as a → b → a. c is
    // in the group through a → b → c → a. d imports a, but nothing imports d, so it stays out.
    const root = tree({
      'src/a.ts': "import './b';",
      'src/b.ts': "import './a';\nimport './c';",
      'src/c.ts': "import './a';",
      'src/d.ts': "import './a';",
    });
    const [circle, ...more] = importCircles(importGraph(root, ['src']));
    expect(more).toEqual([]);
    expect(circle.members).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
    // The loop has 2 steps and the group 3 members, so the line goes on to name the whole group.
    expect(describeCircle(circle)).toBe(
      'src/a.ts → src/b.ts → src/a.ts (in a group of 3 that reach one another: src/a.ts, src/b.ts, src/c.ts)');
  });

  it('leaves out modules outside the folders it checks', () => {
    const root = tree({ 'src/a.ts': "import '../test/b';", 'test/b.ts': "import '../src/a';" });
    // With src alone the import of test/b.ts is dropped from the graph, and no path leads back to
    // a.
    expect(importCircles(importGraph(root, ['src']))).toEqual([]);
    expect(importCircles(importGraph(root, ['src', 'test'])).map((c) => c.loop)).toEqual([['src/a.ts', 'test/b.ts', 'src/a.ts']]);
  });
});

describe('imports that reach up the store\'s rooms', () => {
  const index = "// Rooms, bottom to top: low/ mid/ high/\nexport * from './high/h';";
  // extra is spread last, so a row replaces a file of this permitted tree by giving its path, or
  // adds a new one.
  const rooms = (extra: Record<string, string>) => tree({
    'src/store/index.ts': index,
    'src/store/wiring.ts': "import './high/h';\nimport './low/l';",
    'src/store/low/l.ts': "import '../../platform/p';",
    'src/store/mid/m.ts': "import '../low/l';\nimport './m2';",
    'src/store/mid/m2.ts': '',
    'src/store/high/h.ts': "import '../mid/m';\nimport '../low/l';",
    'src/platform/p.ts': '',
    ...extra,
  });

  it.each([
    ['a room that imports a room below, its own room, the platform; the top any room', {}, []],
    ['a room that imports a room above', { 'src/store/low/l.ts': "import type { M } from '../mid/m';" },
      ['src/store/low/l.ts → src/store/mid/m.ts (low/ stands below mid/)']],
    ["a room that imports the store's top", { 'src/store/mid/m2.ts': "import '../wiring';" },
      ["src/store/mid/m2.ts → src/store/wiring.ts (mid/ stands below the store's top)"]],
    ['a room the order leaves out', { 'src/store/extra/x.ts': "import '../high/h';" },
      ['src/store/extra/ is a room src/store/index.ts leaves out of its order']],
    ['an index that names no order', { 'src/store/index.ts': "export * from './high/h';" },
      ['src/store/index.ts names no order of the store\'s rooms (a line "// Rooms, bottom to top: a/ b/ …")']],
  ])('%s', (_name, extra: Record<string, string>, expected) => {
    const root = rooms(extra);
    // The order gives low 0, mid 1 and high 2: low importing mid goes from 0 up to 1 and is
    // reported, while high importing low goes down and is not.
    expect(upwardImports(root, importGraph(root, ['src']))).toEqual(expected);
  });
});
