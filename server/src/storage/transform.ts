import { storageErrors } from "./errors";

/** How a picture is to be drawn: the hosted service's transformation options. */
export interface Transform {
  width?: number;
  height?: number;
  resize: "cover" | "contain" | "fill";
  quality: number;
  /** "origin" keeps the stored format; otherwise WebP goes to browsers that accept it. */
  format?: "origin";
}

/** The largest side a render may have, as on the hosted service. */
export const MAX_RENDER_SIDE = 2500;
const resizes = ["cover", "contain", "fill"] as const;

function side(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null || value === "" || value === 0 || value === "0") return undefined;
  const n = typeof value === "string" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > MAX_RENDER_SIDE)
    throw storageErrors.invalidRequest(`${name} must be a whole number from 1 to ${MAX_RENDER_SIDE}`);
  return n;
}

function build(get: (name: string) => unknown): Transform {
  const resize = get("resize") ?? "cover";
  if (typeof resize !== "string" || !(resizes as readonly string[]).includes(resize))
    throw storageErrors.invalidRequest("resize must be cover, contain or fill");
  const qualityValue = get("quality");
  const quality = qualityValue === undefined || qualityValue === "" ? 80 : Number(qualityValue);
  if (!Number.isInteger(quality) || quality < 20 || quality > 100)
    throw storageErrors.invalidRequest("quality must be a whole number from 20 to 100");
  const format = get("format");
  if (format !== undefined && format !== "" && format !== "origin")
    throw storageErrors.invalidRequest("format must be origin");
  return {
    width: side(get("width"), "width"),
    height: side(get("height"), "height"),
    resize: resize as Transform["resize"],
    quality,
    ...(format === "origin" ? { format: "origin" as const } : {}),
  };
}

/** The transformation asked for in a render URL's query. */
export function transformFromQuery(query: URLSearchParams): Transform {
  return build((name) => query.get(name) ?? undefined);
}

/** The optional `transform` of a signing request; undefined when it asks for none. */
export function transformFromBody(value: unknown): Transform | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value))
    throw storageErrors.invalidRequest("transform must be an object");
  if (Object.keys(value).length === 0) return undefined;
  return build((name) => (value as Record<string, unknown>)[name]);
}

/** The transformation as a signed render token carries it, e.g. "width:200,height:200,resize:cover". */
export function transformText(t: Transform): string {
  return Object.entries(t)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}:${v}`)
    .join(",");
}

export function transformFromText(text: string): Transform {
  const pairs = new Map(text.split(",").map((pair) => pair.split(":") as [string, string]));
  return build((name) => pairs.get(name));
}
