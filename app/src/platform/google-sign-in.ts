import { settings } from "../constants";

/** The tokens of a chosen Google account; either may be missing. */
export interface GoogleTokens {
  readonly idToken?: string;
  readonly accessToken?: string;
  /** The raw nonce the ID token was issued for; the backend checks it against the token's hashed nonce. */
  readonly nonce?: string;
}

export interface GoogleAccount {
  authentication(): Promise<GoogleTokens>;
}

/** Google sign-in on the device. */
export interface GoogleSignIn {
  /** The account the user chose, or nothing when they cancelled. */
  signIn(scopes: readonly string[]): Promise<GoogleAccount | undefined>;
}

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const fixedAccount = (tokens: GoogleTokens): GoogleAccount => ({ authentication: async () => tokens });

/**
 * The local backend's development sign-in page in a popup. It answers the opener with a message;
 * only a message from the backend's origin and from this popup counts. A closed popup is a cancel.
 */
export class DevGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly backendUrl: string = settings.supabaseUrl,
    private readonly win: Window = window,
  ) {}

  signIn(): Promise<GoogleAccount | undefined> {
    const nonce = randomNonce();
    const backendOrigin = new URL(this.backendUrl).origin;
    const url = new URL("/_dev/google", this.backendUrl);
    url.searchParams.set("origin", this.win.location.origin);
    url.searchParams.set("nonce", nonce);
    // opened before any await: browsers allow popups only inside the user's gesture
    const popup = this.win.open(url.toString(), "kindrel-google-sign-in", "popup,width=480,height=640");
    if (!popup) return Promise.reject(new Error("The sign-in window was blocked."));
    return new Promise((resolve) => {
      let cancelled: ReturnType<typeof setTimeout> | undefined;
      const finish = (account: GoogleAccount | undefined) => {
        this.win.removeEventListener("message", onMessage);
        clearInterval(watch);
        clearTimeout(cancelled);
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== backendOrigin || event.source !== popup) return;
        const data = event.data as { type?: unknown; idToken?: unknown; accessToken?: unknown } | null;
        if (data?.type !== "kindrel-google-sign-in") return;
        popup.close();
        finish(
          fixedAccount({
            idToken: typeof data.idToken === "string" ? data.idToken : undefined,
            accessToken: typeof data.accessToken === "string" ? data.accessToken : undefined,
            nonce,
          }),
        );
      };
      // The window posts its answer and closes itself at once; the answer may be handled after
      // the window is seen closed, so a closed window counts as a cancel only a moment later.
      const watch = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(watch);
        cancelled = setTimeout(() => finish(undefined), 1000);
      }, 300);
      this.win.addEventListener("message", onMessage);
    });
  }
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: Record<string, unknown>): void;
      prompt(listener?: (notification: PromptMoment) => void): void;
    };
    oauth2: {
      initTokenClient(config: Record<string, unknown>): { requestAccessToken(overrides?: object): void };
    };
  };
}
interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

let gisScript: Promise<GoogleIdentity> | undefined;

/** Loads Google's own client script, only when a client id is configured. */
function loadGoogleIdentity(doc: Document): Promise<GoogleIdentity> {
  const loaded = (globalThis as { google?: GoogleIdentity }).google;
  if (loaded?.accounts) return Promise.resolve(loaded);
  gisScript ??= new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = "https://accounts.google.com/gsi/client";
    script.async = true;
    script.onload = () => resolve((globalThis as unknown as { google: GoogleIdentity }).google);
    script.onerror = () => {
      gisScript = undefined;
      reject(new Error("Google sign-in could not be loaded."));
    };
    doc.head.append(script);
  });
  return gisScript;
}

/**
 * Google Identity Services. Its script loads when the adapter is built, so that a tap can open the
 * access-token popup at once (browsers allow popups only inside the user's gesture); the ID token
 * then comes from the account prompt, issued for the hashed nonce. Closing either is a cancel.
 */
export class GisGoogleSignIn implements GoogleSignIn {
  #google: GoogleIdentity | undefined;

  constructor(
    private readonly clientId: string,
    private readonly doc: Document = document,
  ) {
    loadGoogleIdentity(doc).then(
      (google) => {
        this.#google = google;
      },
      () => undefined,
    );
  }

  async signIn(scopes: readonly string[]): Promise<GoogleAccount | undefined> {
    const google = this.#google ?? (await loadGoogleIdentity(this.doc));
    const accessToken = await new Promise<string | undefined>((resolve) => {
      const client = google.accounts.oauth2.initTokenClient({
        client_id: this.clientId,
        scope: scopes.join(" "),
        callback: (response: { access_token?: string }) => resolve(response.access_token),
        error_callback: () => resolve(undefined),
      });
      client.requestAccessToken({ prompt: "" });
    });
    if (accessToken === undefined) return undefined;
    const nonce = randomNonce();
    const hashedNonce = await sha256Hex(nonce);
    const idToken = await new Promise<string | undefined>((resolve) => {
      google.accounts.id.initialize({
        client_id: this.clientId,
        nonce: hashedNonce,
        callback: (response: { credential?: string }) => resolve(response.credential),
      });
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) resolve(undefined);
        if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== "credential_returned") {
          resolve(undefined);
        }
      });
    });
    if (idToken === undefined) return undefined;
    return fixedAccount({ idToken, accessToken, nonce });
  }
}

/** Google Identity Services when a client id is configured, else the local development page. */
export function webGoogleSignIn(): GoogleSignIn {
  return settings.googleClientId ? new GisGoogleSignIn(settings.googleClientId) : new DevGoogleSignIn();
}

/** A scripted sign-in for tests: an account with the given tokens, or a cancel. */
export class FakeGoogleSignIn implements GoogleSignIn {
  scopes: (readonly string[])[] = [];
  constructor(public tokens: GoogleTokens | undefined) {}

  async signIn(scopes: readonly string[]): Promise<GoogleAccount | undefined> {
    this.scopes.push(scopes);
    return this.tokens && fixedAccount(this.tokens);
  }
}
