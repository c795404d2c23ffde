// What a push of the queue, a pull of changes and a pull of the dictionaries answer, whichever way
// they travel (the hub, a LAN bridge): the engine's cycle reports them, the push, the pull, the
// immediate flush and the LAN sync make them.

export interface QueueFlushResult {
  ok: boolean;
  flushed: number;
  errors?: string[];
  pending?: number;
  [extra: string]: unknown;
}

export interface PullResult {
  ok?: boolean;
  pulled: number;
  processed?: number;
  localTotal?: number;
  conflicts?: number;
  errors?: number;
  errorSamples?: unknown[];
  error?: string;
  httpError?: boolean;
  networkError?: boolean;
  cursorPreserved?: boolean;
  exhausted?: boolean;
  cloudTotal?: number;
  [extra: string]: unknown;
}

export interface CatalogPullResult {
  ok: boolean;
  replaced?: number | boolean;
  methodsWritten?: number;
  statusesWritten?: number;
  seeded?: number | boolean;
  skipped?: boolean;
  errors?: unknown[];
  error?: string;
  [extra: string]: unknown;
}
