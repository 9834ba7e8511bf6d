/*
 * Runs the onboarding steps over one cubit, which holds the current step. The page creates that
 * cubit from the signed-in account and provides it to the steps below. They show the view whose
 * position equals the step and hide the rest. A listener turns a change of step into bar progress
 * and an analytics event, and the finish signal into a move to home.
 */
import { type ReactNode, useEffect, useState } from "react";
import { AuthCubit } from "../../../bloc/auth/auth-cubit";
import { LoggedInAuthState } from "../../../bloc/auth/auth-state";
import { CubitProvider, useCubit, useCubitListener, useCubitState } from "../../../bloc/core/react";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { FinishedOnboardingSignal } from "../../../bloc/onboarding/onboarding-state";
import { AnalyticsService } from "../../../common/utilities/analytics-service";
import { AppRouter } from "../../../common/utilities/app-router";
import { usePushAfterFirstFrame } from "../../../common/utilities/app-router-host";
import { AppScaffold } from "../../widgets/app-scaffold";
import { ChevronLeftIcon } from "../../widgets/icons";
import { OnboardBirthday } from "./onboard-birthday";
import { OnboardContacts } from "./onboard-contacts";
import { OnboardName } from "./onboard-name";
import { OnboardPhone } from "./onboard-phone";
import { OnboardPhoto } from "./onboard-photo";
import { OnboardVerify } from "./onboard-verify";
import styles from "./onboarding-page.module.css";

/**
 * Has to match the number of entries in the views list below, since the counter and the bar both
 * divide by it.
 */
const stepCount = 6;
// The code step goes back too: a mistyped number would otherwise never get its code.
const canGoBack = new Set([1, 2, 4, 5]);

/**
 * Draws only from its props. Steps count from zero, so step 1 reads 2/6. Where going back is not
 * offered, an empty slot stands in for the button.
 */
function OnboardingHeader({
  step,
  progress,
  onBack,
}: {
  step: number;
  progress: number;
  onBack: () => void;
}) {
  // Progress may exceed 1: starting at step 1 gives 1.2, which is drawn as a full bar.
  const shown = Math.min(progress, 1);
  return (
    <div className={styles.header}>
      {canGoBack.has(step) ? (
        <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
          <ChevronLeftIcon size={26} />
        </button>
      ) : (
        <span className={styles.slot} />
      )}
      <div
        className={styles.track}
        role="progressbar"
        aria-label="Onboarding progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(shown * 100)}
      >
        <div className={styles.fill} style={{ width: `${shown * 100}%` }} />
      </div>
      <span className={styles.counter}>
        {step + 1}/{stepCount}
      </span>
    </div>
  );
}

/** The counter, bar and back control over the six step views, for the provided `OnboardingCubit`. */
export function OnboardingSteps() {
  const cubit = useCubit(OnboardingCubit);
  const { step } = useCubitState(cubit);
  // the bar starts a little filled; with a known name it starts full, as the first step counts done
  const [progress, setProgress] = useState(step + 0.2);

  // The last argument decides which changes get through: edits within a step are passed over,
  // while the finish signal passes even if the step number is unchanged.
  useCubitListener(
    cubit,
    (state) => {
      // Returns early, so finishing does not also count as a completed step.
      if (state instanceof FinishedOnboardingSignal) {
        AppRouter.go("home");
        void AnalyticsService.logCustomEvent("onboarding_completed");
        return;
      }
      // Arriving at step 1 fills 2/6 of the bar. A bar that started full therefore shrinks to 1/6
      // when the user first goes back to the name.
      setProgress((state.step + 1) / stepCount);
      void AnalyticsService.logCustomEvent("onboarding_step_completed", { step: state.step });
    },
    (previous, state) => state instanceof FinishedOnboardingSignal || previous.step !== state.step,
  );

  // all built at once and kept, so each keeps what was typed while the user goes back and forth
  const views: [string, () => ReactNode][] = [
    ["name", () => <OnboardName />],
    ["phone", () => <OnboardPhone />],
    ["verify", () => <OnboardVerify />],
    [
      "contacts",
      () => (
        <div className={styles.contacts}>
          <OnboardContacts onSkip={() => cubit.nextStep()} />
        </div>
      ),
    ],
    ["birthday", () => <OnboardBirthday />],
    ["photo", () => <OnboardPhoto />],
  ];
  return (
    <div className={styles.page}>
      <OnboardingHeader step={step} progress={progress} onBack={() => cubit.previousStep()} />
      <div className={styles.views}>
        {views.map(([key, view], i) => (
          <div key={key} className={styles.step} hidden={i !== step} data-step={key}>
            {view()}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The six onboarding steps over one state holder made for this visit; leaves for home when they are done. */
export function OnboardingPage({ link }: { link: string }) {
  const auth = useCubit(AuthCubit);
  // The initialiser's result is kept while the page is mounted, so a later auth state does not
  // replace the cubit and lose the user's place.
  const [cubit] = useState(() => {
    // In any other auth state the name and both phone values are undefined.
    const signedIn = auth.state instanceof LoggedInAuthState ? auth.state : undefined;
    const account = signedIn?.session.user;
    return new OnboardingCubit({
      name: signedIn?.user.name,
      pendingPhone: account?.newPhone,
      confirmedPhone: account?.phoneConfirmedAt ? account.phone : undefined,
    });
  });
  useEffect(() => {
    void AnalyticsService.logScreenView("OnboardingPage", "onboarding_page");
  }, []);
  // Only this link puts a page on top of onboarding; for other links nothing is passed on.
  usePushAfterFirstFrame(link === "reset-password" ? "reset-password" : undefined);

  return (
    <CubitProvider cubits={[[OnboardingCubit, cubit]]}>
      <AppScaffold label="Onboarding" body={<OnboardingSteps />} />
    </CubitProvider>
  );
}
