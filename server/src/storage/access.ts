import type { Queryable } from "../db/database";
import { type Caller, identifyCaller } from "../http/caller";
import type { ServiceContext } from "../http/types";
import type { BlobStore } from "./blobs";
import { storageErrors } from "./errors";

/** Uploads are capped here even when a bucket allows more. */
export const MAX_UPLOAD = 10 * 1024 * 1024;

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface ObjectMeta {
  mimetype?: string;
  size?: number;
  cacheControl?: string;
  eTag?: string;
  lastModified?: string;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: ObjectMeta | string | null;
  user_metadata: Record<string, unknown> | string | null;
  version: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string;
}

/** What the storage endpoints share. */
export interface StorageDeps {
  context: ServiceContext;
  blobs: BlobStore;
}

const parsed = <T>(value: T | string | null): T | null =>
  typeof value === "string" ? (JSON.parse(value) as T) : value;

export const meta = (row: ObjectRow): ObjectMeta => parsed(row.metadata) ?? {};

const iso = (value: Date | string | null) => (value === null ? null : new Date(value).toISOString());

/** An object row as the hosted service lists and removes it. */
export function objectJson(row: ObjectRow) {
  const m = meta(row);
  return {
    name: row.name,
    id: row.id,
    bucket_id: row.bucket_id,
    owner: row.owner,
    updated_at: iso(row.updated_at),
    created_at: iso(row.created_at),
    last_accessed_at: iso(row.last_accessed_at),
    metadata: { ...m, contentLength: m.size, httpStatusCode: 200 },
    user_metadata: parsed(row.user_metadata),
  };
}

export function bucketJson(row: Bucket) {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? "",
    public: row.public,
    type: "STANDARD",
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** The caller of a request, from its key and token; a bad token is refused as the hosted service does. */
export function callerOf(req: Request, context: ServiceContext): Caller {
  const who = identifyCaller(req, context.settings.jwtSecret);
  if (!who.ok) throw storageErrors.invalidJwt(who.message);
  return who.caller;
}

/** Runs `work` as the caller's role with its claims, so the storage policies decide. */
export async function asCaller<T>(
  context: ServiceContext,
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return context.db.transaction(async (tx) => {
    await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
      caller.role,
      JSON.stringify(caller.claims),
    ]);
    return work(tx);
  });
}

/** The bucket row as the platform sees it (bucket limits hold for every caller). */
export async function findBucket(db: Queryable, id: string): Promise<Bucket> {
  const row = (await db.query<Bucket>("select * from storage.buckets where id = $1", [id])).rows[0];
  if (!row) throw storageErrors.bucketNotFound();
  return row;
}

/** The object row the caller may see, or the hosted service's "not found". */
export async function visibleObject(tx: Queryable, bucketId: string, key: string): Promise<ObjectRow> {
  const row = (
    await tx.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and name = $2", [
      bucketId,
      key,
    ])
  ).rows[0];
  if (!row) throw storageErrors.objectNotFound();
  return row;
}

export function pgCode(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

/** Turns the database's refusals of a write into the storage service's errors. */
export function storageWriteError(error: unknown): unknown {
  const code = pgCode(error);
  if (code === "23505") return storageErrors.duplicate();
  if (code === "42501") return storageErrors.unauthorized();
  return error;
}

/** The auth user id of a caller, when it is one (owner columns are uuids). */
export function ownerOf(caller: Caller): string | null {
  return caller.sub && /^[0-9a-f-]{36}$/i.test(caller.sub) ? caller.sub : null;
}
