// Shares from other apps. The share sheet posts a multipart form to /share; the texts travel on to
// the app's /share address in its query, and each shared picture is kept in a cache and named there
// by its own address under /shared-files/, which this worker answers from the cache.
const shareCache = "kindrel-shared-files";
const maxSharedFiles = 10;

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
    if (files.length > 0) {
      const cache = await caches.open(shareCache);
      const stamp = Date.now();
      for (const [i, file] of files.entries()) {
        const address = `/shared-files/${stamp}-${i}-${encodeURIComponent(file.name || "file")}`;
        const type = file.type || "application/octet-stream";
        await cache.put(address, new Response(file, { headers: { "Content-Type": type } }));
        target.searchParams.append("file", address);
        target.searchParams.append("fileType", file.type || "");
      }
    }
  } catch {
    // the app tells the user the share could not be read, rather than opening an empty screen
    return Response.redirect(new URL("/share?failed=1", self.location.origin).href, 303);
  }
  return Response.redirect(target.href, 303);
}

async function sharedFile(request) {
  const cache = await caches.open(shareCache);
  return (await cache.match(request)) || new Response("", { status: 404 });
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (event.request.method === "POST" && url.pathname === "/share") {
    event.respondWith(receiveShare(event.request));
  } else if (event.request.method === "GET" && url.pathname.startsWith("/shared-files/")) {
    event.respondWith(sharedFile(event.request));
  }
});
