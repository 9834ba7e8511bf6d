/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // Everything is replaced in one pass, so the & of a new reference is not escaped again: a < b
  // becomes a &#60; b. Both kinds of quote are covered, so the result fits attributes quoted
  // either way.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe to place inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const style = `
  body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #1d1b2e; }
  h1 { font-size: 22px; } h2 { font-size: 18px; margin-top: 28px; border-bottom: 1px solid #ddd; padding-bottom: 4px; }
  table { border-collapse: collapse; width: 100%; } td, th { text-align: left; vertical-align: top; padding: 6px 8px; border-bottom: 1px solid #eee; }
  th { font-weight: 600; color: #555; } code, pre { font: 13px ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; margin: 0; }
  .code { font: 600 18px ui-monospace, monospace; letter-spacing: 2px; } .muted { color: #777; }
  a { color: #5b52d6; } form label { display: block; margin: 12px 0 4px; }
  input { font: inherit; padding: 8px; width: 100%; max-width: 360px; box-sizing: border-box; }
  button { font: inherit; padding: 8px 18px; margin-top: 16px; background: #918af5; color: #fff; border: 0; border-radius: 6px; cursor: pointer; }
`;

/** A complete page; `body` is already escaped HTML. */
export function page(title: string, body: string): Response {
  // The title is escaped here, so callers pass it raw, while the body goes in untouched.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`;
  // The policy blocks whatever it does not list: styles and scripts must be inline, forms may post
  // only to the same origin, and no site may frame the page. Pages can carry codes and tokens,
  // hence no-store.
  return new Response(html, {
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy":
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
    },
  });
}
