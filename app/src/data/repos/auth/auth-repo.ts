import type { AuthDTO } from "../../../common/utilities/auth/auth-dto";
import type { AuthSession } from "../../../common/utilities/auth/auth-session";
import type { Result } from "../../../common/utilities/failure";
import type { User } from "../../models/user";

/** A change set of `users` columns. */
export type UserChanges = { name?: string | null; pfp_url?: string | null };

/** What a "Send again" repeats: the sign-up link to an address, or the code for a new phone number. */
export type ResendKind = "signup" | "phone_change";

/** Sign-up, sign-in and out, password and phone, the account's `users` row, device token and log-ins. */
export abstract class AuthRepo {
  abstract signupPassword(email: string, password: string): Promise<Result<void>>;
  abstract createUser(authUserId: string, name?: string): Promise<Result<User>>;
  abstract loginPassword(email: string, password: string): Promise<Result<void>>;
  abstract loginGoogle(): Promise<Result<void>>;
  abstract passwordRecovery(email: string): Promise<Result<void>>;
  abstract updatePassword(password: string): Promise<Result<void>>;
  abstract updateUser(id: number, changes: UserChanges): Promise<Result<User>>;
  abstract updatePhone(phone: string): Promise<Result<void>>;
  abstract verifyPhone(code: string, phone: string): Promise<Result<void>>;
  /** The account's row, or nothing (also when the read fails). */
  abstract getUser(authUserId: string): Promise<User | undefined>;
  /** The account's row as the backend holds it: nothing when it has none, a failure when the read fails. */
  abstract readUser(authUserId: string): Promise<Result<User | undefined>>;
  /** The account's row as this device last read it, when it kept one; asks the backend nothing. */
  abstract keptUser(authUserId: string): User | undefined;
  /** The stored session when it has not expired; asks the backend nothing. */
  abstract autoLogin(): Promise<AuthSession | undefined>;
  /** Every authentication event from now on, the most recent one first; returns the unsubscribe function. */
  abstract listenToAuth(listener: (dto: AuthDTO) => void): () => void;
  abstract setDeviceId(id: number): Promise<Result<void>>;
  /** Records a log-in; errors reach the caller. */
  abstract analyticsLogin(id: number): Promise<void>;
  /** Signs out; errors reach the caller. */
  abstract logout(): Promise<void>;
  /** Sends the sign-up link or the phone code again; a failure carries the service's words on the wait. */
  abstract resend(kind: ResendKind, to: string): Promise<Result<void>>;
  /** Deletes the signed-in account with all it owns, then signs this device out. */
  abstract deleteAccount(): Promise<Result<void>>;
}
