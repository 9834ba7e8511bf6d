// What a function's module graph, as Deno resolves it, holds that the hosted runtime would not
// run: packages only node_modules provides, and Node built-ins loaded before the runtime is known.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { configArgs, denoBinary, denoEnv, functionsDir } from "./deno-functions";

interface GraphModule {
  specifier: string;
  dependencies?: { specifier: string; code?: { specifier?: string }; isDynamic?: boolean }[];
}

/** A bare specifier names a package: it is no path, URL or scheme (npm:, node:, jsr:) form. */
const isBare = (specifier: string) => !/^(?:\.{0,2}\/|[a-z][a-z0-9+.-]*:)/i.test(specifier);

function moduleGraph(folder: string): GraphModule[] {
  const info = spawnSync(denoBinary(), ["info", "--json", ...configArgs(folder), join(folder, "index.ts")], {
    encoding: "utf8",
    env: denoEnv({}),
    maxBuffer: 64 * 1024 * 1024,
  });
  if (info.status !== 0) throw new Error(`deno info failed for ${folder}: ${info.stderr}`);
  return (JSON.parse(info.stdout) as { modules: GraphModule[] }).modules;
}

export interface ImportProblems {
  /** `file: "specifier"` of package imports that the function's deno.json does not map. */
  unmapped: string[];
  /** `file: "node:…"` of Node built-ins reached from index.ts through static imports only. */
  nodeBuiltins: string[];
}

/**
 * Checks a function's own sources. Deno here would still find an unmapped package in node_modules,
 * which the deploy does not have; a Node built-in may only sit behind a dynamic import that the
 * code takes on Node alone.
 */
export function importProblems(name: string, dir = functionsDir): ImportProblems {
  const folder = join(dir, name);
  const modules = moduleGraph(folder);
  const config = join(folder, "deno.json");
  const imports = existsSync(config)
    ? ((JSON.parse(readFileSync(config, "utf8")) as { imports?: Record<string, string> }).imports ?? {})
    : {};
  const mapped = (s: string) =>
    Object.keys(imports).some((k) => k === s || (k.endsWith("/") && s.startsWith(k)));
  const ours = `${pathToFileURL(dir).href}/`;
  const isOurs = (url: string) => url.startsWith(ours) && !url.includes("/node_modules/");
  const where = (url: string) => relative(dir, fileURLToPath(url));
  const byUrl = new Map(modules.map((m) => [m.specifier, m]));

  const unmapped: string[] = [];
  for (const module of modules.filter((m) => isOurs(m.specifier))) {
    for (const { specifier } of module.dependencies ?? []) {
      if (isBare(specifier) && !mapped(specifier))
        unmapped.push(`${where(module.specifier)}: "${specifier}"`);
    }
  }

  const nodeBuiltins: string[] = [];
  const seen = new Set<string>();
  const visit = (url: string) => {
    if (seen.has(url) || !isOurs(url)) return;
    seen.add(url);
    for (const dep of byUrl.get(url)?.dependencies ?? []) {
      if (dep.isDynamic || !dep.code?.specifier) continue; // type-only and dynamic imports load nothing here
      if (dep.specifier.startsWith("node:")) nodeBuiltins.push(`${where(url)}: "${dep.specifier}"`);
      else visit(dep.code.specifier);
    }
  };
  visit(pathToFileURL(join(folder, "index.ts")).href);
  return { unmapped, nodeBuiltins };
}
