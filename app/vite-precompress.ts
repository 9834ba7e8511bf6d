import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Writes `.br` and `.gz` beside every text file of the build, so the server sends compressed bytes
 * without compressing on each request. Small files and ones that do not shrink are left alone.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "kindrel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of files(outDir)) {
          if (!compressible.has(extname(file))) continue;
          const raw = readFileSync(file);
          if (raw.byteLength < 1024) continue;
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.byteLength < raw.byteLength) writeFileSync(`${file}.br`, br);
          if (gz.byteLength < raw.byteLength) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
