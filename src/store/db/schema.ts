// The layout of every local database file: the base tables the fast open creates, the
// column additions and indexes the warm-up adds to older files, and the columns a pulled
// row may write. Files of earlier versions are upgraded in place; nothing is ever dropped.

/** The PENDING items at the head of the queue that the native snapshot lists. */
export const SNAPSHOT_ITEMS = 40;

export const BASE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS inspection_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    organization TEXT DEFAULT '',
    object_name TEXT DEFAULT '',
    project_name TEXT DEFAULT '',
    line_id TEXT DEFAULT '',
    joint_id TEXT DEFAULT '',
    inspection_date TEXT DEFAULT '',
    inspection_time TEXT DEFAULT '',
    welder_id TEXT DEFAULT '',
    ndt_method TEXT DEFAULT '',
    control_type REAL DEFAULT 1.0,
    status_code REAL DEFAULT 0.0,
    doc_number TEXT DEFAULT '',
    doc_date TEXT DEFAULT '',
    operator TEXT DEFAULT '',
    notes TEXT DEFAULT '',
    diameter REAL DEFAULT 0,
    wall_thickness REAL DEFAULT 0,
    material_grade TEXT DEFAULT '',
    defect TEXT DEFAULT '',
    location_note TEXT DEFAULT '',
    film_number TEXT DEFAULT '',
    contractor_id TEXT DEFAULT NULL,
    is_synced INTEGER DEFAULT 0,
    mutation_seq INTEGER DEFAULT 0,
    created_at TEXT,
    updated_at TEXT,
    origin_device_id TEXT DEFAULT '',
    version_vector TEXT DEFAULT '{}',
    hub_updated_at TEXT DEFAULT '',
    cell_clocks TEXT DEFAULT '{}'
  )`,
  `CREATE TABLE IF NOT EXISTS requests_log (
    request_id INTEGER PRIMARY KEY AUTOINCREMENT,
    timestamp_incoming TEXT DEFAULT '',
    project_name TEXT DEFAULT '',
    line_id TEXT DEFAULT '',
    joint_id TEXT DEFAULT '',
    ndt_method TEXT DEFAULT '',
    request_status REAL DEFAULT 0.0,
    operator TEXT DEFAULT '',
    notes TEXT DEFAULT '',
    created_at TEXT,
    updated_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS sync_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    operation TEXT NOT NULL,
    row_id TEXT,
    payload TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    status TEXT NOT NULL DEFAULT 'pending',
    attempt_count INTEGER DEFAULT 0,
    last_attempt_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS sync_meta (
    table_name TEXT PRIMARY KEY,
    last_sync_ts TEXT DEFAULT '',
    last_pull_count INTEGER DEFAULT 0,
    last_sync_id INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    operation TEXT NOT NULL DEFAULT 'INSERT',
    payload TEXT NOT NULL DEFAULT '{}',
    timestamp TEXT NOT NULL DEFAULT (datetime('now')),
    sync_status TEXT NOT NULL DEFAULT 'PENDING',
    retry_count INTEGER NOT NULL DEFAULT 0,
    last_retry_at TEXT
  )`,
  // how often the head of the queue (its oldest 40 PENDING items, what the native snapshot lists)
  // changed: any edit or removal of an item, and an item added among them; an item added behind
  // them leaves the snapshot as it was, so it is not written again
  'CREATE TABLE IF NOT EXISTS sync_queue_head (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL DEFAULT 0)',
  ...['UPDATE', 'DELETE', 'INSERT'].map((event) => `CREATE TRIGGER IF NOT EXISTS sync_queue_head_${event.toLowerCase()}
    AFTER ${event} ON sync_queue FOR EACH ROW${event === 'INSERT' ? ` WHEN NEW.sync_status IS NOT 'PENDING' OR NOT EXISTS (
      SELECT 1 FROM sync_queue WHERE sync_status = 'PENDING' AND (timestamp, id) < (NEW.timestamp, NEW.id) LIMIT 1 OFFSET ${SNAPSHOT_ITEMS - 1})` : ''}
    BEGIN INSERT INTO sync_queue_head (id, version) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET version = version + 1; END`),
  `CREATE TABLE IF NOT EXISTS joint_attachment_local (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_uuid TEXT UNIQUE,
    inspection_id INTEGER,
    organization TEXT DEFAULT '',
    object_name TEXT DEFAULT '',
    project_name TEXT DEFAULT '',
    line_id TEXT DEFAULT '',
    joint_id TEXT DEFAULT '',
    ndt_method TEXT DEFAULT '',
    file_path TEXT NOT NULL,
    mime_type TEXT DEFAULT 'image/jpeg',
    display_name TEXT DEFAULT '',
    scope_kind TEXT DEFAULT 'joint',
    is_synced INTEGER DEFAULT 0,
    is_deleted INTEGER DEFAULT 0,
    sync_state TEXT DEFAULT '',
    created_at TEXT,
    updated_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS method_registry (
    method_code TEXT PRIMARY KEY,
    method_key TEXT DEFAULT '',
    label_ru TEXT DEFAULT '',
    sort_order INTEGER DEFAULT 100,
    is_active INTEGER DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS dict_statuses (
    ndt_method TEXT NOT NULL,
    status_name TEXT NOT NULL,
    status_code REAL,
    PRIMARY KEY (ndt_method, status_name)
  )`,
  `CREATE TABLE IF NOT EXISTS contractors (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    inn TEXT DEFAULT '',
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT DEFAULT '',
    updated_at TEXT DEFAULT ''
  )`,
];

const COLUMN_ADDITIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['joint_attachment_local', ["scope_kind TEXT DEFAULT 'joint'", 'is_deleted INTEGER DEFAULT 0', "sync_state TEXT DEFAULT ''"]],
  ['inspection_log', [
    'diameter REAL DEFAULT 0', 'wall_thickness REAL DEFAULT 0', "material_grade TEXT DEFAULT ''",
    "defect TEXT DEFAULT ''", "organization TEXT DEFAULT ''", "object_name TEXT DEFAULT ''",
    "film_number TEXT DEFAULT ''", "location_note TEXT DEFAULT ''", 'is_synced INTEGER DEFAULT 0',
    'contractor_id TEXT DEFAULT NULL', "inspection_time TEXT DEFAULT ''", 'mutation_seq INTEGER DEFAULT 0',
    "origin_device_id TEXT DEFAULT ''", "version_vector TEXT DEFAULT '{}'",
    // the hub's stamp of the version the row last took; its updated_at may be the device's own clock
    "hub_updated_at TEXT DEFAULT ''",
    // the clock of the change each cell's value came from (see cellClocks.ts)
    "cell_clocks TEXT DEFAULT '{}'",
  ]],
  ['sync_meta', ['last_sync_id INTEGER DEFAULT 0']],
  ['dict_statuses', ['status_code REAL']],
  ['requests_log', [
    "organization TEXT DEFAULT ''", "object_name TEXT DEFAULT ''", "request_number TEXT DEFAULT ''",
    "customer_position TEXT DEFAULT ''", "customer_name TEXT DEFAULT ''", "batch_id TEXT DEFAULT ''",
    "submitted_by TEXT DEFAULT ''", "received_by TEXT DEFAULT ''", 'is_synced INTEGER DEFAULT 0',
    "cloud_revision TEXT DEFAULT ''", "last_synced_at TEXT DEFAULT ''", 'mutation_seq INTEGER DEFAULT 0',
    "origin_device_id TEXT DEFAULT ''", "version_vector TEXT DEFAULT '{}'",
  ]],
];

const MESH_PEER_CLOCK_TABLE = `CREATE TABLE IF NOT EXISTS mesh_peer_clock (
  peer_device_id TEXT NOT NULL,
  origin_device_id TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (peer_device_id, origin_device_id)
)`;

/** The JointKey columns, in key order. */
export const JOINT_KEY_COLUMNS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;
export type JointKeyColumn = (typeof JOINT_KEY_COLUMNS)[number];

/**
 * The expression every JointKey comparison of inspection rows uses: values compared trimmed,
 * a missing value as empty. The index below is built on exactly these expressions, so joint
 * lookups, merges and journal groupings are index searches, not scans of the journal.
 */
export function jointKeyExpr(column: JointKeyColumn, alias = ''): string {
  return `TRIM(COALESCE(${alias ? alias + '.' : ''}${column},''))`;
}

/** "expr = ? AND …" over the five JointKey columns (values bound trimmed, in key order). */
export function jointKeyWhere(alias = '', columns: readonly JointKeyColumn[] = JOINT_KEY_COLUMNS): string {
  return columns.map((c) => `${jointKeyExpr(c, alias)} = ?`).join(' AND ');
}

/** Payload members the outbound queue looks items up by. */
export type QueuePayloadPath = '$.joint_id' | '$.spatial.joint_id' | '$.local_uuid';

/**
 * A payload member of a queue item, as the queue's lookups compare it and the indexes below
 * hold it (NULL for a payload that is not JSON). Lookups must use exactly this expression:
 * otherwise every edit parses every waiting payload.
 */
export function queuePayloadMember(path: QueuePayloadPath): string {
  return `TRIM(CASE WHEN json_valid(payload) THEN json_extract(payload, '${path}') END)`;
}

/**
 * The joint-key index: every joint lookup, merge and filing of the journal's derived tables is a
 * search of it. The derived tables are built with it (at the open of a new file, before the
 * warm-up adds the other indexes), or their filing is a scan of the journal for each joint.
 */
export const JOINT_KEY_INDEX = `CREATE INDEX IF NOT EXISTS idx_insp_jointkey ON inspection_log (${JOINT_KEY_COLUMNS.map((c) => jointKeyExpr(c)).join(', ')})`;

const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_syncq_status ON sync_queue (sync_status, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_outbox_status ON sync_outbox (status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_insp_date ON inspection_log (inspection_date)',
  'CREATE INDEX IF NOT EXISTS idx_insp_spatial ON inspection_log (organization, object_name, project_name, line_id, joint_id)',
  'CREATE INDEX IF NOT EXISTS idx_inspection_method ON inspection_log (ndt_method)',
  'CREATE INDEX IF NOT EXISTS idx_inspection_status ON inspection_log (status_code)',
  'CREATE INDEX IF NOT EXISTS idx_inspection_joint ON inspection_log (joint_id)',
  'CREATE INDEX IF NOT EXISTS idx_att_spatial ON joint_attachment_local (organization, object_name, project_name, line_id, joint_id)',
  'CREATE INDEX IF NOT EXISTS idx_insp_origin_seq ON inspection_log (origin_device_id, mutation_seq)',
  JOINT_KEY_INDEX,
  // an SQLite without JSON functions refuses these; the queue then reads payloads in code
  `CREATE INDEX IF NOT EXISTS idx_syncq_joint ON sync_queue (${queuePayloadMember('$.joint_id')})`,
  `CREATE INDEX IF NOT EXISTS idx_syncq_spatial_joint ON sync_queue (${queuePayloadMember('$.spatial.joint_id')})`,
  `CREATE INDEX IF NOT EXISTS idx_syncq_uuid ON sync_queue (${queuePayloadMember('$.local_uuid')})`,
];

/**
 * inspection_log's indexes besides the joint key's, by name: no merge reads them (it finds rows
 * by joint key and by id), so a first sync goes without them and makes them once at its end.
 */
export function inspectionSecondaryIndexes(): Array<{ name: string; sql: string }> {
  return INDEXES.filter((sql) => sql !== JOINT_KEY_INDEX && / ON inspection_log /.test(sql))
    .map((sql) => ({ name: /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? '', sql }))
    .filter((i) => i.name);
}

/** The column additions of one table: its name, and each column's name with its definition. */
export function columnAdditions(): Array<{ table: string; columns: Array<{ name: string; definition: string }> }> {
  return COLUMN_ADDITIONS.map(([table, columns]) => ({
    table,
    columns: columns.map((definition) => ({ name: definition.split(/\s+/)[0], definition })),
  }));
}

/**
 * Every upgrade statement in the order the warm-up issues them. `present` names the columns
 * each table already has (PRAGMA table_info): only the missing ones are added, so the log of an
 * upgrade shows real failures only. A table left out of `present` gets every addition tried.
 */
export function upgradeStatements(present: ReadonlyMap<string, ReadonlySet<string>> = new Map()): string[] {
  const out: string[] = [];
  for (const { table, columns } of columnAdditions()) {
    const have = present.get(table);
    for (const col of columns) {
      if (!have?.has(col.name.toLowerCase())) out.push(`ALTER TABLE ${table} ADD COLUMN ${col.definition}`);
    }
  }
  out.push(MESH_PEER_CLOCK_TABLE);
  out.push(...INDEXES);
  return out;
}

export const INSPECTION_PULL_COLUMNS: readonly string[] = [
  'id', 'project_name', 'line_id', 'joint_id', 'inspection_date', 'inspection_time', 'welder_id',
  'contractor_id', 'ndt_method', 'control_type', 'status_code', 'doc_number', 'doc_date', 'operator',
  'notes', 'created_at', 'updated_at', 'diameter', 'wall_thickness', 'material_grade', 'defect',
  'organization', 'object_name', 'film_number', 'location_note', 'is_synced', 'mutation_seq',
  'origin_device_id', 'version_vector',
];

export const CONTRACTOR_PULL_COLUMNS: readonly string[] = ['id', 'name', 'inn', 'is_active', 'created_at', 'updated_at'];

const _PULL_WHITELISTS: Record<string, ReadonlySet<string>> = {
  inspection_log: new Set(INSPECTION_PULL_COLUMNS),
  contractors: new Set(CONTRACTOR_PULL_COLUMNS),
};

/** The keys of a pulled record that the table's whitelist holds, in the record's own order. */
export function _pullColumns(table: string, record: Record<string, unknown> | null | undefined): string[] {
  const allowed = _PULL_WHITELISTS[table];
  if (!allowed || !record || typeof record !== 'object') return [];
  return Object.keys(record).filter((k) => allowed.has(k));
}
