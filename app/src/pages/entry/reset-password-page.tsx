/*
 * Takes a new password and hands it to a cubit that belongs to this screen alone. The cubit's
 * loading state blocks the button, and its reset signal empties the field and closes the screen.
 * Other states leave the screen open with the password still typed.
 */
import { useState } from "react";
import { useCubitListener, useCubitState } from "../../bloc/core/react";
import {
  LoadingState,
  ResetPasswordCubit,
  ResetSignalState,
} from "../../bloc/reset-password/reset-password-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import styles from "./entry.module.css";

/** The new-password screen, pushed above home or onboarding after a recovery link. */
export function ResetPasswordPage() {
  // Created through state so that redraws while typing keep the same holder.
  const [cubit] = useState(() => new ResetPasswordCubit());
  const state = useCubitState(cubit);
  const [password, setPassword] = useState("");

  // The holder keeps no resources, so it simply goes with the screen.
  useCubitListener(cubit, (next) => {
    if (next instanceof ResetSignalState) {
      setPassword("");
      // Goes back to the page underneath, which this screen was pushed onto.
      AppRouter.pop();
    }
  });

  // Blocks a second request while one is running; an empty password blocks the button too.
  const busy = state instanceof LoadingState;
  return (
    <AppScaffold
      label="Reset Password"
      body={
        <div className={styles.resetPasswordPage}>
          <LittleTitle title="Reset Password" className={styles.resetPasswordTitle} />
          <AppFormTextField
            label="New password"
            password
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
          />
          <div className={styles.resetPasswordSpacer} />
          <ChevronButtonBar
            label="Reset password"
            height={50}
            hideChevron
            loading={busy}
            disabled={busy || password === ""}
            onPressed={() => void cubit.resetPassword(password)}
          />
        </div>
      }
    />
  );
}
