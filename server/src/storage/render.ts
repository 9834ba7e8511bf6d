import { createHash } from "node:crypto";
import { join } from "node:path";
import sharp from "sharp";
import type { Settings } from "../settings";
import type { ObjectRow } from "./access";
import { meta } from "./access";
import { storageErrors } from "./errors";
import { sniffPicture } from "./pictures";
import { RenderCache, type Rendered } from "./render-cache";
import { inertHeaders } from "./serve";
import { type Transform, transformText } from "./transform";

/** Pictures sharp decodes and encodes here; HEIC needs a codec its packages leave out. */
const renderable = new Set(["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"]);
/** Decoded pixels a source may have: a 50-megapixel photo, and no decompression bomb. */
const MAX_INPUT_PIXELS = 50_000_000;

// libvips' own operation cache only helps when one picture is rendered again and again, which
// the render cache already answers; keep its memory small.
sharp.cache({ memory: 16, files: 0, items: 32 });

export interface RenderLimits {
  /** Largest source object rendered, bytes. */
  maxSourceBytes: number;
  /** Renders that run at once; more wait in line. */
  concurrency: number;
  /** Renders that may wait; more are refused with 429 until the line shortens. */
  queue: number;
  /** Bytes of rendered pictures kept, in the data folder or in memory. */
  cacheBytes: number;
}

export const defaultRenderLimits: RenderLimits = {
  maxSourceBytes: 25 * 1024 * 1024,
  concurrency: 4,
  queue: 256,
  cacheBytes: 256 * 1024 * 1024,
};

function outputType(source: string, transform: Transform, accept: string): string {
  if (transform.format === "origin") return source;
  return /\bimage\/webp\b/.test(accept) ? "image/webp" : source;
}

async function draw(bytes: Uint8Array, transform: Transform, type: string): Promise<Uint8Array> {
  const fit = transform.resize === "contain" ? "inside" : transform.resize;
  let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" }).rotate().resize({
    width: transform.width,
    height: transform.height,
    fit,
    withoutEnlargement: true,
  });
  const quality = transform.quality;
  if (type === "image/webp") image = image.webp({ quality });
  else if (type === "image/jpeg") image = image.jpeg({ quality, mozjpeg: true });
  else if (type === "image/png") image = image.png({ compressionLevel: 9, palette: quality < 100 });
  else if (type === "image/avif") image = image.avif({ quality });
  else image = image.gif();
  return new Uint8Array(await image.toBuffer());
}

/** Draws stored pictures at the size asked for, a few at a time, each size once. */
export class Renderer {
  readonly cache: RenderCache;
  readonly #limits: RenderLimits;
  readonly #running = new Map<string, Promise<Rendered>>();
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(settings: Settings, limits: RenderLimits = { ...defaultRenderLimits, ...settings.render }) {
    this.#limits = limits;
    const dir = settings.dataDir ? join(settings.dataDir, "render-cache") : undefined;
    // Without a data folder the cache shares the process' memory: keep it to a quarter.
    this.cache = new RenderCache(dir, dir ? limits.cacheBytes : Math.floor(limits.cacheBytes / 4));
  }

  async #slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.#active >= this.#limits.concurrency) {
      if (this.#waiting.length >= this.#limits.queue) throw storageErrors.tooManyRenders();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else this.#active++;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active--;
    }
  }

  /** The rendered picture of `row` (whose bytes `load` reads) for this transformation and `Accept`. */
  async render(
    row: ObjectRow,
    load: () => Promise<Uint8Array>,
    transform: Transform,
    accept: string,
  ): Promise<Rendered & { eTag: string; hit: boolean }> {
    const m = meta(row);
    if ((m.size ?? 0) > this.#limits.maxSourceBytes) throw storageErrors.renderTooLarge();
    const declared = m.mimetype ?? "";
    if (!renderable.has(declared)) throw storageErrors.notRenderable();
    const type = outputType(declared, transform, accept);
    const key = createHash("sha256")
      .update(
        `${row.bucket_id}\n${row.name}\n${m.eTag ?? row.updated_at}\n${transformText(transform)}\n${type}`,
      )
      .digest("hex");
    const eTag = `"${key.slice(0, 32)}"`;
    const cached = await this.cache.get(key);
    if (cached) return { ...cached, eTag, hit: true };
    let running = this.#running.get(key);
    if (!running) {
      running = this.#slot(async () => {
        const bytes = await load();
        if (bytes.byteLength > this.#limits.maxSourceBytes) throw storageErrors.renderTooLarge();
        if (!sniffPicture(bytes) || !renderable.has(sniffPicture(bytes)!))
          throw storageErrors.notRenderable();
        let drawn: Uint8Array;
        try {
          drawn = await draw(bytes, transform, type);
        } catch {
          throw storageErrors.notRenderable();
        }
        const rendered = { bytes: drawn, type };
        await this.cache.put(key, rendered);
        return rendered;
      }).finally(() => this.#running.delete(key));
      this.#running.set(key, running);
    }
    return { ...(await running), eTag, hit: false };
  }
}

/** The answer of a render: the drawn bytes, cached by browsers like the source, varying with `Accept`. */
export function renderResponse(
  req: Request,
  row: ObjectRow,
  rendered: Rendered & { eTag: string; hit: boolean },
): Response {
  const headers: Record<string, string> = {
    "content-type": rendered.type,
    "cache-control": meta(row).cacheControl ?? "max-age=3600",
    etag: rendered.eTag,
    vary: "Accept",
    // As a CDN in front of the hosted service says whether the size was drawn for this request.
    "x-cache": rendered.hit ? "HIT" : "MISS",
    "last-modified": new Date(row.updated_at).toUTCString(),
    ...inertHeaders,
  };
  if (req.headers.get("if-none-match") === rendered.eTag) return new Response(null, { status: 304, headers });
  headers["content-length"] = String(rendered.bytes.byteLength);
  return new Response(req.method === "HEAD" ? null : (rendered.bytes as unknown as BodyInit), { headers });
}
