import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The precompressed variants the build writes beside a file, best first. */
const variants = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/**
 * The codings an `Accept-Encoding` header allows (a `q=0` refuses one; `*` stands for any coding
 * not named).
 */
export function acceptedEncodings(header: string | null): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === "*") any = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (any) for (const v of variants) if (!refused.has(v.encoding)) accepted.add(v.encoding);
  return accepted;
}

/**
 * Serves the built app: files as they are (a precompressed variant when the client takes it),
 * `/x` as `x.html` when present, other paths as the app shell.
 */
export function serveApp(appDir: string, pathname: string, request?: Request): Response | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return new Response("Bad Request", { status: 400 });
  }
  if (decoded.includes("\0")) return new Response("Bad Request", { status: 400 });
  const root = normalize(appDir + sep);
  const candidates = [decoded, `${decoded}.html`];
  for (const candidate of candidates) {
    const file = normalize(join(root, candidate));
    if (!file.startsWith(root)) return new Response("Not Found", { status: 404 });
    if (existsSync(file) && statSync(file).isFile()) return fileResponse(file, decoded, request);
  }
  // a path with an extension is a missing file; anything else is a route of the app
  if (extname(decoded)) return new Response("Not Found", { status: 404 });
  const index = join(root, "index.html");
  return existsSync(index) ? fileResponse(index, "/index.html", request) : undefined;
}

function cacheControl(requested: string): string {
  // Hashed assets never change under their name; the page and the service worker (with the
  // scripts it imports, which browsers take from the HTTP cache) must be revalidated so a new
  // release is picked up at the next start.
  if (requested.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (
    requested.endsWith(".html") ||
    requested === "/" ||
    /\/(sw|registerSW|push-sw|share-sw)\.js$/.test(requested)
  ) {
    return "no-cache";
  }
  return "public, max-age=3600";
}

function fileResponse(file: string, requested: string, request?: Request): Response {
  const type = types[extname(file).toLowerCase()] ?? "application/octet-stream";
  const accepted = acceptedEncodings(request?.headers.get("accept-encoding") ?? null);
  const variant = variants.find((v) => accepted.has(v.encoding) && existsSync(file + v.suffix));
  const served = variant ? file + variant.suffix : file;
  const stat = statSync(served);
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${variant ? `-${variant.encoding}` : ""}"`;
  const headers: Record<string, string> = {
    "content-type": type,
    "cache-control": cacheControl(requested),
    "x-content-type-options": "nosniff",
    etag,
    vary: "Accept-Encoding",
  };
  if (variant) headers["content-encoding"] = variant.encoding;
  const cached = request?.headers.get("if-none-match");
  if (cached?.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
    return new Response(null, { status: 304, headers });
  }
  const body = request?.method === "HEAD" ? null : readFileSync(served);
  return new Response(body, { headers });
}
