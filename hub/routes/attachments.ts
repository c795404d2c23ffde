// Photos and line schemes: plain multipart uploads, chunked uploads (offsets checked, aborted or
// expired uploads dropped), the blob probe, the photo list, tombstoning deletes, the file and
// thumbnail routes and the line-scheme look-up. Files live on disk under the company with their
// SHA-256; their names are the hub's own, never a request's.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HubArea, Hub, RouteContext, HubReply } from '../types';
import { ok, fail, httpError } from '../http';
import { nextChange } from '../stamp';
import { companyDir } from '../files';
import { companyOf, intParam, text } from './common';

/**
 * The largest part the chunk route accepts. Larger files arrive as several parts, so this limits a
 * single request and not the file, whose own limit is maxUploadBytes.
 */
export const CHUNK_MAX_BYTES = 4 * 1024 * 1024;
/** An upload untouched this long is dropped. */
export const UPLOAD_EXPIRY_MS = 60 * 60 * 1000;
/**
 * The five fields that together say what a file belongs to. SQL column lists, placeholders and
 * bound values are all built from this one list, so their order agrees. The names are put into SQL
 * as text, so they must stay fixed column names, while request values are bound.
 */
const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;
/**
 * Room on top of the file limit for the boundaries, part headers and text fields of a form. The
 * file itself is measured again in _createAttachment.
 */
const MULTIPART_OVERHEAD = 1024 * 1024;
/**
 * Type and subtype only, without spaces, parameters or line breaks, because the stored value is
 * later sent back as the content type of the file.
 */
const SAFE_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/i;
const NOT_FOUND = 'not found';

/**
 * Each statement uses IF NOT EXISTS, so running the list again changes nothing. The text key
 * columns default to an empty string and not NULL, because the look-ups compare them with "=" and
 * a NULL would match nothing.
 */
export const ATTACHMENTS_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS attachments (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    organization TEXT NOT NULL DEFAULT '',
    object_name TEXT NOT NULL DEFAULT '',
    project_name TEXT NOT NULL DEFAULT '',
    line_id TEXT NOT NULL DEFAULT '',
    joint_id TEXT NOT NULL DEFAULT '',
    ndt_method TEXT NOT NULL DEFAULT '',
    scope_kind TEXT NOT NULL DEFAULT 'joint',
    display_name TEXT NOT NULL DEFAULT '',
    mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
    file_name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    inspection_id INTEGER,
    local_uuid TEXT NOT NULL DEFAULT '',
    location_text TEXT NOT NULL DEFAULT '',
    is_deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_att_sha ON attachments (company_id, sha256)',
  'CREATE INDEX IF NOT EXISTS idx_att_key ON attachments (company_id, project_name, line_id, joint_id)',
  'CREATE INDEX IF NOT EXISTS idx_att_updated ON attachments (company_id, updated_at, id)',
  // files the hub lists for a joint but keeps elsewhere (a document server): listed by their
  // address alone, without a record id of the hub's own (tests add them through a hook)
  `CREATE TABLE IF NOT EXISTS external_attachments (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    organization TEXT NOT NULL DEFAULT '',
    object_name TEXT NOT NULL DEFAULT '',
    project_name TEXT NOT NULL DEFAULT '',
    line_id TEXT NOT NULL DEFAULT '',
    joint_id TEXT NOT NULL DEFAULT '',
    file_url TEXT NOT NULL,
    mime_type TEXT NOT NULL DEFAULT 'image/jpeg',
    display_name TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS uploads (
    upload_id TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL,
    meta TEXT NOT NULL,
    total_bytes INTEGER NOT NULL,
    received INTEGER NOT NULL DEFAULT 0,
    touched_ms INTEGER NOT NULL
  )`,
];

type Rec = Record<string, unknown>;

/**
 * The columns of a stored row that the code here reads. The queries select *, so the objects also
 * carry columns that are not declared, such as company_id and location_text.
 */
export interface AttachmentRecord {
  id: number;
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
  joint_id: string;
  ndt_method: string;
  scope_kind: string;
  display_name: string;
  mime_type: string;
  /**
   * Directory kind and disk name joined by a slash, as in "photos/<32 hex digits>". _filePath
   * splits it again, so both must keep the same form.
   */
  file_name: string;
  sha256: string;
  size_bytes: number;
  inspection_id: number | null;
  local_uuid: string;
  /**
   * 0 for a live record, 1 for a tombstone. Tombstones stay in the table and are still handed to
   * the pull.
   */
  is_deleted: number;
  /**
   * The change stamp, not a plain edit time: the pull selects and orders by it, so an update that
   * devices must see has to set a new one.
   */
  updated_at: string;
}

/**
 * What a caller supplies for a new record. The id, disk name, hash, size and stamps are worked out
 * in _createAttachment. Chunked uploads keep this object as JSON in uploads.meta between init and
 * complete, so its fields must survive that round trip.
 */
interface NewAttachment {
  key: Record<string, string>;
  ndt_method: string;
  scope_kind: string;
  display_name: string;
  mime_type: string;
  inspection_id: number | null;
  local_uuid: string;
  location_text: string;
}

function _fileUrl(id: number): string {
  return `/api/v1/sync/attachments/${id}/file`;
}

/**
 * The shape the inspection routes answer with. The id appears twice, as id and hub_attachment_id,
 * and the disk name and hash are left out.
 */
function _item(a: AttachmentRecord): Rec {
  return {
    id: a.id, hub_attachment_id: a.id, display_name: a.display_name, mime_type: a.mime_type, file_url: _fileUrl(a.id),
    scope_kind: a.scope_kind, ndt_method: a.ndt_method, ...Object.fromEntries(KEY_FIELDS.map((k) => [k, a[k]])),
  };
}

function _sha(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * 16 random bytes give 32 lowercase hex digits. The value also serves as upload id, and
 * _liveUpload tests for exactly that form, so the length cannot change here alone.
 */
function _newFileName(): string {
  return crypto.randomBytes(16).toString('hex');
}

/**
 * Cuts off parameters and lowercases the rest: "image/JPEG; q=1" becomes "image/jpeg". A value
 * that does not fit the pattern, an empty one included, gives the fallback.
 */
function _mime(v: unknown, fallback: string): string {
  const t = text(v, 100).trim().split(';')[0];
  return SAFE_TYPE.test(t) ? t.toLowerCase() : fallback;
}

/**
 * Absent fields become empty strings, and values are cut to 300 characters and trimmed. Storing
 * and listing both go through here, so a key typed with stray spaces still finds its records.
 */
function _keyFrom(get: (k: string) => unknown): Record<string, string> {
  return Object.fromEntries(KEY_FIELDS.map((k) => [k, text(get(k), 300).trim()]));
}

/** Stores bytes as a new live attachment; answers its record. Run inside a transaction. */
function _createAttachment(hub: Hub, company: number, a: NewAttachment, bytes: Uint8Array, kind: 'photos' | 'schemes'): AttachmentRecord {
  // The one size check that each way of storing passes through. For forms it is also the exact
  // one, since the body limit there is 1 MiB wider.
  if (bytes.byteLength > hub.settings.maxUploadBytes) throw httpError(413, 'Файл слишком большой');
  const fileName = _newFileName();
  // The file is written before the row, so a failed write throws before any record can point to
  // it.
  fs.writeFileSync(path.join(companyDir(hub, company, kind), fileName), bytes);
  const { stamp } = nextChange(hub, company);
  // Creation and update get the same stamp, which places the new record in the pull order straight
  // away.
  const info = hub.db.prepare(`INSERT INTO attachments (company_id, ${KEY_FIELDS.join(', ')}, ndt_method, scope_kind, display_name, mime_type,
      file_name, sha256, size_bytes, inspection_id, local_uuid, location_text, created_at, updated_at)
      VALUES (?, ${KEY_FIELDS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(company, ...KEY_FIELDS.map((k) => a.key[k]), a.ndt_method, a.scope_kind, a.display_name, a.mime_type,
      `${kind}/${fileName}`, _sha(bytes), bytes.byteLength, a.inspection_id, a.local_uuid, a.location_text, stamp, stamp);
  return _byId(hub, company, Number(info.lastInsertRowid)) as AttachmentRecord;
}

/**
 * Matching on the company as well makes an id of another company look the same as an unknown one.
 * Tombstones are returned too, so callers must test is_deleted themselves.
 */
function _byId(hub: Hub, company: number, id: number): AttachmentRecord | null {
  return (hub.db.prepare('SELECT * FROM attachments WHERE id = ? AND company_id = ?').get(id, company) as AttachmentRecord | undefined) ?? null;
}

/**
 * The name is reduced to its last path component, so the result stays inside the directory of its
 * kind.
 */
function _filePath(hub: Hub, company: number, a: AttachmentRecord): string {
  const [kind, name] = a.file_name.split('/');
  return path.join(companyDir(hub, company, kind), path.basename(name));
}

export async function _form(ctx: RouteContext, hub: Hub): Promise<FormData> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data/i.test(type)) throw httpError(400, 'Ожидалась форма multipart/form-data');
  // The whole form is held in memory, so the limit is given to the read itself and not checked
  // afterwards.
  const buf = await ctx.body(hub.settings.maxUploadBytes + MULTIPART_OVERHEAD);
  try {
    // The platform's own parser does the work. It needs the original content-type header, because
    // the boundary between the parts is named there.
    return await new Response(new Uint8Array(buf), { headers: { 'content-type': type } }).formData();
  } catch {
    throw httpError(400, 'Некорректная форма');
  }
}

export async function _formFile(form: FormData): Promise<{ bytes: Uint8Array; name: string; type: string }> {
  const file = form.get('file');
  // A text field that happens to be called "file" arrives as a string and is refused like a
  // missing one.
  if (!file || typeof file === 'string') throw httpError(400, 'Нет файла');
  const f = file as Blob & { name?: string };
  return { bytes: new Uint8Array(await f.arrayBuffer()), name: text(f.name, 200), type: f.type };
}

/**
 * A file part sent under a text field's name counts as empty, just as an absent field does.
 */
function _field(form: FormData, name: string, max = 300): string {
  const v = form.get(name);
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/**
 * Form values are strings, so "12" gives 12, while "", "0", "-3", "1.5" and "abc" all give null,
 * meaning no linked inspection.
 */
function _optionalId(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// ---- chunked uploads -------------------------------------------------------------------------

interface UploadRow { upload_id: string; company_id: number; meta: string; total_bytes: number; received: number; touched_ms: number }

/**
 * The directory comes from the upload's own company. With force a file that is already gone is no
 * error, so the row can be dropped regardless.
 */
function _dropUpload(hub: Hub, u: UploadRow): void {
  hub.db.prepare('DELETE FROM uploads WHERE upload_id = ?').run(u.upload_id);
  fs.rmSync(path.join(companyDir(hub, u.company_id, 'uploads'), u.upload_id), { force: true });
}

/**
 * Chunk, complete and abort all start here. Unknown, foreign, malformed and expired ids get the
 * same 404, on which a device has to begin again with init.
 */
function _liveUpload(hub: Hub, company: number, uploadId: string): UploadRow {
  const u = /^[0-9a-f]{32}$/.test(uploadId)
    ? hub.db.prepare('SELECT * FROM uploads WHERE upload_id = ? AND company_id = ?').get(uploadId, company) as UploadRow | undefined
    : undefined;
  if (!u) throw httpError(404, 'Загрузка не найдена');
  // Expiry is tested on access and counts from the last accepted part, not from init. An upload
  // idle for exactly 3,600,000 ms still lives; one millisecond more and it is dropped.
  if (hub.now() - u.touched_ms > UPLOAD_EXPIRY_MS) {
    _dropUpload(hub, u);
    throw httpError(404, 'Загрузка не найдена');
  }
  return u;
}

// ---- the pull's records ----------------------------------------------------------------------

/** The records a pull page carries: changed since the keyset time (all without one), at most 500. */
export function pulledAttachments(hub: Hub, company: number, since: string | null): Rec[] {
  // Deleted rows are included on purpose, with is_deleted set, since this is how devices learn of
  // a deletion. The comparison is strict: a row stamped exactly at the given time is not sent
  // again.
  const rows = (since
    ? hub.db.prepare('SELECT * FROM attachments WHERE company_id = ? AND updated_at > ? ORDER BY updated_at, id LIMIT 500').all(company, since)
    : hub.db.prepare('SELECT * FROM attachments WHERE company_id = ? ORDER BY updated_at, id LIMIT 500').all(company)) as AttachmentRecord[];
  return rows.map((a) => ({
    id: a.id, ...Object.fromEntries(KEY_FIELDS.map((k) => [k, a[k]])), ndt_method: a.ndt_method, file_url: _fileUrl(a.id),
    mime_type: a.mime_type, display_name: a.display_name, scope_kind: a.scope_kind, inspection_id: a.inspection_id, is_deleted: a.is_deleted,
  }));
}

function _fileReply(hub: Hub, ctx: RouteContext): HubReply {
  const company = companyOf(ctx);
  const a = _byId(hub, company, intParam(ctx, 'id', NOT_FOUND));
  // A tombstone answers like an id that never existed, although its row is still there.
  if (!a || a.is_deleted) return fail(404, NOT_FOUND);
  return { status: 200, bytes: fs.readFileSync(_filePath(hub, company, a)), contentType: a.mime_type };
}

/**
 * Shared by the form upload and the chunked init, so both store the same cleaned values. An empty
 * scope becomes "joint" and an unusable type becomes image/jpeg.
 */
function _photoFromMeta(meta: Rec): NewAttachment {
  return {
    key: _keyFrom((k) => meta[k]), ndt_method: text(meta.ndt_method, 100).trim(), scope_kind: text(meta.scope_kind, 40) || 'joint',
    display_name: text(meta.display_name, 200), mime_type: _mime(meta.mime_type, 'image/jpeg'), inspection_id: _optionalId(meta.inspection_id),
    local_uuid: text(meta.local_uuid, 200).trim(), location_text: text(meta.location_text, 500),
  };
}

export const attachmentsArea: HubArea = {
  name: 'attachments',
  schema: ATTACHMENTS_SCHEMA,
  routes: (hub) => [
    {
      // the bytes are held only as a live record of this photo: its local identifier, else its
      // joint, method and scope; the same bytes on another joint do not count
      method: 'GET', path: '/api/v1/sync/blobs/:sha', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const sha = ctx.params.sha ?? '';
        // Hashes are stored as lowercase hex, so anything else cannot match and is answered as
        // "not held" instead of as an error.
        if (!/^[0-9a-f]{64}$/.test(sha)) return ok({ ok: true, exists: false });
        const q = ctx.query;
        const uuid = (q.get('local_uuid') ?? '').trim();
        const where = ['company_id = ?', 'sha256 = ?', 'is_deleted = 0'];
        const values: unknown[] = [company, sha];
        // The local identifier decides alone when it is given; key, method and scope are then
        // ignored.
        if (uuid) {
          where.push('local_uuid = ?');
          values.push(uuid);
        } else if (KEY_FIELDS.some((k) => q.has(k))) {
          // Once one key field is present all five are compared, and the absent ones must be empty
          // in the record. Method and scope narrow the search only when the query names them, and
          // an empty scope is read as "joint", as it is when stored.
          for (const k of KEY_FIELDS) { where.push(`${k} = ?`); values.push((q.get(k) ?? '').trim()); }
          if (q.has('ndt_method')) { where.push('ndt_method = ?'); values.push((q.get('ndt_method') ?? '').trim()); }
          if (q.has('scope_kind')) { where.push('scope_kind = ?'); values.push((q.get('scope_kind') ?? '').trim() || 'joint'); }
        }
        const hit = hub.db.prepare(`SELECT id FROM attachments WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT 1`).get(...values) as { id: number } | undefined;
        return ok({ ok: true, exists: !!hit, ...(hit ? { id: hit.id } : {}) });
      },
    },
    {
      method: 'GET', path: '/api/v2/inspection/attachments', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const key = _keyFrom((k) => ctx.query.get(k));
        // All five key fields must match exactly. A query without joint_id therefore finds only
        // records with an empty one, which is where line schemes are kept.
        const where = ['company_id = ?', 'is_deleted = 0', ...KEY_FIELDS.map((k) => `${k} = ?`)];
        const values: unknown[] = [company, ...KEY_FIELDS.map((k) => key[k])];
        const method = ctx.query.get('ndt_method');
        // Unlike in the blob probe, an empty method here means no filter.
        if (method) { where.push('ndt_method = ?'); values.push(method.trim()); }
        const rows = hub.db.prepare(`SELECT * FROM attachments WHERE ${where.join(' AND ')} ORDER BY id DESC`).all(...values) as AttachmentRecord[];
        const external = hub.db.prepare(`SELECT file_url, mime_type, display_name FROM external_attachments
            WHERE company_id = ? AND ${KEY_FIELDS.map((k) => `${k} = ?`).join(' AND ')} ORDER BY id`)
          .all(company, ...KEY_FIELDS.map((k) => key[k])) as Rec[];
        // The hub's own files come first, newest first, then the external ones, which have a
        // file_url but no id.
        return ok({ ok: true, items: [...rows.map(_item), ...external] });
      },
    },
    {
      method: 'POST', path: '/api/v2/inspection/attachments', auth: 'access',
      handler: async (ctx) => {
        const company = companyOf(ctx);
        const form = await _form(ctx, hub);
        const file = await _formFile(form);
        const meta: Rec = Object.fromEntries(['organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'scope_kind',
          'location_text', 'local_uuid', 'inspection_id'].map((k) => [k, _field(form, k, 500)]));
        // Display name and type come from the file part itself, not from form fields.
        const a = _photoFromMeta({ ...meta, display_name: file.name, mime_type: file.type });
        // A photo without a joint could not be found by its joint again; only a line scheme may go
        // without one.
        if (!a.key.joint_id && a.scope_kind !== 'line_scheme') return fail(400, 'Укажите номер стыка');
        const rec = hub.db.transaction(() => _createAttachment(hub, company, a, file.bytes, 'photos'))();
        return ok({ ok: true, id: rec.id, item: _item(rec) });
      },
    },
    {
      method: 'DELETE', path: '/api/v2/inspection/attachments/:id', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const id = intParam(ctx, 'id', NOT_FOUND);
        // Look-up and update share one transaction. A second delete of the same id finds the
        // tombstone, answers 404 and draws no new stamp.
        return hub.db.transaction(() => {
          const a = _byId(hub, company, id);
          if (!a || a.is_deleted) return fail(404, NOT_FOUND);
          // a tombstone with a new stamp, so the next pull of every device carries the deletion
          const { stamp } = nextChange(hub, company);
          hub.db.prepare('UPDATE attachments SET is_deleted = 1, updated_at = ? WHERE id = ?').run(stamp, id);
          return ok({ ok: true, id });
        })();
      },
    },
    { method: 'GET', path: '/api/v1/sync/attachments/:id/file', auth: 'access', handler: (ctx) => _fileReply(hub, ctx) },
    { method: 'GET', path: '/api/v2/inspection/attachments/:id/thumbnail', auth: 'access', handler: (ctx) => _fileReply(hub, ctx) },
    {
      method: 'POST', path: '/api/v2/inspection/media/upload/init', auth: 'access',
      handler: async (ctx) => {
        const company = companyOf(ctx);
        const body = await ctx.json();
        const total = Number(body.total_bytes);
        // Zero is allowed: such an upload can be completed without a single chunk.
        if (!Number.isSafeInteger(total) || total < 0) return fail(400, 'Некорректный размер файла');
        if (total > hub.settings.maxUploadBytes) return fail(413, 'Файл слишком большой');
        // The details are cleaned and checked now, so that a missing joint is refused before any
        // bytes are sent.
        const meta = _photoFromMeta(body);
        if (!meta.key.joint_id) return fail(400, 'Укажите номер стыка');
        const uploadId = _newFileName();
        // The empty file exists before the row does, so chunks have something to append to and
        // completing a zero-byte upload finds a file to read.
        fs.writeFileSync(path.join(companyDir(hub, company, 'uploads'), uploadId), new Uint8Array(0));
        hub.db.prepare('INSERT INTO uploads (upload_id, company_id, meta, total_bytes, received, touched_ms) VALUES (?, ?, ?, ?, 0, ?)')
          .run(uploadId, company, JSON.stringify(meta), total, hub.now());
        return ok({ ok: true, upload_id: uploadId });
      },
    },
    {
      method: 'PUT', path: '/api/v2/inspection/media/upload/:uploadId/chunk', auth: 'access',
      handler: async (ctx) => {
        const company = companyOf(ctx);
        const u = _liveUpload(hub, company, ctx.params.uploadId ?? '');
        const offset = Number(ctx.query.get('offset'));
        // Reads up to twice the allowed part, so one slightly over 4 MiB reaches the check below
        // and gets its own message.
        const bytes = await ctx.body(2 * CHUNK_MAX_BYTES);
        // A part must start exactly where the accepted bytes end. After one full part the only
        // valid offset is 4194304; repeating offset 0 gets a 409 whose received value tells the
        // device where to go on.
        if (!Number.isSafeInteger(offset) || offset !== u.received) {
          return fail(409, `Смещение ${ctx.query.get('offset') ?? ''} не совпадает с принятым (${u.received})`, { received: u.received });
        }
        if (bytes.length > CHUNK_MAX_BYTES) return fail(409, 'Часть больше 4 МиБ');
        // With 5 MiB declared and 4 MiB received, a part of 1 MiB fits and one byte more is
        // refused.
        if (u.received + bytes.length > u.total_bytes) return fail(409, 'Больше байт, чем объявлено');
        fs.appendFileSync(path.join(companyDir(hub, company, 'uploads'), u.upload_id), bytes);
        // Renewing touched_ms gives the upload another full hour after each accepted part.
        hub.db.prepare('UPDATE uploads SET received = ?, touched_ms = ? WHERE upload_id = ?').run(u.received + bytes.length, hub.now(), u.upload_id);
        return ok({ ok: true, received: u.received + bytes.length });
      },
    },
    {
      method: 'POST', path: '/api/v2/inspection/media/upload/:uploadId/complete', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const u = _liveUpload(hub, company, ctx.params.uploadId ?? '');
        if (u.received !== u.total_bytes) return fail(400, `Получено ${u.received} из ${u.total_bytes} байт`);
        const file = path.join(companyDir(hub, company, 'uploads'), u.upload_id);
        const bytes = new Uint8Array(fs.readFileSync(file));
        const meta = { ...(JSON.parse(u.meta) as NewAttachment), location_text: '' };
        const rec = hub.db.transaction(() => _createAttachment(hub, company, meta, bytes, 'photos'))();
        // Dropped only after the attachment is committed. If storing throws, the upload and its
        // bytes remain and complete can be called again.
        _dropUpload(hub, u);
        return ok({ ok: true, id: rec.id, item: _item(rec) });
      },
    },
    {
      method: 'POST', path: '/api/v2/inspection/media/upload/:uploadId/abort', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        // Aborting needs a live upload, so a repeated abort gets a 404.
        const u = _liveUpload(hub, company, ctx.params.uploadId ?? '');
        _dropUpload(hub, u);
        return ok({ ok: true });
      },
    },
    {
      method: 'POST', path: '/api/v2/inspection/lines/scheme', auth: 'access',
      handler: async (ctx) => {
        const company = companyOf(ctx);
        const form = await _form(ctx, hub);
        const file = await _formFile(form);
        // Any joint sent along is overridden, because a scheme belongs to the whole line and the
        // look-up below searches with an empty joint.
        const key: Record<string, string> = { ..._keyFrom((k) => _field(form, k)), joint_id: '' };
        if (!key.line_id) return fail(400, 'Выберите линию');
        const a: NewAttachment = {
          key, ndt_method: '', scope_kind: 'line_scheme', display_name: file.name,
          mime_type: _mime(file.type, 'application/octet-stream'), inspection_id: null, local_uuid: '', location_text: '',
        };
        // A new scheme does not replace the earlier one; both stay live and the look-up picks
        // between them.
        const rec = hub.db.transaction(() => _createAttachment(hub, company, a, file.bytes, 'schemes'))();
        return ok({ ok: true, id: rec.id, item: _item(rec) });
      },
    },
    {
      method: 'GET', path: '/api/v2/inspection/lines/scheme', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const key = _keyFrom((k) => (k === 'joint_id' ? '' : ctx.query.get(k)));
        // The highest id wins, so the latest scheme is shown. Deleting it brings the one before it
        // back into view.
        const rec = hub.db.prepare(`SELECT * FROM attachments WHERE company_id = ? AND scope_kind = 'line_scheme' AND is_deleted = 0
            AND ${KEY_FIELDS.map((k) => `${k} = ?`).join(' AND ')} ORDER BY id DESC LIMIT 1`)
          .get(company, ...KEY_FIELDS.map((k) => key[k])) as AttachmentRecord | undefined;
        return rec ? ok({ ok: true, item: _item(rec) }) : fail(404, 'Схема линии не прикреплена');
      },
    },
  ],
};
