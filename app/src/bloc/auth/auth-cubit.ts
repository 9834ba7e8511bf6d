import { AnalyticsService } from "../../common/utilities/analytics-service";
import type { AuthDTO } from "../../common/utilities/auth/auth-dto";
import { AuthEvent } from "../../common/utilities/auth/auth-event";
import type { AuthSession } from "../../common/utilities/auth/auth-session";
import type { SharedPrefs } from "../../common/utilities/shared-prefs";
import type { User } from "../../data/models/user";
import type { AuthRepo } from "../../data/repos/auth/auth-repo";
import { Cubit } from "../core/cubit";
import type { MessengerCubit } from "../messenger/messenger-cubit";
import {
  type AuthState,
  ClearSignalAuthState,
  LoadingAuthState,
  LoggedInAuthState,
  LoggedOutAuthState,
  NotLoggedInAuthState,
  OnboardingSignalAuthState,
} from "./auth-state";

const signupSent = "Check your email to verify your account.";
const recoverySent = "Your password recovery email has been sent.";
const accountDeleted = "Your account has been deleted.";
const sessionEvents = [
  AuthEvent.passwordRecovery,
  AuthEvent.signedIn,
  AuthEvent.tokenRefreshed,
  AuthEvent.userUpdated,
];

/** Whether somebody is signed in, who, and whether they still have to go through onboarding. */
export class AuthCubit extends Cubit<AuthState> {
  readonly #unsubscribe: () => void;
  /** The state's row is this device's copy, not yet read from the backend. */
  #shownKept = false;
  /** The account was deleted: the sign-out that follows says so instead of "Logged out.". */
  #deleted = false;

  constructor(
    private readonly repo: AuthRepo,
    private readonly messenger: Pick<MessengerCubit, "sendMessage" | "errorMessage">,
    private readonly prefs: Pick<SharedPrefs, "fullName"> &
      Partial<Pick<SharedPrefs, "onboardingUnfinished">>,
  ) {
    super(new LoadingAuthState());
    this.#unsubscribe = repo.listenToAuth((dto) => void this.#onAuthEvent(dto));
  }

  async #onAuthEvent({ event, session }: AuthDTO): Promise<void> {
    if (event === AuthEvent.signedOut || event === AuthEvent.userDeleted) {
      this.#shownKept = false;
      this.messenger.sendMessage(this.#deleted ? accountDeleted : "Logged out.");
      this.#deleted = false;
      this.emit(new LoggedOutAuthState());
      return;
    }
    if (!sessionEvents.includes(event)) return;
    const link = event === AuthEvent.passwordRecovery ? "reset-password" : undefined;
    if (!session) {
      this.messenger.sendMessage("error logging in");
      return;
    }
    const current = this.state;
    if (current instanceof OnboardingSignalAuthState) {
      this.emit(new OnboardingSignalAuthState(session, current.user));
      return;
    }
    if (current instanceof LoggedInAuthState) {
      this.emit(new LoggedInAuthState(session, current.user, link));
      return;
    }
    await this.#signIn(session, link);
  }

  /** A session arrived while nobody was signed in: find or make the account's row. */
  async #signIn(session: AuthSession, link: string | undefined): Promise<void> {
    const id = session.user.id;
    this.#shownKept = false;
    const user = await this.repo.getUser(id);
    if (!user) {
      const name = this.prefs.fullName();
      const created = await this.repo.createUser(id);
      await this.repo.createUser(id, name);
      created.fold(
        () => this.emit(new NotLoggedInAuthState()),
        (row) => this.emit(new OnboardingSignalAuthState(session, row, link)),
      );
      return;
    }
    const { phone, phoneConfirmedAt } = session.user;
    if (phone && phoneConfirmedAt && !this.#onboardingUnfinished(session)) {
      this.emit(new LoggedInAuthState(session, user, link));
    } else this.emit(new OnboardingSignalAuthState(session, user, link));
  }

  /** This device saw the account confirm its phone in onboarding and not finish it. */
  #onboardingUnfinished(session: AuthSession): boolean {
    return this.prefs.onboardingUnfinished?.() === session.user.id;
  }

  /**
   * Logs in from the stored session; the splash screen asks once. With the account's row kept on
   * this device the app opens on it at once; `refreshUser` then shows the backend's row.
   */
  async autoLogin(): Promise<void> {
    const session = await this.repo.autoLogin();
    if (!session) {
      this.emit(new NotLoggedInAuthState());
      return;
    }
    const kept = this.repo.keptUser(session.user.id);
    if (kept) {
      this.#shownKept = true;
      this.#enter(session, kept);
      // home reads it once its first frame is up; onboarding has no such frame to wait for
      if (this.state instanceof OnboardingSignalAuthState) await this.refreshUser();
      return;
    }
    const user = await this.repo.getUser(session.user.id);
    if (!user) this.emit(new NotLoggedInAuthState());
    else this.#enter(session, user);
  }

  /**
   * Replaces a row shown from the device's copy with the backend's; asks nothing when the row shown
   * was read from the backend. A failed read keeps the copy: each screen's own reads report what
   * they cannot load. No row at all is an account that is gone.
   */
  async refreshUser(): Promise<void> {
    const current = this.state;
    if (!this.#shownKept || !(current instanceof LoggedInAuthState)) return;
    this.#shownKept = false;
    const fresh = await this.repo.readUser(current.session.user.id);
    if (fresh.isRight()) this.#refreshed(current.session, fresh.right);
  }

  #enter(session: AuthSession, user: User): void {
    if (session.user.phone && !this.#onboardingUnfinished(session)) {
      this.emit(new LoggedInAuthState(session, user));
    } else this.emit(new OnboardingSignalAuthState(session, user));
  }

  /** The backend's row replaces the kept one, unless the state moved on to another account or out meanwhile. */
  #refreshed(session: AuthSession, user: User | undefined): void {
    const current = this.state;
    if (!(current instanceof LoggedInAuthState) || current.session.user.id !== session.user.id) return;
    if (!user) this.emit(new NotLoggedInAuthState());
    else if (current instanceof OnboardingSignalAuthState) {
      this.emit(new OnboardingSignalAuthState(current.session, user, current.link));
    } else this.emit(current.copyWith({ user }));
  }

  async loginPassword(email: string, password: string): Promise<void> {
    this.emit(new LoadingAuthState());
    void AnalyticsService.logCustomEvent("login_attempt", { method: "password" });
    const result = await this.repo.loginPassword(email, password);
    // on success the signedIn event brings the new state
    result.fold(
      (failure) => this.#requestFailed(failure.message),
      () => undefined,
    );
  }

  async loginGoogle(): Promise<void> {
    this.emit(new LoadingAuthState());
    const result = await this.repo.loginGoogle();
    result.fold(
      (failure) => this.#requestFailed(failure.message),
      () => void AnalyticsService.logCustomEvent("login_attempt", { method: "google" }),
    );
  }

  async signupPassword(email: string, password: string): Promise<void> {
    this.emit(new LoadingAuthState());
    const result = await this.repo.signupPassword(email, password);
    result.fold(
      (failure) => this.#requestFailed(failure.message),
      () => {
        void AnalyticsService.logCustomEvent("signup_attempt", { method: "password" });
        this.messenger.sendMessage(signupSent);
        this.emit(new ClearSignalAuthState(signupSent));
      },
    );
  }

  async passwordRecovery(email: string): Promise<void> {
    const result = await this.repo.passwordRecovery(email);
    result.fold(
      (failure) => this.#requestFailed(failure.message),
      () => {
        void AnalyticsService.logCustomEvent("password_recovery");
        this.messenger.sendMessage(recoverySent);
        this.emit(new ClearSignalAuthState(recoverySent));
      },
    );
  }

  /** Shows a user the caller has already stored; ending onboarding this way makes the state a plain logged-in one. */
  async updateUserShallow(user: User): Promise<void> {
    const current = this.state;
    if (current instanceof LoggedInAuthState) this.emit(current.copyWith({ user }));
  }

  async setDeviceId(): Promise<void> {
    const current = this.state;
    if (current instanceof LoggedInAuthState) await this.repo.setDeviceId(current.user.id);
  }

  async analyticsLogin(): Promise<void> {
    const current = this.state;
    if (current instanceof LoggedInAuthState) await this.repo.analyticsLogin(current.user.id);
  }

  /** The signedOut event that follows brings `LoggedOutAuthState`. */
  logout(): void {
    void AnalyticsService.logCustomEvent("logout");
    void this.repo.logout();
  }

  /**
   * Deletes the account and everything it owns; the sign-out that follows brings `LoggedOutAuthState`
   * and with it the welcome screen. Answers whether it was deleted.
   */
  async deleteAccount(): Promise<boolean> {
    // set first: the repository's sign-out may be heard before or after it answers
    this.#deleted = true;
    const result = await this.repo.deleteAccount();
    return result.fold(
      (failure) => {
        this.#deleted = false;
        this.messenger.errorMessage(failure.message);
        return false;
      },
      () => {
        void AnalyticsService.logCustomEvent("account_deleted");
        return true;
      },
    );
  }

  override close(): void {
    this.#unsubscribe();
    super.close();
  }

  #requestFailed(message: string): void {
    this.messenger.errorMessage(message);
    this.emit(new ClearSignalAuthState());
  }
}
