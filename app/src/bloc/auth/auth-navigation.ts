import {
  type AuthState,
  ClearSignalAuthState,
  LoggedInAuthState,
  LoggedOutAuthState,
  NotLoggedInAuthState,
  OnboardingSignalAuthState,
} from "./auth-state";

/** Where the shell goes for a new authentication state, and the analytics event it logs first. */
export type AuthNavigation =
  | { event: "user_logged_out"; route: "welcome" }
  | { event: "show_welcome"; route: "welcome" }
  | { event: "start_onboarding"; route: "onboarding"; params: { link: string } }
  | { event: "user_logged_in"; route: "home"; link: string | undefined };

/**
 * The shell's reaction to a state change: only a change of class counts (a logged-in state with a
 * renamed user moves nobody), and loading or a cleared request moves nobody either.
 */
export function authNavigation(previous: AuthState, state: AuthState): AuthNavigation | undefined {
  if (previous.constructor === state.constructor) return undefined;
  if (state instanceof LoggedOutAuthState) return { event: "user_logged_out", route: "welcome" };
  if (state instanceof OnboardingSignalAuthState) {
    return { event: "start_onboarding", route: "onboarding", params: { link: state.link ?? "" } };
  }
  if (state instanceof LoggedInAuthState) return { event: "user_logged_in", route: "home", link: state.link };
  if (state instanceof NotLoggedInAuthState && !(state instanceof ClearSignalAuthState)) {
    return { event: "show_welcome", route: "welcome" };
  }
  return undefined;
}
