/*
 * Checks, on the Deno runtime only, that the hosted functions map the packages they import and
 * statically import no Node built-ins. The same checker is then run on a small function in a
 * temporary folder that breaks both rules, which shows that an empty result means something.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostedFunctions } from "../helpers/deno-functions";
import { importProblems } from "../helpers/function-imports";
import { functionsRuntime } from "../helpers/functions-backend";

describe.runIf(functionsRuntime === "deno")("imports of the hosted functions", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kindrel-imports-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(hostedFunctions())("%s maps its packages and loads no Node built-in on Deno", (name) => {
    expect(importProblems(name)).toEqual({ unmapped: [], nodeBuiltins: [] });
  });

  it("names unmapped packages and statically imported Node built-ins", () => {
    const write = (file: string, source: string) => writeFileSync(join(dir, "fn", file), source);
    mkdirSync(join(dir, "fn"));
    write("deno.json", JSON.stringify({ imports: { cheerio: "npm:cheerio@1.2.0" } }));
    write("index.ts", 'import { load } from "cheerio";\nimport "./more.ts";\nload("");\n');
    write(
      "more.ts",
      'export { Parser } from "htmlparser2";\nimport "node:fs";\nexport const later = () => import("node:os");\n',
    );
    // cheerio is mapped in deno.json and so is not listed. node:os is not listed either, because
    // it is loaded by a dynamic import and not a static one.
    expect(importProblems("fn", dir)).toEqual({
      unmapped: ['fn/more.ts: "htmlparser2"'],
      nodeBuiltins: ['fn/more.ts: "node:fs"'],
    });
  });
});
