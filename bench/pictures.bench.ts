// A list of 20 gifts with shop-sized pictures (1200×1200 JPEG photos) on a Pixel 7 (412 px wide,
// pixel ratio 2.625) in headless Chromium: bytes received and time until all 20 are drawn, with the
// stored pictures as the app loaded them before and with the sizes it asks for now (the server's
// render cache cold, then warm), on loopback and on a phone link (9 Mbit/s, 40 ms). Then the
// render cache under 32 concurrent clients: hit rate, requests per second and the process' memory.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { renderedPictureAddress } from "../app/src/common/utilities/rendered-picture";
import { createBackend } from "../server/src/app";
import { toRequest, writeResponse } from "../server/src/http/node-adapter";
import { loadSettings } from "../server/src/settings";
import { chromiumPath } from "./app-server";
import { summarize } from "./stats";

const gifts = 20;
const runs = 5;
const rowSide = 50; // the list row's picture, CSS pixels
/**
 * Used both for the browser's pixel ratio and for the addresses of the sized pictures, so the two
 * must stay equal: a 50 px row picture covers 131.25 device pixels.
 */
const ratio = 2.625;
const clients = 32;
const requestsPerClient = 60;

const root = mkdtempSync(join(tmpdir(), "kindrel-pictures-"));
const appDir = join(root, "app");
mkdirSync(appDir);
mkdirSync(join(root, "data"));
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>list</title>");

/**
 * The server listens before the backend exists, because the settings need the port for the public
 * address. Port 0 lets the system choose a free one; the request handler is attached once the
 * backend is ready.
 */
const server = createServer();
const port = await new Promise<number>((resolve) =>
  server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
);
const url = `http://127.0.0.1:${port}`;
const settings = loadSettings(
  {},
  {
    // the upkeep of an idle database would land in the middle of what is measured
    dbMaintenanceIdleSeconds: 0,
    port,
    dataDir: join(root, "data"),
    appDir,
    publicUrl: url,
    jwtSecret: randomBytes(32).toString("hex"),
    emailConfirmation: false,
  },
);
const backend = await createBackend(settings);
// The close event also comes when a client leaves early, and the abort then reaches the backend
// through the request's signal. If answering fails, the connection is destroyed, so the client
// gets an error instead of waiting.
server.on("request", (req, res) => {
  const controller = new AbortController();
  res.on("close", () => controller.abort());
  backend
    .fetch(toRequest(req, url, controller.signal), req.socket.remoteAddress ?? "")
    .then((response) => writeResponse(res, response))
    .catch(() => res.destroy());
});

/** A photo-like product picture: soft colour fields with fine grain, as a shop's JPEG is. */
async function shopPhoto(seed: number): Promise<Buffer> {
  // 24 × 24 pixels of noise, later enlarged 50 times, become the colour fields. The seed moves the
  // mean from 49 for gift 1 to 220 for gift 20, which stays within the 0 to 255 of a channel.
  const field = await sharp({
    create: {
      width: 24,
      height: 24,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 40 + seed * 9, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  // Noise around mid-grey, laid over with "overlay", roughens the picture without shifting its
  // brightness much. Without the grain the smooth fields would compress to far fewer bytes than a
  // photo does.
  const grain = await sharp({
    create: {
      width: 1200,
      height: 1200,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  return sharp(field)
    .resize(1200, 1200, { kernel: "cubic" })
    .blur(8)
    .composite([{ input: grain, blend: "overlay" }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

// Gifts of one list, made directly; their pictures go through the storage API as the app sends them.
await backend.db.exec(`
  insert into auth.users (id, email) values ('00000000-0000-4000-8000-00000000b001', 'pictures@example.com');
  insert into public.users (id, uid, name) values (900001, '00000000-0000-4000-8000-00000000b001', 'Bench');
  insert into public.gift_lists (id, user_id, name, description, private) values (900001, 900001, 'Bench', '', false);
  insert into private.gifts (id, list_id, name, details, url)
    select 900000 + i, 900001, 'Gift ' || i, '', '' from generate_series(1, ${gifts}) i;`);
const stored: string[] = [];
let storedBytes = 0;
for (let i = 1; i <= gifts; i++) {
  const photo = await shopPhoto(i);
  storedBytes += photo.byteLength;
  // The first part is the id of a gift inserted above: i = 1 gives 900001/photo.jpg. The id ranges
  // here and in the SQL must match.
  const key = `${900000 + i}/photo.jpg`;
  const form = new FormData();
  form.append("cacheControl", "3600");
  form.append("", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
  const uploaded = await fetch(`${url}/storage/v1/object/gifts/${key}`, {
    method: "POST",
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.serviceKey}` },
    body: form,
  });
  if (!uploaded.ok) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`);
  stored.push(`${url}/storage/v1/object/public/gifts/${key}`);
}
// The addresses the list rows ask for, by the app's own rule.
const sized = stored.map((s) => renderedPictureAddress(url, s, rowSide, rowSide, ratio));
console.log(
  `${gifts} stored pictures: ${(storedBytes / 1024).toFixed(0)} KiB in all; a row asks for ${new URL(sized[0]).search}`,
);

/**
 * Builds a page that measures itself. `window.drawn` resolves when the last picture is decoded,
 * with the time since navigation began and the sum of the response bodies as transferred, without
 * headers. One picture that fails to decode rejects it, which makes the visit throw instead of
 * reporting a time that is too good.
 */
function listPage(pictures: string[]): string {
  const rows = pictures
    .map((src, i) => `<li><img src="${src}" width="${rowSide}" height="${rowSide}" alt=""> Gift ${i}</li>`)
    .join("");
  return `<!doctype html><meta name="viewport" content="width=device-width"><ul>${rows}</ul>
<script>
window.drawn = Promise.all([...document.images].map((img) => img.decode())).then(() => ({
  ms: performance.now(),
  bytes: performance.getEntriesByType("resource").reduce((sum, e) => sum + e.encodedBodySize, 0),
}));
</script>`;
}
// Both pages are served from the app directory, so they share the pictures' origin and the browser
// lets them read the resource sizes.
writeFileSync(join(appDir, "before.html"), listPage(stored));
writeFileSync(join(appDir, "after.html"), listPage(sized));

const browser = await chromium.launch({ executablePath: chromiumPath() });
/**
 * Opens the page in a new browser context, whose HTTP cache is empty, so the pictures are fetched
 * again on every visit. What stays warm between visits is the server's render cache.
 */
async function visit(page: string, link?: { mbps: number; latency: number }) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: ratio,
    isMobile: true,
    hasTouch: true,
  });
  const tab = await context.newPage();
  if (link) {
    // The limits must be set before the page is opened. Throughput is in bytes per second: 9
    // Mbit/s gives 9 × 1024 × 1024 / 8 = 1,179,648.
    const cdp = await context.newCDPSession(tab);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: link.latency,
      downloadThroughput: (link.mbps * 1024 * 1024) / 8,
      uploadThroughput: (link.mbps * 1024 * 1024) / 8,
    });
  }
  await tab.goto(`${url}/${page}`);
  // The expression is a promise, which evaluate waits for, so the context is not closed before the
  // pictures are drawn.
  const result = (await tab.evaluate("window.drawn")) as { ms: number; bytes: number };
  await context.close();
  return result;
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
/**
 * Runs the visits one after another, so that they don't compete for the machine or the link. The
 * bytes come from the first run alone, while the time is the median, which is returned for the
 * comparison.
 */
async function report(label: string, page: string, link?: { mbps: number; latency: number }) {
  const samples = [];
  for (let i = 0; i < runs; i++) samples.push(await visit(page, link));
  const s = summarize(samples.map((r) => r.ms));
  console.log(
    `${label}: ${kib(samples[0].bytes)}, all ${gifts} drawn in ${s.median.toFixed(0)} ms (median of ${runs}, min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`,
  );
  return s.median;
}

try {
  // Must stay the first visit to after.html: it makes the server draw the sizes and fill the
  // render cache. Any earlier request for those addresses would make this figure a warm one.
  const cold = await visit("after.html");
  console.log(
    `asked sizes, render cache cold (loopback): ${kib(cold.bytes)}, all ${gifts} drawn in ${cold.ms.toFixed(0)} ms`,
  );
  const phone = { mbps: 9, latency: 40 };
  const before = await report("stored pictures, loopback", "before.html");
  const after = await report("asked sizes, cache warm, loopback", "after.html");
  const beforePhone = await report("stored pictures, phone link", "before.html", phone);
  const afterPhone = await report("asked sizes, cache warm, phone link", "after.html", phone);
  // Old time divided by new, so 300 ms against 100 ms would print 3.0×; a value below 1 would mean
  // slower.
  console.log(
    `time to draw: ${(before / after).toFixed(1)}× faster on loopback, ${(beforePhone / afterPhone).toFixed(1)}× on the phone link`,
  );

  // 32 clients asking for the list's pictures at the sizes three kinds of phone ask for.
  const sizes = [1, 2, 2.625, 3].map(
    (r) => (s: string) => renderedPictureAddress(url, s, rowSide, rowSide, r),
  );
  // 20 pictures at 4 ratios give 80 addresses, grouped by picture. The set below counts the
  // different ones, as two ratios may lead to the same address.
  const targets = stored.flatMap((s) => sizes.map((size) => size(s)));
  const distinct = new Set(targets).size;
  let hits = 0;
  let misses = 0;
  const latencies: number[] = [];
  // Measures this process, which holds the server, the backend and the 32 clients but not
  // Chromium. The figures therefore include the clients' own buffers.
  let peakRss = process.memoryUsage().rss;
  const baseRss = peakRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < requestsPerClient; i++) {
        // 13 and 80 have no common factor, so the 60 steps of one client reach 60 different
        // addresses. Client 0 asks for 0, 13, 26 and so on, client 1 starts at 7; across 1,920
        // requests the clients overlap, which is what gives the cache hits.
        const target = targets[(c * 7 + i * 13) % targets.length];
        const t0 = performance.now();
        const response = await fetch(target, { headers: { accept: "image/webp,*/*" } });
        // The body is read to its end before the clock stops, so the latency covers the whole
        // picture and not just the headers.
        await response.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (response.headers.get("x-cache") === "HIT") hits++;
        else misses++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const cacheDir = join(settings.dataDir!, "render-cache");
  const cacheBytes = readdirSync(cacheDir).reduce((sum, f) => sum + statSync(join(cacheDir, f)).size, 0);
  const l = summarize(latencies);
  console.log(
    `render cache, ${clients} clients × ${requestsPerClient} requests over ${distinct} sizes (${misses} of them drawn, the rest read from the cache): ` +
      `hit rate ${((hits / (hits + misses)) * 100).toFixed(1)}%, ${((hits + misses) / seconds).toFixed(0)} requests/s, ` +
      `p50 ${l.median.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms; cache ${kib(cacheBytes)} on disk; ` +
      `memory ${(baseRss / 1048576).toFixed(0)} MiB before, peak ${(peakRss / 1048576).toFixed(0)} MiB`,
  );
} finally {
  // The order matters: server.close waits for open connections, so the browser goes first and the
  // kept-alive ones are cut. The backend closes once no request can come in, and its files are
  // deleted last.
  await browser.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
