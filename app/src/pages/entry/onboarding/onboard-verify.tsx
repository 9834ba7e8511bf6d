/*
 * Asks for the code sent to the phone number in the onboarding state and hands it to the cubit for
 * checking. The typed code lives in this component, so a refused code stays in the field for
 * correction. Each change of it is validated through the form key, and the result enables the
 * button.
 */
import { useMemo, useState } from "react";
import { useCubit, useCubitState } from "../../../bloc/core/react";
import { OnboardingCubit } from "../../../bloc/onboarding/onboarding-cubit";
import { LoadingOnboardingState } from "../../../bloc/onboarding/onboarding-state";
import { ResendCubit } from "../../../bloc/resend/resend-cubit";
import { AppFormTextField } from "../../widgets/app-form-text-field";
import { ResendButton } from "../../widgets/resend-button";
import { codeRule } from "./onboard-rules";
import { OnboardView } from "./onboard-view";
import { useValidity } from "./use-validity";

export function OnboardVerify() {
  const cubit = useCubit(OnboardingCubit);
  const state = useCubitState(cubit);
  const [code, setCode] = useState("");
  const { formKey, valid } = useValidity(code);
  const loading = state instanceof LoadingOnboardingState;
  const phone = state.phone;
  // Kept for as long as the number stays the same, so redrawing does not start a new resend
  // holder; without a number there is no resend button.
  const resend = useMemo(() => (phone ? new ResendCubit("phone_change", phone) : undefined), [phone]);

  return (
    <OnboardView
      heading="✅ Verify your phone number."
      explanation={`Please enter the code that was sent to ${phone ?? "your phone"}.`}
      button={{
        label: "Next",
        disabled: !valid,
        loading,
        onPressed: () => {
          // Taking the focus off the field closes an on-screen keyboard.
          (document.activeElement as HTMLElement | null)?.blur();
          void cubit.verifyPhone(code);
        },
      }}
    >
      <AppFormTextField
        label="Verification code"
        value={code}
        onChange={setCode}
        validator={codeRule}
        formKey={formKey}
        keyboardType="number"
        autoComplete="one-time-code"
      />
      {resend && <ResendButton cubit={resend} what="code" />}
    </OnboardView>
  );
}
