/*
 * Routes storage requests by path and method: buckets, picture renders and objects each have a
 * branch, and an undefined result means that no route matched. `target` splits the rest of a path
 * into bucket and key, a row is then found through the public, caller or signed check, and only
 * after that are its bytes or headers served. The handlers share one `deps` with the blob store,
 * and one limiter for refused signatures. Errors thrown on the way are turned into answers in the
 * returned handler.
 */
import { join } from "node:path";
import { RateLimiter } from "../auth/rate-limit";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { callerOf, type ObjectRow, type StorageDeps, visibleObject } from "./access";
import { type BlobStore, DiskBlobs, MemoryBlobs } from "./blobs";
import { bucketRoute } from "./buckets";
import { StorageError, storageErrors } from "./errors";
import { splitObjectPath } from "./keys";
import { listObjects, listObjectsV2 } from "./list";
import { copyObject, moveObject } from "./move-copy";
import {
  bytesOf,
  callerObject,
  download,
  headResponse,
  infoJson,
  publicObject,
  removeObject,
  removeObjects,
  uploadObject,
} from "./objects";
import { Renderer, renderResponse } from "./render";
import { signMany, signOne, signUpload, uploadSigned, verifySigned } from "./signed";
import { transformFromQuery, transformFromText } from "./transform";

/** `<bucket>/<key>` of a path below `prefix`, or undefined when the path is not under it. */
function target(path: string, prefix: string): { bucket: string; key: string } | undefined {
  // The two failures differ: a path outside `prefix` gives undefined so that the next route can be
  // tried, while a path under it that cannot be split ends the request with an error.
  // "/object/public/pics/a%20b.png" below "/object/public/" gives bucket "pics" and key "a b.png".
  // The key may be empty, and `validKey` has not yet been applied.
  if (!path.startsWith(prefix)) return undefined;
  const parts = splitObjectPath(path.slice(prefix.length));
  if (!parts) throw storageErrors.invalidKey(path.slice(prefix.length));
  return parts;
}

const reads = (method: string) => method === "GET" || method === "HEAD";

/**
 * File storage at /storage/v1, as the hosted storage service answers supabase-js: buckets,
 * objects read and written under the `storage.objects` policies, signed URLs and picture renders.
 */
export function createStorageService(context: ServiceContext): ServiceHandler {
  const { settings } = context;
  const blobs: BlobStore = settings.dataDir
    ? new DiskBlobs(join(settings.dataDir, "storage"))
    : new MemoryBlobs();
  const deps: StorageDeps = { context, blobs };
  const renderer = new Renderer(settings);

  async function render(req: Request, url: URL, path: string): Promise<Response | undefined> {
    if (!reads(req.method)) return undefined;
    const accept = req.headers.get("accept") ?? "";
    // The bytes are handed over as a function, so the blob is not read before the renderer asks
    // for it.
    const draw = async (row: ObjectRow, transform = transformFromQuery(url.searchParams)) =>
      renderResponse(req, row, await renderer.render(row, () => bytesOf(deps, row), transform, accept));
    let at = target(path, "/render/image/public/");
    if (at) return draw(await publicObject(deps, at.bucket, at.key));
    at = target(path, "/render/image/authenticated/");
    if (at) return draw(await callerObject(deps, req, at.bucket, at.key));
    at = target(path, "/render/image/sign/");
    if (at) {
      // This has to come before the row is read: `signedObject` applies no policies, so the
      // signature is the only permission checked here.
      const claims = verifySigned(deps, url, at.bucket, at.key, "download");
      const row = await signedObject(at.bucket, at.key);
      return draw(
        row,
        typeof claims.transformations === "string" ? transformFromText(claims.transformations) : undefined,
      );
    }
    return undefined;
  }

  /** A row read with a signed URL: the signature is the permission, whatever the bucket. */
  const signedObject = (bucketId: string, key: string) => visibleObject(context.db, bucketId, key);

  // The order of the tests matters, because the short form "/object/<bucket>/<key>" at the end
  // matches every path here. Tried first, it would take "/object/list/pics" for the key "pics" in
  // a bucket named "list".
  async function object(req: Request, url: URL, path: string): Promise<Response | undefined> {
    const method = req.method;
    if (method === "POST" && path === "/object/move") return moveObject(deps, req);
    if (method === "POST" && path === "/object/copy") return copyObject(deps, req);
    let at = target(path, "/object/list-v2/");
    // A wrong method returns at once instead of falling through, or the short form below would
    // take "list-v2" for a bucket name.
    if (at) return method === "POST" ? listObjectsV2(deps, req, at.bucket) : undefined;
    at = target(path, "/object/list/");
    if (at) return method === "POST" ? listObjects(deps, req, at.bucket) : undefined;
    at = target(path, "/object/upload/sign/");
    if (at) {
      if (method === "POST") return signUpload(deps, req, at.bucket, at.key);
      if (method === "PUT") return uploadSigned(deps, req, url, at.bucket, at.key);
      return undefined;
    }
    at = target(path, "/object/sign/");
    if (at) {
      // An empty key means that the path named only a bucket, and the objects to sign are then
      // taken from the request body.
      if (method === "POST")
        return at.key ? signOne(deps, req, at.bucket, at.key) : signMany(deps, req, at.bucket);
      if (!reads(method)) return undefined;
      verifySigned(deps, url, at.bucket, at.key, "download");
      const row = await signedObject(at.bucket, at.key);
      return download(deps, req, url, row);
    }
    // The longer prefixes go first, since "/object/info/" alone would read "public" as the bucket.
    at =
      target(path, "/object/info/public/") ??
      target(path, "/object/info/authenticated/") ??
      target(path, "/object/info/");
    if (at) {
      if (!reads(method)) return undefined;
      // `at` does not tell which prefix matched, so the path is tested again to choose between the
      // public check and the caller's policies.
      const row = path.startsWith("/object/info/public/")
        ? await publicObject(deps, at.bucket, at.key)
        : await callerObject(deps, req, at.bucket, at.key);
      return json(infoJson(row));
    }
    at = target(path, "/object/public/");
    if (at) {
      if (!reads(method)) return undefined;
      const row = await publicObject(deps, at.bucket, at.key);
      return method === "HEAD" ? headResponse(req, row) : download(deps, req, url, row);
    }
    at = target(path, "/object/authenticated/") ?? target(path, "/object/");
    if (!at) return undefined;
    if (method === "DELETE")
      return at.key ? removeObject(deps, req, at.bucket, at.key) : removeObjects(deps, req, at.bucket);
    // POST replaces an existing object only when the header is exactly "true"; PUT below replaces
    // without asking.
    if (method === "POST")
      return uploadObject(
        deps,
        req,
        callerOf(req, context),
        at.bucket,
        at.key,
        req.headers.get("x-upsert") === "true",
      );
    if (method === "PUT") return uploadObject(deps, req, callerOf(req, context), at.bucket, at.key, true);
    if (reads(method)) {
      const row = await callerObject(deps, req, at.bucket, at.key);
      return method === "HEAD" ? headResponse(req, row) : download(deps, req, url, row);
    }
    return undefined;
  }

  // Only refused signed URLs count against a client, as failed sign-ins do: a URL is a secret.
  const { perClient, windowSeconds } = settings.rateLimits;
  const refusedSignatures = new RateLimiter(perClient, windowSeconds * 1000);
  // Matches "/object/sign/<bucket>/", "/object/upload/sign/<bucket>/" and
  // "/render/image/sign/<bucket>/", with the slash after the bucket required.
  const signed = (path: string) => /^\/(object|render\/image)\/(upload\/)?sign\/[^/]+\//.test(path);

  return async (req, info) => {
    const path = info.path;
    // POST is left out because it creates signed URLs rather than using one. The test runs before
    // any verification, so a client over the limit is refused even with a valid signature.
    if (signed(path) && req.method !== "POST" && refusedSignatures.reached(info.clientIp))
      return storageErrors.tooManyRequests().response();
    try {
      // The `await` in each return keeps a rejected promise inside this `try`; without it the
      // error would escape the `catch` below.
      if (path.startsWith("/bucket")) return await bucketRoute(deps, req, info.url, path);
      if (path.startsWith("/render/image/")) return await render(req, info.url, path);
      if (path.startsWith("/object/")) return await object(req, info.url, path);
      return undefined;
    } catch (error) {
      // Other storage errors on a signed path, such as a missing object, do not count against the
      // client.
      if (error instanceof StorageError && signed(path) && /^Invalid(Signature|JWT)$/.test(error.error))
        refusedSignatures.hit(info.clientIp);
      if (error instanceof StorageError) return error.response();
      console.error("error in storage", req.method, info.path, error);
      return json({ statusCode: "500", error: "internal", message: "Internal Server Error" }, 500);
    }
  };
}
