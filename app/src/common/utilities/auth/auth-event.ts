/** The app's names for the backend's authentication events. */
export class AuthEvent {
  static readonly initialSession = new AuthEvent("initialSession", "INITIAL_SESSION");
  static readonly passwordRecovery = new AuthEvent("passwordRecovery", "PASSWORD_RECOVERY");
  static readonly signedIn = new AuthEvent("signedIn", "SIGNED_IN");
  static readonly signedOut = new AuthEvent("signedOut", "SIGNED_OUT");
  static readonly tokenRefreshed = new AuthEvent("tokenRefreshed", "TOKEN_REFRESHED");
  static readonly userUpdated = new AuthEvent("userUpdated", "USER_UPDATED");
  static readonly userDeleted = new AuthEvent("userDeleted", "USER_DELETED");
  static readonly mfaChallengeVerified = new AuthEvent("mfaChallengeVerified", "MFA_CHALLENGE_VERIFIED");
  static readonly values: readonly AuthEvent[] = [
    AuthEvent.initialSession,
    AuthEvent.passwordRecovery,
    AuthEvent.signedIn,
    AuthEvent.signedOut,
    AuthEvent.tokenRefreshed,
    AuthEvent.userUpdated,
    AuthEvent.userDeleted,
    AuthEvent.mfaChallengeVerified,
  ];

  private constructor(
    readonly name: string,
    /** The backend client's name for it. */
    readonly supabaseName: string,
  ) {}

  /** The member for a backend client event; nothing for an event the app does not know. */
  static fromSupabase(event: string): AuthEvent | undefined {
    return AuthEvent.values.find((e) => e.supabaseName === event);
  }

  toString(): string {
    return `AuthEvent.${this.name}`;
  }
}
