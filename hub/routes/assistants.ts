// The field assistants' routes: the AI question (fixed answers with citations chosen by the
// question's words, and findings read from the company's journal), the Vision upload (a draft per
// scan, its id and confidence derived from the bytes) and a cloud speech voice (a short WAV tone,
// the key checked when one is configured). Deterministic, so tests can compare answers whole.

import crypto from 'node:crypto';
import type { HubArea, Hub, HubReply, RouteContext } from '../types';
import { ok, fail } from '../http';
import { isoText } from '../identity';
import { companyOf, text } from './common';
import { _form } from './attachments';

/**
 * Counted after trimming and inclusive: 4000 characters pass, 4001 are refused.
 */
export const AI_MAX_QUESTION = 4000;
export const TTS_PATH = '/tts';

interface Citation { standard: string; clause_no?: string; table_no?: string }

/** Standards by the words of a question, in this order. */
const STANDARDS: ReadonlyArray<{ words: RegExp; citation: Citation; answer: string }> = [
  {
    words: /7512|радиограф|\bрк\b/i,
    citation: { standard: 'ГОСТ 7512-82', clause_no: '4.2', table_no: '1' },
    answer: 'Радиографический контроль: допустимые дефекты оцениваются по размерам пор и включений на снимке; трещины, непровары и несплавления не допускаются.',
  },
  {
    words: /55724|ультразвук|\bузк\b/i,
    citation: { standard: 'ГОСТ Р 55724-2013', clause_no: '7.3' },
    answer: 'Ультразвуковой контроль: условная протяжённость дефекта измеряется по перемещению преобразователя между крайними положениями.',
  },
  {
    words: /18442|капилляр|\bпвк\b/i,
    citation: { standard: 'ГОСТ 18442-80', clause_no: '3.1' },
    answer: 'Капиллярный контроль: класс чувствительности выбирается по минимальной ширине раскрытия выявляемых дефектов.',
  },
  {
    words: /21105|магнитопорош|\bмпк\b/i,
    citation: { standard: 'ГОСТ 21105-87', clause_no: '5.1' },
    answer: 'Магнитопорошковый контроль: условный уровень чувствительности задаётся шириной раскрытия выявляемой трещины.',
  },
  {
    words: /15х5м|термообработ/i,
    citation: { standard: 'РД 153-34.1-003-01', clause_no: '16.2', table_no: '16.1' },
    answer: 'Термообработка стали 15Х5М: высокий отпуск при 740–760 °C с выдержкой по толщине стенки.',
  },
];

/**
 * draft_id is not unique: uploading the same file twice adds two rows with the same draft_id and
 * different ids.
 */
export const VISION_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS vision_drafts (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    draft_id TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
];

/**
 * Here detail is a list of field errors, unlike the plain string that fail() puts there, so a
 * client has to handle both forms. The field lands in loc, as in ['body', 'text'].
 */
function _invalid(msg: string, field: string): HubReply {
  return { status: 422, json: { detail: [{ loc: ['body', field], msg, type: 'value_error' }] } };
}

/** Findings of the company's journal: film numbers given to more than one row. */
function _filmFindings(hub: Hub, company: number): Array<{ kind: string; description: string }> {
  // Blank and missing film numbers are left out, or all unnumbered rows would count as duplicates
  // of one another. The most repeated numbers come first, at most ten, with ties ordered by number
  // so the answer is stable.
  const dupes = hub.db.prepare(`SELECT film_number, COUNT(*) AS n FROM inspection_rows
      WHERE company_id = ? AND TRIM(COALESCE(film_number, '')) <> '' GROUP BY film_number HAVING COUNT(*) > 1
      ORDER BY n DESC, film_number LIMIT 10`).all(company) as Array<{ film_number: string; n: number }>;
  // A clean journal still yields one finding, so the result is never empty and _ask can tell a
  // check that was run from one that was not requested.
  if (!dupes.length) return [{ kind: 'no_anomalies', description: 'Дублей номеров снимков в журнале не найдено' }];
  return dupes.map((d) => ({ kind: 'duplicate_film', description: `Снимок № ${d.film_number} указан в ${d.n} записях` }));
}

async function _ask(hub: Hub, ctx: RouteContext): Promise<HubReply> {
  const company = companyOf(ctx);
  const body = await ctx.json();
  if (typeof body.text !== 'string' || !body.text.trim()) return _invalid('Пустой вопрос', 'text');
  const question = body.text.trim();
  if (question.length > AI_MAX_QUESTION) return _invalid(`Вопрос длиннее ${AI_MAX_QUESTION} символов`, 'text');
  // A question can match several standards, and the hits keep the table's order, not the
  // question's: one naming 18442 and then 7512 gets the 7512 answer first. The citations below
  // follow the same order.
  const hits = STANDARDS.filter((s) => s.words.test(question));
  // The journal is read only when the question asks about anomalies or duplicates; otherwise
  // findings is an empty list.
  const findings = /аномал|дубл/i.test(question) ? _filmFindings(hub, company) : [];
  const parts = hits.map((h) => h.answer);
  if (findings.length) parts.push('Проверка журнала выполнена.');
  return ok({
    text: parts.length ? parts.join('\n') : 'Уточните вопрос: укажите метод контроля или номер ГОСТ.',
    citations: hits.map((h) => h.citation),
    findings,
    provider: 'talvo-standin',
  });
}

/** A draft id in the form of a UUID, taken from the digest of the bytes. */
function _draftId(sha: string): string {
  // Uses the first 32 of the digest's 64 hex digits in groups of 8-4-4-4-12. The same bytes give
  // the same id; the version bits of a real UUID are not set.
  return `${sha.slice(0, 8)}-${sha.slice(8, 12)}-${sha.slice(12, 16)}-${sha.slice(16, 20)}-${sha.slice(20, 32)}`;
}

/**
 * Nothing is recognised in the image: the id and confidence come from the digest of its bytes, and
 * the row records the digest, size and type but not the image itself.
 */
async function _visionUpload(hub: Hub, ctx: RouteContext): Promise<HubReply> {
  const company = companyOf(ctx);
  const form = await _form(ctx, hub);
  const file = form.get('file');
  // A form field sent as plain text arrives as a string and is refused like a missing file.
  if (!file || typeof file === 'string') return _invalid('Файл не передан', 'file');
  const f = file as Blob & { name?: string };
  if (!/^image\//i.test(f.type)) return _invalid('Ожидалось изображение (image/*)', 'file');
  const bytes = new Uint8Array(await f.arrayBuffer());
  if (!bytes.length) return _invalid('Пустой файл', 'file');
  const sha = crypto.createHash('sha256').update(bytes).digest('hex');
  const draftId = _draftId(sha);
  // The digest's first byte, 0 to 255, is mapped onto 0.5 to 0.99 and rounded to three decimals. A
  // digest starting with "80" gives 128 / 255 * 0.49 + 0.5, which is 0.746.
  const confidence = Math.round((0.5 + (parseInt(sha.slice(0, 2), 16) / 255) * 0.49) * 1000) / 1000;
  hub.db.prepare(`INSERT INTO vision_drafts (company_id, draft_id, sha256, size_bytes, mime_type, file_name, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(company, draftId, sha, bytes.length, f.type, text(f.name, 200), isoText(hub.now()));
  return ok({
    draft_id: draftId,
    confidence,
    extracted_fields: { document_type: 'unknown', file_name: text(f.name, 200), size_bytes: bytes.length },
  });
}

/** A short mono 8-bit WAV tone whose pitch follows the text's length. */
export function _toneWav(textLength: number, ms = 250, rate = 8000): Buffer {
  // The defaults give 8000 * 250 / 1000 = 2000 samples of one byte each, so the whole file is 2044
  // bytes with its header.
  const samples = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(samples);
  // The pitch runs from 300 to 690 Hz in steps of 10 and repeats every 40 characters: lengths 12
  // and 52 both give 420 Hz.
  const freq = 300 + (textLength % 40) * 10;
  // 8-bit WAV samples are unsigned with silence at 128, so the wave swings between 88 and 168 and
  // stays within a byte.
  for (let i = 0; i < samples; i++) data[i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * freq * i) / rate));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + samples - 8. It must agree with the
  // sample count written at offset 40.
  head.writeUInt32LE(36 + samples, 4);
  head.write('WAVEfmt ', 8);
  // The format block: 16 bytes long, PCM, one channel. With one byte per sample, the byte rate at
  // offset 28 equals the sample rate and the block size is 1; a change to stereo or 16 bits must
  // update these together.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples, 40);
  return Buffer.concat([head, data]);
}

async function _speech(hub: Hub, ctx: RouteContext): Promise<HubReply> {
  const key = hub.settings.ttsApiKey;
  // With no key configured the check is skipped and the Authorization header is ignored.
  if (key) {
    const given = String(ctx.req.headers.authorization ?? '');
    const expected = `Bearer ${key}`;
    const same = given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
    if (!same) return fail(401, 'Неверный ключ сервиса озвучки');
  }
  const body = await ctx.json();
  const spoken = typeof body.text === 'string' ? body.text.trim() : '';
  if (!spoken) return fail(400, 'Нет текста');
  // Only the length of the trimmed text reaches the tone, so different texts of equal length give
  // identical audio.
  return { status: 200, bytes: _toneWav(spoken.length), contentType: 'audio/wav' };
}

export const assistantsArea: HubArea = {
  name: 'assistants',
  schema: VISION_SCHEMA,
  routes: (hub) => [
    { method: 'POST', path: '/api/v2/ai/ask', auth: 'access', handler: (ctx) => _ask(hub, ctx) },
    { method: 'POST', path: '/api/v2/vision/upload', auth: 'access', handler: (ctx) => _visionUpload(hub, ctx) },
    // the speech service has its own key, never the hub's bearer
    { method: 'POST', path: TTS_PATH, auth: 'open', handler: (ctx) => _speech(hub, ctx) },
  ],
};
