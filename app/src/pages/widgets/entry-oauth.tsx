/*
 * Offers Google as the other way in: `signup` changes only the wording, "Sign up with Google" or
 * "Log in with Google", while both cases call the same `loginGoogle`. The logo's alt text is empty
 * because the label already names Google.
 */
import googleLogo from "../../assets/logos/google-logo.svg";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { useCubit } from "../../bloc/core/react";
import { WhiteOutlineButtonBar } from "./buttons/plain-buttons";
import styles from "./entry-oauth.module.css";

/** The "or" divider and the Google button below the log-in and sign-up forms. */
export function EntryOAuth({ signup }: { signup: boolean }) {
  const auth = useCubit(AuthCubit);
  return (
    <div className={styles.entryOauth}>
      <div className={styles.entryOauthDivider}>
        <span>or</span>
      </div>
      <WhiteOutlineButtonBar
        leading={<img src={googleLogo} alt="" width={24} height={24} style={{ margin: 10 }} />}
        label={`${signup ? "Sign up" : "Log in"} with Google`}
        onPressed={() => void auth.loginGoogle()}
      />
    </div>
  );
}
