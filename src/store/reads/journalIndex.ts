// The journal's derived tables: what the journal's pages, counts, searches and key figures read
// instead of the whole journal. Triggers on inspection_log keep them in the same statement as
// every change of a row, whatever makes it (a save, an edit, a merge, a geometry spread, a
// removed duplicate, a fixture's plain INSERT), so they can never disagree with the rows and a
// rolled-back transaction leaves both as they were.
//   journal_joint   one row per joint (its five trimmed key texts) with its row, passed and failed
//                   counts, and whether its search texts are stale
//   journal_method  one row per stored method text: its method family and counts
//   journal_latest  one row per joint and method family: its latest inspection and the order columns
//   journal_line    one row per line (four trimmed key texts): its joints, passed and failed
//                   joints and row counts, kept by triggers on journal_joint (key figures, tree)
//   journal_search  one row per joint and method family: the texts a search looks through
//   journal_search_joint  one row per joint: the texts of all its rows (a search without a method)
//   journal_stats   the version of these tables
// A method family depends on the catalog, which no trigger can see: a text is filed under a
// provisional family (char(1) and the text) until the store names its family, and every read
// first checks the stored families against the catalog of that moment, refiling the groups of
// any text whose family changed. Search texts are JavaScript's own lower-casing and display
// forms: triggers mark the joint stale, and the transaction that changed the rows rewrites the
// texts of its stale joints before it commits (a search rewrites any left stale by a write made
// outside a transaction).

import { _runTransaction, withTransaction, type StoreDb } from '../db/db';
import { JOINT_KEY_COLUMNS, JOINT_KEY_INDEX, jointKeyExpr } from '../db/schema';
import { catalogCache, type CatalogCache } from '../catalogs/catalogCache';
import { catalogCanonicalMethod, normalizeMethod } from '../catalogs/methods';
import { jointDisplayGeo } from './display';
import { _noteLocation } from '../values/noteTags';

/** Raised whenever the tables or their triggers change shape: a file of another version is rebuilt. */
export const JOURNAL_INDEX_VERSION = 3;

/** Separates the texts of a group in journal_search; a needle holding it is matched row by row. */
export const SEARCH_TEXT_SEPARATOR = '\u0001';

const TABLES = ['journal_joint', 'journal_line', 'journal_method', 'journal_latest', 'journal_search', 'journal_search_joint', 'journal_stats'] as const;
const TRIGGERS = [
  'journal_row_insert', 'journal_row_delete', 'journal_row_move', 'journal_row_redate', 'journal_row_restatus', 'journal_row_retext',
  'journal_joint_insert', 'journal_joint_update', 'journal_joint_delete', 'journal_search_written',
] as const;

// Search texts of a row: its joint number, welder, location (also from the notes' location tag),
// display grade and sizes, film number; the other keys come only with hub rows.
const SEARCH_KEYS = ['joint_id', 'joint_number', 'welder_id', 'welder', 'welder_name', 'location_note', 'location', 'location_landmark'] as const;
/** The columns of inspection_log that the search texts are made from. */
export const SEARCH_COLUMNS = [
  'joint_id', 'welder_id', 'location_note', 'notes', 'material_grade', 'diameter', 'wall_thickness', 'film_number',
] as const;

// The file whose tables were found (or made) whole since it was opened.
let _readyFor: StoreDb | null = null;
// The file whose triggers are off for a first sync into its empty journal (see journalIndexSuspend).
let _suspendedFor: StoreDb | null = null;
// Tests read the same query row by row, to hold both paths to the same answers.
let _bypassed = false;

// ---- status classes (shared with the key figures' own statements) ----------------------------

/**
 * A code "rounds to c" when code×10 lies in [10c − 0.5, 10c + 0.5): rounding to one decimal with
 * halves upwards, in the same floating point as the page's own reading. A null code counts as 0.
 */
export function statusIsSql(code: number, column = 'status_code'): string {
  const c = Math.round(code * 10);
  return `(COALESCE(${column}, 0) * 10 >= ${c - 0.5} AND COALESCE(${column}, 0) * 10 < ${c + 0.5})`;
}

export const passedSql = (column = 'status_code') => statusIsSql(1, column);
// Брак (7) is a defect in every figure, alongside Ремонт (3) and Вырез (4).
export const failedSql = (column = 'status_code') => `(${[3, 4, 7].map((c) => statusIsSql(c, column)).join(' OR ')})`;

// ---- expressions over a row (NEW, OLD or an alias) -------------------------------------------

const keyOf = (r: string) => JOINT_KEY_COLUMNS.map((c) => jointKeyExpr(c, r));
const textOf = (r: string) => `COALESCE(${r}.ndt_method, '')`;
const datedOf = (r: string) => `(CASE WHEN TRIM(COALESCE(${r}.inspection_date, '')) <> '' THEN 1 ELSE 0 END)`;
const dateOf = (r: string) => `COALESCE(${r}.inspection_date, '')`;
const flag = (cond: string) => `(CASE WHEN ${cond} THEN 1 ELSE 0 END)`;
const passedOf = (r: string) => flag(passedSql(`${r}.status_code`));
const failedOf = (r: string) => flag(failedSql(`${r}.status_code`));
/** A text's family as filed: its named family, else the provisional one (of journal_method `m`). */
const groupFam = (m = '') => `COALESCE(${m ? `${m}.` : ''}fam, char(1) || ${m ? `${m}.` : ''}text)`;

/** journal_joint's row of these five key values. */
const jointIs = (k: readonly string[]) => JOINT_KEY_COLUMNS.map((c, i) => `${c} = ${k[i]}`).join(' AND ');

function refOf(r: string): string {
  return `(SELECT ref FROM journal_joint WHERE ${jointIs(keyOf(r))})`;
}

function famOf(r: string): string {
  return `(SELECT ${groupFam()} FROM journal_method WHERE text = ${textOf(r)})`;
}

/** The rows of one joint (the joint-key index serves it) whose text is filed under `fam`. */
function groupRowsWhere(row: string, keyValues: readonly string[], fam: string): string {
  return `${JOINT_KEY_COLUMNS.map((c, i) => `${jointKeyExpr(c, row)} = ${keyValues[i]}`).join(' AND ')}
    AND ${textOf(row)} IN (SELECT text FROM journal_method WHERE ${groupFam()} = ${fam})`;
}

const NEWEST_FIRST = (r: string) => `${datedOf(r)} DESC, ${dateOf(r)} DESC, ${r}.id DESC`;

// ---- the triggers' steps ---------------------------------------------------------------------

function countsAdd(r: string, sign: '+' | '-'): string[] {
  const k = keyOf(r);
  const joint = sign === '+'
    ? `INSERT INTO journal_joint (${JOINT_KEY_COLUMNS.join(', ')}, row_count, passed_rows, failed_rows, search_stale)
        VALUES (${k.join(', ')}, 1, ${passedOf(r)}, ${failedOf(r)}, 1)
        ON CONFLICT (${JOINT_KEY_COLUMNS.join(', ')}) DO UPDATE SET row_count = row_count + 1,
          passed_rows = passed_rows + excluded.passed_rows, failed_rows = failed_rows + excluded.failed_rows, search_stale = 1`
    : `UPDATE journal_joint SET row_count = row_count - 1, passed_rows = passed_rows - ${passedOf(r)},
          failed_rows = failed_rows - ${failedOf(r)}, search_stale = 1
        WHERE ${jointIs(k)}`;
  const method = sign === '+'
    ? `INSERT INTO journal_method (text, row_count, passed_rows, failed_rows) VALUES (${textOf(r)}, 1, ${passedOf(r)}, ${failedOf(r)})
        ON CONFLICT (text) DO UPDATE SET row_count = row_count + 1,
          passed_rows = passed_rows + excluded.passed_rows, failed_rows = failed_rows + excluded.failed_rows`
    : `UPDATE journal_method SET row_count = row_count - 1, passed_rows = passed_rows - ${passedOf(r)},
          failed_rows = failed_rows - ${failedOf(r)} WHERE text = ${textOf(r)}`;
  return [joint, method];
}

/** The row joins its group: it becomes the group's latest when it is newer than the one there. */
function groupAdd(r: string): string[] {
  const k = keyOf(r);
  return [
    `INSERT INTO journal_latest (ref, fam, row_id, dated, date, status, organization, object_name, project_name, line_id)
      SELECT ${refOf(r)}, ${famOf(r)}, ${r}.id, ${datedOf(r)}, ${dateOf(r)}, ${r}.status_code, ${k.slice(0, 4).join(', ')} WHERE 1
      ON CONFLICT (ref, fam) DO UPDATE SET row_id = excluded.row_id, dated = excluded.dated, date = excluded.date, status = excluded.status
      WHERE (excluded.dated, excluded.date, excluded.row_id) > (journal_latest.dated, journal_latest.date, journal_latest.row_id)`,
  ];
}

/**
 * The group's latest again once this row left it (the row itself may still be in it, with its
 * new values, after an update): read from the joint's own rows, only when the group lost it.
 */
function groupRefill(r: string): string[] {
  const k = keyOf(r);
  const ref = refOf(r);
  const fam = famOf(r);
  return [
    `INSERT INTO journal_latest (ref, fam, row_id, dated, date, status, organization, object_name, project_name, line_id)
      SELECT ${ref}, ${fam}, l.id, ${datedOf('l')}, ${dateOf('l')}, l.status_code, ${k.slice(0, 4).join(', ')}
        FROM inspection_log l
       WHERE NOT EXISTS (SELECT 1 FROM journal_latest WHERE ref = ${ref} AND fam = ${fam}) AND ${groupRowsWhere('l', k, fam)}
       ORDER BY ${NEWEST_FIRST('l')} LIMIT 1`,
  ];
}

/** The row leaves its group: the group's latest is found again when it was this row. */
function groupRemove(r: string): string[] {
  const ref = refOf(r);
  const fam = famOf(r);
  return [
    `DELETE FROM journal_latest WHERE ref = ${ref} AND fam = ${fam} AND row_id = ${r}.id`,
    ...groupRefill(r),
  ];
}

/** A joint without rows goes, its search texts with it (a later joint may get its ref). */
function jointDropIfEmpty(r: string): string[] {
  const k = keyOf(r);
  return [
    `DELETE FROM journal_search WHERE ref IN (SELECT ref FROM journal_joint WHERE ${jointIs(k)} AND row_count <= 0)`,
    `DELETE FROM journal_search_joint WHERE ref IN (SELECT ref FROM journal_joint WHERE ${jointIs(k)} AND row_count <= 0)`,
    `DELETE FROM journal_joint WHERE ${jointIs(k)} AND row_count <= 0`,
  ];
}

const changed = (cols: readonly string[]) => cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
const MOVE_COLUMNS = [...JOINT_KEY_COLUMNS, 'ndt_method', 'id'] as const;
const TEXT_COLUMNS = SEARCH_COLUMNS.filter((c) => c !== 'joint_id');
// Notes reach the search texts only through their location tag, which needs a bracket: an edit of
// notes that hold none before or after leaves the texts as they were.
const textsChanged = TEXT_COLUMNS.map((c) => (c === 'notes'
  ? "(OLD.notes IS NOT NEW.notes AND (instr(OLD.notes, '[') > 0 OR instr(NEW.notes, '[') > 0))"
  : `OLD.${c} IS NOT NEW.${c}`)).join(' OR ');

function trigger(name: string, event: string, when: string | null, steps: string[]): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON inspection_log FOR EACH ROW${when ? ` WHEN ${when}` : ''}
BEGIN
  ${steps.join(';\n  ')};
END`;
}

// What one journal_joint row adds to its line: a joint (while it has rows), passed or failed as
// the key figures count it, and its row counts.
const LINE_COUNTS = ['joints', 'passed_joints', 'failed_joints', 'row_count', 'passed_rows', 'failed_rows'] as const;
const LINE_KEY = JOINT_KEY_COLUMNS.slice(0, 4);
function lineShare(r: string): string[] {
  return [
    `(${r}.row_count > 0)`,
    `(${r}.row_count > 0 AND ${r}.failed_rows = 0 AND ${r}.passed_rows = ${r}.row_count)`,
    `(${r}.row_count > 0 AND ${r}.failed_rows > 0)`,
    `${r}.row_count`, `${r}.passed_rows`, `${r}.failed_rows`,
  ];
}

function lineTriggers(): string[] {
  const on = (event: string, steps: string) => `CREATE TRIGGER IF NOT EXISTS journal_joint_${event.split(' ')[0].toLowerCase()}
    AFTER ${event} ON journal_joint FOR EACH ROW BEGIN ${steps}; END`;
  const lineIs = LINE_KEY.map((c) => `${c} = NEW.${c}`).join(' AND ');
  const newShare = lineShare('NEW');
  const oldShare = lineShare('OLD');
  return [
    on('INSERT', `INSERT INTO journal_line (${LINE_KEY.join(', ')}, ${LINE_COUNTS.join(', ')})
      VALUES (${LINE_KEY.map((c) => `NEW.${c}`).join(', ')}, ${newShare.join(', ')})
      ON CONFLICT (${LINE_KEY.join(', ')}) DO UPDATE SET ${LINE_COUNTS.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')}`),
    on('UPDATE OF row_count, passed_rows, failed_rows', `UPDATE journal_line SET
      ${LINE_COUNTS.map((c, i) => `${c} = ${c} + ${newShare[i]} - ${oldShare[i]}`).join(', ')} WHERE ${lineIs}`),
    on('DELETE', `UPDATE journal_line SET ${LINE_COUNTS.map((c, i) => `${c} = ${c} - ${oldShare[i]}`).join(', ')}
      WHERE ${LINE_KEY.map((c) => `${c} = OLD.${c}`).join(' AND ')}`),
  ];
}

function triggerStatements(): string[] {
  // a status of the same class (passed, failed or neither) leaves the counts, and the line's, alone
  const classChanged = `(${passedOf('NEW')} <> ${passedOf('OLD')} OR ${failedOf('NEW')} <> ${failedOf('OLD')})`;
  const statusDelta = `UPDATE journal_joint SET passed_rows = passed_rows + ${passedOf('NEW')} - ${passedOf('OLD')},
      failed_rows = failed_rows + ${failedOf('NEW')} - ${failedOf('OLD')}
    WHERE ${jointIs(keyOf('NEW'))} AND ${classChanged}`;
  const methodStatusDelta = `UPDATE journal_method SET passed_rows = passed_rows + ${passedOf('NEW')} - ${passedOf('OLD')},
      failed_rows = failed_rows + ${failedOf('NEW')} - ${failedOf('OLD')} WHERE text = ${textOf('NEW')} AND ${classChanged}`;
  const newer = `(${datedOf('NEW')}, ${dateOf('NEW')}) >= (${datedOf('OLD')}, ${dateOf('OLD')})`;
  const sameGroup = `NOT (${changed(MOVE_COLUMNS)})`;
  return [
    trigger('journal_row_insert', 'INSERT', null, [...countsAdd('NEW', '+'), ...groupAdd('NEW')]),
    trigger('journal_row_delete', 'DELETE', null, [...countsAdd('OLD', '-'), ...groupRemove('OLD'), ...jointDropIfEmpty('OLD')]),
    // another joint, method text or id: the row leaves one group and joins another
    trigger('journal_row_move', `UPDATE OF ${MOVE_COLUMNS.join(', ')}`, changed(MOVE_COLUMNS), [
      ...countsAdd('NEW', '+'), ...countsAdd('OLD', '-'), ...groupRemove('OLD'), ...groupAdd('NEW'), ...jointDropIfEmpty('OLD'),
    ]),
    // another date within the group: a latest row that got newer stays the latest; one that got
    // older gives way to the group's newest; any other row may now be the newest
    trigger('journal_row_redate', 'UPDATE OF inspection_date', `${sameGroup} AND OLD.inspection_date IS NOT NEW.inspection_date`, [
      `UPDATE journal_latest SET dated = ${datedOf('NEW')}, date = ${dateOf('NEW')}, status = NEW.status_code
        WHERE ref = ${refOf('NEW')} AND fam = ${famOf('NEW')} AND row_id = NEW.id AND ${newer}`,
      `DELETE FROM journal_latest WHERE ref = ${refOf('NEW')} AND fam = ${famOf('NEW')} AND row_id = NEW.id AND NOT ${newer}`,
      ...groupRefill('NEW'),
      groupAdd('NEW')[0],
      statusDelta, methodStatusDelta,
    ]),
    trigger('journal_row_restatus', 'UPDATE OF status_code',
      `${sameGroup} AND OLD.inspection_date IS NEW.inspection_date AND OLD.status_code IS NOT NEW.status_code`, [
        `UPDATE journal_latest SET status = NEW.status_code WHERE ref = ${refOf('NEW')} AND fam = ${famOf('NEW')} AND row_id = NEW.id`,
        statusDelta, methodStatusDelta,
      ]),
    trigger('journal_row_retext', `UPDATE OF ${TEXT_COLUMNS.join(', ')}`, `${sameGroup} AND (${textsChanged})`, [
      `UPDATE journal_joint SET search_stale = 1 WHERE ${jointIs(keyOf('NEW'))}`,
    ]),
    ...lineTriggers(),
    // a joint's texts written anew: its groups' texts go (the refresh writes them next) and its flag clears
    `CREATE TRIGGER IF NOT EXISTS journal_search_written AFTER INSERT ON journal_search_joint FOR EACH ROW BEGIN
      DELETE FROM journal_search WHERE ref = NEW.ref;
      UPDATE journal_joint SET search_stale = 0 WHERE ref = NEW.ref AND search_stale = 1;
    END`,
  ];
}

function tableStatements(): string[] {
  const key = JOINT_KEY_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ');
  const counts = 'row_count INTEGER NOT NULL DEFAULT 0, passed_rows INTEGER NOT NULL DEFAULT 0, failed_rows INTEGER NOT NULL DEFAULT 0';
  return [
    `CREATE TABLE IF NOT EXISTS journal_joint (ref INTEGER PRIMARY KEY, ${key}, ${counts}, search_stale INTEGER NOT NULL DEFAULT 1)`,
    `CREATE UNIQUE INDEX IF NOT EXISTS journal_joint_key ON journal_joint (${JOINT_KEY_COLUMNS.join(', ')})`,
    'CREATE INDEX IF NOT EXISTS journal_joint_stale ON journal_joint (ref) WHERE search_stale = 1',
    `CREATE TABLE IF NOT EXISTS journal_line (${LINE_KEY.map((c) => `${c} TEXT NOT NULL`).join(', ')},
      joints INTEGER NOT NULL DEFAULT 0, passed_joints INTEGER NOT NULL DEFAULT 0, failed_joints INTEGER NOT NULL DEFAULT 0, ${counts},
      PRIMARY KEY (${LINE_KEY.join(', ')})) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS journal_method (text TEXT PRIMARY KEY, fam TEXT, ${counts})`,
    `CREATE TABLE IF NOT EXISTS journal_latest (ref INTEGER NOT NULL, fam TEXT NOT NULL, row_id INTEGER NOT NULL,
      dated INTEGER NOT NULL, date TEXT NOT NULL, status, organization TEXT NOT NULL, object_name TEXT NOT NULL,
      project_name TEXT NOT NULL, line_id TEXT NOT NULL)`,
    'CREATE UNIQUE INDEX IF NOT EXISTS journal_latest_group ON journal_latest (ref, fam)',
    'CREATE INDEX IF NOT EXISTS journal_latest_order ON journal_latest (dated, date, row_id)',
    'CREATE INDEX IF NOT EXISTS journal_latest_fam ON journal_latest (fam, dated, date, row_id)',
    'CREATE INDEX IF NOT EXISTS journal_latest_project ON journal_latest (project_name, dated, date, row_id)',
    // a status filter's joints counted without reading the rows
    'CREATE INDEX IF NOT EXISTS journal_latest_status ON journal_latest (fam, status, ref)',
    // statuses that are no numbers: status filters then take the row-by-row path
    "CREATE INDEX IF NOT EXISTS journal_latest_odd ON journal_latest (ref) WHERE typeof(status) NOT IN ('integer', 'real', 'null')",
    `CREATE TABLE IF NOT EXISTS journal_search (ref INTEGER NOT NULL, fam TEXT NOT NULL, texts TEXT NOT NULL,
      PRIMARY KEY (ref, fam)) WITHOUT ROWID`,
    'CREATE TABLE IF NOT EXISTS journal_search_joint (ref INTEGER PRIMARY KEY, texts TEXT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS journal_stats (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL DEFAULT 0)',
  ];
}

// ---- building, checking, rebuilding ----------------------------------------------------------

/** Whether the derived tables of this file are whole (checked or built since it was opened). */
export function journalIndexReady(db: StoreDb | null | undefined): boolean {
  return !_bypassed && !!db && !!_readyFor && _readyFor.isCurrent() && db.isCurrent();
}

/** Makes every journal read take the row-by-row path while on (tests compare both paths). */
export function _journalIndexBypass(on: boolean): void {
  _bypassed = on;
}

/** Forgets what was checked (a failing derived statement: the next warm-up checks again). */
export function _journalIndexDistrust(): void {
  _readyFor = null;
}

/**
 * At open: a file whose tables are of this version is taken as whole (the warm-up checks it),
 * and an empty journal gets them at once; any other file waits for the warm-up's rebuild.
 * Also switches on the firing of delete triggers for rows an INSERT OR REPLACE replaces, and
 * keeps statement journals in memory: a write that fires the triggers copies every page it
 * touches into one, and as a temporary file that was a system write per page (half of a
 * merge's inserts into 100,000 rows, measured on the native stand-in).
 */
export async function journalIndexOpen(db: StoreDb): Promise<void> {
  _readyFor = null;
  _suspendedFor = null;
  try {
    await db.execute('PRAGMA recursive_triggers = ON');
    await db.execute('PRAGMA temp_store = MEMORY');
    if ((await _storedVersion(db)) === JOURNAL_INDEX_VERSION) {
      _readyFor = db;
      return;
    }
    const { values } = await db.query('SELECT 1 AS one FROM inspection_log LIMIT 1');
    if (!values.length) await _rebuild(db);
  } catch (e) {
    console.warn('[db.journal] derived tables not ready at open', e instanceof Error ? e.message : e);
  }
}

/**
 * At warm-up: checks that the tables are of this version and count every row of the journal
 * (a row replaced without its delete trigger, by an older build, shows up here), and rebuilds
 * them otherwise. Until then the journal's reads take the row-by-row path. While a first sync
 * holds the triggers off, the tables are left to the build at its end.
 */
export async function journalIndexWarm(db: StoreDb): Promise<void> {
  if (journalIndexSuspended(db)) return;
  try {
    await db.execute('PRAGMA recursive_triggers = ON');
    if (await _isWhole(db)) {
      _readyFor = db;
      return;
    }
    console.info('[db.journal] rebuilding the journal index');
    await _rebuild(db);
  } catch (e) {
    _readyFor = null;
    console.warn('[db.journal] journal index not built', e instanceof Error ? e.message : e);
  }
}

async function _storedVersion(db: StoreDb): Promise<number> {
  try {
    const { values } = await db.query<{ version: number }>('SELECT version FROM journal_stats WHERE id = 1');
    return Number(values[0]?.version) || 0;
  } catch {
    return 0; // no such table: a file of an earlier build
  }
}

async function _isWhole(db: StoreDb): Promise<boolean> {
  if ((await _storedVersion(db)) !== JOURNAL_INDEX_VERSION) return false;
  const { values: triggers } = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'");
  const present = new Set(triggers.map((t) => t.name));
  if (!TRIGGERS.every((t) => present.has(t))) return false;
  const { values } = await db.query<{ counted: number; stored: number }>(
    'SELECT (SELECT COUNT(*) FROM inspection_log) AS counted, (SELECT COALESCE(SUM(row_count), 0) FROM journal_method) AS stored');
  return Number(values[0]?.counted) === Number(values[0]?.stored);
}

// ---- a first sync into an empty journal ------------------------------------------------------

/**
 * Turns the triggers off for a first sync: its rows are written without the per-row work, and
 * the tables are built once, set-based, by `journalIndexResume` at its end. Meanwhile every read
 * takes the row-by-row path. The version row goes with the triggers, so a file left so by a
 * reload is rebuilt by the next warm-up like a file of an older build.
 */
export async function journalIndexSuspend(db: StoreDb): Promise<void> {
  if (journalIndexSuspended(db)) return;
  _readyFor = null;
  _suspendedFor = db;
  try {
    await withTransaction(async (tx) => {
      for (const t of TRIGGERS) await tx.execute(`DROP TRIGGER IF EXISTS ${t}`);
      await tx.execute('DROP TABLE IF EXISTS journal_stats');
    }, db);
  } catch (e) {
    _suspendedFor = null;
    throw e;
  }
}

/** Whether the triggers of this file are off for a first sync in this run. */
export function journalIndexSuspended(db: StoreDb | null | undefined): boolean {
  return !!db && !!_suspendedFor && _suspendedFor.isCurrent() && db.isCurrent();
}

/** Ends a first sync: the tables and triggers are built from the rows, in one transaction. */
export async function journalIndexResume(db: StoreDb): Promise<void> {
  if (!_suspendedFor || !db.isCurrent()) return;
  _suspendedFor = null;
  try {
    await _rebuild(db);
  } catch (e) {
    // the next warm-up finds the version row missing and builds them
    console.warn('[db.journal] journal index not built after the first sync', e instanceof Error ? e.message : e);
  }
}

/** Builds the tables and their triggers afresh from inspection_log, in one transaction. */
export async function _rebuild(db: StoreDb): Promise<void> {
  await withTransaction(async (tx) => _rebuildIn(tx), db);
  _readyFor = db;
}

/**
 * The build from scratch, set-based: each table is filled by one statement before its secondary
 * indexes are made (one sort each, not an index insert per row) and before the triggers exist
 * (the lines come from the joints in one pass, not a trigger's upsert per joint); the search
 * texts of every joint are written at once and the joints' flags cleared together.
 */
async function _rebuildIn(db: StoreDb): Promise<void> {
  for (const t of TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${t}`);
  for (const t of TABLES) await db.execute(`DROP TABLE IF EXISTS ${t}`);
  const statements = tableStatements();
  const isIndex = (sql: string) => /^CREATE (UNIQUE )?INDEX/.test(sql);
  const indexOf = (name: string) => statements.find((sql) => isIndex(sql) && sql.includes(` ${name} ON `)) ?? '';
  for (const sql of [JOINT_KEY_INDEX, ...statements.filter((sql) => !isIndex(sql))]) await db.execute(sql);
  const k = keyOf('l');
  await db.run(`INSERT INTO journal_joint (${JOINT_KEY_COLUMNS.join(', ')}, row_count, passed_rows, failed_rows)
    SELECT ${k.join(', ')}, COUNT(*), SUM(${passedOf('l')}), SUM(${failedOf('l')}) FROM inspection_log l GROUP BY ${k.join(', ')}`);
  // the joints' key is what every later fill finds a joint by
  await db.execute(indexOf('journal_joint_key'));
  const share = lineShare('j');
  await db.run(`INSERT INTO journal_line (${LINE_KEY.join(', ')}, ${LINE_COUNTS.join(', ')})
    SELECT ${LINE_KEY.map((c) => `j.${c}`).join(', ')}, ${share.map((e) => `SUM(${e})`).join(', ')}
      FROM journal_joint j GROUP BY ${LINE_KEY.map((c) => `j.${c}`).join(', ')}`);
  await db.run(`INSERT INTO journal_method (text, row_count, passed_rows, failed_rows)
    SELECT ${textOf('l')}, COUNT(*), SUM(${passedOf('l')}), SUM(${failedOf('l')}) FROM inspection_log l GROUP BY 1`);
  const { values } = await db.query<{ text: string }>('SELECT text FROM journal_method');
  for (const { text } of values) await db.run('UPDATE journal_method SET fam = ? WHERE text = ?', [journalMethodFamily(text), text]);
  await _fillAllGroups(db);
  await _refreshSearchIn(db, { fresh: true }); // every joint is new, so every one's texts are written
  for (const sql of statements.filter((sql) => isIndex(sql) && sql !== indexOf('journal_joint_key'))) await db.execute(sql);
  for (const sql of triggerStatements()) await db.execute(sql);
  await db.run('INSERT INTO journal_stats (id, version) VALUES (1, ?)', [JOURNAL_INDEX_VERSION]);
}

/**
 * Every group's latest row, for a build from scratch: one pass over the journal, numbering each
 * group's rows newest first; where the SQLite build has no window functions, group by group.
 */
async function _fillAllGroups(db: StoreDb): Promise<void> {
  const k = keyOf('l');
  try {
    await db.run(`INSERT INTO journal_latest (ref, fam, row_id, dated, date, status, organization, object_name, project_name, line_id)
      SELECT ref, fam, id, dated, date, status_code, organization, object_name, project_name, line_id FROM (
        SELECT j.ref AS ref, ${groupFam('m')} AS fam, l.id AS id, ${datedOf('l')} AS dated, ${dateOf('l')} AS date, l.status_code AS status_code,
               j.organization AS organization, j.object_name AS object_name, j.project_name AS project_name, j.line_id AS line_id,
               ROW_NUMBER() OVER (PARTITION BY j.ref, ${groupFam('m')} ORDER BY ${NEWEST_FIRST('l')}) AS rn
          FROM inspection_log l
          JOIN journal_method m ON m.text = ${textOf('l')}
          JOIN journal_joint j ON ${JOINT_KEY_COLUMNS.map((c, i) => `j.${c} = ${k[i]}`).join(' AND ')})
       WHERE rn = 1`);
  } catch {
    // a failure of another kind fails the statement below as well
    await _fillGroups(db, null);
  }
}

/**
 * Writes the latest row of every group of those families (all families without a list): per
 * joint and family, the newest of the joint's rows whose text is filed under that family.
 * The groups must not be there already. Their joints' search texts are marked stale.
 */
async function _fillGroups(db: StoreDb, fams: readonly string[] | null, texts: readonly string[] = []): Promise<void> {
  const kr = keyOf('r');
  let rowFilter = '';
  const values: unknown[] = [];
  if (fams) {
    const nonEmpty = texts.filter((t) => t !== '');
    const parts = [];
    if (nonEmpty.length) parts.push(`r.ndt_method IN (${nonEmpty.map(() => '?').join(', ')})`);
    if (texts.includes('')) parts.push("r.ndt_method IS NULL OR r.ndt_method = ''");
    rowFilter = ` WHERE (${parts.join(' OR ') || '0'}) AND ${groupFam('m')} IN (${fams.map(() => '?').join(', ')})`;
    values.push(...nonEmpty, ...fams);
  }
  // "+": a column's affinity on the other side would keep SQLite off the joint-key index
  const jk = JOINT_KEY_COLUMNS.map((c) => `+j.${c}`);
  await db.run(`INSERT INTO journal_latest (ref, fam, row_id, dated, date, status, organization, object_name, project_name, line_id)
    SELECT g.ref, g.fam, l.id, ${datedOf('l')}, ${dateOf('l')}, l.status_code, ${JOINT_KEY_COLUMNS.slice(0, 4).map((c) => `j.${c}`).join(', ')}
      FROM (SELECT DISTINCT jj.ref AS ref, ${groupFam('m')} AS fam
              FROM inspection_log r
              JOIN journal_method m ON m.text = ${textOf('r')}
              JOIN journal_joint jj ON ${JOINT_KEY_COLUMNS.map((c, i) => `jj.${c} = ${kr[i]}`).join(' AND ')}${rowFilter}) g
      JOIN journal_joint j ON j.ref = g.ref
      JOIN inspection_log l ON l.id = (SELECT o.id FROM inspection_log o WHERE ${groupRowsWhere('o', jk, 'g.fam')}
                                        ORDER BY ${NEWEST_FIRST('o')} LIMIT 1)`, values);
  if (fams) {
    await db.run(`UPDATE journal_joint SET search_stale = 1 WHERE ref IN (SELECT ref FROM journal_latest WHERE fam IN (${fams.map(() => '?').join(', ')}))`, [...fams]);
  }
}

// ---- method families -------------------------------------------------------------------------

interface FamilyForms { family: string; lower: string[] }

const _formsByCache = new WeakMap<CatalogCache, Map<string, FamilyForms>>();

/** A stored method text's family and the lower-cased forms a method filter compares, by the catalog of now. */
export function journalMethodForms(raw: string): FamilyForms {
  const cache = catalogCache();
  let forms = _formsByCache.get(cache);
  if (!forms) _formsByCache.set(cache, (forms = new Map()));
  let f = forms.get(raw);
  if (!f) {
    const text = raw.trim();
    const canon = catalogCanonicalMethod(text);
    const norm = normalizeMethod(text);
    f = { family: canon || norm || text, lower: [text.toLowerCase(), canon.toLowerCase(), norm.toLowerCase()] };
    forms.set(raw, f);
  }
  return f;
}

/** The method family of a stored text: its catalog canonical method, else its folded form, else the text. */
export function journalMethodFamily(raw: unknown): string {
  return journalMethodForms(raw === null || raw === undefined ? '' : String(raw)).family;
}

/** The stored method texts of the journal (with rows) and their families, as the read may use them. */
export interface JournalFamilies {
  /** Every text that has rows, with its family by the catalog of now. */
  families: Map<string, string>;
  /** Whether some group's latest row holds a status that is no number. */
  oddStatus: boolean;
}

interface MethodRow { text: string; fam: string | null; row_count: number; odd: number; stale: number }

/**
 * Inside the store lock, before a derived read: files every text under its family by the
 * catalog of this moment (refiling the groups of texts whose family changed), and with
 * `search` rewrites the stale search texts. Answers null when the read must take the
 * row-by-row path (the tables are not whole, or a family could be mistaken for a provisional one).
 */
export async function _journalIndexPrepare(h: StoreDb, opts: { search: boolean }): Promise<JournalFamilies | null> {
  if (!journalIndexReady(h)) return null;
  const { values } = await h.query<MethodRow>(`/*talvo:journal_families*/ SELECT text, fam, row_count,
      EXISTS (SELECT 1 FROM journal_latest INDEXED BY journal_latest_odd WHERE typeof(status) NOT IN ('integer', 'real', 'null')) AS odd,
      EXISTS (SELECT 1 FROM journal_joint WHERE search_stale = 1) AS stale
    FROM journal_method`);
  const filing = _filing(values);
  if (!filing) return null;
  if (filing.refile.length) await _runTransaction(h, () => _refileIn(h, filing.refile, filing.filed)); // its commit writes the search texts
  else if (opts.search && values.some((m) => Number(m.stale))) await _refreshSearch(h);
  return { families: filing.families, oddStatus: values.some((m) => Number(m.odd)) };
}

interface Filing {
  /** Every text that has rows, with its family by the catalog of now. */
  families: Map<string, string>;
  /** The texts whose family changed. */
  refile: Refiled[];
  /** Each text and the family its groups are filed under now (none without rows). */
  filed: Map<string, string | null>;
}

/** What the stored families of the texts must become by the catalog of now; null when a family cannot be told from a provisional one. */
function _filing(values: readonly MethodRow[]): Filing | null {
  const families = new Map<string, string>();
  const refile: Refiled[] = [];
  const filed = new Map<string, string | null>();
  for (const m of values) {
    const text = String(m.text ?? '');
    const fam = journalMethodFamily(text);
    if (fam.startsWith(SEARCH_TEXT_SEPARATOR)) return null;
    const rows = Number(m.row_count) > 0;
    const now = rows ? m.fam ?? SEARCH_TEXT_SEPARATOR + text : null;
    filed.set(text, now);
    // a text without rows has no groups: only its family is written, for rows still to come
    if (m.fam !== fam) refile.push({ text, from: now, to: rows ? fam : null });
    if (rows) families.set(text, fam);
  }
  return { families, refile, filed };
}

/** Files the texts that came with this transaction's rows under their families, before it commits. */
async function _fileNewTexts(h: StoreDb): Promise<void> {
  const { values } = await h.query<MethodRow>('/*talvo:journal_families*/ SELECT text, fam, row_count FROM journal_method');
  const filing = _filing(values);
  if (filing?.refile.length) await _refileIn(h, filing.refile, filing.filed);
}

/** A text filed under another family: the groups of both are written again (none for a text without rows). */
interface Refiled { text: string; from: string | null; to: string | null }

/** Files texts under new families: their groups and those of the families they join are written again. */
async function _refileIn(h: StoreDb, refile: readonly Refiled[], filed: ReadonlyMap<string, string | null>): Promise<void> {
  for (const r of refile) await h.run('UPDATE journal_method SET fam = ? WHERE text = ?', [journalMethodFamily(r.text), r.text]);
  const moves = refile.filter((r): r is Refiled & { from: string; to: string } => r.from !== null && r.to !== null);
  // a family that moves whole into one that holds no rows yet (a new text, the first read
  // after a pull) keeps its groups and texts: they are only named anew
  const renamed = new Set<Refiled>();
  for (const m of moves) {
    const together = moves.filter((o) => o.from === m.from);
    const whole = [...filed].every(([text, fam]) => fam !== m.from || together.some((o) => o.text === text));
    const oneSource = moves.every((o) => o.to !== m.to || o.from === m.from) && together.every((o) => o.to === m.to);
    const untouchedTarget = [...filed.values()].every((fam) => fam !== m.to)
      && moves.every((o) => o.from !== m.to && o.to !== m.from);
    if (whole && oneSource && untouchedTarget) renamed.add(m);
  }
  for (const [from, to] of new Map([...renamed].map((m) => [m.from, m.to]))) {
    await h.run('UPDATE journal_latest SET fam = ? WHERE fam = ?', [to, from]);
    await h.run('UPDATE journal_search SET fam = ? WHERE fam = ?', [to, from]);
  }
  const rest = refile.filter((r) => !renamed.has(r));
  const fams = [...new Set(rest.flatMap((r) => [r.from, r.to]).filter((f): f is string => f !== null))];
  if (!fams.length) return;
  const marks = fams.map(() => '?').join(', ');
  await h.run(`DELETE FROM journal_latest WHERE fam IN (${marks})`, fams);
  await h.run(`DELETE FROM journal_search WHERE fam IN (${marks})`, fams);
  const texts = [...filed.keys()].filter((t) => fams.includes(journalMethodFamily(t)));
  await _fillGroups(h, fams, texts);
}

// ---- search texts ----------------------------------------------------------------------------

/**
 * Calls `visit` with each text of the row that a search looks through, lower-cased, empty ones
 * left out, in the order the search tries them; stops when `visit` answers true (and answers true).
 */
export function _eachSearchText(row: Record<string, unknown>, visit: (text: string) => boolean | void): boolean {
  const offer = (v: unknown) => {
    if (v === null || v === undefined) return false;
    const text = String(v).toLowerCase();
    return text !== '' && visit(text) === true;
  };
  for (const k of SEARCH_KEYS) if (offer(row[k])) return true;
  const notes = row.notes;
  if (typeof notes === 'string' && notes.includes('[') && offer(_noteLocation(notes))) return true;
  const geo = jointDisplayGeo(row);
  return offer(geo.material_grade) || offer(geo.diameter) || offer(geo.wall_thickness)
    || offer(row.film_number) || offer(row.rk_snapshot_number);
}

interface SearchSourceRow extends Record<string, unknown> { g_ref: number; g_fam: string; g_unfiled: number }

const SEARCH_BATCH = 100;

/**
 * Writes the search texts of the stale joints from their rows: per group, and per joint for a
 * search that names no method. `fresh`: the tables are being built, every joint is new and
 * none of their triggers exists yet. Runs inside the caller's transaction (the one that changed the
 * rows, or the search's own); a joint's flag is cleared when its texts are in.
 */
export async function _refreshSearchIn(h: StoreDb, opts: { fresh?: boolean } = {}): Promise<void> {
  const jk = JOINT_KEY_COLUMNS.map((c) => `${jointKeyExpr(c, 'l')} = +j.${c}`).join(' AND ');
  const columns = `j.ref AS g_ref, ${groupFam('m')} AS g_fam,
      (SELECT COUNT(*) FROM journal_method WHERE fam IS NULL) AS g_unfiled, ${SEARCH_COLUMNS.map((c) => `l.${c} AS ${c}`).join(', ')}`;
  // a build reads the whole journal in its own order, each row finding its joint by key
  const read = () => h.query<SearchSourceRow>(opts.fresh
    ? `/*talvo:journal_search_texts*/ SELECT ${columns}
    FROM inspection_log l
    JOIN journal_joint j ON ${JOINT_KEY_COLUMNS.map((c) => `j.${c} = ${jointKeyExpr(c, 'l')}`).join(' AND ')}
    JOIN journal_method m ON m.text = ${textOf('l')}`
    : `/*talvo:journal_search_texts*/ SELECT ${columns}
    FROM journal_joint j
    JOIN inspection_log l ON ${jk}
    JOIN journal_method m ON m.text = ${textOf('l')}
   WHERE j.search_stale = 1`);
  let { values } = await read();
  if (!values.length) return;
  // a text new to the journal came with these rows (it is in a joint they changed): filed under
  // its family first, so the texts are written under the family the reads will look for
  if (Number(values[0].g_unfiled) > 0) {
    await _fileNewTexts(h);
    ({ values } = await read());
  }
  const groups = new Map<string, { ref: number; fam: string; texts: Set<string> }>();
  const joints = new Map<number, Set<string>>();
  for (const row of values) {
    const id = `${row.g_ref}${SEARCH_TEXT_SEPARATOR}${row.g_fam}`;
    let g = groups.get(id);
    if (!g) groups.set(id, (g = { ref: Number(row.g_ref), fam: String(row.g_fam), texts: new Set() }));
    let all = joints.get(g.ref);
    if (!all) joints.set(g.ref, (all = new Set()));
    const texts = g.texts;
    const jointTexts = all;
    _eachSearchText(row, (t) => { texts.add(t); jointTexts.add(t); });
  }
  // each joint's own texts first: their trigger clears the joint's group texts and its flag
  const all = [...joints];
  for (let i = 0; i < all.length; i += SEARCH_BATCH) {
    const batch = all.slice(i, i + SEARCH_BATCH);
    await h.run(`INSERT OR REPLACE INTO journal_search_joint (ref, texts) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
      batch.flatMap(([ref, texts]) => [ref, [...texts].join(SEARCH_TEXT_SEPARATOR)]));
  }
  const list = [...groups.values()];
  for (let i = 0; i < list.length; i += SEARCH_BATCH) {
    const batch = list.slice(i, i + SEARCH_BATCH);
    await h.run(`INSERT INTO journal_search (ref, fam, texts) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')}`,
      batch.flatMap((g) => [g.ref, g.fam, [...g.texts].join(SEARCH_TEXT_SEPARATOR)]));
  }
  // a build writes the texts before the trigger that clears each joint's flag exists
  if (opts.fresh) await h.run('UPDATE journal_joint SET search_stale = 0 WHERE search_stale = 1 AND ref IN (SELECT ref FROM journal_search_joint)');
}

/**
 * Before a transaction of the store commits: the search texts of the joints its writes changed
 * are written in it, so a search never has to write them. A failure leaves the joints marked
 * (the next search writes them) and never costs the transaction its writes.
 */
export async function journalIndexBeforeCommit(h: StoreDb): Promise<void> {
  if (!journalIndexReady(h)) return;
  try {
    await _refreshSearchIn(h);
  } catch (e) {
    console.warn('[db.journal] search texts left for the next search', e instanceof Error ? e.message : e);
  }
}

/** Search texts left stale by writes outside a store transaction: written in one of its own. */
async function _refreshSearch(h: StoreDb): Promise<void> {
  await _runTransaction(h, async () => undefined); // the commit writes them
}

/** Forgets the checked file (tests start each case on a fresh store). */
export function _resetJournalIndexForTests(): void {
  _readyFor = null;
  _suspendedFor = null;
  _bypassed = false;
}
