import { meta, type ObjectRow } from "./access";

/** Headers that keep whatever a user stored from ever running as a page of this origin. */
export const inertHeaders = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
  "cross-origin-resource-policy": "cross-origin",
};

/** `Content-Disposition` for `?download=` (empty: the object's own file name). */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The file name `?download=` asks for, or undefined when the parameter is absent. */
export function downloadName(url: URL, row: ObjectRow): string | undefined {
  const asked = url.searchParams.get("download");
  if (asked === null) return undefined;
  return asked || row.name.slice(row.name.lastIndexOf("/") + 1);
}

/** An object's bytes with its stored type, caching headers and validators; 304 when the copy is current. */
export function objectResponse(
  req: Request,
  row: ObjectRow,
  bytes: Uint8Array,
  options: { download?: string; contentType?: string; eTag?: string } = {},
): Response {
  const m = meta(row);
  const eTag = options.eTag ?? m.eTag ?? "";
  const headers: Record<string, string> = {
    "content-type": options.contentType ?? m.mimetype ?? "application/octet-stream",
    "cache-control": m.cacheControl ?? "max-age=3600",
    etag: eTag,
    "last-modified": new Date(row.updated_at).toUTCString(),
    ...inertHeaders,
  };
  if (options.download !== undefined) headers["content-disposition"] = attachment(options.download);
  if (eTag && req.headers.get("if-none-match") === eTag) return new Response(null, { status: 304, headers });
  headers["content-length"] = String(bytes.byteLength);
  return new Response(req.method === "HEAD" ? null : (bytes as unknown as BodyInit), { headers });
}
