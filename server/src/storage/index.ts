import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Queryable } from "../db/database";
import { type Caller, identifyCaller } from "../http/caller";
import { BodyTooLarge, readBody } from "../http/node-adapter";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { type BlobStore, DiskBlobs, MemoryBlobs } from "./blobs";
import { StorageError, storageErrors } from "./errors";
import { splitObjectPath, validKey } from "./keys";
import { sameFamily, sniffPicture } from "./pictures";

/** Uploads are capped here even when a bucket allows more. */
const MAX_UPLOAD = 10 * 1024 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: { mimetype?: string; size?: number; cacheControl?: string; eTag?: string } | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const meta = (row: ObjectRow) =>
  typeof row.metadata === "string" ? JSON.parse(row.metadata) : (row.metadata ?? {});

/** Runs `work` as the caller's role with its claims, so the storage policies decide. */
async function asCaller<T>(
  db: ServiceContext["db"],
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
      caller.role,
      JSON.stringify(caller.claims),
    ]);
    return work(tx);
  });
}

function pgCode(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

/** The file of an upload: the multipart "file" part storage-js sends, or the raw body. */
async function readUpload(req: Request, limit: number) {
  let bytes: Uint8Array;
  try {
    bytes = await readBody(req, limit + 64 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw storageErrors.tooLarge();
    throw error;
  }
  const contentType = req.headers.get("content-type") ?? "";
  if (contentType.toLowerCase().startsWith("multipart/form-data")) {
    let form: FormData;
    try {
      form = await new Response(bytes as unknown as BodyInit, {
        headers: { "content-type": contentType },
      }).formData();
    } catch {
      throw storageErrors.invalidRequest("The multipart body cannot be read");
    }
    const file = [...form.values()].find((v): v is File => typeof v !== "string");
    if (!file) throw storageErrors.invalidRequest("No file in the upload");
    const cache = form.get("cacheControl");
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      type: (file.type || "application/octet-stream").toLowerCase(),
      cacheControl: typeof cache === "string" && /^\d{1,9}$/.test(cache) ? cache : "3600",
    };
  }
  const maxAge = /max-age=(\d{1,9})/.exec(req.headers.get("cache-control") ?? "")?.[1];
  return { bytes, type: contentType.split(";")[0].trim().toLowerCase(), cacheControl: maxAge ?? "3600" };
}

/** File storage at /storage/v1: public picture buckets, uploads without overwrite, removal by keys. */
export function createStorageService(context: ServiceContext): ServiceHandler {
  const { db, settings } = context;
  const blobs: BlobStore = settings.dataDir
    ? new DiskBlobs(join(settings.dataDir, "storage"))
    : new MemoryBlobs();

  async function bucket(id: string): Promise<Bucket> {
    const row = (await db.query<Bucket>("select * from storage.buckets where id = $1", [id])).rows[0];
    if (!row) throw storageErrors.bucketNotFound();
    return row;
  }

  function caller(req: Request): Caller {
    const who = identifyCaller(req, settings.jwtSecret);
    if (!who.ok) throw storageErrors.invalidJwt(who.message);
    return who.caller;
  }

  async function upload(req: Request, bucketId: string, rawKey: string, upsert: boolean): Promise<Response> {
    const who = caller(req);
    const key = validKey(rawKey);
    if (!key) throw storageErrors.invalidKey(rawKey);
    const b = await bucket(bucketId);
    const limit = Math.min(Number(b.file_size_limit ?? MAX_UPLOAD), MAX_UPLOAD);
    const file = await readUpload(req, limit);
    if (file.bytes.byteLength > limit) throw storageErrors.tooLarge();
    if (b.allowed_mime_types?.length && !b.allowed_mime_types.includes(file.type))
      throw storageErrors.mimeType(file.type);
    const sniffed = sniffPicture(file.bytes);
    if (b.allowed_mime_types?.length && (!sniffed || !sameFamily(file.type, sniffed)))
      throw storageErrors.notPicture();
    const eTag = `"${createHash("md5").update(file.bytes).digest("hex")}"`;
    const metadata = JSON.stringify({
      mimetype: file.type,
      size: file.bytes.byteLength,
      cacheControl: `max-age=${file.cacheControl}`,
      eTag,
      lastModified: new Date().toISOString(),
    });
    try {
      const row = await asCaller(db, who, async (tx) => {
        const sql = upsert
          ? `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5::jsonb)
             on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
               owner_id = excluded.owner_id, updated_at = now() returning id`
          : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5::jsonb) returning id`;
        const sub = who.sub && /^[0-9a-f-]{36}$/i.test(who.sub) ? who.sub : null;
        const inserted = (
          await tx.query<{ id: string }>(sql, [bucketId, key, sub, who.sub ?? null, metadata])
        ).rows[0];
        // Written inside the transaction: a refused or failed write leaves no metadata behind.
        await blobs.put(bucketId, key, file.bytes);
        return inserted;
      });
      return json({
        Id: row.id,
        Key: `${bucketId}/${key}`,
        id: row.id,
        path: key,
        fullPath: `${bucketId}/${key}`,
      });
    } catch (error) {
      if (pgCode(error) === "23505") throw storageErrors.duplicate();
      if (pgCode(error) === "42501") throw storageErrors.unauthorized();
      throw error;
    }
  }

  async function remove(req: Request, bucketId: string): Promise<Response> {
    const who = caller(req);
    await bucket(bucketId);
    let body: { prefixes?: unknown };
    try {
      body = JSON.parse(new TextDecoder().decode(await readBody(req, 256 * 1024)));
    } catch {
      throw storageErrors.invalidRequest("The body must be JSON with a list of prefixes");
    }
    const prefixes = body?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      !prefixes.every((p) => typeof p === "string")
    )
      throw storageErrors.invalidRequest("prefixes must be a list of 1 to 1000 keys");
    const keys = (prefixes as string[])
      .map((p) => validKey(p.replace(/^\/+/, "")))
      .filter((k): k is string => !!k);
    const removed = await asCaller(db, who, (tx) =>
      tx.query<ObjectRow>(
        "delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *",
        [bucketId, keys],
      ),
    );
    for (const row of removed.rows) await blobs.delete(bucketId, row.name).catch(() => undefined);
    return json(
      removed.rows.map((row) => ({
        id: row.id,
        bucket_id: row.bucket_id,
        name: row.name,
        owner: row.owner,
        metadata: meta(row),
        created_at: new Date(row.created_at).toISOString(),
        updated_at: new Date(row.updated_at).toISOString(),
      })),
    );
  }

  async function publicRead(req: Request, bucketId: string, rawKey: string): Promise<Response> {
    const key = validKey(rawKey);
    if (!key) throw storageErrors.objectNotFound();
    const b = (await db.query<Bucket>("select * from storage.buckets where id = $1", [bucketId])).rows[0];
    if (!b?.public) throw storageErrors.bucketNotFound();
    const row = (
      await db.query<ObjectRow>("select * from storage.objects where bucket_id = $1 and name = $2", [
        bucketId,
        key,
      ])
    ).rows[0];
    const bytes = row && (await blobs.get(bucketId, key));
    if (!row || !bytes) throw storageErrors.objectNotFound();
    const m = meta(row);
    const headers: Record<string, string> = {
      "content-type": m.mimetype ?? "application/octet-stream",
      "cache-control": m.cacheControl ?? "max-age=3600",
      etag: m.eTag ?? "",
      "last-modified": new Date(row.updated_at).toUTCString(),
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
      "cross-origin-resource-policy": "cross-origin",
    };
    if (m.eTag && req.headers.get("if-none-match") === m.eTag)
      return new Response(null, { status: 304, headers });
    headers["content-length"] = String(bytes.byteLength);
    return new Response(req.method === "HEAD" ? null : (bytes as unknown as BodyInit), { headers });
  }

  return async (req, info) => {
    try {
      const path = info.path;
      const method = req.method;
      if (path.startsWith("/object/public/") && (method === "GET" || method === "HEAD")) {
        const parts = splitObjectPath(path.slice("/object/public/".length));
        if (!parts) throw storageErrors.objectNotFound();
        return await publicRead(req, parts.bucket, parts.key);
      }
      if (path.startsWith("/object/")) {
        const parts = splitObjectPath(path.slice("/object/".length));
        if (!parts) throw storageErrors.invalidKey(path);
        if (method === "DELETE" && !parts.key) return await remove(req, parts.bucket);
        if (method === "POST")
          return await upload(req, parts.bucket, parts.key, req.headers.get("x-upsert") === "true");
        if (method === "PUT") return await upload(req, parts.bucket, parts.key, true);
      }
      if (path === "/bucket" && method === "GET") {
        caller(req);
        return json(
          (
            await db.query(
              "select id, name, public, file_size_limit, allowed_mime_types from storage.buckets order by id",
            )
          ).rows,
        );
      }
      return undefined;
    } catch (error) {
      if (error instanceof StorageError) return error.response();
      console.error("error in storage", req.method, info.path, error);
      return json({ statusCode: "500", error: "internal", message: "Internal Server Error" }, 500);
    }
  };
}
