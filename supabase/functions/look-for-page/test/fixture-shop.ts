// A small shop on 127.0.0.1 for lookup tests and browser journeys: a complete product page, the
// redirect, status and limit cases, and any page a test adds with `serve`.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ShopPage {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export interface ShopRequest {
  path: string;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
}

export interface FixtureShop {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** Every request received, in order. */
  requests: ShopRequest[];
  /** Serves a page at a path (replacing what was there). */
  serve(path: string, page: ShopPage): void;
  close(): Promise<void>;
}

/** The complete product page at `/product`: title, description, price and a picture. */
export const productPage = {
  path: "/product",
  title: "Copper Kettle 1.7 L",
  description: "A hand-finished copper kettle for the stove top.",
  price: 49.99,
  currency: "USD",
  imagePath: "/images/kettle.svg",
};

const html = (head: string, body = "") =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

const productHtml = html(
  `<title>${productPage.title} | Fixture Shop</title>
  <meta property="og:title" content="${productPage.title}">
  <meta property="og:description" content="${productPage.description}">
  <meta property="og:image" content="${productPage.imagePath}">
  <meta property="product:price:amount" content="${productPage.price}">
  <meta property="product:price:currency" content="${productPage.currency}">`,
  `<h1>${productPage.title}</h1><img src="${productPage.imagePath}" alt="${productPage.title}" width="480">
  <p class="price">$${productPage.price}</p>`,
);

const kettleSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 48 48">
<rect width="48" height="48" fill="#f4ede4"/><path d="M12 36h24l-3-18H15z" fill="#b87333"/>
<rect x="20" y="12" width="8" height="4" rx="2" fill="#7a4a22"/></svg>`;

const htmlType = { "Content-Type": "text/html; charset=utf-8" };

function builtIn(path: string, req: IncomingMessage, base: string): ShopPage | "slow" | "huge" | undefined {
  if (path === productPage.path) return { headers: htmlType, body: productHtml };
  if (path === productPage.imagePath)
    return { headers: { "Content-Type": "image/svg+xml" }, body: kettleSvg };
  if (path === "/missing") return { status: 404, headers: htmlType, body: html("<title>Not found</title>") };
  if (path === "/moved") {
    return {
      status: 301,
      headers: { Location: `${base}${productPage.path}`, "Set-Cookie": "session=abc123; Path=/; HttpOnly" },
    };
  }
  // Answers 302 without a location until the request carries a Cookie header (even an empty one).
  if (path === "/again") {
    return req.headers.cookie === undefined ? { status: 302 } : { headers: htmlType, body: productHtml };
  }
  // /chain/N redirects N times before reaching the product page.
  const chain = /^\/chain\/(\d+)$/.exec(path);
  if (chain) {
    const left = Number(chain[1]);
    return left === 0
      ? { headers: htmlType, body: productHtml }
      : { status: 302, headers: { Location: `${base}/chain/${left - 1}` } };
  }
  if (path === "/slow") return "slow";
  if (path === "/huge") return "huge";
  return undefined;
}

function streamHuge(res: ServerResponse): void {
  res.writeHead(200, htmlType);
  const chunk = Buffer.alloc(64 * 1024, "a");
  let sent = 0;
  const write = () => {
    while (sent < 64 * 1024 * 1024) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once("drain", write);
    }
    res.end();
  };
  res.on("close", () => {
    sent = Number.POSITIVE_INFINITY;
  });
  write();
}

/** Starts the shop on a free loopback port. */
export async function startFixtureShop(): Promise<FixtureShop> {
  const pages = new Map<string, ShopPage>();
  const requests: ShopRequest[] = [];
  let base = "";
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    requests.push({ path: req.url ?? "/", headers });

    const page = pages.get(path) ?? builtIn(path, req, base);
    if (page === "slow") {
      res.writeHead(200, htmlType);
      res.write("<!doctype html><html><head>"); // and nothing more
      return;
    }
    if (page === "huge") return streamHuge(res);
    if (!page) {
      res.writeHead(404, htmlType).end(html("<title>Not found</title>"));
      return;
    }
    res.writeHead(page.status ?? 200, page.headers ?? htmlType);
    res.end(page.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    serve: (path, page) => void pages.set(path, page),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
