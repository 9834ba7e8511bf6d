/*
 * Stands in for the auth backend with plain in-memory state that a test sets up beforehand and
 * inspects afterwards. Operations that only succeed or fail go through `#answer`, which logs the
 * call and then looks for a scripted message in `failures`. User reads come from the `users` and
 * `kept` maps, and the session from `session`, so those fields must be filled before the code
 * under test asks. Events travel the other way: `listenToAuth` collects listeners and `emit`
 * pushes a DTO to them.
 */
import type { AuthDTO } from "../../../common/utilities/auth/auth-dto";
import type { AuthSession } from "../../../common/utilities/auth/auth-session";
import { left, type Result, right } from "../../../common/utilities/failure";
import type { User } from "../../models/user";
import { AuthRepo, type ResendKind, type UserChanges } from "./auth-repo";

type Call = [string, ...unknown[]];

/**
 * An `AuthRepo` for state-holder tests of what the backend cannot produce on demand: scripted answers,
 * events sent by hand, and every call recorded.
 */
export class FakeAuthRepo extends AuthRepo {
  readonly calls: Call[] = [];
  readonly #listeners = new Set<(dto: AuthDTO) => void>();
  /** Rows by auth user id; `getUser` answers from here. */
  users = new Map<string, User>();
  session: AuthSession | undefined;
  /** A failure message per operation name, to make it fail. */
  failures = new Map<string, string>();
  /** Holds `getUser` answers until the test releases them. */
  getUserGate: Promise<void> | undefined;
  /**
   * While this is undefined `createUser` fails, so a test that expects a new row must set it
   * first.
   */
  createdUser: User | undefined;

  emit(dto: AuthDTO): void {
    // Listeners run synchronously, before `emit` returns, whereas the Supabase repository hands
    // events over on a later task.
    for (const listener of this.#listeners) listener(dto);
  }

  #answer<V>(name: string, value: V, ...args: unknown[]): Result<V> {
    this.calls.push([name, ...args]);
    const message = this.failures.get(name);
    return message === undefined ? right(value) : left<V>(message);
  }

  async signupPassword(email: string, password: string) {
    return this.#answer("signupPassword", undefined, email, password);
  }
  async createUser(authUserId: string, name?: string): Promise<Result<User>> {
    this.calls.push(["createUser", authUserId, name]);
    const message = this.failures.get("createUser");
    // A scripted message wins even when `createdUser` is set; without either, the default text is
    // used.
    if (message !== undefined || !this.createdUser) return left(message ?? "Error creating user.");
    return right(this.createdUser);
  }
  async loginPassword(email: string, password: string) {
    return this.#answer("loginPassword", undefined, email, password);
  }
  async loginGoogle() {
    return this.#answer("loginGoogle", undefined);
  }
  async passwordRecovery(email: string) {
    return this.#answer("passwordRecovery", undefined, email);
  }
  async updatePassword(password: string) {
    return this.#answer("updatePassword", undefined, password);
  }
  async updateUser(id: number, changes: UserChanges): Promise<Result<User>> {
    this.calls.push(["updateUser", id, changes]);
    // Fails without consulting `failures`; the attempted changes can still be read from `calls`.
    return left("Unable to update user.");
  }
  async updatePhone(phone: string) {
    return this.#answer("updatePhone", undefined, phone);
  }
  async verifyPhone(code: string, phone: string) {
    return this.#answer("verifyPhone", undefined, code, phone);
  }
  async getUser(authUserId: string) {
    this.calls.push(["getUser", authUserId]);
    // The call is already logged while the gate holds, and the map is read only after release, so
    // rows set in between are seen.
    await this.getUserGate;
    return this.users.get(authUserId);
  }
  /** Rows this device kept, by auth user id; `keptUser` answers from here. */
  kept = new Map<string, User>();
  async readUser(authUserId: string): Promise<Result<User | undefined>> {
    this.calls.push(["readUser", authUserId]);
    // Shares the gate with `getUser`, and the scripted failure is also looked up only after
    // release.
    await this.getUserGate;
    const message = this.failures.get("readUser");
    return message === undefined ? right(this.users.get(authUserId)) : left(message);
  }
  keptUser(authUserId: string) {
    return this.kept.get(authUserId);
  }
  async autoLogin() {
    this.calls.push(["autoLogin"]);
    // Returned as it stands, with no expiry check.
    return this.session;
  }
  listenToAuth(listener: (dto: AuthDTO) => void) {
    this.#listeners.add(listener);
    // The set holds a function once however often it is added, so one unsubscribe removes it
    // entirely.
    return () => this.#listeners.delete(listener);
  }
  async setDeviceId(id: number) {
    return this.#answer("setDeviceId", undefined, id);
  }
  async analyticsLogin(id: number) {
    this.calls.push(["analyticsLogin", id]);
  }
  async logout() {
    this.calls.push(["logout"]);
  }
  async resend(kind: ResendKind, to: string) {
    return this.#answer("resend", undefined, kind, to);
  }
  async deleteAccount() {
    return this.#answer("deleteAccount", undefined);
  }
}
