// Shares from other apps. The share sheet posts a multipart form to /share; the texts travel on to
// the app's /share address in its query, and each shared picture is kept in a cache under a random
// address below /shared-files/, which this worker answers from the cache.
//
// Any site can post that form too, so a kept file must never become a page of the app's origin: only
// files whose bytes are a picture are kept, under an address nobody can guess, and they are served
// with their detected type, no sniffing and a sandbox that runs no script. The app removes the files
// of a share once the share screen has taken it; whatever is left goes after a day.
(() => {
  const shareCache = "kindrel-shared-files";
  const maxSharedFiles = 10;
  const maxSharedBytes = 25 * 1024 * 1024;
  const keptForMs = 24 * 60 * 60 * 1000;
  const keptAtHeader = "x-kept-at";
  const keptAddress = /^\/shared-files\/[0-9a-f]{32}$/;

  const startsWith = (bytes, offset, text) =>
    bytes.length >= offset + text.length && [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));

  // HEIF brands: still pictures and sequences, HEVC-coded or not
  const heifBrands = ["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "msf1"];

  /** The picture type the first bytes of a file show, or nothing for anything else (SVG, HTML, …). */
  function pictureType(bytes) {
    if (startsWith(bytes, 0, "\x89PNG\r\n\x1a\n")) return "image/png";
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
    if (startsWith(bytes, 0, "GIF87a") || startsWith(bytes, 0, "GIF89a")) return "image/gif";
    if (startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP")) return "image/webp";
    if (startsWith(bytes, 4, "ftyp")) {
      const brand = String.fromCharCode(...bytes.slice(8, 12));
      if (heifBrands.includes(brand)) return brand.startsWith("he") ? "image/heic" : "image/heif";
    }
    return undefined;
  }

  function randomName() {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  }

  const isStale = (response, now) => {
    const keptAt = Number(response.headers.get(keptAtHeader));
    return !(keptAt > now - keptForMs && keptAt <= now);
  };

  /** Drops files older than a day, and any kept by an older worker without their time. */
  async function dropStale(cache) {
    const now = Date.now();
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response || isStale(response, now)) await cache.delete(request);
    }
  }

  /** Keeps `file` when its bytes are a picture; gives its address and type, or nothing. */
  async function keep(cache, file) {
    if (file.size === 0 || file.size > maxSharedBytes) return undefined;
    const type = pictureType(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
    if (!type) return undefined;
    const address = `/shared-files/${randomName()}`;
    const headers = { "Content-Type": type, [keptAtHeader]: String(Date.now()) };
    await cache.put(address, new Response(file, { headers }));
    return { address, type };
  }

  async function receiveShare(request) {
    const target = new URL("/share", self.location.origin);
    try {
      const form = await request.formData();
      for (const key of ["title", "text", "url"]) {
        const value = form.get(key);
        if (typeof value === "string" && value !== "") target.searchParams.set(key, value);
      }
      const files = form
        .getAll("files")
        .filter((file) => typeof file !== "string")
        .slice(0, maxSharedFiles);
      const cache = await caches.open(shareCache);
      await dropStale(cache);
      for (const file of files) {
        const kept = await keep(cache, file);
        if (!kept) continue;
        target.searchParams.append("file", kept.address);
        target.searchParams.append("fileType", kept.type);
      }
    } catch {
      // the app tells the user the share could not be read, rather than opening an empty screen
      return Response.redirect(new URL("/share?failed=1", self.location.origin).href, 303);
    }
    return Response.redirect(target.href, 303);
  }

  const safeHeaders = {
    "Content-Security-Policy": "sandbox",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  };

  async function sharedFile(url) {
    const cache = await caches.open(shareCache);
    const kept = keptAddress.test(url.pathname) ? await cache.match(url.pathname) : undefined;
    if (!kept || isStale(kept, Date.now())) {
      return new Response("Not Found", {
        status: 404,
        headers: { ...safeHeaders, "Content-Type": "text/plain" },
      });
    }
    const type = kept.headers.get("Content-Type");
    return new Response(kept.body, { headers: { ...safeHeaders, "Content-Type": type } });
  }

  self.addEventListener("activate", (event) => {
    event.waitUntil?.(
      caches
        .open(shareCache)
        .then(dropStale)
        .catch(() => undefined),
    );
  });

  self.addEventListener("fetch", (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== self.location.origin) return;
    if (event.request.method === "POST" && url.pathname === "/share") {
      event.respondWith(receiveShare(event.request));
    } else if (event.request.method === "GET" && url.pathname.startsWith("/shared-files/")) {
      event.respondWith(sharedFile(url));
    }
  });
})();
