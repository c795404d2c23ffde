// The route table: routes by method and path segments, ":name" capturing one URL-decoded
// segment. A segment that does not decode matches nothing.

import type { Route } from './types';

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export interface Router {
  add(routes: Route[]): void;
  match(method: string, path: string): RouteMatch | null;
  /** true when some route has this path under another method */
  hasPath(path: string): boolean;
}

function _split(path: string): string[] {
  return path.split('/').filter((s, i) => i > 0 || s !== '');
}

function _matchPath(pattern: string[], segs: string[]): Record<string, string> | null {
  if (pattern.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(segs[i]);
      } catch {
        return null;
      }
      if (!params[p.slice(1)]) return null;
    } else if (p !== segs[i]) {
      return null;
    }
  }
  return params;
}

export function createRouter(): Router {
  const table: Array<{ route: Route; segs: string[] }> = [];
  return {
    add: (routes) => {
      for (const route of routes) table.push({ route, segs: _split(route.path) });
    },
    match: (method, path) => {
      const segs = _split(path);
      for (const { route, segs: p } of table) {
        if (route.method !== method) continue;
        const params = _matchPath(p, segs);
        if (params) return { route, params };
      }
      return null;
    },
    hasPath: (path) => {
      const segs = _split(path);
      return table.some(({ segs: p }) => _matchPath(p, segs) !== null);
    },
  };
}
