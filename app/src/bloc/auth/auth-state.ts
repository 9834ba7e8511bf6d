import type { AuthSession } from "../../common/utilities/auth/auth-session";
import type { Equatable } from "../../common/utilities/equatable";
import type { User } from "../../data/models/user";

export abstract class AuthState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state, and the state while a log-in or sign-up request is under way. */
export class LoadingAuthState extends AuthState {}

/** Nobody is signed in. */
export class NotLoggedInAuthState extends AuthState {}

/** A request of the entry screens ended (failed, or succeeded without signing in). The message does not count for equality. */
export class ClearSignalAuthState extends NotLoggedInAuthState {
  constructor(readonly message?: string) {
    super();
  }
}

/** The user signed out, or the account was deleted. */
export class LoggedOutAuthState extends AuthState {}

/** A signed-in user who has finished onboarding. `link` is "reset-password" after a recovery link. */
export class LoggedInAuthState extends AuthState {
  constructor(
    readonly session: AuthSession,
    readonly user: User,
    readonly link?: string,
  ) {
    super();
  }

  /** Always a plain logged-in state, so ending onboarding changes the class. */
  copyWith(fields: { user: User }): LoggedInAuthState {
    return new LoggedInAuthState(this.session, fields.user, this.link);
  }

  override get props(): readonly unknown[] {
    return [this.session, this.user, this.link];
  }
}

/** A signed-in user who still has to go through onboarding. */
export class OnboardingSignalAuthState extends LoggedInAuthState {}

/** The signed-in user's row when the state is a logged-in one (onboarding included). */
export function loggedInUser(state: AuthState): User | undefined {
  return state instanceof LoggedInAuthState ? state.user : undefined;
}
