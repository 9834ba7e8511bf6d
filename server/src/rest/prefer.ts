import { RestError } from "./errors";

/** The `Prefer` header of a request, as PostgREST reads it. */
export interface Prefer {
  return: "representation" | "minimal" | "headers-only";
  resolution?: "merge-duplicates" | "ignore-duplicates";
  count?: "exact" | "planned" | "estimated";
  /** `rollback`: run the request, answer as if it committed, and keep nothing. */
  tx?: "commit" | "rollback";
  strict: boolean;
  /** With `handling=strict`: refuse a write that would touch more rows. */
  maxAffected?: number;
  /** Columns missing from an inserted row take their defaults instead of null. */
  missingDefault: boolean;
  /** A function gets the whole body as its one JSON argument. */
  singleObject: boolean;
  /** The preferences honoured, for the `Preference-Applied` answer header. */
  applied: string[];
}

const known: Record<string, readonly string[]> = {
  return: ["representation", "minimal", "headers-only"],
  resolution: ["merge-duplicates", "ignore-duplicates"],
  count: ["exact", "planned", "estimated"],
  tx: ["commit", "rollback"],
  handling: ["strict", "lenient"],
  missing: ["default", "null"],
  params: ["single-object"],
};

/** Reads `Prefer`; with `handling=strict` an unknown preference is refused instead of ignored. */
export function parsePrefer(req: Request): Prefer {
  const prefer: Prefer = {
    return: "minimal",
    strict: false,
    missingDefault: false,
    singleObject: false,
    applied: [],
  };
  const invalid: string[] = [];
  const header = req.headers.get("prefer") ?? "";
  for (const raw of header.split(",")) {
    const part = raw.trim();
    if (!part) continue;
    const eq = part.indexOf("=");
    const key = (eq < 0 ? part : part.slice(0, eq)).trim();
    const value = eq < 0 ? "" : part.slice(eq + 1).trim();
    if (key === "max-affected" && /^\d{1,15}$/.test(value)) {
      prefer.maxAffected = Number(value);
      continue;
    }
    if (key === "timezone" && value) continue;
    if (!known[key]?.includes(value)) {
      invalid.push(part);
      continue;
    }
    if (key === "return") prefer.return = value as Prefer["return"];
    else if (key === "resolution") prefer.resolution = value as Prefer["resolution"];
    else if (key === "count") prefer.count = value as Prefer["count"];
    else if (key === "tx") prefer.tx = value as Prefer["tx"];
    else if (key === "handling") prefer.strict = value === "strict";
    else if (key === "missing") prefer.missingDefault = value === "default";
    else if (key === "params") prefer.singleObject = true;
  }
  if (prefer.strict && invalid.length) {
    throw new RestError(
      400,
      "PGRST122",
      "Invalid preferences given with handling=strict",
      `Invalid preferences: ${invalid.join(", ")}`,
    );
  }
  return prefer;
}

/** The answer formats a request may ask for with `Accept`. */
export interface MediaType {
  kind: "json" | "object" | "csv" | "plan";
  /** `nulls=stripped`: keys whose value is null are left out. */
  stripNulls: boolean;
  /** The execution plan of the read instead of its rows: its format and EXPLAIN options. */
  plan?: { format: "text" | "json"; options: string[] };
}

const planOptions = new Set(["analyze", "verbose", "settings", "buffers", "wal"]);

const objectType = "application/vnd.pgrst.object";

function mediaOf(entry: string): MediaType | undefined {
  const [type, ...params] = entry.split(";").map((s) => s.trim().toLowerCase());
  const stripNulls = params.some((p) => p.replace(/\s/g, "") === "nulls=stripped");
  if (type === "*/*" || type === "application/*" || type === "application/json")
    return { kind: "json", stripNulls: false };
  if (type === "application/vnd.pgrst.array+json" || type === "application/vnd.pgrst.array")
    return { kind: "json", stripNulls };
  if (type === objectType || type === `${objectType}+json`) return { kind: "object", stripNulls };
  if (type === "text/csv") return { kind: "csv", stripNulls: false };
  const plan = /^application\/vnd\.pgrst\.plan(?:\+(text|json))?$/.exec(type);
  if (plan) {
    const options = params.find((p) => p.startsWith("options="))?.slice("options=".length) ?? "";
    return {
      kind: "plan",
      stripNulls: false,
      plan: {
        format: plan[1] === "json" ? "json" : "text",
        options: options.split("|").filter((o) => planOptions.has(o)),
      },
    };
  }
  return undefined;
}

/**
 * Picks the first listed (highest `q`) format of `Accept` that is served, or answers 406.
 * Execution plans show how policies and indexes work, so only the service role may have them.
 */
export function negotiate(accept: string | null, plans = false): MediaType {
  if (!accept?.trim()) return { kind: "json", stripNulls: false };
  const entries = accept
    .split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/)
    .map((e, i) => {
      const q = /;\s*q=([0-9.]+)/i.exec(e);
      return { e: e.trim(), q: q ? Number(q[1]) : 1, i };
    })
    .filter((x) => x.e && x.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { e } of entries) {
    const media = mediaOf(e);
    if (media && (media.kind !== "plan" || plans)) return media;
  }
  throw new RestError(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/** The `Range: first-last` request header (items), as an offset and an optional row count. */
export function parseRange(header: string | null): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return undefined;
  const first = Number(m[1]);
  if (m[2] === "") return { offset: first };
  const last = Number(m[2]);
  if (last < first) {
    throw new RestError(
      416,
      "PGRST103",
      "Requested range not satisfiable",
      `The range ${header.trim()} ends before it starts`,
    );
  }
  return { offset: first, limit: last - first + 1 };
}

/** The `Preference-Applied` answer header: the preferences honoured. */
export function applied(prefer: Prefer): string | undefined {
  const list: string[] = [];
  if (prefer.return !== "minimal") list.push(`return=${prefer.return}`);
  if (prefer.count) list.push(`count=${prefer.count}`);
  if (prefer.resolution) list.push(`resolution=${prefer.resolution}`);
  if (prefer.tx) list.push(`tx=${prefer.tx}`);
  if (prefer.missingDefault) list.push("missing=default");
  if (prefer.strict) list.push("handling=strict");
  if (prefer.strict && prefer.maxAffected !== undefined) list.push(`max-affected=${prefer.maxAffected}`);
  return list.length ? list.join(", ") : undefined;
}

/** With `handling=strict` and `max-affected`, refuses (and so rolls back) a call that touched more rows. */
/** Whether `checkAffected` may refuse the request once its rows are known. */
export function capped(prefer: Prefer): boolean {
  return prefer.strict === true && prefer.maxAffected !== undefined;
}

export function checkAffected(prefer: Prefer, n: number): void {
  if (capped(prefer) && n > (prefer.maxAffected ?? 0)) {
    throw new RestError(
      400,
      "PGRST124",
      "Query result exceeds max-affected preference constraint",
      `The query affects ${n} rows`,
    );
  }
}
