/**
 * Storage at /storage/v1, in the shapes storage-js sends and reads:
 *   GET|HEAD /object/public/<bucket>/<path>   public read of a public bucket
 *   POST     /object/<bucket>/<path>          upload (x-upsert: true replaces)   service role only
 *   PUT      /object/<bucket>/<path>          replace an existing object          service role only
 *   DELETE   /object/<bucket>                 {prefixes: [path, …]}               service role only
 *   DELETE   /object/<bucket>/<path>          one object                          service role only
 * Objects live in storage.objects (backend/local/sql/10_storage.sql). A path is a plain
 * relative name of [A-Za-z0-9._/-] without dot segments, so it never leaves its bucket.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { isDbUnavailable } from '../db/unavailable.ts';
import type { StorageAdmin } from '../functions/env.ts';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { StackContext } from './context.ts';
import { json, withRetryAfter } from './http.ts';

export const STORAGE_PREFIX = '/storage/v1';
export const MAX_PATH_LENGTH = 512;
/** The most any upload may carry, whatever its bucket allows. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const DEFAULT_CACHE_SECONDS = 3600;
const MAX_CACHE_SECONDS = 31_536_000;
const MAX_REMOVE = 1000;

/** Objects open in a browser tab must never run script on the app's origin. */
const OBJECT_SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
};

class StorageFault extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const tooLarge = () =>
  new StorageFault(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size');

/** True for a name that stays inside its bucket's folder. */
export function isSafeObjectPath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return false;
  if (path.includes('..')) return false;
  if (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(path)) return false;
  return path.split('/').every((seg) => seg !== '.');
}

function isSafeBucket(id: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,62}$/.test(id);
}

function normalizeContentType(raw: string | null | undefined): string {
  const t = (raw ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(t) ? t : 'application/octet-stream';
}

function parseCacheSeconds(raw: string | null | undefined): number {
  const m = /(?:^|max-age=)\s*(\d{1,9})\s*$/.exec((raw ?? '').trim());
  if (!m) return DEFAULT_CACHE_SECONDS;
  return Math.min(Number(m[1]), MAX_CACHE_SECONDS);
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

async function bucketOf(db: Db, id: string): Promise<BucketRow> {
  if (!isSafeBucket(id)) throw new StorageFault(404, 'not_found', 'Bucket not found');
  const r = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (r.rows.length === 0) throw new StorageFault(404, 'not_found', 'Bucket not found');
  return r.rows[0];
}

function checkPath(path: string) {
  if (!isSafeObjectPath(path))
    throw new StorageFault(400, 'InvalidKey', 'Invalid key: the object name is not allowed');
}

function mimeAllowed(bucket: BucketRow, type: string): boolean {
  const list = bucket.allowed_mime_types;
  if (!list || list.length === 0) return true;
  return list.some((a) => {
    const allowed = a.toLowerCase();
    return allowed.endsWith('/*') ? type.startsWith(allowed.slice(0, -1)) : allowed === type;
  });
}

interface PutOptions {
  mode: 'create' | 'upsert' | 'replace';
  cacheSeconds?: number;
}

async function putObject(
  db: Db,
  bucketId: string,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  opts: PutOptions,
): Promise<{ id: string }> {
  checkPath(path);
  const bucket = await bucketOf(db, bucketId);
  const type = normalizeContentType(contentType);
  if (!mimeAllowed(bucket, type)) {
    throw new StorageFault(415, 'invalid_mime_type', `mime type ${type} is not supported`);
  }
  const limit =
    bucket.file_size_limit === null
      ? MAX_UPLOAD_BYTES
      : Math.min(Number(bucket.file_size_limit), MAX_UPLOAD_BYTES);
  if (bytes.byteLength > limit) throw tooLarge();
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const etag = `"${createHash('md5').update(data).digest('hex')}"`;
  const cache = opts.cacheSeconds ?? DEFAULT_CACHE_SECONDS;
  const params = [bucketId, path, type, data, data.byteLength, etag, cache];
  let rows: { id: string }[];
  if (opts.mode === 'replace') {
    rows = (
      await db.query<{ id: string }>(
        `update storage.objects
            set content_type = $3, data = $4, size = $5, etag = $6, cache_seconds = $7, updated_at = now()
          where bucket_id = $1 and name = $2
          returning id`,
        params,
      )
    ).rows;
    if (rows.length === 0) throw new StorageFault(404, 'not_found', 'Object not found');
  } else {
    const onConflict =
      opts.mode === 'upsert'
        ? `do update set content_type = excluded.content_type, data = excluded.data, size = excluded.size,
             etag = excluded.etag, cache_seconds = excluded.cache_seconds, updated_at = now()`
        : 'do nothing';
    rows = (
      await db.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, content_type, data, size, etag, cache_seconds)
         values ($1, $2, $3, $4, $5, $6, $7)
         on conflict (bucket_id, name) ${onConflict}
         returning id`,
        params,
      )
    ).rows;
    if (rows.length === 0) throw new StorageFault(409, 'Duplicate', 'The resource already exists');
  }
  return rows[0];
}

interface RemovedRow {
  id: string;
  name: string;
  bucket_id: string;
  content_type: string;
  size: number;
  etag: string;
  cache_seconds: number;
  created_at: string | Date;
  updated_at: string | Date;
}

async function removeObjects(db: Db, bucketId: string, paths: string[]): Promise<RemovedRow[]> {
  for (const p of paths) checkPath(p);
  await bucketOf(db, bucketId);
  if (paths.length === 0) return [];
  const r = await db.query<RemovedRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning id, name, bucket_id, content_type, size, etag, cache_seconds, created_at, updated_at`,
    [bucketId, paths],
  );
  return r.rows;
}

/** Storage for the functions running in this process: the same rules as the HTTP endpoint. */
export function localStorageAdmin(db: Db): StorageAdmin {
  return {
    async put(bucket, path, bytes, contentType) {
      try {
        await putObject(db, bucket, path, bytes, contentType, { mode: 'upsert' });
      } catch (e) {
        if (e instanceof StorageFault) throw new Error(`storage: ${e.message}`, { cause: e });
        throw e;
      }
    },
    async remove(bucket, paths) {
      try {
        await removeObjects(db, bucket, paths);
      } catch (e) {
        if (e instanceof StorageFault) throw new Error(`storage: ${e.message}`, { cause: e });
        throw e;
      }
    },
  };
}

// ---- HTTP -----------------------------------------------------------------------------------

function faultReply(f: StorageFault): Response {
  return json({ statusCode: String(f.status), error: f.code, message: f.message }, f.status);
}

function toIso(v: string | Date): string {
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

async function requireService(req: Request, ctx: StackContext) {
  const h = req.headers.get('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  if (!m) throw new StorageFault(401, 'Unauthorized', 'Missing or malformed authorization header');
  const claims = await ctx.verifyJwt(m[1]);
  if (!claims)
    throw new StorageFault(
      401,
      'InvalidJWT',
      'Invalid JWT: the token is malformed, forged or expired',
    );
  if (claims.role !== 'service_role') {
    throw new StorageFault(403, 'Unauthorized', 'new row violates row-level security policy');
  }
}

/** The object's bytes and content type from a raw body or storage-js's multipart form. */
async function uploadBody(
  req: Request,
): Promise<{ bytes: Uint8Array; contentType: string; cacheSeconds: number }> {
  const raw = new Uint8Array(await req.arrayBuffer());
  const type = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    } catch {
      throw new StorageFault(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: Blob | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageFault(400, 'InvalidRequest', 'No file in the multipart body');
    const cacheField = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type,
      cacheSeconds: parseCacheSeconds(typeof cacheField === 'string' ? cacheField : null),
    };
  }
  return {
    bytes: raw,
    contentType: type,
    cacheSeconds: parseCacheSeconds(req.headers.get('cache-control')),
  };
}

function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new StorageFault(400, 'InvalidKey', 'Invalid key: the object name is not allowed');
  }
}

function etagMatches(header: string | null, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
}

async function publicRead(
  req: Request,
  ctx: StackContext,
  bucketId: string,
  path: string,
): Promise<Response> {
  checkPath(path);
  if (!isSafeBucket(bucketId)) throw new StorageFault(404, 'not_found', 'Bucket not found');
  const head = req.method === 'HEAD';
  const r = await ctx.db.query<{
    content_type: string;
    data: Uint8Array | null;
    size: number;
    etag: string;
    cache_seconds: number;
    updated_at: string | Date;
  }>(
    `select o.content_type, ${head ? 'null::bytea' : 'o.data'} as data, o.size, o.etag, o.cache_seconds, o.updated_at
       from storage.objects o join storage.buckets b on b.id = o.bucket_id
      where o.bucket_id = $1 and o.name = $2 and b.public`,
    [bucketId, path],
  );
  if (r.rows.length === 0) throw new StorageFault(404, 'not_found', 'Object not found');
  const o = r.rows[0];
  const headers: Record<string, string> = {
    ...OBJECT_SECURITY_HEADERS,
    'cache-control': `public, max-age=${o.cache_seconds}`,
    etag: o.etag,
    'last-modified': new Date(toIso(o.updated_at)).toUTCString(),
  };
  if (etagMatches(req.headers.get('if-none-match'), o.etag)) {
    return new Response(null, { status: 304, headers });
  }
  headers['content-type'] = o.content_type;
  headers['content-length'] = String(o.size);
  if (head || !o.data) return new Response(null, { status: 200, headers });
  return new Response(new Uint8Array(o.data), { status: 200, headers });
}

async function upload(
  req: Request,
  ctx: StackContext,
  bucketId: string,
  path: string,
): Promise<Response> {
  await requireService(req, ctx);
  checkPath(path);
  const body = await uploadBody(req);
  const mode: PutOptions['mode'] =
    req.method === 'PUT'
      ? 'replace'
      : /^true$/i.test(req.headers.get('x-upsert') ?? '')
        ? 'upsert'
        : 'create';
  const { id } = await putObject(ctx.db, bucketId, path, body.bytes, body.contentType, {
    mode,
    cacheSeconds: body.cacheSeconds,
  });
  return json({ Id: id, Key: `${bucketId}/${path}` }, 200);
}

async function remove(
  req: Request,
  ctx: StackContext,
  bucketId: string,
  path: string | null,
): Promise<Response> {
  await requireService(req, ctx);
  let paths: string[];
  if (path !== null) {
    paths = [path];
  } else {
    let body: unknown;
    try {
      body = JSON.parse(await req.text());
    } catch {
      throw new StorageFault(400, 'InvalidRequest', 'The body must be JSON');
    }
    const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw new StorageFault(400, 'InvalidRequest', 'body must have a list of prefixes');
    }
    if (prefixes.length > MAX_REMOVE)
      throw new StorageFault(400, 'InvalidRequest', 'Too many prefixes');
    paths = prefixes as string[];
  }
  const removed = await removeObjects(ctx.db, bucketId, paths);
  if (path !== null && removed.length === 0)
    throw new StorageFault(404, 'not_found', 'Object not found');
  return json(
    removed.map((o) => ({
      id: o.id,
      name: o.name,
      bucket_id: o.bucket_id,
      owner: null,
      created_at: toIso(o.created_at),
      updated_at: toIso(o.updated_at),
      last_accessed_at: toIso(o.updated_at),
      metadata: {
        eTag: o.etag,
        size: o.size,
        mimetype: o.content_type,
        cacheControl: `max-age=${o.cache_seconds}`,
        lastModified: toIso(o.updated_at),
        contentLength: o.size,
        httpStatusCode: 200,
      },
    })),
    200,
  );
}

async function route(req: Request, ctx: StackContext): Promise<Response> {
  const url = new URL(req.url);
  if (!url.pathname.startsWith(`${STORAGE_PREFIX}/`))
    throw new StorageFault(404, 'not_found', 'Not found');
  const rest = url.pathname.slice(STORAGE_PREFIX.length);
  let m = /^\/object\/public\/([^/]+)\/(.+)$/.exec(rest);
  if (m) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new StorageFault(405, 'MethodNotAllowed', 'Method not allowed');
    }
    return await publicRead(req, ctx, decodePath(m[1]), decodePath(m[2]));
  }
  m = /^\/object\/([^/]+)(?:\/(.+))?$/.exec(rest);
  if (m && m[1] !== 'public') {
    const bucketId = decodePath(m[1]);
    const path = m[2] === undefined ? null : decodePath(m[2]);
    if ((req.method === 'POST' || req.method === 'PUT') && path !== null) {
      return await upload(req, ctx, bucketId, path);
    }
    if (req.method === 'DELETE') return await remove(req, ctx, bucketId, path);
    throw new StorageFault(405, 'MethodNotAllowed', 'Method not allowed');
  }
  throw new StorageFault(404, 'not_found', 'Not found');
}

/** Bodies beyond these are refused before they are held in memory. */
const UPLOAD_BODY_LIMIT = bodyLimit({
  maxSize: MAX_UPLOAD_BYTES + 64 * 1024,
  onError: () => faultReply(tooLarge()),
});
const REMOVE_BODY_LIMIT = bodyLimit({ maxSize: 256 * 1024, onError: () => faultReply(tooLarge()) });

const storageApp = new Hono<{ Bindings: { ctx: StackContext } }>()
  .on(['POST', 'PUT'], '*', UPLOAD_BODY_LIMIT)
  .delete('*', REMOVE_BODY_LIMIT)
  .all('*', (c) => route(c.req.raw, c.env.ctx))
  .onError((e) => {
    if (e instanceof StorageFault) return faultReply(e);
    if (isDbUnavailable(e)) {
      const body = { statusCode: '503', error: 'unavailable', message: e.message };
      return withRetryAfter(json(body, 503), e);
    }
    return json({ statusCode: '500', error: 'internal', message: 'Internal error' }, 500);
  });

export function handleStorage(req: Request, ctx: StackContext): Promise<Response> {
  return Promise.resolve(storageApp.fetch(req, { ctx }));
}
