/*
 * Serves both steps of the development sign-in at one address. A GET checks the requesting origin
 * and shows a form that carries the origin and nonce in hidden fields; the form's POST brings them
 * back, has the development issuer make an ID token and returns a page whose script posts it to
 * the opener. No state is kept between the two steps, so the POST relies on the submitted fields
 * alone.
 */
import { normaliseEmail } from "../auth/accounts";
import { devIssuerOf } from "../auth/dev-issuer";
import { isAllowedOrigin } from "../auth/redirect";
import { randomToken } from "../auth/secrets";
import { readBody } from "../http/node-adapter";
import type { Settings } from "../settings";
import { escapeHtml, page, scriptJson } from "./html";

/**
 * The response from page() has the default status 200, so its body and headers are moved into a
 * new response with status 400.
 */
function refused(message: string): Response {
  const response = page(
    "Sign in with Google (development)",
    `<h1>Sign-in refused</h1><p>${escapeHtml(message)}</p>`,
  );
  return new Response(response.body, { status: 400, headers: response.headers });
}

/**
 * The development stand-in for Google's sign-in popup: asks for an e-mail and a name, then hands
 * an ID token of the development issuer to the window that opened it, at its allowed origin only.
 */
export async function googleSignIn(req: Request, url: URL, settings: Settings): Promise<Response> {
  if (req.method === "GET") {
    const origin = url.searchParams.get("origin") ?? "";
    const nonce = url.searchParams.get("nonce") ?? "";
    if (!isAllowedOrigin(settings, origin))
      return refused("This page may only sign in to the app's own address.");
    return page(
      "Sign in with Google (development)",
      `<h1>Sign in with Google</h1>
       <p class="muted">Development sign-in: no Google account is involved. The app receives an ID token for the e-mail you type.</p>
       <form method="post" action="/_dev/google">
         <input type="hidden" name="origin" value="${escapeHtml(origin)}">
         <input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
         <label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="email">
         <label for="name">Name</label><input id="name" name="name" type="text" autocomplete="name">
         <button type="submit">Continue</button>
       </form>`,
    );
  }
  if (req.method !== "POST") return new Response(null, { status: 405 });
  const form = new URLSearchParams(new TextDecoder().decode(await readBody(req, 16 * 1024)));
  // The hidden field comes from the browser and may differ from what the GET checked, so the
  // origin is tested again before a token is issued.
  const origin = form.get("origin") ?? "";
  if (!isAllowedOrigin(settings, origin))
    return refused("This page may only sign in to the app's own address.");
  const email = normaliseEmail(form.get("email"));
  if (!email) return refused("That is not an e-mail address.");
  // A missing or blank name falls back to the part of the e-mail before the @, so an address
  // starting with ann@ gives ann.
  const name = (form.get("name") ?? "").trim().slice(0, 200) || email.split("@")[0];
  // An empty nonce field is passed on as undefined, the same as a missing one.
  const idToken = devIssuerOf(settings).issue({ email, name, rawNonce: form.get("nonce") || undefined });
  const message = { type: "kindrel-google-sign-in", idToken, accessToken: randomToken(24) };
  // Inside the script the values go through scriptJson, because HTML escapes are not decoded
  // there. Giving origin as the postMessage target makes the browser drop the message if the
  // opener has meanwhile moved to another origin.
  return page(
    "Signing in…",
    `<p>Signing in as ${escapeHtml(email)}…</p>
     <script>
       (function () {
         var message = ${scriptJson(message)};
         var origin = ${scriptJson(origin)};
         if (window.opener) { window.opener.postMessage(message, origin); window.close(); }
         else { document.body.insertAdjacentHTML("beforeend", "<p>Open this page from the app.</p>"); }
       })();
     </script>`,
  );
}
