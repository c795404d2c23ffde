// The import graph of the code's own TypeScript modules, and the circles in it. A module that
// imports (directly or through others) a module that imports it back cannot be read, tested or
// loaded on its own, so the test suite fails on any circle under src/, hub/ or bench/.
// Every import counts: type-only ones, re-exports and dynamic import() calls too.
// The store's rooms (its folders) stand in the order its index.ts names, and a file there that
// imports from a room above its own, or from the store's top, fails the suite as well.
//
//   npx tsx tools/importCircles.ts [folder ...]   prints each circle and each import that reaches
//                                                 up a room; exits 1 when there is one

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const CHECKED_FOLDERS = ['src', 'hub', 'bench'];
/** The folder whose rooms stand one above the other. */
export const STORE_FOLDER = 'src/store';
// The line of its index.ts that orders them, the order's one written place.
const _ROOM_ORDER_LINE = /^\/\/ *Rooms, bottom to top: *(.*)$/m;

/** Module → the modules it imports, as paths from the root with '/' separators. */
export type ImportGraph = Map<string, string[]>;

/** Modules that reach one another, and one closed path through them that names a loop to cut. */
export interface ImportCircle {
  members: string[];
  loop: string[];
}

const _EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts'];

/** The relative specifiers one module's text imports, in order of appearance. */
export function importSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node))
      && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
      && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)
      && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/** The module file a relative specifier names, the way the bundler finds it; null for data and styles. */
function _resolve(root: string, fromFile: string, specifier: string): string | null {
  const base = path.resolve(root, path.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const stem = base.replace(/\.(m|c)?js$/, '');
  const candidates = [base, ..._EXTENSIONS.map((e) => stem + e), ..._EXTENSIONS.map((e) => path.join(base, `index${e}`))];
  for (const c of candidates) {
    if (_isModuleFile(c) && fs.existsSync(c) && fs.statSync(c).isFile()) return _fromRoot(root, c);
  }
  return null;
}

function _isModuleFile(name: string): boolean {
  return _EXTENSIONS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts');
}

function _fromRoot(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

function _moduleFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(..._moduleFiles(full));
    } else if (_isModuleFile(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The graph of the modules under the folders; an import of a module outside them is left out. */
export function importGraph(root: string, folders: readonly string[] = CHECKED_FOLDERS): ImportGraph {
  const files = folders.flatMap((f) => _moduleFiles(path.join(root, f))).map((f) => _fromRoot(root, f)).sort();
  const inside = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = importSpecifiers(file, fs.readFileSync(path.join(root, file), 'utf8'))
      .map((s) => _resolve(root, file, s))
      .filter((t): t is string => t !== null && inside.has(t));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * Every group of modules that reach one another (more than one module, or one that imports
 * itself), its members sorted, with a shortest loop from its first member back to it.
 */
export function importCircles(graph: ImportGraph): ImportCircle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  // Tarjan's strongly connected components; recursion as deep as the longest import chain
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map((members) => ({ members, loop: _shortestLoop(graph, new Set(members), members[0]) }));
}

/** A shortest closed path from start back to start through the group (breadth first). */
function _shortestLoop(graph: ImportGraph, group: Set<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i];
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const loop = [v];
        while (loop[0] !== start) loop.unshift(cameFrom.get(loop[0])!);
        return [...loop, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** One line per circle: its loop, and the whole group when the loop does not pass every member. */
export function describeCircle(circle: ImportCircle): string {
  const line = circle.loop.join(' → ');
  if (circle.loop.length - 1 >= circle.members.length) return line;
  return `${line} (in a group of ${circle.members.length} that reach one another: ${circle.members.join(', ')})`;
}

/** The rooms the store's index.ts names, bottom to top; null when it names none. */
function _roomOrder(indexText: string): string[] | null {
  const line = _ROOM_ORDER_LINE.exec(indexText);
  if (!line) return null;
  const rooms = [...line[1].matchAll(/([\w-]+)\//g)].map((m) => m[1]);
  return rooms.length ? rooms : null;
}

/**
 * One line for each store file that imports from a room above its own or from the store's top
 * (its index.ts and the wiring stand above every room), and for each room the order leaves out.
 * Imports within a room are the circle check's business.
 */
export function upwardImports(root: string, graph: ImportGraph, store = STORE_FOLDER): string[] {
  const indexFile = `${store}/index.ts`;
  if (![...graph.keys()].some((f) => f.startsWith(`${store}/`))) return [];
  const indexPath = path.join(root, indexFile);
  const order = fs.existsSync(indexPath) ? _roomOrder(fs.readFileSync(indexPath, 'utf8')) : null;
  if (!order) return [`${indexFile} names no order of the store's rooms (a line "// Rooms, bottom to top: a/ b/ …")`];
  const roomOf = (file: string): string | null => {
    const parts = file.slice(store.length + 1).split('/');
    return parts.length > 1 ? parts[0] : null;
  };
  const found: string[] = [];
  const unordered = new Set<string>();
  for (const [file, targets] of graph) {
    if (!file.startsWith(`${store}/`)) continue;
    const room = roomOf(file);
    if (room === null) continue; // the top stands above every room
    const level = order.indexOf(room);
    if (level < 0) {
      unordered.add(room);
      continue;
    }
    for (const target of targets) {
      if (!target.startsWith(`${store}/`)) continue;
      const above = roomOf(target);
      if (above === null) found.push(`${file} → ${target} (${room}/ stands below the store's top)`);
      else if (order.indexOf(above) > level) found.push(`${file} → ${target} (${room}/ stands below ${above}/)`);
    }
  }
  for (const room of [...unordered].sort()) found.push(`${store}/${room}/ is a room ${indexFile} leaves out of its order`);
  return found;
}

const _invoked = !!process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename;
if (_invoked) {
  const folders = process.argv.slice(2);
  const graph = importGraph(process.cwd(), folders.length ? folders : CHECKED_FOLDERS);
  const circles = importCircles(graph);
  for (const c of circles) console.log(describeCircle(c));
  console.log(circles.length ? `${circles.length} import circle(s)` : 'no import circles');
  const upward = upwardImports(process.cwd(), graph);
  for (const u of upward) console.log(u);
  console.log(upward.length ? `${upward.length} against the order of the store's rooms` : "the store's rooms keep their order");
  process.exit(circles.length || upward.length ? 1 : 0);
}
