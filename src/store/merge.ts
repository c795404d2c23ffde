// Merge of rows changed elsewhere into the local journal.

export interface CellDelta {
  spatial: Record<string, string>;
  fields: string[];
  values: Record<string, unknown>;
}

/**
 * The full answer shared by applyPulledRows and applyRemoteChanges; applyGeoChanges answers only
 * `applied` and `cells`.
 */
export interface ApplyResult {
  applied: number;
  skipped: number;
  errors: number;
  errorSamples: string[];
  localTotal: number;
  cells: CellDelta[];
}

export interface ApplyProgress {
  current: number;
  total: number;
  stage: 'joints';
  localTotal: number;
}

export async function applyPulledRows(_tableName: string, _rows: unknown, _onProgress?: (p: ApplyProgress) => void): Promise<ApplyResult> {
  // Built anew on each call, so a caller may change the arrays without touching another call's
  // answer.
  return { applied: 0, skipped: 0, errors: 0, errorSamples: [], localTotal: 0, cells: [] };
}

/**
 * Fixes the table name to inspection_log and passes rows and callback on unchanged, so its answer
 * is exactly that of applyPulledRows.
 */
export async function applyRemoteChanges(rows: unknown, onProgress?: (p: ApplyProgress) => void): Promise<ApplyResult> {
  return applyPulledRows('inspection_log', rows, onProgress);
}

export async function applyGeoChanges(_rows: unknown): Promise<{ applied: number; cells: CellDelta[] }> {
  return { applied: 0, cells: [] };
}
