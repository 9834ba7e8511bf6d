/*
 * Collects a phone number and asks OnboardingCubit to send it on for verification. The number
 * lives in the cubit, in international form, and is updated on each change; the button reads its
 * length from there and stays disabled below three characters. The input's starting value is
 * worked out once, on the first render, so later edits don't reset it.
 */
import { useState } from "react";
import { useCubit, useCubitState } from "../../../bloc/core/react";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { LoadingOnboardingState } from "../../../bloc/onboarding/onboarding-state";
import { phoneNumberFrom } from "../../widgets/phone-number";
import { PhoneNumberInput } from "../../widgets/phone-number-input";
import { OnboardView } from "./onboard-view";

export function OnboardPhone() {
  const cubit = useCubit(OnboardingCubit);
  const state = useCubitState(cubit);
  // a number that was sent a code before a reload shows again, with its country
  const [initial] = useState(() => phoneNumberFrom(cubit.state.phone));
  const loading = state instanceof LoadingOnboardingState;

  return (
    <OnboardView
      heading="📱 Next, your phone number."
      explanation="Kindrel requires your phone number so we can be sure you're a real person. It also helps us connect you with your friends quicker."
      button={{
        label: "Verify phone number",
        disabled: (state.phone?.length ?? 0) < 3,
        loading,
        // Takes no argument, because the cubit already holds the latest number.
        onPressed: () => void cubit.updatePhone(),
      }}
    >
      <PhoneNumberInput
        initial={initial}
        onChange={(number) => cubit.updatePhoneShallow(number.international)}
      />
    </OnboardView>
  );
}
