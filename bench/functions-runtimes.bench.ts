// look-for-page through the backend's functions gateway on both runtimes side by side: the local
// Node runner, and the function's index.ts served by Deno as on a hosted project. Each saved real
// product page (KINDREL_PAGES_DIR, by default ../shared/fixtures/product-pages beside the
// repository) is served by the fixture shop and looked up in turns on each runtime.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { repoRoot } from "../server/src/settings";
import { type FunctionsBackend, startFunctionsBackend } from "../server/test/helpers/functions-backend";
import { startFixtureShop } from "../supabase/functions/look-for-page/test/fixture-shop.ts";
import { ms, summarize } from "./stats";

const rounds = Number(process.env.KINDREL_BENCH_ROUNDS ?? 15);
const pagesDir = resolve(process.env.KINDREL_PAGES_DIR ?? join(repoRoot, "../shared/fixtures/product-pages"));
if (!existsSync(pagesDir)) {
  console.log(`look-for-page per runtime: skipped, no pages at ${pagesDir} (set KINDREL_PAGES_DIR)`);
  process.exit(0);
}

const shop = await startFixtureShop();
// The US store's pages are fetched by the name "localhost" so that they get the store's extraction.
const storeBase = shop.url.replace("127.0.0.1", "localhost");
const settings = {
  emailConfirmation: false,
  lookupAllowPrivate: true,
  functionEnv: { KINDREL_STORE_HOST: "localhost" },
};

type SupabaseClient = ReturnType<FunctionsBackend["client"]>;

interface Runtime {
  label: string;
  backend: FunctionsBackend;
  user: SupabaseClient;
  all: number[];
}

async function start(runtime: "node" | "deno"): Promise<Runtime> {
  const backend = await startFunctionsBackend(settings, runtime);
  const user = backend.client();
  const { error } = await user.auth.signUp({
    email: `bench-${runtime}@kindrel.test`,
    password: "bench-pass-1!",
  });
  if (error) throw error;
  return { label: runtime, backend, user, all: [] };
}

async function lookUp(runtime: Runtime, text: string): Promise<number> {
  const started = performance.now();
  const { data, error } = await runtime.user.functions.invoke("look-for-page", { body: { text } });
  const took = performance.now() - started;
  if (error || typeof data?.url !== "string") throw new Error(`${runtime.label}: lookup of ${text} failed`);
  return took;
}

const runtimes = [await start("node"), await start("deno")];
try {
  const files = readdirSync(pagesDir)
    .filter((f) => f.endsWith(".html"))
    .sort();
  console.log(
    `look-for-page through the gateway, ${files.length} pages, ${rounds} lookups each per runtime (medians):`,
  );
  console.log(
    `  ${"page".padEnd(38)} ${"KiB".padStart(5)} ${"node".padStart(10)} ${"deno".padStart(10)}  deno/node`,
  );
  for (const file of files) {
    const body = readFileSync(join(pagesDir, file));
    shop.serve(`/pages/${file}`, { headers: { "Content-Type": "text/html; charset=utf-8" }, body });
    const text = `${file.startsWith("amazon.com") ? storeBase : shop.url}/pages/${file}`;
    const samples = runtimes.map(() => [] as number[]);
    for (const r of runtimes) await lookUp(r, text); // warm-up
    for (let i = 0; i < rounds; i++) {
      for (const [k, r] of runtimes.entries()) samples[k].push(await lookUp(r, text));
    }
    const medians = samples.map((s) => summarize(s).median);
    runtimes.forEach((r, k) => void r.all.push(...samples[k]));
    console.log(
      `  ${file.padEnd(38)} ${(body.length / 1024).toFixed(0).padStart(5)} ${ms(medians[0]).padStart(10)} ${ms(medians[1]).padStart(10)}  ${(medians[1] / medians[0]).toFixed(2)}`,
    );
  }
  for (const r of runtimes) {
    const s = summarize(r.all);
    console.log(
      `${r.label}: median ${ms(s.median)}, p99 ${ms(s.p99)} over all pages (${r.all.length} lookups)`,
    );
  }
} finally {
  for (const r of runtimes) await r.backend.close();
  await shop.close();
}
