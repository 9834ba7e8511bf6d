/*
 * Shows the log-in form and passes what is typed to AuthCubit, which does the work and answers
 * through its state. The two texts live in this component, and the cubit can only ask for them to
 * be emptied, by emitting a ClearSignalAuthState. A loading state disables the main button, as do
 * credentials that fail the shared validation rules. The recovery request uses the same address
 * field but goes round the password checks.
 */
import { useEffect, useState } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { ClearSignalAuthState, LoadingAuthState } from "../../bloc/auth/auth-state";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { AppRouter } from "../../common/utilities/app-router";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { EntryOAuth } from "../widgets/entry-oauth";
import { useFormKey } from "../widgets/form-key";
import { BackChevron } from "../widgets/little-title";
import styles from "./entry.module.css";
import { credentialsValid, validateEmail, validatePassword } from "./entry-validation";

/** Log in with e-mail and password, ask for a recovery e-mail, or go on with Google. */
export function LoginPage() {
  const auth = useCubit(AuthCubit);
  const state = useCubitState(auth);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Only the address field gets this key, so validating it for a recovery mail isn't blocked by an
  // empty or short password.
  const emailForm = useFormKey();

  useEffect(() => {
    void AnalyticsService.logScreenView("LoginPage", "login_page");
  }, []);

  // Other states leave the fields alone. A clear signal with a message empties both fields, one
  // without a message only the password.
  useCubitListener(auth, (next) => {
    if (next instanceof ClearSignalAuthState) {
      // a refused log-in keeps the address, so a mistyped password costs only the password
      if (next.message) setEmail("");
      setPassword("");
    }
  });

  // Taken from the cubit's state and not kept locally, so the button frees itself as soon as the
  // cubit leaves loading.
  const busy = state instanceof LoadingAuthState;
  const forgotPassword = () => {
    // An invalid address makes the field show its message, and neither the event nor the request
    // goes out.
    if (!emailForm.validate()) return;
    void AnalyticsService.logCustomEvent("password_reset_requested", { email });
    void auth.passwordRecovery(email);
  };

  return (
    <AppScaffold
      label="Log in"
      body={
        <div className={styles.entryPage}>
          <BackChevron onPress={() => AppRouter.go("welcome")} className={styles.entryBackChevron} />
          <h1 className={styles.entryTitle}>Log in to Kindrel 🎁</h1>
          <AppFormTextField
            label="Email address"
            keyboardType="email"
            autoComplete="email"
            value={email}
            onChange={setEmail}
            validator={validateEmail}
            autovalidate
            formKey={emailForm}
          />
          <AppFormTextField
            label="Password"
            password
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            validator={validatePassword}
            autovalidate
          />
          <ChevronButtonBar
            label="Log in"
            height={48}
            hideChevron
            loading={busy}
            disabled={busy || !credentialsValid(email, password)}
            onPressed={() => void auth.loginPassword(email, password)}
          />
          <div className={styles.entryLinks}>
            <button type="button" className={styles.textButton} onClick={() => AppRouter.replace("signup")}>
              Don't have an account?
            </button>
            <button type="button" className={styles.textButton} onClick={forgotPassword}>
              Forgot password?
            </button>
          </div>
          <EntryOAuth signup={false} />
        </div>
      }
    />
  );
}
