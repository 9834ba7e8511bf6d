import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostedFunctions, unmappedImports } from "../helpers/deno-functions";
import { functionsRuntime } from "../helpers/functions-backend";

// A package import that only node_modules resolves works here and fails on deploy, which reads
// nothing but the function's deno.json.
describe.runIf(functionsRuntime === "deno")("package imports of the hosted functions", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kindrel-imports-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(hostedFunctions())("%s maps every package it imports in its deno.json", (name) => {
    expect(unmappedImports(name)).toEqual([]);
  });

  it("names an import that only node_modules resolves", () => {
    mkdirSync(join(dir, "fn"));
    writeFileSync(
      join(dir, "fn/index.ts"),
      'import { load } from "cheerio";\nimport "./more.ts";\nload("");\n',
    );
    writeFileSync(join(dir, "fn/more.ts"), 'export { Parser } from "htmlparser2";\n');
    writeFileSync(join(dir, "fn/deno.json"), JSON.stringify({ imports: { cheerio: "npm:cheerio@1.2.0" } }));
    expect(unmappedImports("fn", dir)).toEqual(['fn/more.ts: "htmlparser2"']);
  });
});
