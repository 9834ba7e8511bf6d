/** What the pending invite reads of the page; a window in the app, a fake in tests. */
export interface InviteHost {
  readonly location: { readonly pathname: string };
  readonly history: Pick<History, "replaceState">;
  readonly localStorage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

// not under the preferences' "kindrel." prefix: a passing link, not a setting
const pendingKey = "kindrel-invite:pending";
const invitePath = /^\/(?:invite|l)\/([A-Za-z0-9_-]{1,64})\/?$/;
// a link's own lifetime: an older one cannot work any more
const keptFor = 30 * 24 * 3600 * 1000;

/**
 * Takes an invite or list link (`/invite/<code>`, `/l/<code>`) off the address the app opened at
 * and keeps its code until the home screen asks for it, so that it survives signing up, the
 * e-mail link, onboarding and reloads, as a pending share does. A newer link replaces an older one.
 */
export function keepInviteFromAddress(host: InviteHost = window, now = Date.now()): void {
  const match = invitePath.exec(host.location.pathname);
  if (!match) return;
  try {
    host.localStorage.setItem(pendingKey, JSON.stringify({ code: match[1], at: now }));
  } catch {
    // storage can be blocked: the link then works only for a signed-in user, at once
  }
  host.history.replaceState(null, "", "/");
}

/** The kept invite's code while it is good, without taking it. */
function readPendingInvite(host: InviteHost, now: number): string | undefined {
  const stored = host.localStorage.getItem(pendingKey);
  if (stored === null) return undefined;
  const { code, at } = JSON.parse(stored) as { code?: unknown; at?: unknown };
  if (typeof code !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(code)) return undefined;
  if (typeof at !== "number" || now - at > keptFor || at > now + 60_000) return undefined;
  return code;
}

/** Whether an invite or list link waits for the user to sign in (the welcome screen says so). */
export function hasPendingInvite(host: InviteHost = window, now = Date.now()): boolean {
  try {
    return readPendingInvite(host, now) !== undefined;
  } catch {
    return false;
  }
}

/** The kept invite's code, once: it is forgotten as it is handed out. */
export function takePendingInvite(host: InviteHost = window, now = Date.now()): string | undefined {
  try {
    const code = readPendingInvite(host, now);
    host.localStorage.removeItem(pendingKey);
    return code;
  } catch {
    try {
      host.localStorage.removeItem(pendingKey);
    } catch {
      // storage blocked: nothing was kept either
    }
    return undefined;
  }
}
