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

/** Serves the built app: files as they are, `/x` as `x.html` when present, other paths as the app shell. */
export function serveApp(appDir: string, pathname: string): Response | undefined {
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
    if (existsSync(file) && statSync(file).isFile()) return fileResponse(file, decoded);
  }
  // a path with an extension is a missing file; anything else is a route of the app
  if (extname(decoded)) return new Response("Not Found", { status: 404 });
  const index = join(root, "index.html");
  return existsSync(index) ? fileResponse(index, "/index.html") : undefined;
}

function fileResponse(file: string, requested: string): Response {
  const type = types[extname(file).toLowerCase()] ?? "application/octet-stream";
  const immutable = requested.startsWith("/assets/");
  const noCache =
    requested.endsWith(".html") || requested === "/" || /\/(sw|registerSW)\.js$/.test(requested);
  return new Response(readFileSync(file), {
    headers: {
      "content-type": type,
      "cache-control": immutable
        ? "public, max-age=31536000, immutable"
        : noCache
          ? "no-cache"
          : "public, max-age=3600",
      "x-content-type-options": "nosniff",
    },
  });
}
