/*
 * Issues and checks the tokens that let a URL stand in for a caller's own rights to one object.
 * The signing functions first test access inside a transaction run as the caller, then put the
 * bucket and key into a JWT that expires. verifySigned later compares that claim with the object
 * asked for, without looking at who is asking. A signed upload therefore runs under the service
 * role, with owner and upsert taken from the token.
 */
import type { Caller } from "../http/caller";
import { json } from "../http/types";
import { type Claims, signJwt, verifyJwt } from "../jwt";
import {
  asCaller,
  callerOf,
  findBucket,
  ownerOf,
  type StorageDeps,
  storageWriteError,
  visibleObject,
} from "./access";
import { storageErrors } from "./errors";
import { validKey } from "./keys";
import { uploadObject } from "./objects";
import { boundedInt, jsonBody } from "./request";
import { type Transform, transformFromBody, transformText } from "./transform";

/** Signed upload URLs last two hours, as on the hosted service. */
const UPLOAD_URL_SECONDS = 2 * 60 * 60;
/**
 * Ten years of 365 days, or 315,360,000 seconds: the upper bound for expiresIn.
 */
const MAX_EXPIRY_SECONDS = 10 * 365 * 24 * 60 * 60;

type Purpose = "download" | "upload";

/**
 * Both times are in whole seconds, as JWT expects. An upload token signed at 1000 gets exp 8200,
 * since its lifetime is 7200 seconds.
 */
function sign(deps: StorageDeps, claims: Claims, seconds: number): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ ...claims, iat, exp: iat + seconds }, deps.context.settings.jwtSecret);
}

/**
 * The claims of a signed URL's token for this very object and purpose; an expired token says
 * so, any other mismatch is one refusal.
 */
export function verifySigned(
  deps: StorageDeps,
  url: URL,
  bucketId: string,
  key: string,
  purpose: Purpose,
): Claims {
  const token = url.searchParams.get("token");
  if (!token) throw storageErrors.missingToken();
  const claims = verifyJwt(token, deps.context.settings.jwtSecret, 0);
  // Download tokens carry no upload claim, so anything other than a literal true counts as a
  // download. This keeps a download link from being used to write, and an upload link from being
  // used to read.
  const kind = claims?.upload === true ? "upload" : "download";
  if (!claims || claims.url !== `${bucketId}/${key}` || kind !== purpose) throw storageErrors.badSignature();
  // Checked after the object and purpose, so the expiry message goes to holders of a token that
  // otherwise matches. A token is already expired at the very second of exp.
  if (typeof claims.exp !== "number" || claims.exp <= Date.now() / 1000)
    throw storageErrors.signatureExpired();
  return claims;
}

/**
 * NaN marks an absent expiresIn, since no accepted number can equal it; callers must test for it
 * before signing. Values outside the range are refused inside boundedInt.
 */
function expiryOf(body: Record<string, unknown>): number {
  return boundedInt(body.expiresIn, "expiresIn", 1, MAX_EXPIRY_SECONDS, Number.NaN);
}

/** POST /object/sign/<bucket>/<key>: a download URL for an object the caller may read. */
export async function signOne(deps: StorageDeps, req: Request, bucketId: string, rawKey: string) {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.invalidKey(rawKey);
  const who = callerOf(req, deps.context);
  const body = await jsonBody(req);
  const seconds = expiryOf(body);
  if (Number.isNaN(seconds)) throw storageErrors.invalidRequest("expiresIn is required");
  const transform: Transform | undefined = transformFromBody(body.transform);
  // The lookup runs with the caller's identity and must come before signing, because the token
  // names no user and the check isn't repeated in verifySigned.
  await asCaller(deps.context, who, async (tx) => {
    await findBucket(tx, bucketId);
    await visibleObject(tx, bucketId, key);
  });
  const claims: Claims = { url: `${bucketId}/${key}` };
  // The size is part of the signed claims, so changing it breaks the signature. A body of width
  // 200 and height 200 becomes "width:200,height:200,resize:cover,quality:80".
  if (transform) claims.transformations = transformText(transform);
  const token = sign(deps, claims, seconds);
  const base = transform ? "/render/image/sign" : "/object/sign";
  return json({ signedURL: `${base}/${bucketId}/${key}?token=${token}` });
}

/** POST /object/sign/<bucket> with `{expiresIn, paths}`: one URL per path the caller may read. */
export async function signMany(deps: StorageDeps, req: Request, bucketId: string) {
  const who = callerOf(req, deps.context);
  const body = await jsonBody(req);
  const seconds = expiryOf(body);
  if (Number.isNaN(seconds)) throw storageErrors.invalidRequest("expiresIn is required");
  const paths = body.paths;
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > 1000 ||
    !paths.every((p) => typeof p === "string")
  )
    throw storageErrors.invalidRequest("paths must be a list of 1 to 1000 keys");
  // Stays index for index with paths, refused keys included, so each answer can be matched to its
  // path; falsy keys are filtered out just for the query.
  const keys = (paths as string[]).map((p) => validKey(p));
  const visible = await asCaller(deps.context, who, async (tx) => {
    await findBucket(tx, bucketId);
    const rows = await tx.query<{ name: string }>(
      "select name from storage.objects where bucket_id = $1 and name = any($2::text[])",
      [bucketId, keys.filter(Boolean)],
    );
    return new Set(rows.rows.map((r) => r.name));
  });
  return json(
    (paths as string[]).map((path, i) => {
      const key = keys[i];
      // A malformed key and an unreadable object get the same answer, and neither fails the whole
      // batch. Results keep the order of paths, and a repeated path gets an entry each time.
      if (!key || !visible.has(key))
        return {
          error: "Either the object does not exist or you do not have access to it",
          path,
          signedURL: null,
        };
      const token = sign(deps, { url: `${bucketId}/${key}` }, seconds);
      return { error: null, path, signedURL: `/object/sign/${bucketId}/${key}?token=${token}` };
    }),
  );
}

/**
 * POST /object/upload/sign/<bucket>/<key>: a URL that lets its holder upload this one object
 * for two hours, signed only when the caller itself may create it.
 */
export async function signUpload(deps: StorageDeps, req: Request, bucketId: string, rawKey: string) {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.invalidKey(rawKey);
  const who = callerOf(req, deps.context);
  const upsert = req.headers.get("x-upsert") === "true";
  try {
    await asCaller(deps.context, who, async (tx) => {
      await findBucket(tx, bucketId);
      const exists = await tx.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [
        bucketId,
        key,
      ]);
      if (exists.rows.length && !upsert) throw storageErrors.duplicate();
      if (exists.rows.length) return;
      // A trial insert lets the database itself decide whether the caller may create the row.
      // Rolling back to the savepoint removes the row again, so signing leaves no object behind,
      // while the surrounding transaction can still finish normally.
      await tx.query("savepoint upload_check");
      await tx.query(
        "insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)",
        [bucketId, key, ownerOf(who), who.sub ?? null],
      );
      await tx.query("rollback to savepoint upload_check");
    });
  } catch (error) {
    throw storageWriteError(error);
  }
  // The upsert choice and the signer's id are fixed here, and uploadSigned reads them back from
  // the token.
  const token = sign(
    deps,
    { url: `${bucketId}/${key}`, upload: true, upsert, owner: who.sub ?? null },
    UPLOAD_URL_SECONDS,
  );
  return json({ url: `/object/upload/sign/${bucketId}/${key}?token=${token}`, token });
}

/** PUT /object/upload/sign/<bucket>/<key>?token=: the upload itself, owned by whoever signed it. */
export async function uploadSigned(
  deps: StorageDeps,
  req: Request,
  url: URL,
  bucketId: string,
  rawKey: string,
) {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.invalidKey(rawKey);
  const claims = verifySigned(deps, url, bucketId, key, "upload");
  // A signer without a user id was stored as null, which becomes undefined here, so the upload has
  // no owner.
  const owner = typeof claims.owner === "string" ? claims.owner : undefined;
  // The signer's own right to write was checked when it signed; the bucket's limits hold now.
  const runAs: Caller = {
    role: "service_role",
    sub: owner,
    claims: { role: "service_role", sub: owner },
    token: "",
  };
  return uploadObject(deps, req, runAs, bucketId, key, claims.upsert === true);
}
