/*
 * Collects an email address and password, passes them to the shared auth cubit and then shows
 * either the form or a confirmation. The cubit answers with a clear signal, and whether that
 * signal carries a message decides between the two. On success the address moves from the field to
 * a separate state, which the confirmation text and the resend button use.
 */
import { useMemo, useState } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { ClearSignalAuthState, LoadingAuthState } from "../../bloc/auth/auth-state";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { ResendCubit } from "../../bloc/resend/resend-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { settings } from "../../constants";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { EntryOAuth } from "../widgets/entry-oauth";
import { BackChevron } from "../widgets/little-title";
import { ResendButton } from "../widgets/resend-button";
import styles from "./entry.module.css";
import { credentialsValid, validateEmail, validatePassword } from "./entry-validation";

/** Create an account; after a successful sign-up the form gives way to the confirmation message. */
export function SignupPage() {
  const auth = useCubit(AuthCubit);
  const state = useCubitState(auth);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [message, setMessage] = useState<string | undefined>();
  const [sentTo, setSentTo] = useState("");
  // Empty until a sign-up succeeds, so there is no resend holder before that. Afterwards the same
  // one is kept across redraws, as the address no longer changes while the confirmation shows.
  const resend = useMemo(() => (sentTo ? new ResendCubit("signup", sentTo) : undefined), [sentTo]);

  useCubitListener(auth, (next) => {
    // Loading and other auth states also arrive here and must leave the fields alone.
    if (!(next instanceof ClearSignalAuthState)) return;
    setMessage(next.message);
    // Cleared on success and refusal alike, so another try needs the password typed again.
    setPassword("");
    // a refused sign-up keeps the address for another try
    if (!next.message) return;
    // Copied before the field is emptied, because the confirmation still has to name the address.
    setSentTo(email);
    setEmail("");
  });

  // Shows progress on the button and keeps a second sign-up from being started meanwhile.
  const busy = state instanceof LoadingAuthState;
  // Both bodies are built on each render, but only one is placed in the page below. The typed
  // values live in the page's state, not in the form.
  const form = (
    <>
      <h1 className={styles.entryTitle}>Welcome to Kindrel! 🎁</h1>
      <p className={styles.entryLead}>
        Create an account to find friends, add gifts to your own wishlists, and start gift giving in a
        reimagined way.
      </p>
      <AppFormTextField
        label="Email address"
        keyboardType="email"
        autoComplete="email"
        value={email}
        onChange={setEmail}
        validator={validateEmail}
        autovalidate
      />
      <AppFormTextField
        label="Password"
        password
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
        validator={validatePassword}
        autovalidate
      />
      <ChevronButtonBar
        label="Create account"
        height={48}
        hideChevron
        loading={busy}
        disabled={busy || !credentialsValid(email, password)}
        onPressed={() => void auth.signupPassword(email, password)}
      />
      <div className={styles.entryLinks}>
        <button type="button" className={styles.textButton} onClick={() => AppRouter.replace("login")}>
          Already have an account?
        </button>
      </div>
      <EntryOAuth signup />
    </>
  );
  // Shown once there is a message. Continuing replaces this page with the login page, so going
  // back does not return to the confirmation.
  const sent = (
    <>
      <p className={styles.entryMessage}>{message}</p>
      <p className={styles.entrySentTo}>
        We sent the link to <strong>{sentTo}</strong>.
      </p>
      {resend && <ResendButton cubit={resend} what="link" />}
      <div className={styles.entryCentre}>
        <button type="button" className={styles.textButton} onClick={() => AppRouter.replace("login")}>
          Click here to continue
        </button>
      </div>
    </>
  );

  return (
    <AppScaffold
      label="Sign up"
      body={
        <div className={styles.entryPage}>
          <BackChevron onPress={() => AppRouter.pop()} className={styles.entryBackChevron} />
          {message ? sent : form}
          <div className={styles.entryCentre}>
            <button
              type="button"
              className={`${styles.textButton} ${styles.privacyLink}`}
              onClick={() => window.open(settings.privacyPolicyUrl, "_blank", "noopener,noreferrer")}
            >
              Privacy Policy
            </button>
          </div>
        </div>
      }
    />
  );
}
