/*
 * Shows the last onboarding step, with the picture held in the shared onboarding state. Tapping
 * the avatar and pressing the button only start work on the cubit; the outcome comes back as a new
 * state, which redraws the picture or the button.
 */
import { useCubit, useCubitState } from "../../../bloc/core/react";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { LoadingOnboardingState } from "../../../bloc/onboarding/onboarding-state";
import { EditableAvatar } from "../../widgets/avatars";
import styles from "./onboard-photo.module.css";
import { OnboardView } from "./onboard-view";

export function OnboardPhoto() {
  const cubit = useCubit(OnboardingCubit);
  const state = useCubitState(cubit);
  // Only loading blocks the button; a missing picture does not.
  const loading = state instanceof LoadingOnboardingState;
  return (
    <OnboardView
      heading="❤️ Last thing!"
      explanation="Upload a profile picture so your friends can recognize you."
      button={{
        label: "Take me to the app",
        disabled: loading,
        loading,
        onPressed: () => void cubit.onboard(),
      }}
      bottomSpace={30}
    >
      <div className={styles.avatar}>
        <EditableAvatar file={state.pfp} onTap={() => void cubit.updatePfp()} />
      </div>
    </OnboardView>
  );
}
