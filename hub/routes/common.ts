// Helpers the route areas share: the caller's company, ids from paths, text fields of bodies.

import type { RouteContext, Caller } from '../types';
import { httpError } from '../http';

export function callerOf(ctx: RouteContext): Caller {
  if (!ctx.caller) throw httpError(401, 'Требуется вход');
  return ctx.caller;
}

/** The caller's company; an account without one (the platform administrator) has no company data. */
export function companyOf(ctx: RouteContext): number {
  const c = callerOf(ctx).companyId;
  if (c === null || c === undefined) throw httpError(403, 'Учётная запись не привязана к организации');
  return c;
}

/** A positive integer id from a path parameter, else the given refusal. */
export function intParam(ctx: RouteContext, name: string, notFound = 'Не найдено'): number {
  const v = ctx.params[name] ?? '';
  if (!/^\d+$/.test(v) || Number(v) <= 0 || !Number.isSafeInteger(Number(v))) throw httpError(404, notFound);
  return Number(v);
}

export function text(v: unknown, max = 1000): string {
  if (v === undefined || v === null) return '';
  return String(v).slice(0, max);
}

export function companyIdText(id: number | null): string {
  return id === null || id === undefined ? '' : String(id);
}
