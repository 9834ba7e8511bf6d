import type { Session } from "@supabase/supabase-js";
import { AuthDTO } from "../../../common/utilities/auth/auth-dto";
import { AuthEvent } from "../../../common/utilities/auth/auth-event";
import { AuthSession } from "../../../common/utilities/auth/auth-session";
import { toIsoLocal } from "../../../common/utilities/date-time-x";
import { devLog } from "../../../common/utilities/dev-log";
import { left, type Result, right, unit } from "../../../common/utilities/failure";
import { settings, supabase } from "../../../constants";
import { connectivity } from "../../../platform/connectivity";
import { type GoogleSignIn, webGoogleSignIn } from "../../../platform/google-sign-in";
import { type MessagingToken, webMessagingToken } from "../../../platform/messaging-token";
import { offlineStore } from "../../../platform/offline-store";
import type { Row } from "../../models/row";
import { User } from "../../models/user";
import { fromOfflineCopy, keepForOffline, lastKept } from "../offline-copy";
import { errorText, failWith, firstRow, serviceMessage, unwrap } from "../repo-errors";
import { AuthRepo, type ResendKind, type UserChanges } from "./auth-repo";

const createUserFailed = "Error creating user.";
const loginFailed = "Error logging in.";
// an offline sign-out waits this long for the device's row to go, then signs out all the same
const deviceRemovalMs = 5000;

/** The address e-mail links lead to, with a path appended ("…/reset-password"). */
function linkTo(path: string): string {
  return settings.deepLinkUrl.replace(/\/+$/, "") + path;
}

/** The device facilities the repository uses; web adapters unless others are given (tests pass fakes). */
export interface AuthDevice {
  googleSignIn?: GoogleSignIn;
  messaging?: MessagingToken;
}

export class AuthRepoSupabase extends AuthRepo {
  /** The client's latest session as its events told it; `autoLogin` reads it without asking the backend. */
  #session: Session | null = null;
  #heard: Promise<void>;

  constructor(private readonly device: AuthDevice = {}) {
    super();
    // Google's script must be loaded before the first tap (see GisGoogleSignIn)
    if (!device.googleSignIn && settings.googleClientId) device.googleSignIn = webGoogleSignIn();
    let heard!: () => void;
    this.#heard = new Promise((resolve) => {
      heard = resolve;
    });
    supabase.auth.onAuthStateChange((_event, session) => {
      this.#session = session;
      offlineStore.owner = session?.user.id;
      heard();
    });
  }

  async signupPassword(email: string, password: string): Promise<Result<void>> {
    try {
      const data = unwrap(
        await supabase.auth.signUp({ email, password, options: { emailRedirectTo: settings.deepLinkUrl } }),
      );
      if (!data.user) return left(createUserFailed);
      // Confirmation pending: nobody is signed in yet, so the row cannot be written now. It is made
      // at the first sign-in, when the authentication state finds the account without one.
      if (!data.session) return unit;
      const created = await this.createUser(data.user.id);
      if (created.isRight()) return unit;
      await supabase.functions.invoke("delete-user", { method: "POST" }).catch(() => undefined);
      return left(createUserFailed);
    } catch (error) {
      return failWith("error in signup", error, createUserFailed);
    }
  }

  async createUser(authUserId: string, name?: string): Promise<Result<User>> {
    try {
      const { data, error } = await supabase
        .from("users")
        .insert([{ uid: authUserId, name: name ?? null }])
        .select();
      if (error && (error as { code?: string }).code === "23505") {
        const existing = unwrap(await supabase.from("users").select("*").eq("uid", authUserId));
        return right(User.fromMap(firstRow(existing as Row[], "users row")));
      }
      if (error) throw error;
      const first = (data as Row[] | null)?.[0];
      if (!first || first.id === undefined || first.id === null) return left(createUserFailed);
      return right(User.fromMap(first));
    } catch (error) {
      return failWith("error in create user", error, createUserFailed);
    }
  }

  async loginPassword(email: string, password: string): Promise<Result<void>> {
    try {
      const data = unwrap(await supabase.auth.signInWithPassword({ email, password }));
      return data.user ? unit : left(loginFailed);
    } catch (error) {
      return failWith("error in login", error, serviceMessage(error) ?? loginFailed);
    }
  }

  async loginGoogle(): Promise<Result<void>> {
    try {
      // no await before this call: the sign-in window must open inside the user's tap
      const account = await this.#google().signIn(["email"]);
      if (!account) throw new Error("Google sign-in was cancelled.");
      const tokens = await account.authentication();
      if (!tokens.accessToken) throw new Error("No Access Token found.");
      if (!tokens.idToken) throw new Error("No ID Token found.");
      unwrap(
        await supabase.auth.signInWithIdToken({
          provider: "google",
          token: tokens.idToken,
          access_token: tokens.accessToken,
          nonce: tokens.nonce,
        }),
      );
      return unit;
    } catch (error) {
      return failWith("error in login", error, serviceMessage(error) ?? loginFailed);
    }
  }

  async passwordRecovery(email: string): Promise<Result<void>> {
    try {
      unwrap(await supabase.auth.resetPasswordForEmail(email, { redirectTo: linkTo("/reset-password") }));
      return unit;
    } catch (error) {
      return failWith(
        "error in passwordRecovery",
        error,
        serviceMessage(error) ?? "Error sending password recovery email.",
      );
    }
  }

  async updatePassword(password: string): Promise<Result<void>> {
    try {
      unwrap(await supabase.auth.updateUser({ password }));
      return unit;
    } catch (error) {
      return failWith("error in update password", error, "Unable to update password.");
    }
  }

  async updateUser(id: number, changes: UserChanges): Promise<Result<User>> {
    try {
      const rows = unwrap(await supabase.from("users").update(changes).eq("id", id).select());
      return right(User.fromMap(firstRow(rows as Row[], "users row")));
    } catch (error) {
      return failWith("error in updateUser", error, "Unable to update user.");
    }
  }

  async updatePhone(phone: string): Promise<Result<void>> {
    try {
      unwrap(await supabase.auth.updateUser({ phone }));
      return unit;
    } catch (error) {
      return failWith("error in updatePhone", error, "Unable to update phone number.");
    }
  }

  async verifyPhone(code: string, phone: string): Promise<Result<void>> {
    try {
      // the signed-in account's token goes along, so that a code another account asked for the
      // same number cannot confirm it there (or sign this device into that account)
      const accessToken = (await supabase.auth.getSession()).data.session?.access_token;
      const params = { phone, token: code, type: "phone_change" as const, access_token: accessToken };
      const data = unwrap(await supabase.auth.verifyOtp(params));
      return data.session ? unit : left("Unable to verify phone number.");
    } catch (error) {
      return failWith("error verifying phone", error, "Unable to verify phone number.");
    }
  }

  async getUser(authUserId: string): Promise<User | undefined> {
    const read = await this.readUser(authUserId);
    if (read.isRight()) return read.right;
    // offline, the user signed in on this device goes on with what they last saw
    const kept = fromOfflineCopy("user", (row) => User.fromMap(row as Row), authUserId);
    return kept?.isRight() ? kept.right : undefined;
  }

  async readUser(authUserId: string): Promise<Result<User | undefined>> {
    try {
      const rows = unwrap(await supabase.from("users").select("*").eq("uid", authUserId)) as Row[];
      const row = rows[0];
      if (!row) return right(undefined);
      keepForOffline("user", row, authUserId);
      return right(User.fromMap(row));
    } catch (error) {
      return failWith("error in getUser", error, "Unable to get user.");
    }
  }

  keptUser(authUserId: string): User | undefined {
    return lastKept("user", (row) => User.fromMap(row as Row), authUserId);
  }

  async autoLogin(): Promise<AuthSession | undefined> {
    await this.#heard;
    // Offline, a session whose token could not be refreshed still names the user of this device:
    // they go on with what they last loaded, and the client refreshes the token once it can.
    const kept = !this.#session && connectivity.offline ? offlineStore.storedSession() : undefined;
    if (kept) {
      offlineStore.owner = kept.user!.id as string;
      return AuthSession.fromSupabaseSession(kept as Session);
    }
    const session = this.#session;
    if (!session || session.expires_at === undefined) return undefined;
    if (Date.now() / 1000 > session.expires_at) return undefined;
    return AuthSession.fromSupabaseSession(session);
  }

  listenToAuth(listener: (dto: AuthDTO) => void): () => void {
    const { data } = supabase.auth.onAuthStateChange((name, session) => {
      const event = AuthEvent.fromSupabase(name);
      if (!event) return;
      const dto = new AuthDTO(event, session ? AuthSession.fromSupabaseSession(session) : undefined);
      // The client waits for its listeners while it holds its session lock, and the handler calls the
      // backend (which needs that lock): hand the event over on a later task.
      setTimeout(() => listener(dto), 0);
    });
    return () => data.subscription.unsubscribe();
  }

  async setDeviceId(id: number): Promise<Result<void>> {
    let token: string | undefined;
    try {
      token = await this.#messaging().getToken();
      if (!token) return left("Unable to get device token.");
      unwrap(
        await supabase
          .from("devices")
          .upsert({ user_id: id, device_id: token, updated_at: toIsoLocal(new Date()) }),
      );
    } catch (error) {
      return left(errorText(error));
    }
    await this.#savePushSubscription(id, token);
    return unit;
  }

  /**
   * Keeps the browser's Web Push subscription for this account, beside the device's token, so
   * pushes reach it while the app is closed. The device is registered whatever happens here.
   */
  async #savePushSubscription(id: number, token: string): Promise<void> {
    try {
      const subscription = await this.#messaging().pushSubscription();
      if (!subscription) return;
      unwrap(
        await supabase
          .from("push_subscriptions")
          .upsert({ user_id: id, device_id: token, ...subscription }, { onConflict: "endpoint" }),
      );
    } catch (error) {
      devLog("error saving push subscription", error);
    }
  }

  async analyticsLogin(id: number): Promise<void> {
    unwrap(await supabase.from("user_logins").insert({ user_id: id }));
  }

  async logout(): Promise<void> {
    // what this device kept for offline use goes first, whether or not the backend hears of it
    offlineStore.clear();
    await this.#removeDevice();
    const { error } = await supabase.auth.signOut();
    if (error) throw error;
  }

  /**
   * Stops the account's pushes reaching this device: its token is dropped, its Web Push subscription
   * ended, and its `devices` and `push_subscriptions` rows removed while the session can still
   * remove them. Sign-out goes on whatever happens here.
   */
  async #removeDevice(): Promise<void> {
    try {
      const token = await this.#messaging().forgetToken();
      // offline the row stays: the dropped token has nobody listening, and the sender clears it
      if (!token || connectivity.offline) return;
      const signal = AbortSignal.timeout(deviceRemovalMs);
      const [device, subscription] = await Promise.all([
        supabase.from("devices").delete().eq("device_id", token).abortSignal(signal),
        supabase.from("push_subscriptions").delete().eq("device_id", token).abortSignal(signal),
      ]);
      unwrap(device);
      unwrap(subscription);
    } catch (error) {
      devLog("error removing device", error);
    }
  }

  async resend(kind: ResendKind, to: string): Promise<Result<void>> {
    try {
      const credentials =
        kind === "signup"
          ? { type: kind, email: to, options: { emailRedirectTo: settings.deepLinkUrl } }
          : { type: kind, phone: to };
      unwrap(await supabase.auth.resend(credentials));
      return unit;
    } catch (error) {
      return failWith("error in resend", error, serviceMessage(error) ?? "Unable to send again.");
    }
  }

  async deleteAccount(): Promise<Result<void>> {
    try {
      unwrap(await supabase.functions.invoke("delete-user", { method: "POST" }));
    } catch (error) {
      return failWith("error in deleteAccount", error, "Unable to delete account.");
    }
    offlineStore.clear();
    // its rows went with the account; the browser's push subscription ends here
    await this.#messaging()
      .forgetToken()
      .catch((error) => devLog("error forgetting the device token", error));
    // the account is gone, so only this device's session is left to end
    await supabase.auth.signOut({ scope: "local" }).catch(() => undefined);
    return unit;
  }

  #google(): GoogleSignIn {
    this.device.googleSignIn ??= webGoogleSignIn();
    return this.device.googleSignIn;
  }

  #messaging(): MessagingToken {
    this.device.messaging ??= webMessagingToken();
    return this.device.messaging;
  }
}
