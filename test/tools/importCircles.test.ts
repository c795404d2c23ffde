import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importGraph, importCircles, describeCircle } from '../../tools/importCircles';

const ROOT = path.resolve(__dirname, '../..');

describe('the import graph of src/, hub/ and bench/', () => {
  it('has no circle', () => {
    // a failure lists each circle: a loop to cut, and the modules that reach one another
    expect(importCircles(importGraph(ROOT)).map(describeCircle)).toEqual([]);
  });
});

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-circles-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('finding circles', () => {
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
    const root = tree({
      'src/a.ts': "import './b';",
      'src/b.ts': "import './a';\nimport './c';",
      'src/c.ts': "import './a';",
      'src/d.ts': "import './a';",
    });
    const [circle, ...more] = importCircles(importGraph(root, ['src']));
    expect(more).toEqual([]);
    expect(circle.members).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
    expect(describeCircle(circle)).toBe(
      'src/a.ts → src/b.ts → src/a.ts (in a group of 3 that reach one another: src/a.ts, src/b.ts, src/c.ts)');
  });

  it('leaves out modules outside the folders it checks', () => {
    const root = tree({ 'src/a.ts': "import '../test/b';", 'test/b.ts': "import '../src/a';" });
    expect(importCircles(importGraph(root, ['src']))).toEqual([]);
    expect(importCircles(importGraph(root, ['src', 'test'])).map((c) => c.loop)).toEqual([['src/a.ts', 'test/b.ts', 'src/a.ts']]);
  });
});
