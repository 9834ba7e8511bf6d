import type { Settings } from "../settings";

/**
 * The redirect address to use for an e-mail link: the requested one when it lies under an
 * allowed address (same scheme and host, path below), else the site's own address, so that a
 * link can never hand a code to a foreign site.
 */
export function allowedRedirect(settings: Settings, requested: string | null | undefined): string {
  const fallback = `${settings.publicUrl}/`;
  if (!requested) return fallback;
  let candidate: URL;
  try {
    candidate = new URL(requested);
  } catch {
    return fallback;
  }
  if (candidate.username || candidate.password) return fallback;
  for (const entry of settings.allowedRedirects) {
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      continue;
    }
    if (candidate.protocol !== allowed.protocol || candidate.host !== allowed.host) continue;
    const base = allowed.pathname.endsWith("/") ? allowed.pathname : `${allowed.pathname}/`;
    if (candidate.pathname === allowed.pathname || candidate.pathname.startsWith(base)) return candidate.href;
  }
  return fallback;
}

/** Whether `origin` is the origin of an allowed address (for the development sign-in popup). */
export function isAllowedOrigin(settings: Settings, origin: string | null | undefined): boolean {
  if (!origin) return false;
  return settings.allowedRedirects.some((entry) => {
    try {
      const allowed = new URL(entry);
      return allowed.origin !== "null" && allowed.origin === origin;
    } catch {
      return false;
    }
  });
}
