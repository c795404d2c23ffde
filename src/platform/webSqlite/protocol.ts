// Messages between the page-level SQLite element and its worker.

export type WorkerMethod = 'open' | 'isOpen' | 'close' | 'execute' | 'run' | 'query';

export interface WorkerRequest {
  id: number;
  method: WorkerMethod;
  database: string;
  sql?: string;
  values?: unknown[];
}

export interface WorkerReply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}
